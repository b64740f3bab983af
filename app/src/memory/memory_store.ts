import { nextRecordId } from "../models/conversation";
import { memoryStore, preferences } from "../platform/index";
import type { MemoryWrite } from "../platform/partner_memory_store";
import { runExclusive } from "../services/keyed_queue";
import {
  EMPTY_RECORD,
  isEmptyRecord,
  newestPicks,
  type PartnerRecord,
  readPick,
  readRecord,
  recordJson,
} from "./partner_record";

/**
 * Where one account's memory lives: the memory's own store (platform/partner_memory_store.ts),
 * apart from the conversations and the preferences. An index of the account's partners (key, the
 * slot of their record, when last used) and one value per partner, so a change reads and writes
 * one partner's record and the small index, however long the history. At most `PARTNERS_MAX`
 * partners are kept; the least recently used goes first.
 *
 *   partners/<account>             {"partners": [{"key", "slot", "usedAt"}]}
 *   partner/<account>/<slot>       a partner record (partner_record.ts)
 *
 * Partner keys are "contact:<id>" or "name:<chat name>". Picks kept by earlier versions for the
 * whole device under the preference "reply_picks" move, once, into the first account that opens
 * its memory.
 */

export const PARTNERS_MAX = 100;
const LEGACY_PICKS_KEY = "reply_picks";
const LEGACY_UNREADABLE_KEY = "reply_picks_unreadable";

interface IndexEntry {
  key: string;
  slot: string;
  usedAt: number;
}

// The account is spelled so that no account's keys can be another's.
const indexKey = (account: string): string => `partners/${encodeURIComponent(account)}`;
const slotKey = (account: string, slot: string): string => `partner/${encodeURIComponent(account)}/${slot}`;

function readIndex(value: unknown): IndexEntry[] {
  const partners =
    typeof value === "object" && value !== null ? (value as { partners?: unknown }).partners : null;
  if (!Array.isArray(partners)) return [];
  const seen = new Set<string>();
  const entries: IndexEntry[] = [];
  for (const element of partners) {
    if (typeof element !== "object" || element === null) continue;
    const { key, slot, usedAt } = element as Record<string, unknown>;
    if (typeof key !== "string" || typeof slot !== "string" || !/^\d+$/.test(slot)) continue;
    if (typeof usedAt !== "number" || seen.has(key)) continue;
    seen.add(key);
    entries.push({ key, slot, usedAt });
  }
  return entries;
}

/** One account's open memory inside a change: records read on demand, written back at the end. */
export class MemoryTransaction {
  private readonly _changed = new Map<string, PartnerRecord>();
  private readonly _read = new Map<string, PartnerRecord>();
  private _indexChanged = false;

  constructor(
    private readonly _account: string,
    private readonly _index: IndexEntry[],
  ) {}

  get keys(): string[] {
    return this._index.map((e) => e.key);
  }

  async get(key: string): Promise<PartnerRecord> {
    const known = this._changed.get(key) ?? this._read.get(key);
    if (known !== undefined) return known;
    const entry = this._index.find((e) => e.key === key);
    if (entry === undefined) return EMPTY_RECORD;
    const record = readRecord(await memoryStore().read(slotKey(this._account, entry.slot)));
    this._read.set(key, record);
    return record;
  }

  set(key: string, record: PartnerRecord): void {
    this._changed.set(key, record);
    this.touch(key);
  }

  /** Marks the partner as just used, so they are the last to make room for others. */
  touch(key: string): void {
    const entry = this._index.find((e) => e.key === key);
    const now = Date.now();
    if (entry !== undefined) entry.usedAt = now;
    else this._index.push({ key, slot: nextRecordId(new Date()), usedAt: now });
    this._indexChanged = true;
  }

  remove(key: string): void {
    this._changed.set(key, EMPTY_RECORD);
    this._indexChanged = true;
  }

  /**
   * Writes what changed in one go: the records first, then the index, then the records it no
   * longer names, so the index never names a record that is not stored yet.
   */
  async commit(): Promise<void> {
    const records: MemoryWrite[] = [];
    const gone: MemoryWrite[] = [];
    for (const [key, record] of this._changed) {
      const entry = this._index.find((e) => e.key === key);
      if (entry === undefined) continue;
      if (isEmptyRecord(record)) {
        gone.push({ key: slotKey(this._account, entry.slot), value: undefined });
        this._index.splice(this._index.indexOf(entry), 1);
        this._read.delete(key);
      } else {
        records.push({ key: slotKey(this._account, entry.slot), value: recordJson(record) });
        this._read.set(key, record);
      }
    }
    this._index.sort((a, b) => b.usedAt - a.usedAt);
    for (const dropped of this._index.splice(PARTNERS_MAX)) {
      gone.push({ key: slotKey(this._account, dropped.slot), value: undefined });
      this._read.delete(dropped.key);
    }
    const index: MemoryWrite[] =
      this._indexChanged || this._changed.size > 0
        ? [{ key: indexKey(this._account), value: { partners: this._index.map((e) => ({ ...e })) } }]
        : [];
    this._changed.clear();
    this._indexChanged = false;
    await memoryStore().write([...records, ...index, ...gone]);
  }
}

/**
 * Runs `work` on the account's memory alone (no other change of it interleaves) and writes back
 * what it changed. `work` gives what the caller gets.
 */
export function withMemory<T>(account: string, work: (memory: MemoryTransaction) => Promise<T>): Promise<T> {
  return runExclusive(indexKey(account), async () => {
    const memory = new MemoryTransaction(account, readIndex(await memoryStore().read(indexKey(account))));
    await moveLegacyPicks(memory);
    const result = await work(memory);
    await memory.commit();
    return result;
  });
}

/** Forgets all of the account's memory. */
export function clearAccountMemory(account: string): Promise<void> {
  return withMemory(account, async (memory) => {
    for (const key of memory.keys) memory.remove(key);
  });
}

/**
 * The device-wide picks of earlier versions join this account's memory, and their old value goes
 * once the new one is written. A value that cannot be read is set aside, not lost.
 */
async function moveLegacyPicks(memory: MemoryTransaction): Promise<void> {
  const store = preferences();
  const text = await store.getString(LEGACY_PICKS_KEY);
  if (text === null) return;
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    if (text !== "") await store.setString(LEGACY_UNREADABLE_KEY, text);
  } else {
    for (const [key, list] of Object.entries(decoded)) {
      if (!Array.isArray(list) || !(key.startsWith("contact:") || key.startsWith("name:"))) continue;
      const picks = list.map(readPick).filter((p) => p !== null);
      if (picks.length === 0) continue;
      const record = await memory.get(key);
      memory.set(key, { ...record, picks: newestPicks([...record.picks, ...picks]) });
    }
  }
  await memory.commit();
  await store.remove(LEGACY_PICKS_KEY);
}
