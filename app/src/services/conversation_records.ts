/**
 * The stored form of one conversation: its JSON with each message's pictures replaced by the ids
 * they are stored under ("pictureIds"), and the ids themselves.
 *
 *   toRecord(conversation, pictureIds)   the value stored for it (pictureIds[i]: message i's)
 *   fromRecord(value)                    { conversation with picture ids in place of pictures, pictureIds }
 *   namedPictureIds(value)               every picture id the record names; null when not sure
 *   picturePrefix(conversationId)        what every picture id of that conversation starts with
 *   newPictureId(conversationId) · movedPictureId(conversationId, message, picture)
 */
import { ChatMessage, Conversation, type ConversationJson } from "../models/conversation";

export interface StoredConversation {
  /** The conversation, each message's image list holding picture ids. */
  conversation: Conversation;
  pictureIds: string[][];
}

export function toRecord(conversation: Conversation, pictureIds: readonly (readonly string[])[]): unknown {
  const json = conversation.toJson();
  return {
    ...json,
    messages: json.messages.map(({ imageBase64List: _, ...message }, i) => ({
      ...message,
      pictureIds: pictureIds[i] ?? [],
    })),
  };
}

/** Reads a stored record by the conversation's own reading rules; throws RecordFormatError. */
export function fromRecord(value: unknown): StoredConversation {
  let asConversation = value;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const json = value as Record<string, unknown>;
    const messages = json["messages"];
    if (Array.isArray(messages)) {
      asConversation = {
        ...json,
        messages: messages.map((m: unknown) => {
          if (typeof m !== "object" || m === null || Array.isArray(m)) return m;
          const { pictureIds, ...rest } = m as Record<string, unknown>;
          return { ...rest, imageBase64List: pictureIds };
        }),
      };
    }
  }
  const conversation = Conversation.fromJson(asConversation as ConversationJson);
  const pictureIds = conversation.messages.map((m) => [...m.imageBase64List]);
  return { conversation, pictureIds };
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
