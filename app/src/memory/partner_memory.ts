import { AccountAuthService } from "../services/account_auth_service";
import { type AnnotatedContact, ContactAnnotationService } from "../services/contact_annotation_service";
import { PrivacySettings } from "../services/privacy_settings";
import { clearAccountMemory, type MemoryTransaction, withMemory } from "./memory_store";
import { keptText, PICK_MAX_CHARS } from "./memory_text";
import { EMPTY_RECORD, newestPicks, type PartnerRecord } from "./partner_record";
import { mergeScreen, messagesBefore, type Side, type TranscriptMessage } from "./transcript_merge";

/**
 * What QuenloAI remembers about the people the user chats with, for the signed-in account only:
 * the replies the user copied for them and the chat transcript stitched from screenshots. Nothing
 * here talks to the backend; signed out, nothing is kept or given.
 *
 * A partner is the selected annotated contact (by id), else the one contact whose name is the chat
 * name read, else that chat name. What was kept under a chat name belongs to the contact of that
 * name once there is one (and only one): it is read with the contact's and moved to it on the next
 * change. Two contacts of one name share nothing; a chat of that name stays under the name.
 */

/** Who a conversation or a screenshot was with, as far as it is known; either may be absent. */
export interface MemoryPartner {
  readonly contactId: string | null;
  readonly chatName: string | null;
}

export interface ScreenMessage {
  readonly from: Side;
  readonly text: string;
}

/** What a request is given: pick texts newest first, transcript messages oldest first. */
export interface UsedMemory {
  readonly picks: readonly string[];
  readonly transcript: readonly TranscriptMessage[];
}

export const NO_MEMORY: UsedMemory = { picks: [], transcript: [] };

/** One row of what is remembered: a contact's, or a chat name's without a contact. */
export interface MemoryEntry {
  readonly contact: AnnotatedContact | null;
  readonly chatName: string;
  readonly record: PartnerRecord;
}

interface PartnerKeys {
  readonly write: string;
  /** Every key whose memory counts as the partner's; `write` first. */
  readonly read: readonly string[];
}

const contactKey = (id: string): string => `contact:${id}`;
const nameKey = (name: string): string => `name:${name}`;

function keysOfContact(contact: AnnotatedContact, contacts: readonly AnnotatedContact[]): PartnerKeys {
  const name = contact.name.trim();
  const unique = contacts.filter((c) => c.name.trim() === name).length === 1;
  const write = contactKey(contact.id);
  return { write, read: unique && name !== "" ? [write, nameKey(name)] : [write] };
}

function keysOf(partner: MemoryPartner, contacts: readonly AnnotatedContact[]): PartnerKeys | null {
  const byId = partner.contactId !== null ? contacts.find((c) => c.id === partner.contactId) : undefined;
  if (byId !== undefined) return keysOfContact(byId, contacts);
  const name = partner.chatName?.trim() ?? "";
  if (name === "") return null;
  const named = contacts.filter((c) => c.name.trim() === name);
  if (named.length === 1) return keysOfContact(named[0], contacts);
  return { write: nameKey(name), read: [nameKey(name)] };
}

/** The records under `keys` as one: picks newest first, transcripts laid over each other. */
async function mergedRecord(memory: MemoryTransaction, keys: readonly string[]): Promise<PartnerRecord> {
  let picks: PartnerRecord["picks"] = [];
  let transcript: readonly TranscriptMessage[] = [];
  for (const key of keys) {
    const record = await memory.get(key);
    picks = [...picks, ...record.picks];
    transcript = transcript.length === 0 ? record.transcript : joinTranscripts(transcript, record.transcript);
  }
  return { picks: newestPicks(picks), transcript };
}

/** Each run of `other` laid over `into` as a screenshot would be. */
function joinTranscripts(
  into: readonly TranscriptMessage[],
  other: readonly TranscriptMessage[],
): readonly TranscriptMessage[] {
  let result = into;
  let run: TranscriptMessage[] = [];
  for (const message of [...other, { from: "me" as const, text: "", gapBefore: true as const }]) {
    if (message.gapBefore === true && run.length > 0) {
      result = mergeScreen(result, run);
      run = [];
    }
    if (message.text !== "") run.push(message);
  }
  return result;
}

export class PartnerMemory {
  /**
   * Keeps a copied reply as the partner's newest pick (picked again, it moves to the front). Gives
   * false, keeping nothing, when nobody is signed in, the partner is unknown or the text is blank.
   */
  static async recordPick(partner: MemoryPartner, text: string, styleIndex: number): Promise<boolean> {
    const kept = keptText(text, PICK_MAX_CHARS);
    if (kept === "") return false;
    return this._change(partner, (record) => ({
      ...record,
      picks: newestPicks([{ text: kept, styleIndex, pickedAt: new Date() }, ...record.picks]),
    }));
  }

  /** Adds a screenshot's messages to the partner's transcript, when the user lets it. */
  static async rememberScreen(partner: MemoryPartner, messages: readonly ScreenMessage[]): Promise<boolean> {
    if (messages.length === 0 || !PrivacySettings.remembersChats) return false;
    return this._change(partner, (record) => ({
      ...record,
      transcript: mergeScreen(record.transcript, messages),
    }));
  }

  /**
   * What a request for the partner is given: the latest `picks` picks, and the latest `messages`
   * transcript messages that are not among `screen` (the current screenshot's, when read).
   */
  static async forRequest(
    partner: MemoryPartner,
    screen: readonly ScreenMessage[],
    limits: { picks: number; messages: number },
  ): Promise<UsedMemory> {
    const account = AccountAuthService.userId;
    if (account === null) return NO_MEMORY;
    const keys = keysOf(partner, await ContactAnnotationService.getContacts());
    if (keys === null) return NO_MEMORY;
    return withMemory(account, async (memory) => {
      const record = await mergedRecord(memory, keys.read);
      if (record.picks.length > 0 || record.transcript.length > 0) memory.touch(keys.write);
      return {
        picks: record.picks.slice(0, limits.picks).map((p) => p.text),
        transcript: messagesBefore(record.transcript, screen, limits.messages),
      };
    });
  }

  /** Everything the account remembers: per contact (newest contact first), then per chat name. */
  static async list(): Promise<MemoryEntry[]> {
    const account = AccountAuthService.userId;
    if (account === null) return [];
    const contacts = await ContactAnnotationService.getContacts();
    return withMemory(account, async (memory) => {
      const entries: MemoryEntry[] = [];
      const claimed = new Set<string>();
      for (const contact of contacts) {
        const keys = keysOfContact(contact, contacts);
        for (const key of keys.read) claimed.add(key);
        entries.push({ contact, chatName: contact.name, record: await mergedRecord(memory, keys.read) });
      }
      for (const key of memory.keys) {
        if (claimed.has(key) || !key.startsWith("name:")) continue;
        entries.push({ contact: null, chatName: key.slice("name:".length), record: await memory.get(key) });
      }
      return entries;
    });
  }

  /** Forgets the partner's picks or transcript, also what was kept under their name. */
  static async clear(partner: MemoryPartner, what: "picks" | "transcript"): Promise<void> {
    const account = AccountAuthService.userId;
    if (account === null) return;
    const keys = keysOf(partner, await ContactAnnotationService.getContacts());
    if (keys === null) return;
    await withMemory(account, async (memory) => {
      for (const key of keys.read) {
        const record = await memory.get(key);
        memory.set(key, what === "picks" ? { ...record, picks: [] } : { ...record, transcript: [] });
      }
    });
  }

  /** A contact about to be deleted: its memory goes with it, also what was kept under its name. */
  static async forgetContact(contact: AnnotatedContact): Promise<void> {
    const account = AccountAuthService.userId;
    if (account === null) return;
    const keys = keysOfContact(contact, await ContactAnnotationService.getContacts());
    await withMemory(account, async (memory) => {
      for (const key of keys.read) memory.remove(key);
    });
  }

  /** What was kept under the contact's name moves to the contact (created, renamed or selected). */
  static async joinContact(contactId: string): Promise<void> {
    await this._change({ contactId, chatName: null }, (record) => record, { onlyIfStored: true });
  }

  /** Forgets all the signed-in account remembers. */
  static async clearAll(): Promise<void> {
    const account = AccountAuthService.userId;
    if (account !== null) await clearAccountMemory(account);
  }

  /** Writes the partner's record after `change`, joining what was kept under their name into it. */
  private static async _change(
    partner: MemoryPartner,
    change: (record: PartnerRecord) => PartnerRecord,
    { onlyIfStored = false } = {},
  ): Promise<boolean> {
    const account = AccountAuthService.userId;
    if (account === null) return false;
    const keys = keysOf(partner, await ContactAnnotationService.getContacts());
    if (keys === null) return false;
    await withMemory(account, async (memory) => {
      const record = await mergedRecord(memory, keys.read);
      if (onlyIfStored && record === EMPTY_RECORD) return;
      const stored = keys.read.some((key) => memory.keys.includes(key));
      if (onlyIfStored && !stored) return;
      for (const key of keys.read) if (key !== keys.write) memory.remove(key);
      memory.set(keys.write, change(record));
    });
    return true;
  }
}
