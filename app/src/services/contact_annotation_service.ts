import { type DateTimeValue, formatDateTime, nextRecordId, readDateTime } from "../models/conversation";
import { preferences } from "../platform/index";
import { BackendApiService } from "./backend_api_service";
import { isJsonMap, type JsonMap, type JsonValue, jsonTypeName, optionalList } from "./backend_response";
import { runExclusive } from "./keyed_queue";

const CONTACTS_KEY = "annotated_contacts";

/** A chat partner's name with the user's description of the relationship. Immutable. */
export class AnnotatedContact {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly relationship: string,
    readonly createdAt: Date,
    readonly updatedAt: Date | null = null,
    // A time pulled from the backend as UTC ("…Z") is written back as UTC, so every device reads
    // the same instant; times made on this device are local.
    readonly utcTimes: { readonly createdAt: boolean; readonly updatedAt: boolean } = {
      createdAt: false,
      updatedAt: false,
    },
  ) {}

  /** A copy with the given fields replaced; `id` and `createdAt` always stay. */
  copyWith({
    name,
    relationship,
    updatedAt,
  }: {
    name?: string;
    relationship?: string;
    updatedAt?: Date;
  } = {}): AnnotatedContact {
    return new AnnotatedContact(
      this.id,
      name ?? this.name,
      relationship ?? this.relationship,
      this.createdAt,
      updatedAt ?? this.updatedAt,
      { createdAt: this.utcTimes.createdAt, updatedAt: updatedAt === undefined && this.utcTimes.updatedAt },
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      relationship: this.relationship,
      createdAt: formatDateTime({ date: this.createdAt, utc: this.utcTimes.createdAt }),
      updatedAt:
        this.updatedAt === null
          ? null
          : formatDateTime({ date: this.updatedAt, utc: this.utcTimes.updatedAt }),
    };
  }

  /** Reads a stored or pulled record; any other shape is an error. */
  static fromJson(json: JsonValue): AnnotatedContact {
    if (!isJsonMap(json)) throw new TypeError(`联系人记录应为对象，实为 ${jsonTypeName(json)}`);
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== "string") {
        throw new TypeError(
          `联系人记录的 ${key} 应为文本，实为 ${value === undefined ? "缺失" : jsonTypeName(value)}`,
        );
      }
      return value;
    };
    const date = (key: string): DateTimeValue => {
      const parsed = readDateTime(text(key));
      if (parsed === null) throw new RangeError(`联系人记录的 ${key} 不是可识别的日期时间：${text(key)}`);
      return parsed;
    };
    const createdAt = date("createdAt");
    const updatedAt = json.updatedAt === undefined || json.updatedAt === null ? null : date("updatedAt");
    return new AnnotatedContact(
      text("id"),
      text("name"),
      text("relationship"),
      createdAt.date,
      updatedAt?.date ?? null,
      { createdAt: createdAt.utc, updatedAt: updatedAt?.utc ?? false },
    );
  }
}

function newestFirst(contacts: AnnotatedContact[]): AnnotatedContact[] {
  return [...contacts].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The annotated contacts: kept in the preference store with a process-wide cache, mirrored to the
 * backend's account settings. Every change runs alone, so overlapping callers (the contacts screen
 * and the floating window) never lose each other's change.
 */
export class ContactAnnotationService {
  private static _cache: readonly AnnotatedContact[] | null = null;

  /** Every contact, newest creation first. The list is shared: callers must not change it. */
  static async getContacts(): Promise<readonly AnnotatedContact[]> {
    if (this._cache !== null) return this._cache;
    const stored = await preferences().getString(CONTACTS_KEY);
    if (stored === null) {
      this._cache = [];
      return this._cache;
    }
    const parsed = JSON.parse(stored) as JsonValue;
    if (!Array.isArray(parsed)) throw new TypeError(`已保存的联系人应为列表，实为 ${jsonTypeName(parsed)}`);
    const contacts = newestFirst(parsed.map((element) => AnnotatedContact.fromJson(element)));
    this._cache = contacts;
    return contacts;
  }

  static async getCount(): Promise<number> {
    return (await this.getContacts()).length;
  }

  /** The first contact with this id, or null. */
  static async getContact(id: string): Promise<AnnotatedContact | null> {
    return (await this.getContacts()).find((c) => c.id === id) ?? null;
  }

  /** Creates, stores and gives a new contact; callers validate what they pass. */
  static addContact(name: string, relationship: string): Promise<AnnotatedContact> {
    return runExclusive(CONTACTS_KEY, async () => {
      const contacts = await this.getContacts();
      // Ids are creation times; two contacts made in one millisecond still get distinct ones.
      const now = new Date();
      const contact = new AnnotatedContact(nextRecordId(now), name, relationship, now);
      await this._saveContacts([contact, ...contacts]);
      return contact;
    });
  }

  /** Replaces the stored contact of the same id in place, stamping the edit time; unknown ids do nothing. */
  static updateContact(contact: AnnotatedContact): Promise<void> {
    return runExclusive(CONTACTS_KEY, async () => {
      const contacts = await this.getContacts();
      const index = contacts.findIndex((c) => c.id === contact.id);
      if (index < 0) return;
      const next = [...contacts];
      next[index] = contact.copyWith({ updatedAt: new Date() });
      await this._saveContacts(next);
    });
  }

  /** Removes every contact with this id. */
  static deleteContact(id: string): Promise<void> {
    return runExclusive(CONTACTS_KEY, async () => {
      const contacts = await this.getContacts();
      await this._saveContacts(contacts.filter((c) => c.id !== id));
    });
  }

  /** Stores the list and, unless told otherwise, pushes it to the backend; a failed push is dropped. */
  static async _saveContacts(
    contacts: readonly AnnotatedContact[],
    { syncRemote = true }: { syncRemote?: boolean } = {},
  ): Promise<void> {
    const json = contacts.map((c) => c.toJson());
    await preferences().setString(CONTACTS_KEY, JSON.stringify(json));
    this._cache = [...contacts];
    if (!syncRemote) return;
    try {
      await BackendApiService.syncAccountSettings({ contacts: json, preferences: {}, profile: {} });
    } catch {
      // Best effort: the local save stands, and the next change pushes the whole list again.
    }
  }

  /**
   * Takes the backend's contacts when it holds any: a non-empty list there replaces the device's
   * as a whole, an empty one never clears it. Never fails; any error leaves the device's list alone.
   */
  static syncFromBackendIfAvailable(): Promise<void> {
    return runExclusive(CONTACTS_KEY, async () => {
      try {
        const settings = await BackendApiService.getAccountSettings();
        const pulled = optionalList(settings, "contacts", "账号资料")
          .filter((element) => isJsonMap(element))
          .map((element) => AnnotatedContact.fromJson(element));
        if (pulled.length === 0) return;
        await this._saveContacts(newestFirst(pulled), { syncRemote: false });
      } catch {
        // Not signed in, offline, refused or malformed: the device keeps what it has.
      }
    });
  }

  /** Drops the cache, so that the next read loads the store anew. */
  static _resetForTests(): void {
    this._cache = null;
  }
}
