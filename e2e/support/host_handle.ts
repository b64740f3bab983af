/**
 * The simulator page's automation handle `window.quenloHost`, as the browser tests use it. It is
 * the page's outside interface (documented in app/src/host/README.md); the tests describe the
 * part they rely on here instead of compiling the page's sources.
 */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export interface HostContact {
  id: string;
  name: string;
  relationship: string;
}

/**
 * HostPanel.untilFloatingAnswer returns this snapshot after either showReplies or showError, so a
 * caller has to look at replies and error to tell which one came.
 */
export interface FloatingState {
  visible: boolean;
  loading: boolean;
  replies: string[];
  detectedName: string | null;
  error: string | null;
  styleIndex: number;
  selectedContactId: string;
  contacts: HostContact[];
}

export interface HostLogEntry {
  seq: number;
  direction: "app_to_host" | "host_to_app";
  channel: string;
  method: string;
  argument: ChannelValue;
  /**
   * The status decides which members exist: result only with "ok", code and message only with
   * "error". Check it before reading them. HostPanel.untilFloatingAnswer passes over an entry
   * while it is still "pending".
   */
  outcome:
    | { status: "pending" }
    | { status: "ok"; result: ChannelValue }
    | { status: "error"; code: string; message: string };
}

/**
 * HostPanel calls these methods inside the page through evaluate, so arguments and results must be
 * serializable, and what a test receives is a copy. This is a declaration only: a changed
 * signature here changes nothing in the page.
 */
export interface HostHandle {
  tapBall(): Promise<void>;
  ballState(): { visible: boolean; symbol: string };
  permissions(): { overlay: boolean; capture: boolean };
  setPermissions(change: { overlay?: boolean; capture?: boolean }): void;
  answerNextPermissionPrompt(granted: boolean): void;
  setAutoAnswer(mode: "ask" | "grant" | "deny"): void;
  pendingPrompt(): "overlay" | "capture" | null;
  chooseStyle(index: number): Promise<void>;
  refreshContacts(): Promise<HostContact[]>;
  selectContact(id: string): Promise<void>;
  addContact(name: string, relationship: string): Promise<string>;
  editContact(id: string, name: string, relationship: string): Promise<void>;
  regenerate(requirement: string): Promise<void>;
  copyReply(index: number): Promise<string>;
  floatingState(): FloatingState;
  setChat(chat: { title: string; messages: { fromMe: boolean; text: string }[] }): void;
  setPicture(dataUrl: string | null): void;
  setScreenContext(text: string): void;
  setAppVersion(version: string): void;
  setDeviceId(id: string): void;
  readySent(): boolean;
  log(): HostLogEntry[];
  clearLog(): void;
}

/**
 * The handle is optional because it is undefined until the page sets it, which
 * HostPanel.waitForHandle waits for.
 */
declare global {
  interface Window {
    quenloHost?: HostHandle;
  }
}
