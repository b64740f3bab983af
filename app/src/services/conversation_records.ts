/**
 * The stored form of one conversation: its JSON with each message's pictures replaced by the ids
 * they are stored under ("pictureIds"), the ids themselves, and the order of its last change.
 *
 *   recordEntry(stored)                  what the record store keeps of it: record and index entry
 *   fromRecord(value)                    { conversation with picture ids in place of pictures, pictureIds, changeOrder }
 *   namedPictureIds(value)               every picture id the record names; null when not sure
 *   picturePrefix(conversationId)        what every picture id of that conversation starts with
 *   newPictureId(conversationId) · movedPictureId(conversationId, message, picture)
 */
import { ChatMessage, Conversation, type ConversationJson } from "../models/conversation";
import { ConversationSummary, readChangeOrder } from "../models/conversation_summary";
import type { RecordEntry } from "../platform/record_store";

export interface StoredConversation {
  /** The conversation, each message's image list holding picture ids. */
  conversation: Conversation;
  pictureIds: string[][];
  /** Places conversations changed in the same millisecond: the later change is listed first. */
  changeOrder: number;
}

export function recordEntry({ conversation, pictureIds, changeOrder }: StoredConversation): RecordEntry {
  const json = conversation.toJson();
  const record = {
    ...json,
    messages: json.messages.map(({ imageBase64List: _, ...message }, i) => ({
      ...message,
      pictureIds: pictureIds[i] ?? [],
    })),
    changeOrder,
  };
  return {
    id: conversation.id,
    record,
    summary: ConversationSummary.of(conversation, pictureIds.flat(), changeOrder).toJson(),
  };
}

/** Reads a stored record by the conversation's own reading rules; throws RecordFormatError. */
export function fromRecord(value: unknown): StoredConversation {
  let asConversation = value;
  let changeOrder = 0;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const { changeOrder: order, ...json } = value as Record<string, unknown>;
    changeOrder = readChangeOrder(order);
    const messages = json["messages"];
    asConversation = !Array.isArray(messages)
      ? json
      : {
          ...json,
          messages: messages.map((m: unknown) => {
            if (typeof m !== "object" || m === null || Array.isArray(m)) return m;
            const { pictureIds, ...rest } = m as Record<string, unknown>;
            return { ...rest, imageBase64List: pictureIds };
          }),
        };
  }
  const conversation = Conversation.fromJson(asConversation as ConversationJson);
  const pictureIds = conversation.messages.map((m) => [...m.imageBase64List]);
  return { conversation, pictureIds, changeOrder };
}

let lastChangeOrder = 0;

/**
 * The order of a change made now: microseconds since the epoch, one more than the last one when
 * the clock has not moved on, so a later change in this process always sorts after an earlier one.
 */
export function nextChangeOrder(): number {
  lastChangeOrder = Math.max(Date.now() * 1000, lastChangeOrder + 1);
  return lastChangeOrder;
}

/**
 * Every picture id a stored record names, or null when the record cannot be read or does not name
 * its pictures the way this version writes them (a message without its "pictureIds"): such a
 * record may still own pictures, so none of them may be taken for left-overs.
 */
export function namedPictureIds(value: unknown): string[] | null {
  let stored: StoredConversation;
  try {
    stored = fromRecord(value);
  } catch {
    return null;
  }
  const messages = (value as { messages: unknown[] }).messages;
  const named = messages.every(
    (m) =>
      typeof m === "object" &&
      m !== null &&
      "pictureIds" in m &&
      Array.isArray(m.pictureIds) &&
      m.pictureIds.every((id: unknown) => typeof id === "string"),
  );
  return named ? stored.pictureIds.flat() : null;
}

/** The conversation with its messages' pictures given instead of their ids. */
export function withPictures(
  conversation: Conversation,
  pictures: readonly (readonly string[])[],
): Conversation {
  return conversation.copyWith({
    messages: conversation.messages.map(
      (m, i) =>
        // Every other member kept as stored (the copied reply's mark among them).
        new ChatMessage({ ...m, imageBase64List: pictures[i] ?? [] }),
    ),
  });
}

/** FNV-1a, enough to give a long id a short file-safe name. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

export function picturePrefix(conversationId: string): string {
  return /^\d{1,24}$/.test(conversationId) ? conversationId : `h${hash(conversationId)}`;
}

/** The conversation a picture belongs to, as its prefix. */
export function prefixOfPicture(pictureId: string): string {
  const cut = pictureId.indexOf("_");
  return cut < 0 ? pictureId : pictureId.slice(0, cut);
}

let serial = 0;

export function newPictureId(conversationId: string): string {
  serial = (serial + 1) % 1296;
  const random = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${picturePrefix(conversationId)}_${Date.now().toString(36)}${serial.toString(36)}${random}`;
}

/** Picture ids of a moved conversation are fixed by its place, so a move done twice writes them once. */
export function movedPictureId(conversationId: string, message: number, picture: number): string {
  return `${picturePrefix(conversationId)}_m${message}-${picture}`;
}
