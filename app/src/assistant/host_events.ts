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
import { ReplyPipeline } from "./reply_pipeline";

export type ContactSavedHandler = (name: string, relationship: string) => void | Promise<void>;
export type ReadyHandler = () => void | Promise<void>;
export type RoleChangedHandler = (roleIndex: number) => void | Promise<void>;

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
 * against the host contract (a wrong one is answered with an error and starts nothing); a method the
 * contract does not name is answered and dropped. Screenshots, regenerations, copied replies and the
 * contact chosen in the floating window go straight to the reply pipeline; the floating window's
 * contact requests are answered here from the contact store; readiness, style changes and saved
 * contacts go to the hooks the screens set (an event whose hook is not set is dropped).
 */
export class HostEvents {
  /** The one floating reply pipeline of the run. */
  static pipeline = new ReplyPipeline();
  static contactSavedHandler: ContactSavedHandler | null = null;
  static readyHandler: ReadyHandler | null = null;
  static roleChangedHandler: RoleChangedHandler | null = null;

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

  /**
   * Tests install a fresh platform each time; this lets `init` install its handlers there again,
   * with a fresh pipeline and no hooks.
   */
  static _resetForTests(): void {
    HostEvents._initialized = false;
    HostEvents.pipeline = new ReplyPipeline();
    HostEvents.contactSavedHandler = null;
    HostEvents.readyHandler = null;
    HostEvents.roleChangedHandler = null;
  }
}

const onScreenshotChannel: Handlers<ScreenshotEvents> = {
  onReady: () => {
    const hook = HostEvents.readyHandler;
    if (hook) start("readyHandler", () => hook());
    return null;
  },
  onScreenshot: (base64) => {
    start("screenshotHandler", () => HostEvents.pipeline.handleScreenshot(base64, 0, true, ""));
    return null;
  },
  onScreenshotWithRole: ({ base64, roleIndex, needNewConversation, screenContext }) => {
    start("screenshotHandler", () =>
      HostEvents.pipeline.handleScreenshot(base64, roleIndex, needNewConversation, screenContext),
    );
    return null;
  },
  onCustomRegenerate: ({ base64, roleIndex, customRequirement }) => {
    start("customRegenerateHandler", () =>
      HostEvents.pipeline.handleCustomRegenerate(base64, roleIndex, customRequirement),
    );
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
    start("contactSelectedHandler", () =>
      HostEvents.pipeline.selectContact(contactId === "" ? null : contactId),
    );
    return null;
  },
  /** Stores the contact exactly as the host sent it (the floating window does its own checks). */
  saveContactAnnotation: async ({ name, relationship }) => {
    const contact = await ContactAnnotationService.addContact(name, relationship);
    debugLog(`联系人标注已保存: ${name}, ${relationship}`);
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
    start("replyCopiedHandler", () => HostEvents.pipeline.handleReplyCopied(text, index));
    return null;
  },
};
