import { formatLocalDateTime, parseDateTime } from "../models/conversation";
import { preferences } from "../platform/index";
import { type AnnotatedContact, ContactAnnotationService } from "./contact_annotation_service";
import { runExclusive } from "./keyed_queue";

/**
 * The replies the user copied from the floating window, per chat partner: the latest 20 for each,
 * newest first, so that later requests for the same partner can show the AI how the user writes
 * to them. They stay on this device; nothing here talks to the backend.
 *
 * recordPick(partner, text, styleIndex) · latestPicks(partner, limit) · countPicks(contacts)
 * · clearPicks(contact) · forgetContact(contactId)
 *
 * A partner is an annotated contact (by id) or, for a chat without one, the chat name the AI read.
 * A name that an annotated contact carries counts as that contact, so picks made before the contact
 * was annotated, and in conversations that only know the name, belong to it as well.
 *
 * Stored under "reply_picks" as one JSON object: partner key ("contact:" + id, or "name:" + chat
 * name) to a list of {text, styleIndex, pickedAt}. Elements that cannot be read are skipped; a
 * stored text that is not such an object at all is first copied to "reply_picks_unreadable".
 */

const STORE_KEY = "reply_picks";
const UNREADABLE_KEY = "reply_picks_unreadable";
const KEPT_PER_PARTNER = 20;

export interface ReplyPick {
  readonly text: string;
  /** The reply style (index into the six) the reply was written in. */
  readonly styleIndex: number;
  readonly pickedAt: Date;
}

/** Who the copied reply was meant for, as a conversation knows it; either may be absent. */
export interface PickPartner {
  readonly contactId: string | null;
  readonly chatName: string | null;
}

/** Where one partner's picks are written, and every key whose picks count as theirs. */
interface PartnerKeys {
  readonly write: string;
  readonly read: readonly string[];
}

type PickMap = Map<string, ReplyPick[]>;

const contactKey = (id: string): string => `contact:${id}`;
const nameKey = (name: string): string => `name:${name}`;

function keysOfContact(contact: AnnotatedContact): PartnerKeys {
  return { write: contactKey(contact.id), read: [contactKey(contact.id), nameKey(contact.name.trim())] };
}

function readPick(value: unknown): ReplyPick | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { text, styleIndex, pickedAt } = value as Record<string, unknown>;
  if (typeof text !== "string" || text === "") return null;
  if (typeof styleIndex !== "number" || !Number.isInteger(styleIndex)) return null;
  const date = typeof pickedAt === "string" ? parseDateTime(pickedAt) : null;
  return date === null ? null : { text, styleIndex, pickedAt: date };
}

/** The picks under `keys`, newest first, each text once, at most as many as are kept per partner. */
function merged(map: PickMap, keys: readonly string[]): ReplyPick[] {
  const all = keys.flatMap((key) => map.get(key) ?? []);
  all.sort((a, b) => b.pickedAt.getTime() - a.pickedAt.getTime());
  const newest = new Map<string, ReplyPick>();
  for (const pick of all) if (!newest.has(pick.text)) newest.set(pick.text, pick);
  return [...newest.values()].slice(0, KEPT_PER_PARTNER);
}

export class ReplyPickService {
  /**
   * Keeps a copied reply as the newest pick for its partner; picking a text again moves it to the
   * front. Gives false, keeping nothing, when the partner is unknown.
   */
  static async recordPick(partner: PickPartner, text: string, styleIndex: number): Promise<boolean> {
    const keys = await this._keysOf(partner);
    if (keys === null || text.trim() === "") return false;
    await this._change((map) => {
      const others = (map.get(keys.write) ?? []).filter((pick) => pick.text !== text);
      map.set(keys.write, [{ text, styleIndex, pickedAt: new Date() }, ...others].slice(0, KEPT_PER_PARTNER));
    });
    return true;
  }

  /** The partner's newest picks, at most `limit`; none for an unknown partner. */
  static async latestPicks(partner: PickPartner, limit: number): Promise<ReplyPick[]> {
    const keys = await this._keysOf(partner);
    if (keys === null) return [];
    return merged(await this._read(), keys.read).slice(0, limit);
  }

  /** How many picks each of the contacts has, by contact id. */
  static async countPicks(contacts: readonly AnnotatedContact[]): Promise<Map<string, number>> {
    const map = await this._read();
    return new Map(contacts.map((c) => [c.id, merged(map, keysOfContact(c).read).length]));
  }

  /** Forgets every pick that counts as the contact's, also those kept under its name. */
  static clearPicks(contact: AnnotatedContact): Promise<void> {
    return this._change((map) => {
      for (const key of keysOfContact(contact).read) map.delete(key);
    });
  }

  /** After a contact is deleted nothing reaches the picks kept under its id any more. */
  static forgetContact(contactId: string): Promise<void> {
    return this._change((map) => {
      map.delete(contactKey(contactId));
    });
  }

  private static async _keysOf(partner: PickPartner): Promise<PartnerKeys | null> {
    const contacts = await ContactAnnotationService.getContacts();
    const name = partner.chatName?.trim() ?? "";
    const contact =
      contacts.find((c) => partner.contactId !== null && c.id === partner.contactId) ??
      contacts.find((c) => name !== "" && c.name.trim() === name);
    if (contact !== undefined) return keysOfContact(contact);
    if (name === "") return null;
    return { write: nameKey(name), read: [nameKey(name)] };
  }

  private static _change(change: (map: PickMap) => void): Promise<void> {
    return runExclusive(STORE_KEY, async () => {
      const map = await this._read({ keepUnreadable: true });
      change(map);
      const json: Record<string, unknown> = {};
      for (const [key, picks] of map) {
        if (picks.length === 0) continue;
        json[key] = picks.map((p) => ({
          text: p.text,
          styleIndex: p.styleIndex,
          pickedAt: formatLocalDateTime(p.pickedAt),
        }));
      }
      await preferences().setString(STORE_KEY, JSON.stringify(json));
    });
  }

  /** The stored picks; with `keepUnreadable`, a stored text that is not readable is set aside first. */
  private static async _read({ keepUnreadable = false } = {}): Promise<PickMap> {
    const map: PickMap = new Map();
    const text = await preferences().getString(STORE_KEY);
    if (text === null || text === "") return map;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      if (keepUnreadable) await preferences().setString(UNREADABLE_KEY, text);
      return map;
    }
    for (const [key, list] of Object.entries(decoded)) {
      if (!Array.isArray(list)) continue;
      const picks = list.map(readPick).filter((p): p is ReplyPick => p !== null);
      if (picks.length > 0) map.set(key, picks);
    }
    return map;
  }
}
