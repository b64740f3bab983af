import { type ChannelMap, type ChannelValue, isChannelMap } from "../platform/channel_value";
import { channel, clipboard, debugLog } from "../platform/index";
import { FLOATING_CHANNEL, HostError, NATIVE_CHANNEL, SCREENSHOT_CHANNEL } from "../platform/method_channel";
import { ContactAnnotationService } from "./contact_annotation_service";

/** A finished screenshot from the floating ball. */
export type ScreenshotHandler = (
  base64: string,
  roleIndex: number,
  needNewConversation: boolean,
  screenContext: string,
) => void | Promise<void>;

/** The floating window asks for new replies to the same image under the user's own requirement. */
export type CustomRegenerateHandler = (
  base64: string,
  roleIndex: number,
  customRequirement: string,
) => void | Promise<void>;

export type ContactSavedHandler = (name: string, relationship: string) => void | Promise<void>;
/** The contact picked in the floating window; null when the selection was cleared. */
export type ContactSelectedHandler = (contactId: string | null) => void | Promise<void>;
export type ReadyHandler = () => void | Promise<void>;
export type RoleChangedHandler = (roleIndex: number) => void | Promise<void>;

/** The chat partner the AI read from a screenshot, sent along with its replies. */
export interface FloatingDetectedContact {
  name: string;
  relationship: string;
}

/** A host call whose argument is missing or of the wrong kind; the host receives it as an error. */
class InvalidHostArgumentError extends Error {
  constructor(method: string, what: string) {
    super(`主机调用 ${method} 的参数无效: ${what}`);
    this.name = "InvalidHostArgumentError";
  }
}

function requireMap(method: string, argument: ChannelValue): ChannelMap {
  if (!isChannelMap(argument)) throw new InvalidHostArgumentError(method, "应为映射");
  return argument;
}

function requireText(method: string, map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new InvalidHostArgumentError(method, `"${key}" 应为文本`);
  return value;
}

function requireInt(method: string, map: ChannelMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new InvalidHostArgumentError(method, `"${key}" 应为整数`);
  }
  return value;
}

/** Missing and null both give the default; any other kind is as wrong as a missing required member. */
function optionalBool(method: string, map: ChannelMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new InvalidHostArgumentError(method, `"${key}" 应为布尔值`);
  return value;
}

function optionalText(method: string, map: ChannelMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new InvalidHostArgumentError(method, `"${key}" 应为文本`);
  return value;
}

function badResult(method: string, expected: string): HostError {
  return new HostError("badResult", `主机对 ${method} 的回答应为${expected}`);
}

/**
 * The application's only gateway to the native host. Outgoing calls on "/native" pass the host's
 * errors on; calls to the floating window never fail their caller. Incoming events go to the hooks
 * the screens set; an event whose hook is not set is dropped.
 */
export class NativeService {
  static screenshotHandler: ScreenshotHandler | null = null;
  static customRegenerateHandler: CustomRegenerateHandler | null = null;
  static contactSavedHandler: ContactSavedHandler | null = null;
  static contactSelectedHandler: ContactSelectedHandler | null = null;
  static readyHandler: ReadyHandler | null = null;
  static roleChangedHandler: RoleChangedHandler | null = null;

  private static _initialized = false;

  /** Installs the handlers of the host's two incoming channels, once per run. */
  static init(): void {
    if (NativeService._initialized) return;
    NativeService._initialized = true;
    channel(SCREENSHOT_CHANNEL).setMethodCallHandler((method, argument) =>
      NativeService._onScreenshotChannel(method, argument),
    );
    channel(FLOATING_CHANNEL).setMethodCallHandler((method, argument) =>
      NativeService._onFloatingChannel(method, argument),
    );
  }

  /** Tests install a fresh platform each time; this lets `init` install its handlers there again. */
  static _resetForTests(): void {
    NativeService._initialized = false;
    NativeService.screenshotHandler = null;
    NativeService.customRegenerateHandler = null;
    NativeService.contactSavedHandler = null;
    NativeService.contactSelectedHandler = null;
    NativeService.readyHandler = null;
    NativeService.roleChangedHandler = null;
  }

  // Calls on "/native": the host's errors reach the caller.

  static async getAndroidSystemId(): Promise<string> {
    return NativeService._nativeText("getAndroidSystemId");
  }

  static async getAppVersion(): Promise<string> {
    return NativeService._nativeText("getAppVersion");
  }

  /**
   * Asks the host to open a link in another app; true when one did. Only web links and Android
   * store links ("market:", how a release is often published) are handed over: anything else
   * (intent:, javascript:, file:) could start more than a download, so it counts as not opened
   * and the caller falls back to copying it.
   */
  static async openExternalUrl(url: string): Promise<boolean> {
    if (!NativeService._isOpenableLink(url)) return false;
    return NativeService._nativeBool("openExternalUrl", url);
  }

  static async checkOverlayPermission(): Promise<boolean> {
    return NativeService._nativeBool("checkOverlayPermission");
  }

  static async checkScreenCapturePermission(): Promise<boolean> {
    return NativeService._nativeBool("checkScreenCapturePermission");
  }

  static async requestOverlayPermission(): Promise<boolean> {
    return NativeService._nativeBool("requestOverlayPermission");
  }

  static async requestScreenCapture(): Promise<boolean> {
    return NativeService._nativeBool("requestScreenCapture");
  }

  static async showFloatingBall(): Promise<void> {
    await channel(NATIVE_CHANNEL).invokeMethod("showFloatingBall");
  }

  static async hideFloatingBall(): Promise<void> {
    await channel(NATIVE_CHANNEL).invokeMethod("hideFloatingBall");
  }

  // Calls to the floating window: whatever the host does, they finish normally.

  static async showFloatingLoading(): Promise<void> {
    await NativeService._floating("showLoading", null);
  }

  static async showFloatingReplies(
    replies: readonly string[],
    detectedContact?: FloatingDetectedContact | null,
  ): Promise<void> {
    const argument: ChannelMap = { replies: [...replies] };
    if (detectedContact) {
      argument.detectedContact = { name: detectedContact.name, relationship: detectedContact.relationship };
    }
    await NativeService._floating("showReplies", argument);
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

  private static async _nativeText(method: string): Promise<string> {
    const answer = await channel(NATIVE_CHANNEL).invokeMethod(method);
    if (answer === null) return "";
    if (typeof answer !== "string") throw badResult(method, "文本");
    return answer;
  }

  private static async _nativeBool(method: string, argument: ChannelValue = null): Promise<boolean> {
    const answer = await channel(NATIVE_CHANNEL).invokeMethod(method, argument);
    if (answer === null) return false;
    if (typeof answer !== "boolean") throw badResult(method, "布尔值");
    return answer;
  }

  private static _isOpenableLink(url: string): boolean {
    try {
      const { protocol } = new URL(url);
      return protocol === "https:" || protocol === "http:" || protocol === "market:";
    } catch {
      return false;
    }
  }

  private static async _floating(method: string, argument: ChannelValue): Promise<void> {
    try {
      await channel(FLOATING_CHANNEL).invokeMethod(method, argument);
    } catch {
      // The floating window is best effort: a missing or failing window must not stop the caller.
    }
  }

  /**
   * Runs a hook without waiting for it, so the host's call is answered at once. The hook's
   * synchronous part runs before the answer; its failure is the application's own and only logged.
   */
  private static _start(what: string, run: () => void | Promise<void>): void {
    const report = (error: unknown) => debugLog(`${what}出错: ${String(error)}`);
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }

  // The floating window's contact requests are waited for: the host's answer carries the result.

  /** Stores the contact exactly as the host sent it (the floating window does its own checks). */
  private static async _handleSaveContactAnnotation(name: string, relationship: string): Promise<string> {
    const contact = await ContactAnnotationService.addContact(name, relationship);
    const hook = NativeService.contactSavedHandler;
    if (hook) NativeService._start("contactSavedHandler", () => hook(name, relationship));
    return contact.id;
  }

  /** An unknown id is no error: the contact may have been deleted in the application meanwhile. */
  private static async _handleUpdateContactAnnotation(
    id: string,
    name: string,
    relationship: string,
  ): Promise<void> {
    const contact = await ContactAnnotationService.getContact(id);
    if (contact === null) return;
    await ContactAnnotationService.updateContact(contact.copyWith({ name, relationship }));
  }

  private static async _handleGetContactList(): Promise<ChannelValue> {
    const contacts = await ContactAnnotationService.getContacts();
    return contacts.map((c) => ({ id: c.id, name: c.name, relationship: c.relationship }));
  }

  private static async _onScreenshotChannel(method: string, argument: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case "onReady": {
        const hook = NativeService.readyHandler;
        if (hook) NativeService._start("readyHandler", () => hook());
        return null;
      }
      case "onScreenshot": {
        if (typeof argument !== "string") throw new InvalidHostArgumentError(method, "应为文本");
        const hook = NativeService.screenshotHandler;
        if (hook) NativeService._start("screenshotHandler", () => hook(argument, 0, true, ""));
        return null;
      }
      case "onScreenshotWithRole": {
        const map = requireMap(method, argument);
        const base64 = requireText(method, map, "base64");
        const roleIndex = requireInt(method, map, "roleIndex");
        const needNewConversation = optionalBool(method, map, "needNewConversation", true);
        const screenContext = optionalText(method, map, "screenContext", "");
        const hook = NativeService.screenshotHandler;
        if (hook) {
          NativeService._start("screenshotHandler", () =>
            hook(base64, roleIndex, needNewConversation, screenContext),
          );
        }
        return null;
      }
      case "onCustomRegenerate": {
        const map = requireMap(method, argument);
        const base64 = requireText(method, map, "base64");
        const roleIndex = requireInt(method, map, "roleIndex");
        const customRequirement = requireText(method, map, "customRequirement");
        const hook = NativeService.customRegenerateHandler;
        if (hook) {
          NativeService._start("customRegenerateHandler", () => hook(base64, roleIndex, customRequirement));
        }
        return null;
      }
      case "onScreenshotError":
        if (typeof argument !== "string") throw new InvalidHostArgumentError(method, "应为文本");
        return null;
      case "onCapturePermissionRevoked":
        return null;
      default:
        return null;
    }
  }

  private static async _onFloatingChannel(method: string, argument: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case "onFloatingBallClicked":
        return null;
      case "onRoleChanged": {
        if (typeof argument !== "number" || !Number.isInteger(argument)) {
          throw new InvalidHostArgumentError(method, "应为整数");
        }
        const hook = NativeService.roleChangedHandler;
        if (hook) NativeService._start("roleChangedHandler", () => hook(argument));
        return null;
      }
      case "onContinuousModeChanged":
        if (typeof argument !== "boolean") throw new InvalidHostArgumentError(method, "应为布尔值");
        return null;
      case "saveContactAnnotation": {
        const map = requireMap(method, argument);
        const name = requireText(method, map, "name");
        const relationship = requireText(method, map, "relationship");
        return NativeService._handleSaveContactAnnotation(name, relationship);
      }
      case "updateContactAnnotation": {
        const map = requireMap(method, argument);
        const id = requireText(method, map, "id");
        const name = requireText(method, map, "name");
        const relationship = requireText(method, map, "relationship");
        await NativeService._handleUpdateContactAnnotation(id, name, relationship);
        return null;
      }
      case "setCurrentContactId": {
        const map = requireMap(method, argument);
        const contactId = requireText(method, map, "contactId");
        const hook = NativeService.contactSelectedHandler;
        if (hook)
          NativeService._start("contactSelectedHandler", () => hook(contactId === "" ? null : contactId));
        return null;
      }
      case "getContactList":
        return NativeService._handleGetContactList();
      default:
        return null;
    }
  }
}
