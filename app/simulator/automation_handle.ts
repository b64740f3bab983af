/*
 * Builds the object through which browser tests drive the simulated host. Actions that take
 * arguments check their types and then call the host; readers take a new snapshot and return parts
 * of it. The handle keeps no state of its own beyond the host it closes over. A bad argument
 * raises a TypeError before the host is called: thrown at once in plain methods, as a rejected
 * promise in the async ones.
 */
import type { HostContact } from "../src/bridge/contract";
import type { LogEntry } from "./host_log";
import type { AutoAnswer, Permissions, Regeneration } from "./host_store";
import type { ChatLine } from "./screen_capture";
import type { SimulatedHost } from "./simulated_host";

export interface FloatingStateView {
  readonly visible: boolean;
  readonly loading: boolean;
  readonly replies: readonly string[];
  readonly detectedName: string | null;
  readonly notice: string | null;
  readonly regenerated: Regeneration | null;
  readonly error: string | null;
  readonly styleIndex: number;
  readonly selectedContactId: string;
  readonly contacts: readonly HostContact[];
}

/**
 * What browser tests drive, the same actions a person takes on the page. Installed on `window`
 * as `quenloHost`; every method checks its arguments, since they come from outside the page.
 */
export interface QuenloHostHandle {
  /** Taps the floating ball: captures the screen and sends it to the application. */
  tapBall(): Promise<void>;
  ballState(): { visible: boolean; symbol: string };
  permissions(): Permissions;
  setPermissions(change: Partial<Permissions>): void;
  /** Answers the permission prompt on display, or else the next one that comes. */
  answerNextPermissionPrompt(granted: boolean): void;
  setAutoAnswer(mode: AutoAnswer): void;
  pendingPrompt(): "overlay" | "capture" | null;
  chooseStyle(index: number): Promise<void>;
  refreshContacts(): Promise<readonly HostContact[]>;
  /** "" selects no contact. */
  selectContact(id: string): Promise<void>;
  addContact(name: string, relationship: string): Promise<string>;
  editContact(id: string, name: string, relationship: string): Promise<void>;
  regenerate(requirement: string): Promise<void>;
  copyReply(index: number): Promise<string>;
  floatingState(): FloatingStateView;
  setChat(chat: { title: string; messages: readonly ChatLine[] }): void;
  setPicture(dataUrl: string | null): void;
  setScreenContext(text: string): void;
  setAppVersion(version: string): void;
  setDeviceId(id: string): void;
  readySent(): boolean;
  log(): readonly LogEntry[];
  clearLog(): void;
}

declare global {
  interface Window {
    quenloHost?: QuenloHostHandle;
  }
}

/**
 * Not declared as a type assertion, so a passed check does not narrow the value for the compiler;
 * the casts and ! marks after the calls rely on the check having run first.
 */
function need(ok: boolean, what: string): void {
  if (!ok) throw new TypeError(`参数错误：${what}`);
}

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Accepts 2 and -1, refuses 1.5, NaN, Infinity and "2". The range is left to the host.
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/**
 * Copies just the two known fields into new objects, so later changes to the caller's list do not
 * reach the host and extra fields are dropped. An empty list stays an empty list.
 */
function checkChatLines(value: unknown): ChatLine[] {
  need(Array.isArray(value), "messages 应为列表");
  return (value as unknown[]).map((m, i) => {
    const line = m as Partial<ChatLine> | null;
    // The null test is needed since typeof null is "object". The first bad entry ends the check
    // and is named by its index: a numeric fromMe in the second line reports messages[1].
    need(
      typeof line === "object" && line !== null && typeof line.fromMe === "boolean" && isText(line.text),
      `messages[${i}] 应为 {fromMe: 布尔值, text: 文本}`,
    );
    return { fromMe: line!.fromMe!, text: line!.text! };
  });
}

/**
 * A key that is absent or undefined stays out of the result, which keeps "not mentioned" apart
 * from false: {overlay: false} comes back without capture. A null value is refused, as it is not a
 * boolean.
 */
function checkPermissions(value: unknown): Partial<Permissions> {
  need(typeof value === "object" && value !== null, "应为 {overlay?, capture?}");
  const v = value as { overlay?: unknown; capture?: unknown };
  const out: { overlay?: boolean; capture?: boolean } = {};
  if (v.overlay !== undefined) {
    need(typeof v.overlay === "boolean", "overlay 应为布尔值");
    out.overlay = v.overlay as boolean;
  }
  if (v.capture !== undefined) {
    need(typeof v.capture === "boolean", "capture 应为布尔值");
    out.capture = v.capture as boolean;
  }
  return out;
}

export function createAutomationHandle(host: SimulatedHost): QuenloHostHandle {
  // A function, so a reader asks the host again at each call instead of keeping the state from
  // when the handle was created.
  const state = () => host.snapshot();
  return {
    tapBall: () => host.tapBall(),
    ballState: () => ({ ...state().ball }),
    permissions: () => ({ ...state().permissions }),
    setPermissions: (change) => host.setPermissions(checkPermissions(change)),
    answerNextPermissionPrompt: (granted) => {
      need(typeof granted === "boolean", "granted 应为布尔值");
      host.answerPermissionPrompt(granted);
    },
    setAutoAnswer: (mode) => {
      need(mode === "ask" || mode === "grant" || mode === "deny", "mode 应为 ask、grant 或 deny");
      host.setAutoAnswer(mode);
    },
    pendingPrompt: () => state().prompt,
    // async even though the check is synchronous, so a bad index rejects the promise instead of
    // throwing at the call.
    chooseStyle: async (index) => {
      need(isInt(index), "index 应为整数");
      await host.chooseStyle(index);
    },
    refreshContacts: () => host.refreshContacts(),
    selectContact: async (id) => {
      need(isText(id), "id 应为文本");
      await host.selectContact(id);
    },
    addContact: async (name, relationship) => {
      need(isText(name) && isText(relationship), "name 与 relationship 应为文本");
      return host.addContact(name, relationship);
    },
    editContact: async (id, name, relationship) => {
      need(isText(id) && isText(name) && isText(relationship), "id、name 与 relationship 应为文本");
      await host.editContact(id, name, relationship);
    },
    regenerate: async (requirement) => {
      need(isText(requirement), "requirement 应为文本");
      await host.regenerate(requirement);
    },
    copyReply: async (index) => {
      need(isInt(index), "index 应为整数");
      return host.copyReply(index);
    },
    floatingState: () => {
      // One snapshot feeds the whole view, so its fields belong together. The two lists are
      // copied, but the contacts inside are the snapshot's own objects.
      const w = state().window;
      return {
        visible: w.open,
        loading: w.loading,
        replies: [...w.replies],
        detectedName: w.detectedName,
        notice: w.notice,
        regenerated: w.regenerated,
        error: w.error,
        styleIndex: w.styleIndex,
        selectedContactId: w.selectedContactId,
        contacts: [...w.contacts],
      };
    },
    setChat: (chat) => {
      need(typeof chat === "object" && chat !== null && isText(chat.title), "title 应为文本");
      // The lines are checked while the argument is built, so a bad line throws before
      // host.setChat runs and the title is not set alone.
      host.setChat({ title: chat.title, messages: checkChatLines(chat.messages) });
    },
    setPicture: (dataUrl) => {
      // null is passed on as a value of its own, unlike undefined, which is refused.
      need(dataUrl === null || isText(dataUrl), "dataUrl 应为文本或 null");
      host.setPicture(dataUrl);
    },
    setScreenContext: (text) => {
      need(isText(text), "text 应为文本");
      host.setScreenContext(text);
    },
    setAppVersion: (version) => {
      need(isText(version), "version 应为文本");
      host.setAppVersion(version);
    },
    setDeviceId: (id) => {
      need(isText(id), "id 应为文本");
      host.setDeviceId(id);
    },
    readySent: () => state().readySent,
    log: () => state().log,
    clearLog: () => host.clearLog(),
  };
}
