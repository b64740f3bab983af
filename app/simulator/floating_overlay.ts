import type { ChannelMap } from "../src/bridge/channel_value";
import {
  FLOATING_CHANNEL,
  type FloatingCalls,
  type Handlers,
  type HostContact,
} from "../src/bridge/contract";
import { aiRoles, isAiRoleIndex } from "../src/models/ai_role";
import { ApplicationLink, errorText } from "./application_link";
import {
  type FloatingWindowState,
  type HostStore,
  NOTHING_SHOWN,
  type Regeneration,
  type WindowContent,
} from "./host_store";

const MAX_CONTACT_FIELD_LENGTH = 100;

/**
 * "/floating", both ways: the floating ball and window the host draws over other apps, what the
 * application shows in them, and what the person does there (style, contacts, copying a reply).
 */
export class FloatingOverlay {
  /** The requirement of the regeneration asked for and not yet answered; null while none is. */
  private _awaitedRequirement: string | null = null;
  /** How many regenerations of the last screenshot were answered. */
  private _regenerations = 0;

  constructor(
    private readonly _store: HostStore,
    private readonly _link: ApplicationLink,
    private readonly _copyText: (text: string) => Promise<void>,
  ) {}

  private get _window(): FloatingWindowState {
    return this._store.parts.window;
  }

  /** The application's calls on "/floating". */
  readonly calls: Handlers<FloatingCalls> = {
    showLoading: () => {
      this.show({ loading: true });
      return null;
    },
    // The replies so far, with the loading line still showing below them.
    showPartialReplies: ({ replies }) => {
      this.show({ loading: true, replies });
      return null;
    },
    showReplies: ({ replies, detectedContact, notice }) => {
      const detectedName = detectedContact?.name ?? null;
      this.show({ replies, detectedName, notice, regenerated: this._answeredRegeneration() });
      return null;
    },
    showError: (message) => {
      this._awaitedRequirement = null;
      this.show({ error: message });
      return null;
    },
    setFloatingStyle: ({ symbol }) => {
      this._store.set({ ball: { ...this._store.parts.ball, symbol } });
      return null;
    },
    setContinuousMode: (enabled) => {
      this._store.set({ continuousMode: enabled });
      return null;
    },
    setRole: (styleIndex) => {
      this._store.setWindow({ styleIndex });
      return null;
    },
  };

  /** Opens the window with what it shows, and nothing else; a fresh showing clears the "已复制" mark. */
  show(shown: Partial<WindowContent>): void {
    this._store.setWindow({ ...NOTHING_SHOWN, ...shown, open: true, copiedIndex: null });
  }

  /** A new screenshot goes to the application: its replies are no regeneration. */
  awaitScreenshot(): void {
    this._awaitedRequirement = null;
    this._regenerations = 0;
  }

  /** The next replies answer this requirement, and the window says so. */
  awaitRegeneration(requirement: string): void {
    this._awaitedRequirement = requirement;
  }

  private _answeredRegeneration(): Regeneration | null {
    const requirement = this._awaitedRequirement;
    if (requirement === null) return null;
    this._awaitedRequirement = null;
    this._regenerations += 1;
    return { requirement, count: this._regenerations };
  }

  showBall(): void {
    this._store.set({ ball: { ...this._store.parts.ball, visible: true } });
  }

  /** Removes the ball and closes the window, as hiding the ball or withdrawing the overlay does. */
  hide(): void {
    this._store.set({
      ball: { ...this._store.parts.ball, visible: false },
      window: { ...this._window, open: false },
    });
  }

  openWindow(): void {
    this._store.setWindow({ open: true });
  }

  closeWindow(): void {
    this._store.setWindow({ open: false });
  }

  /** Sent before each capture; the capture does not wait for its answer. */
  announceTap(): void {
    void this._link.call(FLOATING_CHANNEL, "onFloatingBallClicked", null).catch(() => {});
  }

  /** The style chooser: sets the window's style and tells the application. */
  async chooseStyle(index: number): Promise<void> {
    if (!isAiRoleIndex(index)) throw new Error(`回复风格应为 0 到 ${aiRoles.length - 1}`);
    this._store.setWindow({ styleIndex: index });
    await this._link.call(FLOATING_CHANNEL, "onRoleChanged", index);
  }

  /** Asks the application for the annotated contacts and shows them in the chooser. */
  async refreshContacts(): Promise<readonly HostContact[]> {
    try {
      const contacts = ApplicationLink.readFloatingAnswer(
        "getContactList",
        await this._link.call(FLOATING_CHANNEL, "getContactList", null),
        "联系人列表格式错误",
      );
      this._store.setWindow({ contacts, contactsError: null });
      return contacts;
    } catch (error) {
      this._store.setWindow({ contactsError: `联系人加载失败：${errorText(error)}` });
      throw error;
    }
  }

  /** Selects the chat partner of the next screenshot; "" selects none. */
  async selectContact(id: string): Promise<void> {
    await this._link.call(FLOATING_CHANNEL, "setCurrentContactId", { contactId: id });
    this._store.setWindow({ selectedContactId: id });
  }

  /** Adds an annotated contact through the application; gives the new contact's id. */
  async addContact(name: string, relationship: string): Promise<string> {
    const fields = contactFields(name, relationship);
    const answer = await this._link.call(FLOATING_CHANNEL, "saveContactAnnotation", fields);
    const id = ApplicationLink.readFloatingAnswer(
      "saveContactAnnotation",
      answer,
      "保存联系人失败：应用未返回联系人 ID",
    );
    await this.refreshContacts().catch(() => {});
    return id;
  }

  async editContact(id: string, name: string, relationship: string): Promise<void> {
    const fields = contactFields(name, relationship);
    await this._link.call(FLOATING_CHANNEL, "updateContactAnnotation", { id, ...fields });
    await this.refreshContacts().catch(() => {});
  }

  /**
   * Puts one of the shown replies on the clipboard and tells the application which one it was;
   * gives its text. The copy stands even when the application fails the event.
   */
  async copyReply(index: number): Promise<string> {
    const text = this._window.replies[index];
    if (text === undefined) throw new Error("没有这条回复");
    await this._copyText(text);
    this._store.setWindow({ copiedIndex: index });
    await this._link.call(FLOATING_CHANNEL, "onReplyCopied", { text, index }).catch(() => {});
    return text;
  }
}

/** The host trims a contact's fields and refuses a blank name before sending. */
function contactFields(name: string, relationship: string): ChannelMap {
  const n = name.trim();
  const r = relationship.trim();
  if (n === "") throw new Error("请填写联系人名字");
  if (n.length > MAX_CONTACT_FIELD_LENGTH || r.length > MAX_CONTACT_FIELD_LENGTH) {
    throw new Error(`名字和关系各不能超过 ${MAX_CONTACT_FIELD_LENGTH} 个字`);
  }
  return { name: n, relationship: r };
}
