/**
 * The one-time move of the list older versions kept: every conversation with its Base64 pictures
 * in one JSON text under the preference "conversations". Each readable conversation becomes a
 * record with its pictures stored apart; what cannot be read is kept aside in the record store
 * ("old_unreadable_elements", "old_unreadable_text"); the old text is removed last.
 *
 * A killed move starts again at the next run: records and picture ids are fixed by the old
 * list's content and order, so redoing a step writes the same values again, never a second copy.
 * Two conversations of the old list with the same id both stay; the later one gets a free id.
 */
import { Conversation } from "../models/conversation";
import { debugLog, pictureStore, preferences, recordStore } from "../platform/index";
import { movedPictureId, recordEntry } from "./conversation_records";

const OLD_KEY = "conversations";
const PROGRESS = "old_list_moved_until";
const UNREADABLE_ELEMENTS = "old_unreadable_elements";
const UNREADABLE_TEXT = "old_unreadable_text";

type Write = (write: () => Promise<void>) => Promise<void>;

export async function moveOldConversationList(write: Write): Promise<void> {
  const text = await preferences().getString(OLD_KEY);
  if (text === null) return;
  const records = recordStore();
  let decoded: unknown;
  try {
    decoded = text === "" ? [] : JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    await write(() => records.writeMeta(UNREADABLE_TEXT, text));
    await preferences().remove(OLD_KEY);
    return;
  }

  const progress = await records.readMeta(PROGRESS);
  const start = typeof progress === "number" && Number.isInteger(progress) && progress >= 0 ? progress : 0;
  const unreadable: unknown[] = [];
  const readable: { at: number; conversation: Conversation }[] = [];
  decoded.forEach((element: unknown, at) => {
    try {
      if (typeof element !== "object" || element === null || Array.isArray(element)) throw new Error();
      readable.push({ at, conversation: Conversation.fromJson(element) });
    } catch {
      unreadable.push(element);
    }
  });
  // Ids of unreadable elements stay taken too: the user may yet have them repaired.
  const unreadableIds = unreadable.flatMap((e) =>
    typeof e === "object" && e !== null && "id" in e && typeof e.id === "string" ? [e.id] : [],
  );
  const ids = freeIds(
    readable.map((r) => r.conversation.id),
    unreadableIds,
  );
  const began = performance.now();

  for (let i = 0; i < readable.length; i++) {
    const { at, conversation: old } = readable[i];
    if (at < start) continue;
    const conversation = ids[i] === old.id ? old : new Conversation({ ...old, id: ids[i] });
    const pictureIds = conversation.messages.map((m, k) =>
      m.imageBase64List.map((_, n) => movedPictureId(ids[i], k, n)),
    );
    const pictures = conversation.messages.flatMap((m, k) =>
      m.imageBase64List.map((base64, n) => ({ id: pictureIds[k][n], base64 })),
    );
    await write(() => pictureStore().write(pictures));
    // Fixed by the place in the old list (its first the most recent), so a redone step writes it again.
    const changeOrder = decoded.length - at;
    await write(() => records.put([recordEntry({ conversation, pictureIds, changeOrder })]));
    await write(() => records.writeMeta(PROGRESS, at + 1));
  }
  if (unreadable.length > 0) await write(() => records.writeMeta(UNREADABLE_ELEMENTS, unreadable));
  await preferences().remove(OLD_KEY);
  await records.writeMeta(PROGRESS, undefined);
  debugLog(
    `旧对话列表已迁移: ${readable.length} 个对话，${unreadable.length} 个无法读取，${Math.round(performance.now() - began)}ms`,
  );
}

/** The ids in order, each one that was already taken replaced by the next free one. */
function freeIds(ids: readonly string[], alsoTaken: readonly string[]): string[] {
  const taken = new Set([...ids, ...alsoTaken]);
  const given = new Set<string>();
  return ids.map((id) => {
    if (!given.has(id)) {
      given.add(id);
      return id;
    }
    let candidate = id;
    let n = 1;
    do {
      candidate = /^\d{1,15}$/.test(id) ? String(Number(id) + n) : `${id}-${n}`;
      n++;
    } while (taken.has(candidate) || given.has(candidate));
    given.add(candidate);
    return candidate;
  });
}
