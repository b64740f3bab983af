import {
  FLOATING_CHANNEL,
  type FloatingEvents,
  floatingEvents,
  type Handlers,
  SCREENSHOT_CHANNEL,
  type ScreenshotEvents,
  screenshotEvents,
  serve,
} from "../bridge/contract";
import { channel, debugLog } from "../platform/index";
import { ContactAnnotationService } from "../services/contact_annotation_service";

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
/** The user copied the reply at `index` (from 0) of those the floating window shows. */
export type ReplyCopiedHandler = (text: string, index: number) => void | Promise<void>;

/**
 * Runs a hook without waiting for it, so the host's call is answered at once. The hook's
 * synchronous part runs before the answer; its failure is the application's own and only logged.
 */
function start(what: string, run: () => void | Promise<void>): void {
  const report = (error: unknown) => debugLog(`${what}出错: ${String(error)}`);
  try {
    const outcome = run();
    if (outcome instanceof Promise) outcome.catch(report);
  } catch (error) {
    report(error);
  }
}

/** A host newer than the application may send more; what the application does not know it ignores. */
const ignoreUnknown = (): null => null;

/**
 * Every call the host makes on "/screenshot" and "/floating", in one place. Each argument is checked
 * against the host contract (a wrong one is answered with an error and starts nothing); an event
 * whose hook is not set, and a method the contract does not name, are answered and dropped. The
 * floating window's contact requests are answered here from the contact store.
 */
export class HostEvents {
  static screenshotHandler: ScreenshotHandler | null = null;
  static customRegenerateHandler: CustomRegenerateHandler | null = null;
  static contactSavedHandler: ContactSavedHandler | null = null;
  static contactSelectedHandler: ContactSelectedHandler | null = null;
  static readyHandler: ReadyHandler | null = null;
  static roleChangedHandler: RoleChangedHandler | null = null;
  static replyCopiedHandler: ReplyCopiedHandler | null = null;

  private static _initialized = false;

  /** Installs the handlers of the host's two incoming channels, once per run. */
  static init(): void {
    if (HostEvents._initialized) return;
    HostEvents._initialized = true;
    channel(SCREENSHOT_CHANNEL).setMethodCallHandler((method, argument) =>
      serve(screenshotEvents, onScreenshotChannel, method, argument, ignoreUnknown),
    );
    channel(FLOATING_CHANNEL).setMethodCallHandler((method, argument) =>
      serve(floatingEvents, onFloatingChannel, method, argument, ignoreUnknown),
    );
  }

  /** Tests install a fresh platform each time; this lets `init` install its handlers there again. */
  static _resetForTests(): void {
    HostEvents._initialized = false;
    HostEvents.screenshotHandler = null;
    HostEvents.customRegenerateHandler = null;
    HostEvents.contactSavedHandler = null;
    HostEvents.contactSelectedHandler = null;
    HostEvents.readyHandler = null;
    HostEvents.roleChangedHandler = null;
    HostEvents.replyCopiedHandler = null;
  }
}

const onScreenshotChannel: Handlers<ScreenshotEvents> = {
  onReady: () => {
    const hook = HostEvents.readyHandler;
    if (hook) start("readyHandler", () => hook());
    return null;
  },
  onScreenshot: (base64) => {
    const hook = HostEvents.screenshotHandler;
    if (hook) start("screenshotHandler", () => hook(base64, 0, true, ""));
    return null;
  },
  onScreenshotWithRole: ({ base64, roleIndex, needNewConversation, screenContext }) => {
    const hook = HostEvents.screenshotHandler;
    if (hook) start("screenshotHandler", () => hook(base64, roleIndex, needNewConversation, screenContext));
    return null;
  },
  onCustomRegenerate: ({ base64, roleIndex, customRequirement }) => {
    const hook = HostEvents.customRegenerateHandler;
    if (hook) start("customRegenerateHandler", () => hook(base64, roleIndex, customRequirement));
    return null;
  },
  onScreenshotError: () => null,
  onCapturePermissionRevoked: () => null,
};

const onFloatingChannel: Handlers<FloatingEvents> = {
  onFloatingBallClicked: () => null,
  onRoleChanged: (roleIndex) => {
    const hook = HostEvents.roleChangedHandler;
    if (hook) start("roleChangedHandler", () => hook(roleIndex));
    return null;
  },
  onContinuousModeChanged: () => null,
  // The contact requests are waited for: the host's answer carries the result.
  getContactList: async () => {
    const contacts = await ContactAnnotationService.getContacts();
    return contacts.map((c) => ({ id: c.id, name: c.name, relationship: c.relationship }));
  },
  setCurrentContactId: ({ contactId }) => {
    const hook = HostEvents.contactSelectedHandler;
    if (hook) start("contactSelectedHandler", () => hook(contactId === "" ? null : contactId));
    return null;
  },
  /** Stores the contact exactly as the host sent it (the floating window does its own checks). */
  saveContactAnnotation: async ({ name, relationship }) => {
    const contact = await ContactAnnotationService.addContact(name, relationship);
    const hook = HostEvents.contactSavedHandler;
    if (hook) start("contactSavedHandler", () => hook(name, relationship));
    return contact.id;
  },
  /** An unknown id is no error: the contact may have been deleted in the application meanwhile. */
  updateContactAnnotation: async ({ id, name, relationship }) => {
    const contact = await ContactAnnotationService.getContact(id);
    if (contact !== null)
      await ContactAnnotationService.updateContact(contact.copyWith({ name, relationship }));
    return null;
  },
  // An older host never sends this; the application then simply learns nothing from copies.
  onReplyCopied: ({ text, index }) => {
    const hook = HostEvents.replyCopiedHandler;
    if (hook) start("replyCopiedHandler", () => hook(text, index));
    return null;
  },
};
