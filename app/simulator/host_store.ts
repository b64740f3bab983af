import type { HostContact } from "../src/bridge/contract";
import type { LogEntry } from "./host_log";
import { type ChatLine, DEFAULT_CHAT_MESSAGES, DEFAULT_CHAT_TITLE } from "./screen_capture";

export type PermissionKind = "overlay" | "capture";

/** How permission prompts are answered: by the person at the page, or at once. */
export type AutoAnswer = "ask" | "grant" | "deny";

export interface Permissions {
  readonly overlay: boolean;
  readonly capture: boolean;
}

export interface FloatingWindowState {
  /** The window is open: the application sent something to show, or the user opened it. */
  readonly open: boolean;
  readonly loading: boolean;
  readonly replies: readonly string[];
  /** The chat name the AI read from the screenshot, when the application sent one. */
  readonly detectedName: string | null;
  /** What the application said about the replies' origin (fixed offline samples, for one). */
  readonly notice: string | null;
  /** The shown replies answer this regeneration of the screenshot: its requirement and its number. */
  readonly regenerated: Regeneration | null;
  readonly error: string | null;
  readonly styleIndex: number;
  readonly contacts: readonly HostContact[];
  readonly contactsError: string | null;
  /** "" when no contact is selected. */
  readonly selectedContactId: string;
  /** The reply last put on the clipboard, for the "已复制" mark. */
  readonly copiedIndex: number | null;
}

export interface Regeneration {
  readonly requirement: string;
  /** 1 for the screenshot's first regeneration, 2 for the next, and so on. */
  readonly count: number;
}

export interface BallState {
  readonly visible: boolean;
  /** The symbol the application set; "" shows the ball's own. */
  readonly symbol: string;
}

export interface ChatScreen {
  readonly title: string;
  readonly messages: readonly ChatLine[];
}

export interface LastScreenshot {
  readonly base64: string;
  readonly styleIndex: number;
}

/** The parts of the host's state that its channels change; each is replaced as a whole. */
export interface HostParts {
  readonly permissions: Permissions;
  readonly ball: BallState;
  readonly window: FloatingWindowState;
  readonly continuousMode: boolean;
  readonly chat: ChatScreen;
  /** A picture chosen as the screen (a data URL), shown instead of the chat. */
  readonly picture: string | null;
  readonly screenContext: string;
  readonly capturing: boolean;
  readonly lastScreenshot: LastScreenshot | null;
  readonly readySent: boolean;
}

/** Everything the page shows, replaced as a whole on every change. */
export interface HostSnapshot extends HostParts {
  /** The permission prompt on display, the first of those waiting. */
  readonly prompt: PermissionKind | null;
  readonly autoAnswer: AutoAnswer;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly log: readonly LogEntry[];
}

/** What the application shows in the floating window; each showing replaces all of it. */
export type WindowContent = Pick<
  FloatingWindowState,
  "loading" | "replies" | "detectedName" | "notice" | "regenerated" | "error"
>;

export const NOTHING_SHOWN: WindowContent = {
  loading: false,
  replies: [],
  detectedName: null,
  notice: null,
  regenerated: null,
  error: null,
};

const initialParts: HostParts = {
  permissions: { overlay: false, capture: false },
  ball: { visible: false, symbol: "" },
  window: {
    open: false,
    ...NOTHING_SHOWN,
    styleIndex: 0,
    contacts: [],
    contactsError: null,
    selectedContactId: "",
    copiedIndex: null,
  },
  continuousMode: false,
  chat: { title: DEFAULT_CHAT_TITLE, messages: DEFAULT_CHAT_MESSAGES },
  picture: null,
  screenContext: "",
  capturing: false,
  lastScreenshot: null,
  readySent: false,
};

/**
 * The host's state, shared by the parts that serve its channels. Every change is one `set` (or
 * `changed` for state kept elsewhere, as the log and the prompts) and tells the page.
 */
export class HostStore {
  private _parts: HostParts = initialParts;
  private readonly _listeners = new Set<() => void>();

  get parts(): HostParts {
    return this._parts;
  }

  set(change: Partial<HostParts>): void {
    this._parts = { ...this._parts, ...change };
    this.changed();
  }

  /** Changes the floating window's state. */
  setWindow(change: Partial<FloatingWindowState>): void {
    this.set({ window: { ...this._parts.window, ...change } });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this._listeners) listener();
  }
}
