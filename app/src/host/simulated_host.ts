import { aiRoles, isAiRoleIndex } from "../models/ai_role";
import type { ChannelMap, ChannelValue } from "../platform/channel_value";
import type { InPageBridge } from "../platform/in_page_bridge";
import { type BridgeError, NOT_IMPLEMENTED } from "../platform/method_channel";
import {
  ContractViolation,
  checkResult,
  FLOATING_CHANNEL,
  type FloatingCalls,
  type FloatingEvents,
  floatingCalls,
  floatingEvents,
  type Handlers,
  type HostContact,
  hostRefusal,
  type MethodName,
  NATIVE_CHANNEL,
  type NativeCalls,
  nativeCalls,
  SCREENSHOT_CHANNEL,
  type ScreenshotEvents,
  serve,
} from "./contract";
import { HostLog, type LogEntry, type LogOutcome } from "./host_log";
import type { HostSettings } from "./host_settings";
import {
  type ChatLine,
  DEFAULT_CHAT_MESSAGES,
  DEFAULT_CHAT_TITLE,
  type ScreenCapturer,
  type ScreenContent,
} from "./screen_capture";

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
  readonly error: string | null;
  readonly styleIndex: number;
  readonly contacts: readonly HostContact[];
  readonly contactsError: string | null;
  /** "" when no contact is selected. */
  readonly selectedContactId: string;
  /** The reply last put on the clipboard, for the "已复制" mark. */
  readonly copiedIndex: number | null;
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

/** Everything the page shows, replaced as a whole on every change. */
export interface HostSnapshot {
  readonly permissions: Permissions;
  /** The permission prompt on display, the first of those waiting. */
  readonly prompt: PermissionKind | null;
  readonly autoAnswer: AutoAnswer;
  readonly ball: BallState;
  readonly window: FloatingWindowState;
  readonly continuousMode: boolean;
  readonly chat: ChatScreen;
  /** A picture chosen as the screen (a data URL), shown instead of the chat. */
  readonly picture: string | null;
  readonly screenContext: string;
  readonly capturing: boolean;
  readonly lastScreenshot: LastScreenshot | null;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly readySent: boolean;
  readonly log: readonly LogEntry[];
}

export interface SimulatedHostOptions {
  readonly bridge: InPageBridge;
  readonly settings: HostSettings;
  readonly capture: ScreenCapturer;
  /** Opens a web link in a new tab. */
  readonly openUrl: (url: string) => void;
  readonly copyText: (text: string) => Promise<void>;
  /** How often to look whether the application listens yet, before "onReady" is sent. */
  readonly readyPollMs?: number;
}

/** The application failed a call of the host; `code` is the bridge's error code. */
export class ApplicationCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApplicationCallError";
  }
}

interface PendingPrompt {
  readonly kind: PermissionKind;
  readonly resolve: (granted: boolean) => void;
}

const OPENABLE_PROTOCOLS = new Set(["http:", "https:"]);
const MAX_REQUIREMENT_LENGTH = 200;
const MAX_CONTACT_FIELD_LENGTH = 100;

function notImplemented(channel: string, method: string): BridgeError {
  return { code: NOT_IMPLEMENTED, message: `模拟宿主未实现 ${channel} 上的 ${method}` };
}

function isBridgeError(value: unknown): value is BridgeError {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BridgeError).code === "string" &&
    typeof (value as BridgeError).message === "string"
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error || isBridgeError(error)) return error.message;
  return String(error);
}

/**
 * A simulated Android host: permissions, floating ball and window, screen capture, device id and
 * version. It answers the application's calls on the three channels and calls the application as
 * the real host does, so the page behaves like the phone.
 */
export class SimulatedHost {
  private readonly _listeners = new Set<() => void>();
  private readonly _log: HostLog;
  private readonly _prompts: PendingPrompt[] = [];
  private readonly _queuedAnswers: boolean[] = [];
  private _permissions: Permissions = { overlay: false, capture: false };
  private _autoAnswer: AutoAnswer = "ask";
  private _ball: BallState = { visible: false, symbol: "" };
  private _window: FloatingWindowState = {
    open: false,
    loading: false,
    replies: [],
    detectedName: null,
    error: null,
    styleIndex: 0,
    contacts: [],
    contactsError: null,
    selectedContactId: "",
    copiedIndex: null,
  };
  private _continuousMode = false;
  private _chat: ChatScreen = { title: DEFAULT_CHAT_TITLE, messages: DEFAULT_CHAT_MESSAGES };
  private _picture: string | null = null;
  private _screenContext = "";
  private _capturing = false;
  private _lastScreenshot: LastScreenshot | null = null;
  private _readySent = false;
  private _readyTimer: ReturnType<typeof setInterval> | null = null;
  private _readyAttempt = false;
  private _snapshot: HostSnapshot | null = null;

  constructor(private readonly _options: SimulatedHostOptions) {
    this._log = new HostLog(() => this._changed());
  }

  // Life of the host.

  /** Answers the application's calls from now on, and sends "onReady" once the application listens. */
  start(): void {
    this._options.bridge.setHostHandler((channel, method, argument) =>
      this._answerApplication(channel, method, argument),
    );
    if (this._readySent || this._readyTimer !== null) return;
    this._readyTimer = setInterval(() => void this._trySendReady(), this._options.readyPollMs ?? 200);
    void this._trySendReady();
  }

  dispose(): void {
    this._stopReadyWatch();
    this._options.bridge.setHostHandler(null);
    for (const prompt of this._prompts.splice(0)) prompt.resolve(false);
  }

  // What the page reads.

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): HostSnapshot => {
    this._snapshot ??= {
      permissions: this._permissions,
      prompt: this._prompts[0]?.kind ?? null,
      autoAnswer: this._autoAnswer,
      ball: this._ball,
      window: this._window,
      continuousMode: this._continuousMode,
      chat: this._chat,
      picture: this._picture,
      screenContext: this._screenContext,
      capturing: this._capturing,
      lastScreenshot: this._lastScreenshot,
      appVersion: this._options.settings.appVersion,
      deviceId: this._options.settings.deviceId,
      readySent: this._readySent,
      log: this._log.entries,
    };
    return this._snapshot;
  };

  // The system side.

  /** Grants or withdraws permissions as the system settings would. */
  setPermissions(change: Partial<Permissions>): void {
    const before = this._permissions;
    this._permissions = { ...before, ...change };
    if (before.overlay && !this._permissions.overlay) {
      // Without the overlay permission the system removes whatever the host drew over other apps.
      this._ball = { ...this._ball, visible: false };
      this._window = { ...this._window, open: false };
    }
    for (const kind of ["overlay", "capture"] as const) {
      if (this._permissions[kind]) this._resolvePrompts(kind, true);
    }
    this._changed();
    if (before.capture && !this._permissions.capture) {
      void this._callApplication(SCREENSHOT_CHANNEL, "onCapturePermissionRevoked", null).catch(() => {});
    }
  }

  setAutoAnswer(mode: AutoAnswer): void {
    this._autoAnswer = mode;
    this._settlePrompts();
    this._changed();
  }

  /** Answers the prompt on display; with none on display, the next one that comes. */
  answerPermissionPrompt(granted: boolean): void {
    const prompt = this._prompts[0];
    if (prompt === undefined) {
      this._queuedAnswers.push(granted);
      return;
    }
    this._answerFirstPrompt(granted);
    this._changed();
  }

  setAppVersion(version: string): void {
    this._options.settings.setAppVersion(version);
    this._changed();
  }

  setDeviceId(id: string): void {
    this._options.settings.setDeviceId(id);
    this._changed();
  }

  // The simulated chat app.

  setChat(chat: ChatScreen): void {
    this._chat = {
      title: chat.title,
      messages: chat.messages.map((m) => ({ fromMe: m.fromMe, text: m.text })),
    };
    this._changed();
  }

  /** Shows a picture as the screen (an image data URL), or the chat again with null. */
  setPicture(dataUrl: string | null): void {
    if (dataUrl !== null && !dataUrl.startsWith("data:image/")) throw new Error("请选择图片文件");
    this._picture = dataUrl;
    this._changed();
  }

  setScreenContext(text: string): void {
    this._screenContext = text;
    this._changed();
  }

  // The floating ball and window.

  /**
   * What a tap on the floating ball does: capture the screen and hand it to the application with
   * the floating window's style. Resolves once the application has taken it (it answers at once).
   */
  async tapBall(): Promise<void> {
    if (!this._ball.visible) throw new Error("悬浮球未显示");
    if (this._capturing) throw new Error("正在截图，请稍候");
    // The application only acknowledges the tap; the capture does not wait for that answer, as a
    // phone's host captures while the click event is on its way.
    void this._callApplication(FLOATING_CHANNEL, "onFloatingBallClicked", null).catch(() => {});
    if (!this._permissions.capture) {
      await this._reportScreenshotError("没有截屏权限，请在应用中重新开启助手");
      return;
    }
    this._capturing = true;
    this._changed();
    let base64: string;
    try {
      base64 = await this._options.capture(this._screen());
    } catch (error) {
      await this._reportScreenshotError(errorText(error));
      return;
    } finally {
      this._capturing = false;
      this._changed();
    }
    const styleIndex = this._window.styleIndex;
    this._lastScreenshot = { base64, styleIndex };
    this._changed();
    await this._callApplication(SCREENSHOT_CHANNEL, "onScreenshotWithRole", {
      base64,
      roleIndex: styleIndex,
      needNewConversation: true,
      screenContext: this._screenContext,
    });
  }

  openWindow(): void {
    this._window = { ...this._window, open: true };
    this._changed();
  }

  closeWindow(): void {
    this._window = { ...this._window, open: false };
    this._changed();
  }

  /** The style chooser: sets the window's style and tells the application. */
  async chooseStyle(index: number): Promise<void> {
    if (!isAiRoleIndex(index)) throw new Error(`回复风格应为 0 到 ${aiRoles.length - 1}`);
    this._window = { ...this._window, styleIndex: index };
    this._changed();
    await this._callApplication(FLOATING_CHANNEL, "onRoleChanged", index);
  }

  /** Asks the application for the annotated contacts and shows them in the chooser. */
  async refreshContacts(): Promise<readonly HostContact[]> {
    try {
      const contacts = this._readAnswer(
        "getContactList",
        await this._callApplication(FLOATING_CHANNEL, "getContactList", null),
        "联系人列表格式错误",
      );
      this._window = { ...this._window, contacts, contactsError: null };
      this._changed();
      return contacts;
    } catch (error) {
      this._window = { ...this._window, contactsError: `联系人加载失败：${errorText(error)}` };
      this._changed();
      throw error;
    }
  }

  /** Selects the chat partner of the next screenshot; "" selects none. */
  async selectContact(id: string): Promise<void> {
    await this._callApplication(FLOATING_CHANNEL, "setCurrentContactId", { contactId: id });
    this._window = { ...this._window, selectedContactId: id };
    this._changed();
  }

  /** Adds an annotated contact through the application; gives the new contact's id. */
  async addContact(name: string, relationship: string): Promise<string> {
    const fields = this._contactFields(name, relationship);
    const answer = await this._callApplication(FLOATING_CHANNEL, "saveContactAnnotation", fields);
    const id = this._readAnswer("saveContactAnnotation", answer, "保存联系人失败：应用未返回联系人 ID");
    await this.refreshContacts().catch(() => {});
    return id;
  }

  async editContact(id: string, name: string, relationship: string): Promise<void> {
    const fields = this._contactFields(name, relationship);
    await this._callApplication(FLOATING_CHANNEL, "updateContactAnnotation", { id, ...fields });
    await this.refreshContacts().catch(() => {});
  }

  /** Asks for new replies to the last screenshot, in the style it was taken with. */
  async regenerate(requirement: string): Promise<void> {
    const text = requirement.trim();
    if (text === "") throw new Error("请输入对回复的要求");
    if (text.length > MAX_REQUIREMENT_LENGTH) throw new Error(`要求不能超过 ${MAX_REQUIREMENT_LENGTH} 个字`);
    const last = this._lastScreenshot;
    if (last === null) throw new Error("还没有截图，请先轻点悬浮球");
    await this._callApplication(SCREENSHOT_CHANNEL, "onCustomRegenerate", {
      base64: last.base64,
      roleIndex: last.styleIndex,
      customRequirement: text,
    });
  }

  /**
   * Puts one of the shown replies on the clipboard and tells the application which one it was;
   * gives its text. The copy stands even when the application fails the event.
   */
  async copyReply(index: number): Promise<string> {
    const text = this._window.replies[index];
    if (text === undefined) throw new Error("没有这条回复");
    await this._options.copyText(text);
    this._window = { ...this._window, copiedIndex: index };
    this._changed();
    await this._callApplication(FLOATING_CHANNEL, "onReplyCopied", { text, index }).catch(() => {});
    return text;
  }

  clearLog(): void {
    this._log.clear();
  }

  // Calls from the application.

  private async _answerApplication(
    channel: string,
    method: string,
    argument: ChannelValue,
  ): Promise<ChannelValue> {
    const seq = this._log.start("app_to_host", channel, method, argument);
    try {
      const result = await this._dispatch(channel, method, argument);
      this._log.finish(seq, { status: "ok", result });
      return result;
    } catch (error) {
      const failure: BridgeError = isBridgeError(error)
        ? error
        : { code: "error", message: errorText(error) };
      this._log.finish(seq, { status: "error", code: failure.code, message: failure.message });
      throw { code: failure.code, message: failure.message } satisfies BridgeError;
    }
  }

  private async _dispatch(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const unknown = (name: string): never => {
      throw notImplemented(channel, name);
    };
    try {
      if (channel === NATIVE_CHANNEL)
        return await serve(nativeCalls, this._native, method, argument, unknown);
      if (channel === FLOATING_CHANNEL) {
        return await serve(floatingCalls, this._floating, method, argument, unknown);
      }
    } catch (error) {
      throw hostRefusal(error);
    }
    return unknown(method);
  }

  /** "/native": what the phone itself answers. */
  private readonly _native: Handlers<NativeCalls> = {
    getAndroidSystemId: () => this._options.settings.deviceId,
    getAppVersion: () => this._options.settings.appVersion,
    openExternalUrl: (url) => this._openUrl(url),
    checkOverlayPermission: () => this._permissions.overlay,
    checkScreenCapturePermission: () => this._permissions.capture,
    requestOverlayPermission: () => this._requestPermission("overlay"),
    requestScreenCapture: () => this._requestPermission("capture"),
    showFloatingBall: () => {
      if (!this._permissions.overlay) {
        throw { code: "permissionDenied", message: "没有悬浮窗权限，无法显示悬浮球" } satisfies BridgeError;
      }
      this._ball = { ...this._ball, visible: true };
      this._changed();
      return null;
    },
    hideFloatingBall: () => {
      this._ball = { ...this._ball, visible: false };
      this._window = { ...this._window, open: false };
      this._changed();
      return null;
    },
  };

  /** "/floating": what the floating window shows. */
  private readonly _floating: Handlers<FloatingCalls> = {
    showLoading: () => {
      this._showInWindow({ loading: true, replies: [], detectedName: null, error: null });
      return null;
    },
    showReplies: ({ replies, detectedContact }) => {
      this._showInWindow({
        loading: false,
        replies,
        detectedName: detectedContact?.name ?? null,
        error: null,
      });
      return null;
    },
    showError: (message) => {
      this._showInWindow({ loading: false, replies: [], detectedName: null, error: message });
      return null;
    },
    setFloatingStyle: ({ symbol }) => {
      this._ball = { ...this._ball, symbol };
      this._changed();
      return null;
    },
    setContinuousMode: (enabled) => {
      this._continuousMode = enabled;
      this._changed();
      return null;
    },
    setRole: (styleIndex) => {
      this._window = { ...this._window, styleIndex };
      this._changed();
      return null;
    },
  };

  private _showInWindow(
    shown: Pick<FloatingWindowState, "loading" | "replies" | "detectedName" | "error">,
  ): void {
    this._window = { ...this._window, ...shown, open: true, copiedIndex: null };
    this._changed();
  }

  /** Only web links leave the page: anything else could run script in it. */
  private _openUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return false;
    this._options.openUrl(parsed.href);
    return true;
  }

  private _requestPermission(kind: PermissionKind): Promise<boolean> {
    if (this._permissions[kind]) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this._prompts.push({ kind, resolve });
      this._settlePrompts();
      this._changed();
    });
  }

  private _settlePrompts(): void {
    while (this._prompts.length > 0) {
      const queued = this._queuedAnswers.shift();
      const answer = queued ?? (this._autoAnswer === "ask" ? undefined : this._autoAnswer === "grant");
      if (answer === undefined) return;
      this._answerFirstPrompt(answer);
    }
  }

  private _answerFirstPrompt(granted: boolean): void {
    const prompt = this._prompts.shift();
    if (prompt === undefined) return;
    if (granted) {
      this._permissions = { ...this._permissions, [prompt.kind]: true };
      // A second request for what was just granted needs no second prompt.
      this._resolvePrompts(prompt.kind, true);
    }
    prompt.resolve(granted);
  }

  private _resolvePrompts(kind: PermissionKind, granted: boolean): void {
    for (let i = this._prompts.length - 1; i >= 0; i--) {
      const prompt = this._prompts[i];
      if (prompt.kind !== kind) continue;
      this._prompts.splice(i, 1);
      prompt.resolve(granted);
    }
  }

  // Calls to the application.

  /** The application's answer as the contract allows it; anything else fails with `failure` first. */
  private _readAnswer<M extends MethodName<FloatingEvents>>(
    method: M,
    answer: ChannelValue,
    failure: string,
  ) {
    try {
      return checkResult(floatingEvents, method, answer);
    } catch (error) {
      if (error instanceof ContractViolation) throw new Error(`${failure}：${error.detail}`);
      throw error;
    }
  }

  private async _callApplication(
    channel: typeof SCREENSHOT_CHANNEL | typeof FLOATING_CHANNEL,
    method: MethodName<ScreenshotEvents> | MethodName<FloatingEvents>,
    argument: ChannelValue,
  ): Promise<ChannelValue> {
    const seq = this._log.start("host_to_app", channel, method, argument);
    try {
      const result = await this._options.bridge.callApplication(channel, method, argument);
      this._log.finish(seq, { status: "ok", result });
      return result;
    } catch (error) {
      const failure = this._failure(error);
      this._log.finish(seq, failure);
      throw new ApplicationCallError(failure.code, `应用处理 ${method} 失败：${failure.message}`);
    }
  }

  private _failure(error: unknown): Extract<LogOutcome, { status: "error" }> {
    if (isBridgeError(error)) return { status: "error", code: error.code, message: error.message };
    return { status: "error", code: "error", message: errorText(error) };
  }

  private async _reportScreenshotError(message: string): Promise<void> {
    this._showInWindow({ loading: false, replies: [], detectedName: null, error: `截图失败：${message}` });
    await this._callApplication(SCREENSHOT_CHANNEL, "onScreenshotError", message).catch(() => {});
  }

  /**
   * "onReady" goes out once, as soon as the application answers on "/screenshot". Until then the
   * bridge answers "not implemented", and those attempts are dropped from the log again.
   */
  private async _trySendReady(): Promise<void> {
    if (this._readySent || this._readyAttempt) return;
    this._readyAttempt = true;
    const seq = this._log.start("host_to_app", SCREENSHOT_CHANNEL, "onReady", null);
    try {
      await this._options.bridge.callApplication(SCREENSHOT_CHANNEL, "onReady", null);
      this._log.finish(seq, { status: "ok", result: null });
      this._markReady();
    } catch (error) {
      const failure = this._failure(error);
      if (failure.code === NOT_IMPLEMENTED) {
        this._log.discard(seq);
      } else {
        this._log.finish(seq, failure);
        this._markReady();
      }
    } finally {
      this._readyAttempt = false;
    }
  }

  private _markReady(): void {
    this._readySent = true;
    this._stopReadyWatch();
    this._changed();
  }

  private _stopReadyWatch(): void {
    if (this._readyTimer !== null) clearInterval(this._readyTimer);
    this._readyTimer = null;
  }

  private _contactFields(name: string, relationship: string): ChannelMap {
    const n = name.trim();
    const r = relationship.trim();
    if (n === "") throw new Error("请填写联系人名字");
    if (n.length > MAX_CONTACT_FIELD_LENGTH || r.length > MAX_CONTACT_FIELD_LENGTH) {
      throw new Error(`名字和关系各不能超过 ${MAX_CONTACT_FIELD_LENGTH} 个字`);
    }
    return { name: n, relationship: r };
  }

  private _screen(): ScreenContent {
    if (this._picture !== null) return { kind: "picture", dataUrl: this._picture };
    return { kind: "chat", title: this._chat.title, messages: this._chat.messages };
  }

  private _changed(): void {
    this._snapshot = null;
    for (const listener of this._listeners) listener();
  }
}
