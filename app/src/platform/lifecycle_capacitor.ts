/**
 * Application lifecycle on Android, over @capacitor/app.
 *
 *   const lifecycle = new CapacitorLifecycle();   // once, at start-up
 *
 * "resume" is the return to the foreground; the hardware back button ("backButton") goes to the
 * back listeners. A listener on "backButton" turns off the WebView's own handling, so a back that
 * no listener consumes moves the app to the background, as Android does for a root screen.
 */
import { App } from "@capacitor/app";
import { debugLog } from "./index";
import { LifecycleListeners } from "./lifecycle";

/** The events and the one action of the Capacitor App plugin that are used here. */
export interface AppEvents {
  onResume(listener: () => void): Promise<unknown>;
  onBackButton(listener: () => void): Promise<unknown>;
  minimize(): Promise<void>;
}

export function capacitorAppEvents(): AppEvents {
  return {
    onResume: (listener) => App.addListener("resume", listener),
    onBackButton: (listener) => App.addListener("backButton", listener),
    minimize: () => App.minimizeApp(),
  };
}

export class CapacitorLifecycle extends LifecycleListeners {
  private readonly _events: AppEvents;

  constructor(events: AppEvents = capacitorAppEvents()) {
    super();
    this._events = events;
    events.onResume(() => this.resume()).catch((e: unknown) => report("resume", e));
    events.onBackButton(() => this._onBackButton()).catch((e: unknown) => report("backButton", e));
  }

  private _onBackButton(): void {
    if (this.back()) return;
    this._events.minimize().catch((e: unknown) => report("minimizeApp", e));
  }
}

function report(what: string, error: unknown): void {
  debugLog(`系统事件 ${what} 不可用: ${error instanceof Error ? error.message : String(error)}`);
}
