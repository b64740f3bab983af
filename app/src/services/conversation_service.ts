import { ChatMessage, Conversation, nextRecordId } from "../models/conversation";
import { ConversationSummary } from "../models/conversation_summary";
import { debugLog, pictureStore, recordStore } from "../platform/index";
import { StorageFullError } from "../platform/picture_store";
import { AppException } from "./app_exception";
import {
  fromRecord,
  namedPictureIds,
  newPictureId,
  nextChangeOrder,
  picturePrefix,
  prefixOfPicture,
  recordEntry,
  type StoredConversation,
  withPictures,
} from "./conversation_records";
import { moveOldConversationList } from "./conversation_store_move";
import { runExclusive } from "./keyed_queue";
import { SessionManager } from "./session_manager";

/**
 * The conversations on this device. Each one is stored as its own record with an entry in a
 * small index (what the list shows), and its pictures apart, once each, under ids the record
 * refers to; a change writes only the conversation it changes. No copy is held in memory.
 *
 * getConversations() · getConversation(id) · getConversationContact(id)
 * · createConversation(roleIndex, { contactId, contactName })
 * · recordScreenshot(roleIndex, contact, image) · addMessage(id, message) · updateConversationContact(id, contactId, contactName)
 * · markReplyCopied(id, messageId, replyIndex) · deleteConversation(id) · saveConversations(list)
 * getConversationSummaries() · getPicture(id)   for the list: the index, and one picture at a time
 * readSummariesAhead()                         at start: the list's first index read, begun early
 * removeOrphanPictures()                        at start: pictures a killed change left behind
 *
 * The first operation of a run moves the list of older versions (one JSON text under the
 * preference "conversations") into this form. Stored data that cannot be read never reaches a
 * caller as an error: an unreadable record is skipped and left as it is.
 */

const STORE_KEY = "conversations";

const NEW_TITLE = "新对话";
const SCREENSHOT_TITLE = "截图对话";
const SCREENSHOT_CONTENT = "截图消息";
const TITLE_SUFFIX = " 的对话";
const TITLE_MAX_UNITS = 20;
// Mis-decoded text in old titles shows up as these characters.
const GARBLED_TITLE = /[\u93C2\uE1EE\uFFFD]/;

const STORAGE_FULL = "存储空间不足，对话未能保存。请清理手机存储空间后重试";

export interface NewConversationContact {
  contactId?: string | null;
  contactName?: string | null;
}

/** The old list is moved once per store, before anything else touches it. */
const moved = new WeakMap<object, Promise<void>>();

interface ReadAhead {
  store: object;
  summaries: Promise<ConversationSummary[]>;
}

export class ConversationService {
  /** An index read made ahead of time; dropped once taken or once a change is queued. */
  private static _readAhead: ReadAhead | null = null;

  /** The index, most recently updated first; unreadable entries are left out. */
  static getConversationSummaries(): Promise<ConversationSummary[]> {
    const ahead = this._readAhead;
    this._readAhead = null;
    if (ahead !== null && ahead.store === recordStore()) {
      return ahead.summaries.catch(() => this._readSummaries());
    }
    return this._readSummaries();
  }

  /**
   * Starts reading the index before anyone asks for it (at start, while the other stores are
   * restored), so the list's first rows need not wait for the store. The next
   * getConversationSummaries takes this read unless a change was queued after it.
   */
  static readSummariesAhead(): void {
    const summaries = this._readSummaries();
    summaries.catch(() => undefined);
    this._readAhead = { store: recordStore(), summaries };
  }

  private static _readSummaries(): Promise<ConversationSummary[]> {
    return this._exclusive(async () => {
      const summaries: ConversationSummary[] = [];
      for (const entry of await recordStore().readIndex()) {
        try {
          const summary = ConversationSummary.fromJson(entry);
          const title = this._cleanTitle(summary.title);
          summaries.push(title === summary.title ? summary : summary.withTitle(title));
        } catch {
          // Left in the store as it is.
        }
      }
      // A new or changed conversation goes first, also before one changed in the same millisecond.
      return summaries.sort(
        (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || b.changeOrder - a.changeOrder,
      );
    });
  }

  /** One stored picture as Base64 text, or null when it is missing. */
  static async getPicture(id: string): Promise<string | null> {
    await this._ready();
    return pictureStore().read(id);
  }

  /** Every conversation with its pictures, most recently updated first. Reads everything. */
  static async getConversations(): Promise<Conversation[]> {
    const summaries = await this.getConversationSummaries();
    const list: Conversation[] = [];
    for (const summary of summaries) {
      const conversation = await this.getConversation(summary.id);
      if (conversation !== null) list.push(conversation);
    }
    return list;
  }

  /** The conversation with its pictures; a missing picture comes back as empty text. */
  static async getConversation(id: string): Promise<Conversation | null> {
    const stored = await this._exclusive(() => this._readStored(id));
    if (stored === null) return null;
    const pictures = await Promise.all(
      stored.pictureIds.map((ids) =>
        Promise.all(ids.map(async (pictureId) => (await this._readPicture(pictureId)) ?? "")),
      ),
    );
    return withPictures(this._normalizeConversation(stored.conversation), pictures);
  }

  /** The conversation's contact id and name, read without its messages' pictures; null when there is none. */
  static async getConversationContact(
    id: string,
  ): Promise<{ contactId: string | null; contactName: string | null } | null> {
    const stored = await this._exclusive(() => this._readStored(id));
    if (stored === null) return null;
    return { contactId: stored.conversation.contactId, contactName: stored.conversation.contactName };
  }

  static createConversation(roleIndex: number, contact: NewConversationContact = {}): Promise<Conversation> {
    return this._change(async () => {
      const now = new Date();
      const conversation = new Conversation({
        id: await this._freeId(now),
        title: this._initialTitle(contact.contactName ?? null),
        roleIndex,
        messages: [],
        createdAt: now,
        updatedAt: now,
        contactId: this._blankToNull(contact.contactId ?? null),
        contactName: this._blankToNull(contact.contactName ?? null),
      });
      await this._put({ conversation, pictureIds: [], changeOrder: nextChangeOrder() });
      return conversation;
    });
  }

  /**
   * A screenshot from the floating window, recorded in one call: a new conversation, marked as the
   * session's current one, then its picture message. Each write refers only to what is already
   * written (the mark to the stored conversation, the message to its stored picture), so a stop
   * between two writes leaves no reference to something missing; a message that cannot be stored
   * (the device full) leaves the conversation and the mark. `onCreated` is told once the
   * conversation is stored and marked. Gives the conversation as created.
   */
  static async recordScreenshot(
    roleIndex: number,
    contact: NewConversationContact,
    image: string,
    onCreated: (conversation: Conversation) => void = () => {},
  ): Promise<Conversation> {
    const conversation = await this.createConversation(roleIndex, contact);
    await SessionManager.setCurrentConversation(conversation.id);
    onCreated(conversation);
    await this.addMessage(conversation.id, ChatMessage.create(SCREENSHOT_CONTENT, true, [image]));
    return conversation;
  }

  static addMessage(conversationId: string, message: ChatMessage): Promise<void> {
    return this._change(async () => {
      const stored = await this._readStored(conversationId);
      if (stored === null) return;
      const old = stored.conversation;
      const titleFromFirstMessage = old.messages.length === 0 && message.isUser && old.contactName === null;
      const updated = old.copyWith({
        title: titleFromFirstMessage ? this._titleFromMessage(message.content) : this._cleanTitle(old.title),
        messages: [...old.messages, message],
        updatedAt: new Date(),
      });
      const pictures = message.imageBase64List.map((base64) => ({
        id: newPictureId(conversationId),
        base64,
      }));
      // The pictures first: a record never refers to a picture that was not written.
      await this._write(() => pictureStore().write(pictures));
      try {
        await this._put({
          conversation: updated,
          pictureIds: [...stored.pictureIds, pictures.map((p) => p.id)],
          changeOrder: nextChangeOrder(),
        });
      } catch (error) {
        await this._removeUnnamed(
          conversationId,
          pictures.map((p) => p.id),
        ).catch(() => undefined);
        throw error;
      }
    });
  }

  static updateConversationContact(
    conversationId: string,
    contactId: string | null,
    contactName: string | null,
  ): Promise<void> {
    return this._change(async () => {
      const stored = await this._readStored(conversationId);
      if (stored === null) return;
      const old = stored.conversation;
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
      await this._put({
        conversation: updated,
        pictureIds: stored.pictureIds,
        changeOrder: nextChangeOrder(),
      });
    });
  }

  /**
   * Marks which reply of one AI message the user copied. Neither the order of the list nor
   * `updatedAt` changes: copying adds nothing to the conversation. An unknown id does nothing.
   */
  static markReplyCopied(conversationId: string, messageId: string, replyIndex: number): Promise<void> {
    return this._change(async () => {
      const stored = await this._readStored(conversationId);
      if (stored === null) return;
      const old = stored.conversation;
      const at = old.messages.findIndex((m) => m.id === messageId && !m.isUser);
      if (at < 0) return;
      const messages = [...old.messages];
      messages[at] = messages[at].withCopiedReply(replyIndex);
      await this._put({ ...stored, conversation: old.copyWith({ messages }) });
    });
  }

  /** Removes the conversation, then its pictures. */
  static deleteConversation(conversationId: string): Promise<void> {
    return this._change(async () => {
      const stored = await this._readStored(conversationId);
      await this._write(() => recordStore().remove([conversationId]));
      const pictureIds = stored?.pictureIds.flat() ?? [];
      // The conversation is gone with its record: pictures a failure leaves go at the next start.
      if (pictureIds.length > 0) {
        await pictureStore()
          .remove(pictureIds)
          .catch((error: unknown) =>
            debugLog(`删除对话图片失败: ${error instanceof Error ? error.message : String(error)}`),
          );
      }
    });
  }

  /**
   * Replaces the stored conversations by `list`, pictures included. A record that cannot be read
   * is not among the conversations, so it is left as it is, with every picture it may own.
   */
  static saveConversations(list: readonly Conversation[]): Promise<void> {
    return this._change(async () => {
      const keep = new Set(list.map((c) => c.id));
      const listed = (await recordStore().readIndex())
        .map((entry) => (typeof entry === "object" && entry !== null && "id" in entry ? entry.id : null))
        .filter((id): id is string => typeof id === "string");
      const removed: string[] = [];
      const replacedPictures: string[] = [];
      for (const id of new Set([...listed, ...(await recordStore().recordIds())])) {
        const value = await recordStore().readRecord(id);
        const named = value === undefined ? [] : namedPictureIds(value);
        if (named === null) continue;
        replacedPictures.push(...named);
        if (!keep.has(id)) removed.push(id);
      }
      // The list's order stands for conversations changed in the same millisecond: the first goes first.
      const orders = list.map(() => nextChangeOrder()).reverse();
      for (const [i, conversation] of list.entries()) {
        const pictures = conversation.messages.map((m) =>
          m.imageBase64List.map((base64) => ({ id: newPictureId(conversation.id), base64 })),
        );
        await this._write(() => pictureStore().write(pictures.flat()));
        await this._put({
          conversation,
          pictureIds: pictures.map((ps) => ps.map((p) => p.id)),
          changeOrder: orders[i],
        });
      }
      // Records before pictures, as in a deletion: a killed save leaves only left-over pictures.
      await this._write(() => recordStore().remove(removed));
      await pictureStore().remove(replacedPictures);
    });
  }

  /**
   * Removes pictures that no record names: left behind when the process was killed between
   * writing a message's pictures and its record, or between deleting a record and its pictures.
   * Only conversations with more pictures on store than their index entry counts are read. A
   * record that cannot be read keeps every picture of its conversation: they may be its own.
   */
  static removeOrphanPictures(): Promise<number> {
    return this._change(async () => {
      const byPrefix = groupByPrefix(await pictureStore().ids(), prefixOfPicture);
      if (byPrefix.size === 0) return 0;
      const listed = new Map<string, { ids: string[]; pictures: number }>();
      for (const entry of await recordStore().readIndex()) {
        if (typeof entry !== "object" || entry === null || !("id" in entry) || typeof entry.id !== "string")
          continue;
        const count =
          "pictureCount" in entry && typeof entry.pictureCount === "number" ? entry.pictureCount : -1;
        const prefix = picturePrefix(entry.id);
        const known = listed.get(prefix) ?? { ids: [], pictures: 0 };
        known.ids.push(entry.id);
        // An entry that cannot say how many pictures it has makes its conversation be read.
        known.pictures = count < 0 || known.pictures < 0 ? -1 : known.pictures + count;
        listed.set(prefix, known);
      }
      // Records without an index entry are found by listing the records, once and only if needed.
      let stored: Map<string, string[]> | null = null;
      const orphans: string[] = [];
      for (const [prefix, ids] of byPrefix) {
        const known = listed.get(prefix);
        if (known !== undefined && known.pictures >= 0 && ids.length <= known.pictures) continue;
        stored ??= groupByPrefix(await recordStore().recordIds(), picturePrefix);
        const conversationIds = new Set([...(known?.ids ?? []), ...(stored.get(prefix) ?? [])]);
        const named = new Set<string>();
        let unsure = false;
        for (const id of conversationIds) {
          const value = await recordStore().readRecord(id);
          if (value === undefined) continue;
          const pictureIds = namedPictureIds(value);
          if (pictureIds === null) {
            unsure = true;
            continue;
          }
          for (const pictureId of pictureIds) named.add(pictureId);
          // A record written without its index entry (killed in between) is listed again, not lost.
          if (!known?.ids.includes(id)) await this._put(fromRecord(value));
        }
        if (!unsure) orphans.push(...ids.filter((id) => !named.has(id)));
      }
      if (orphans.length > 0) await pictureStore().remove(orphans);
      return orphans.length;
    });
  }

  // ---- Stored form ----

  /**
   * Removes the pictures of a change that failed, unless its record names them after all: a
   * store may have written the record before failing (in files, its index entry comes after).
   */
  private static async _removeUnnamed(conversationId: string, pictureIds: readonly string[]): Promise<void> {
    const named = namedPictureIds(await recordStore().readRecord(conversationId)) ?? [];
    await pictureStore().remove(pictureIds.filter((id) => !named.includes(id)));
  }

  /** A change: queued like a read, and a read made ahead of it no longer tells what is stored. */
  private static _change<T>(task: () => Promise<T>): Promise<T> {
    this._readAhead = null;
    return this._exclusive(task);
  }

  /** One operation at a time, after the old list has been moved. */
  private static _exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this._ready().then(() => runExclusive(STORE_KEY, task));
  }

  private static _ready(): Promise<void> {
    const store = recordStore();
    let ready = moved.get(store);
    if (ready === undefined) {
      ready = runExclusive(STORE_KEY, () => moveOldConversationList((write) => this._write(write)));
      // A move that failed (the device full) is tried again by the next operation.
      ready.catch(() => moved.delete(store));
      moved.set(store, ready);
    }
    return ready;
  }

  private static async _readStored(id: string): Promise<StoredConversation | null> {
    const value = await recordStore().readRecord(id);
    if (value === undefined) return null;
    try {
      return fromRecord(value);
    } catch {
      return null;
    }
  }

  private static async _readPicture(id: string): Promise<string | null> {
    try {
      return await pictureStore().read(id);
    } catch {
      // A picture that cannot be read shows as missing; it never hides its conversation.
      return null;
    }
  }

  private static async _put(stored: StoredConversation): Promise<void> {
    await this._write(() => recordStore().put([recordEntry(stored)]));
  }

  /** A write the device refused for want of room reaches the user as a clear text. */
  private static async _write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (error instanceof StorageFullError) throw new AppException(STORAGE_FULL);
      throw error;
    }
  }

  /** Ids are lookup keys: one already stored would make two conversations answer to it. */
  private static async _freeId(now: Date): Promise<string> {
    let id = nextRecordId(now);
    while ((await recordStore().readRecord(id)) !== undefined) id = nextRecordId(now);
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

/** Ids grouped by the conversation prefix `prefixOf` gives each. */
function groupByPrefix(ids: readonly string[], prefixOf: (id: string) => string): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const id of ids) {
    const prefix = prefixOf(id);
    const group = groups.get(prefix);
    if (group === undefined) groups.set(prefix, [id]);
    else group.push(id);
  }
  return groups;
}
