import { SCREENSHOT_CHANNEL } from "../src/bridge/contract";
import { type ApplicationLink, errorText } from "./application_link";
import type { FloatingOverlay } from "./floating_overlay";
import type { ChatScreen, HostStore } from "./host_store";
import type { ScreenCapturer, ScreenContent } from "./screen_capture";

/** The longest requirement the window takes, in UTF-16 units as the field counts them. */
export const MAX_REQUIREMENT_LENGTH = 200;

/**
 * "/screenshot": what the simulated chat app shows, its capture on a tap of the ball, the
 * regeneration request, "onReady" once the application listens, and the end of capture sharing.
 */
export class ScreenshotChannel {
  private _readyTimer: ReturnType<typeof setInterval> | null = null;
  private _readyAttempt = false;

  constructor(
    private readonly _store: HostStore,
    private readonly _link: ApplicationLink,
    private readonly _overlay: FloatingOverlay,
    private readonly _capture: ScreenCapturer,
  ) {}

  // The simulated chat app.

  setChat(chat: ChatScreen): void {
    this._store.set({
      chat: { title: chat.title, messages: chat.messages.map((m) => ({ fromMe: m.fromMe, text: m.text })) },
    });
  }

  /** Shows a picture as the screen (an image data URL), or the chat again with null. */
  setPicture(dataUrl: string | null): void {
    if (dataUrl !== null && !dataUrl.startsWith("data:image/")) throw new Error("请选择图片文件");
    this._store.set({ picture: dataUrl });
  }

  setScreenContext(text: string): void {
    this._store.set({ screenContext: text });
  }

  // The capture.

  /**
   * What a tap on the floating ball does: capture the screen and hand it to the application with
   * the floating window's style. Resolves once the application has taken it (it answers at once).
   */
  async tapBall(): Promise<void> {
    const parts = this._store.parts;
    if (!parts.ball.visible) throw new Error("悬浮球未显示");
    if (parts.capturing) throw new Error("正在截图，请稍候");
    // The application only acknowledges the tap; the capture does not wait for that answer, as a
    // phone's host captures while the click event is on its way.
    this._overlay.announceTap();
    if (!parts.permissions.capture) {
      await this._reportError("没有截屏权限，请在应用中重新开启助手");
      return;
    }
    this._store.set({ capturing: true });
    let base64: string;
    try {
      base64 = await this._capture(this._screen());
    } catch (error) {
      await this._reportError(errorText(error));
      this._store.set({ capturing: false });
      return;
    }
    const styleIndex = this._store.parts.window.styleIndex;
    this._store.set({ capturing: false, lastScreenshot: { base64, styleIndex } });
    this._overlay.awaitScreenshot();
    await this._link.call(SCREENSHOT_CHANNEL, "onScreenshotWithRole", {
      base64,
      roleIndex: styleIndex,
      needNewConversation: true,
      screenContext: this._store.parts.screenContext,
    });
  }

  /** Asks for new replies to the last screenshot, in the style it was taken with. */
  async regenerate(requirement: string): Promise<void> {
    const text = requirement.trim();
    if (text === "") throw new Error("请输入对回复的要求");
    if (text.length > MAX_REQUIREMENT_LENGTH) throw new Error(`要求不能超过 ${MAX_REQUIREMENT_LENGTH} 个字`);
    const last = this._store.parts.lastScreenshot;
    if (last === null) throw new Error("还没有截图，请先轻点悬浮球");
    this._overlay.awaitRegeneration(text);
    await this._link.call(SCREENSHOT_CHANNEL, "onCustomRegenerate", {
      base64: last.base64,
      roleIndex: last.styleIndex,
      customRequirement: text,
    });
  }

  /** The person ended capture sharing. */
  captureRevoked(): void {
    void this._link.call(SCREENSHOT_CHANNEL, "onCapturePermissionRevoked", null).catch(() => {});
  }

  // "onReady".

  /** Looks every `pollMs` whether the application listens, and sends "onReady" once when it does. */
  watchForReady(pollMs: number): void {
    if (this._store.parts.readySent || this._readyTimer !== null) return;
    this._readyTimer = setInterval(() => void this._trySendReady(), pollMs);
    void this._trySendReady();
  }

  stopReadyWatch(): void {
    if (this._readyTimer !== null) clearInterval(this._readyTimer);
    this._readyTimer = null;
  }

  private async _trySendReady(): Promise<void> {
    if (this._store.parts.readySent || this._readyAttempt) return;
    this._readyAttempt = true;
    try {
      if (await this._link.callOnceListening(SCREENSHOT_CHANNEL, "onReady", null)) {
        this.stopReadyWatch();
        this._store.set({ readySent: true });
      }
    } finally {
      this._readyAttempt = false;
    }
  }

  private async _reportError(message: string): Promise<void> {
    this._overlay.show({ error: `截图失败：${message}` });
    await this._link.call(SCREENSHOT_CHANNEL, "onScreenshotError", message).catch(() => {});
  }

  private _screen(): ScreenContent {
    const { picture, chat } = this._store.parts;
    if (picture !== null) return { kind: "picture", dataUrl: picture };
    return { kind: "chat", title: chat.title, messages: chat.messages };
  }
}
