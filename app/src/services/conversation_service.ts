import { type ChatMessage, Conversation, nextRecordId } from "../models/conversation";
import { preferences } from "../platform/index";
import { runExclusive } from "./keyed_queue";

/**
 * The conversations on this device, kept as one JSON array under "conversations", most recently
 * updated first. No copy is held in memory: every operation reads the stored text anew, and every
 * change rewrites it whole, one change at a time.
 *
 * getConversations() · getConversation(id) · createConversation(roleIndex, { contactId, contactName })
 * · addMessage(id, message) · updateConversationContact(id, contactId, contactName)
 * · markReplyCopied(id, messageId, replyIndex) · deleteConversation(id) · saveConversations(list)
 *
 * Stored data that cannot be read never reaches a caller as an error: unreadable elements are
 * skipped. They are still written back on the next change (after the readable ones), and a stored
 * text that is not a JSON array at all is first copied to "conversations_unreadable", so nothing
 * the user had is destroyed by a change.
 */

const STORE_KEY = "conversations";
const UNREADABLE_KEY = "conversations_unreadable";

const NEW_TITLE = "新对话";
const SCREENSHOT_TITLE = "截图对话";
const SCREENSHOT_CONTENT = "截图消息";
const TITLE_SUFFIX = " 的对话";
const TITLE_MAX_UNITS = 20;
// Mis-decoded text in old titles shows up as these characters.
const GARBLED_TITLE = /[\u93C2\uE1EE\uFFFD]/;

/** The stored list as read: what could be read, and what must be kept although it could not. */
interface StoredList {
  conversations: Conversation[];
  unreadableElements: unknown[];
  /** The stored text when it was not a JSON array at all. */
  undecodableText: string | null;
}

export interface NewConversationContact {
  contactId?: string | null;
  contactName?: string | null;
}

export class ConversationService {
  static async getConversations(): Promise<Conversation[]> {
    return (await this._read()).conversations;
  }

  static async getConversation(id: string): Promise<Conversation | null> {
    const list = await this.getConversations();
    return list.find((c) => c.id === id) ?? null;
  }

  static createConversation(roleIndex: number, contact: NewConversationContact = {}): Promise<Conversation> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      const now = new Date();
      const conversation = new Conversation({
        id: this._freeId(now, stored.conversations),
        title: this._initialTitle(contact.contactName ?? null),
        roleIndex,
        messages: [],
        createdAt: now,
        updatedAt: now,
        contactId: this._blankToNull(contact.contactId ?? null),
        contactName: this._blankToNull(contact.contactName ?? null),
      });
      stored.conversations.unshift(conversation);
      await this._write(stored);
      return conversation;
    });
  }

  static addMessage(conversationId: string, message: ChatMessage): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      const list = stored.conversations;
      const index = list.findIndex((c) => c.id === conversationId);
      if (index < 0) return;
      const old = list[index];
      const titleFromFirstMessage = old.messages.length === 0 && message.isUser && old.contactName === null;
      const updated = old.copyWith({
        title: titleFromFirstMessage ? this._titleFromMessage(message.content) : this._cleanTitle(old.title),
        messages: [...old.messages, message],
        updatedAt: new Date(),
      });
      this._moveToFront(list, index, updated);
      await this._write(stored);
    });
  }

  static updateConversationContact(
    conversationId: string,
    contactId: string | null,
    contactName: string | null,
  ): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      const list = stored.conversations;
      const index = list.findIndex((c) => c.id === conversationId);
      if (index < 0) return;
      const old = list[index];
      const name = this._blankToNull(contactName);
      const cleaned = this._cleanTitle(old.title);
      // Only a placeholder title gives way to the contact's name; one typed by the user stays.
      const replaceTitle = name !== null && (cleaned === NEW_TITLE || cleaned === SCREENSHOT_TITLE);
      const updated = this._normalizeConversation(
        old.copyWith({
          title: replaceTitle ? `${name}${TITLE_SUFFIX}` : old.title,
          contactId: this._blankToNull(contactId),
          contactName: name,
          updatedAt: new Date(),
        }),
      );
      this._moveToFront(list, index, updated);
      await this._write(stored);
    });
  }

  /**
   * Marks which reply of one AI message the user copied. Neither the order of the list nor
   * `updatedAt` changes: copying adds nothing to the conversation. An unknown id does nothing.
   */
  static markReplyCopied(conversationId: string, messageId: string, replyIndex: number): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      const list = stored.conversations;
      const index = list.findIndex((c) => c.id === conversationId);
      if (index < 0) return;
      const old = list[index];
      const at = old.messages.findIndex((m) => m.id === messageId && !m.isUser);
      if (at < 0) return;
      const messages = [...old.messages];
      messages[at] = messages[at].withCopiedReply(replyIndex);
      list[index] = old.copyWith({ messages });
      await this._write(stored);
    });
  }

  static deleteConversation(conversationId: string): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      stored.conversations = stored.conversations.filter((c) => c.id !== conversationId);
      await this._write(stored);
    });
  }

  /** Replaces the stored conversations by `list`, in its order. */
  static saveConversations(list: readonly Conversation[]): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const stored = await this._read();
      stored.conversations = [...list];
      await this._write(stored);
    });
  }

  // ---- Stored form ----

  private static async _read(): Promise<StoredList> {
    const text = await preferences().getString(STORE_KEY);
    const result: StoredList = { conversations: [], unreadableElements: [], undecodableText: null };
    if (text === null || text === "") return result;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      result.undecodableText = text;
      return result;
    }
    if (!Array.isArray(decoded)) {
      result.undecodableText = text;
      return result;
    }
    for (const element of decoded) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        result.unreadableElements.push(element);
        continue;
      }
      try {
        result.conversations.push(this._normalizeConversation(Conversation.fromJson(element)));
      } catch {
        result.unreadableElements.push(element);
      }
    }
    // Stable, so conversations changed in the same millisecond keep their stored order.
    result.conversations.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    return result;
  }

  private static async _write(stored: StoredList): Promise<void> {
    if (stored.undecodableText !== null) {
      await preferences().setString(UNREADABLE_KEY, stored.undecodableText);
    }
    const elements: unknown[] = stored.conversations.map((c) => c.toJson());
    for (const element of stored.unreadableElements) elements.push(element);
    await preferences().setString(STORE_KEY, JSON.stringify(elements));
  }

  private static _moveToFront(list: Conversation[], index: number, updated: Conversation): void {
    list.splice(index, 1);
    list.unshift(updated);
  }

  /** Ids are lookup keys: one already in the list would make two conversations answer to it. */
  private static _freeId(now: Date, list: readonly Conversation[]): string {
    const taken = new Set(list.map((c) => c.id));
    let id = nextRecordId(now);
    while (taken.has(id)) id = nextRecordId(now);
    return id;
  }

  // ---- Titles ----

  private static _normalizeConversation(conversation: Conversation): Conversation {
    const title = this._cleanTitle(conversation.title);
    return title === conversation.title ? conversation : conversation.copyWith({ title });
  }

  private static _cleanTitle(title: string): string {
    const trimmed = title.trim();
    return trimmed === "" || GARBLED_TITLE.test(trimmed) ? NEW_TITLE : trimmed;
  }

  private static _initialTitle(contactName: string | null): string {
    const name = this._blankToNull(contactName);
    return name === null ? NEW_TITLE : `${name}${TITLE_SUFFIX}`;
  }

  private static _titleFromMessage(content: string): string {
    const text = content.trim().replace(/\s+/g, " ");
    if (text === "" || text === SCREENSHOT_CONTENT) return SCREENSHOT_TITLE;
    if (text.length <= TITLE_MAX_UNITS) return text;
    let cut = TITLE_MAX_UNITS;
    // Cutting between the two halves of an emoji would leave a broken character in the title.
    const last = text.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    return `${text.slice(0, cut)}...`;
  }

  private static _blankToNull(text: string | null): string | null {
    if (text === null) return null;
    const trimmed = text.trim();
    return trimmed === "" ? null : trimmed;
  }
}
