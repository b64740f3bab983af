import type { ChannelValue } from "../src/bridge/channel_value";
import {
  FLOATING_CHANNEL,
  floatingCalls,
  type Handlers,
  type HostContact,
  hostRefusal,
  NATIVE_CHANNEL,
  type NativeCalls,
  nativeCalls,
  serve,
} from "../src/bridge/contract";
import type { InPageBridge } from "../src/bridge/in_page_bridge";
import { type BridgeError, NOT_IMPLEMENTED } from "../src/bridge/method_channel";
import { ApplicationLink } from "./application_link";
import { FloatingOverlay } from "./floating_overlay";
import { HostLog } from "./host_log";
import type { HostSettings } from "./host_settings";
import {
  type AutoAnswer,
  type ChatScreen,
  type HostSnapshot,
  HostStore,
  type Permissions,
} from "./host_store";
import { nativeCalls as nativeHandlers } from "./native_calls";
import { PermissionPrompts } from "./permission_prompts";
import type { ScreenCapturer } from "./screen_capture";
import { ScreenshotChannel } from "./screenshot_channel";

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

function notImplemented(channel: string, method: string): BridgeError {
  return { code: NOT_IMPLEMENTED, message: `模拟宿主未实现 ${channel} 上的 ${method}` };
}

/**
 * A simulated Android host: permissions, floating ball and window, screen capture, device id and
 * version. It answers the application's calls and calls the application as the real host does,
 * so the page behaves like the phone. Each channel is served by its own part (native_calls.ts,
 * floating_overlay.ts, screenshot_channel.ts) over one shared state; this class puts them
 * together and is what the page and the tests drive.
 */
export class SimulatedHost {
  private readonly _store = new HostStore();
  private readonly _log = new HostLog(() => this._store.changed());
  private readonly _link: ApplicationLink;
  private readonly _prompts: PermissionPrompts;
  private readonly _overlay: FloatingOverlay;
  private readonly _screenshots: ScreenshotChannel;
  private readonly _native: Handlers<NativeCalls>;
  private _snapshot: HostSnapshot | null = null;

  constructor(private readonly _options: SimulatedHostOptions) {
    this._link = new ApplicationLink(_options.bridge, this._log);
    this._prompts = new PermissionPrompts(this._store, _options.settings);
    this._overlay = new FloatingOverlay(this._store, this._link, _options.copyText);
    this._screenshots = new ScreenshotChannel(this._store, this._link, this._overlay, _options.capture);
    this._native = nativeHandlers({
      settings: _options.settings,
      prompts: this._prompts,
      overlay: this._overlay,
      openUrl: _options.openUrl,
    });
    this._store.subscribe(() => {
      this._snapshot = null;
    });
  }

  // Life of the host.

  /** Answers the application's calls from now on, and sends "onReady" once the application listens. */
  start(): void {
    this._link.serve((channel, method, argument) => this._dispatch(channel, method, argument));
    this._screenshots.watchForReady(this._options.readyPollMs ?? 200);
  }

  dispose(): void {
    this._screenshots.stopReadyWatch();
    this._link.serve(null);
    this._prompts.dispose();
  }

  // What the page reads.

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  snapshot = (): HostSnapshot => {
    this._snapshot ??= {
      ...this._store.parts,
      prompt: this._prompts.onDisplay,
      autoAnswer: this._prompts.autoAnswer,
      appVersion: this._options.settings.appVersion,
      deviceId: this._options.settings.deviceId,
      log: this._log.entries,
    };
    return this._snapshot;
  };

  // The system side.

  /** Grants or withdraws permissions as the system settings would. */
  setPermissions(change: Partial<Permissions>): void {
    const before = this._prompts.permissions;
    this._prompts.set(change);
    const after = this._prompts.permissions;
    // Without the overlay permission the system removes whatever the host drew over other apps.
    if (before.overlay && !after.overlay) this._overlay.hide();
    if (before.capture && !after.capture) this._screenshots.captureRevoked();
  }

  setAutoAnswer(mode: AutoAnswer): void {
    this._prompts.setAutoAnswer(mode);
  }

  /** Answers the prompt on display; with none on display, the next one that comes. */
  answerPermissionPrompt(granted: boolean): void {
    this._prompts.answer(granted);
  }

  setAppVersion(version: string): void {
    this._options.settings.setAppVersion(version);
    this._store.changed();
  }

  setDeviceId(id: string): void {
    this._options.settings.setDeviceId(id);
    this._store.changed();
  }

  // The simulated chat app and its capture.

  setChat(chat: ChatScreen): void {
    this._screenshots.setChat(chat);
  }

  setPicture(dataUrl: string | null): void {
    this._screenshots.setPicture(dataUrl);
  }

  setScreenContext(text: string): void {
    this._screenshots.setScreenContext(text);
  }

  tapBall(): Promise<void> {
    return this._screenshots.tapBall();
  }

  regenerate(requirement: string): Promise<void> {
    return this._screenshots.regenerate(requirement);
  }

  // The floating window.

  openWindow(): void {
    this._overlay.openWindow();
  }

  closeWindow(): void {
    this._overlay.closeWindow();
  }

  chooseStyle(index: number): Promise<void> {
    return this._overlay.chooseStyle(index);
  }

  refreshContacts(): Promise<readonly HostContact[]> {
    return this._overlay.refreshContacts();
  }

  selectContact(id: string): Promise<void> {
    return this._overlay.selectContact(id);
  }

  addContact(name: string, relationship: string): Promise<string> {
    return this._overlay.addContact(name, relationship);
  }

  editContact(id: string, name: string, relationship: string): Promise<void> {
    return this._overlay.editContact(id, name, relationship);
  }

  copyReply(index: number): Promise<string> {
    return this._overlay.copyReply(index);
  }

  clearLog(): void {
    this._log.clear();
  }

  /** The application's calls, to the part that serves their channel. */
  private async _dispatch(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const unknown = (name: string): never => {
      throw notImplemented(channel, name);
    };
    try {
      if (channel === NATIVE_CHANNEL)
        return await serve(nativeCalls, this._native, method, argument, unknown);
      if (channel === FLOATING_CHANNEL) {
        return await serve(floatingCalls, this._overlay.calls, method, argument, unknown);
      }
    } catch (error) {
      throw hostRefusal(error);
    }
    return unknown(method);
  }
}
