import type { ChannelValue } from "../bridge/channel_value";
import {
  type ArgumentIn,
  FLOATING_CHANNEL,
  type FloatingCalls,
  invokeChecked,
  type MethodName,
  NATIVE_CHANNEL,
  type NativeCalls,
  nativeCalls,
} from "../bridge/contract";
import { MissingHandlerError } from "../bridge/method_channel";
import { channel, clipboard } from "../platform/index";

/** The chat partner the AI read from a screenshot, sent along with its replies. */
export interface FloatingDetectedContact {
  name: string;
  relationship: string;
}

/**
 * The application's calls on the native host, as the host contract declares them. Calls on
 * "/native" pass the host's errors on; calls to the floating window never fail their caller. What
 * the host sends the other way is routed by `HostEvents` (assistant/host_events.ts).
 */
/** The schemes of the links the application hands to the host to open (the host's README names them). */
export const OPENABLE_LINK_SCHEMES: readonly string[] = ["http:", "https:", "market:"];

export class NativeService {
  // Calls on "/native": the host's errors reach the caller.

  static async getAppVersion(): Promise<string> {
    return NativeService._native("getAppVersion", null);
  }

  /**
   * Asks the host to open a link in another app; true when one did. Only web links and Android
   * store links ("market:", how a release is often published) are handed over: anything else
   * (intent:, javascript:, file:) could start more than a download, so it counts as not opened
   * and the caller falls back to copying it.
   */
  static async openExternalUrl(url: string): Promise<boolean> {
    if (!NativeService._isOpenableLink(url)) return false;
    return NativeService._native("openExternalUrl", url);
  }

  static async checkOverlayPermission(): Promise<boolean> {
    return NativeService._native("checkOverlayPermission", null);
  }

  static async checkScreenCapturePermission(): Promise<boolean> {
    return NativeService._native("checkScreenCapturePermission", null);
  }

  static async requestOverlayPermission(): Promise<boolean> {
    return NativeService._native("requestOverlayPermission", null);
  }

  static async requestScreenCapture(): Promise<boolean> {
    return NativeService._native("requestScreenCapture", null);
  }

  static async showFloatingBall(): Promise<void> {
    await NativeService._native("showFloatingBall", null);
  }

  static async hideFloatingBall(): Promise<void> {
    await NativeService._native("hideFloatingBall", null);
  }

  // Calls to the floating window: whatever the host does, they finish normally.

  static async showFloatingLoading(): Promise<void> {
    await NativeService._floating("showLoading", null);
  }

  /** The host has said it cannot show replies before the answer is whole: it is not asked again. */
  private static _partialRepliesUnknown = false;

  /** The replies, then the detected contact and the notice, each only when there is one. */
  static async showFloatingReplies(
    replies: readonly string[],
    detectedContact?: FloatingDetectedContact | null,
    notice?: string | null,
  ): Promise<void> {
    const argument: ArgumentIn<FloatingCalls, "showReplies"> = { replies: [...replies] };
    if (detectedContact) {
      argument.detectedContact = { name: detectedContact.name, relationship: detectedContact.relationship };
    }
    if (notice) argument.notice = notice;
    await NativeService._floating("showReplies", argument);
  }

  static _resetForTests(): void {
    NativeService._partialRepliesUnknown = false;
  }

  /** The replies written in full so far; "showReplies" follows with the final list. */
  static async showFloatingPartialReplies(replies: readonly string[]): Promise<void> {
    if (NativeService._partialRepliesUnknown) return;
    const error = await NativeService._floating("showPartialReplies", { replies: [...replies] });
    if (error instanceof MissingHandlerError) NativeService._partialRepliesUnknown = true;
  }

  static async showFloatingError(message: string): Promise<void> {
    await NativeService._floating("showError", message);
  }

  static async setFloatingStyle(style: { symbol: string }): Promise<void> {
    await NativeService._floating("setFloatingStyle", { symbol: style.symbol });
  }

  static async setContinuousMode(enabled: boolean): Promise<void> {
    await NativeService._floating("setContinuousMode", enabled);
  }

  static async setCurrentRole(roleIndex: number): Promise<void> {
    await NativeService._floating("setRole", roleIndex);
  }

  /** Puts the text on the system clipboard. */
  static async copyToClipboard(text: string): Promise<void> {
    await clipboard().writeText(text);
  }

  private static _native<M extends MethodName<NativeCalls>>(
    method: M,
    argument: ArgumentIn<NativeCalls, M> & ChannelValue,
  ) {
    return invokeChecked(channel(NATIVE_CHANNEL), nativeCalls, method, argument);
  }

  private static _isOpenableLink(url: string): boolean {
    try {
      const { protocol } = new URL(url);
      return OPENABLE_LINK_SCHEMES.includes(protocol);
    } catch {
      return false;
    }
  }

  /** Gives what the call failed with, if it did. */
  private static async _floating<M extends MethodName<FloatingCalls>>(
    method: M,
    argument: ArgumentIn<FloatingCalls, M> & ChannelValue,
  ): Promise<unknown> {
    try {
      await channel(FLOATING_CHANNEL).invokeMethod(method, argument);
      return null;
    } catch (error) {
      // The floating window is best effort: a missing or failing window must not stop the caller.
      return error;
    }
  }
}
