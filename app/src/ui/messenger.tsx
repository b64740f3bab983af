/**
 * Message bars at the bottom of the application, each shown for 4 seconds.
 *
 *   showMessage({ text: "已复制回复", mode: "replace" });            // dismisses the bar on display
 *   showMessage({ text: "发送失败：...", error: true, mode: "queue" }); // waits for the bar on display
 *   hideCurrentMessage();  clearMessages();
 *
 * `error` draws the bar red (0xFFEF4444). A replacing message is shown at once; messages already
 * waiting keep their place after it. The bars belong to the <MessageLayer> that AppShell places;
 * with none on display a message is dropped.
 */
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, useSyncExternalStore } from "react";

export const messageDuration = 4000;
export const errorMessageColor = "#EF4444";

export interface MessageRequest {
  text: string;
  error?: boolean;
  /** "replace": dismiss the bar on display and show this one now; "queue": show after it. */
  mode: "replace" | "queue";
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

let nextMessageId = 1;

/** The bars of one layer: the one on display and those waiting. */
export class Messenger {
  private _current: ShownMessage | null = null;
  private _waiting: ShownMessage[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _listeners = new Set<() => void>();

  get current(): ShownMessage | null {
    return this._current;
  }
  get waiting(): readonly ShownMessage[] {
    return this._waiting;
  }

  show(request: MessageRequest): void {
    const message: ShownMessage = { id: nextMessageId++, text: request.text, error: request.error ?? false };
    if (request.mode === "queue" && this._current !== null) {
      this._waiting.push(message);
      this._changed();
      return;
    }
    this._display(message);
  }

  hideCurrent(): void {
    if (this._current === null) return;
    this._display(this._waiting.shift() ?? null);
  }

  clear(): void {
    this._waiting = [];
    this._display(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  getCurrent = (): ShownMessage | null => this._current;

  private _display(message: ShownMessage | null): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = message;
    if (message !== null) this._timer = setTimeout(() => this.hideCurrent(), messageDuration);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Layers on display, the most recent last; messages go to the most recent. */
const layers: Messenger[] = [];

export function currentMessenger(): Messenger | null {
  return layers.length > 0 ? layers[layers.length - 1] : null;
}

export function showMessage(request: MessageRequest): void {
  currentMessenger()?.show(request);
}
export function hideCurrentMessage(): void {
  currentMessenger()?.hideCurrent();
}
export function clearMessages(): void {
  currentMessenger()?.clear();
}

/** Draws the bar of its Messenger; AppShell places one. */
export function MessageLayer() {
  const [messenger] = useState(() => new Messenger());
  useEffect(() => {
    layers.push(messenger);
    return () => {
      const i = layers.lastIndexOf(messenger);
      if (i >= 0) layers.splice(i, 1);
      messenger.clear();
    };
  }, [messenger]);
  const message = useSyncExternalStore(messenger.subscribe, messenger.getCurrent, messenger.getCurrent);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      open
      message={message.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ position: "absolute" }}
      slotProps={{
        content: {
          sx: message.error ? { backgroundColor: errorMessageColor, color: "#ffffff" } : undefined,
        },
      }}
    />
  );
}
