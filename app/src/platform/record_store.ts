/**
 * Where conversation records live: an index of what the list shows, one entry per conversation,
 * and a few values of the store's own bookkeeping. Values are the decoded JSON the conversation
 * service gives; it checks what it reads back. A change writes only the entries it names.
 *
 *   readIndex()             every index entry (unchecked)
 *   readRecord(id)          one conversation's entry, or undefined
 *   recordIds()             the id of every stored record, listed or not
 *   put(entries)            each record, then its index entry: nothing is listed before it is stored
 *   remove(ids)             index entries, then records; once the entries are gone, so are the
 *                           records, even when the process was killed before the records went
 *   readMeta(key) · writeMeta(key, value | undefined)
 *
 * A put or remove that fails leaves what is stored as it was: a change reported as failed is not
 * made twice when it is tried again.
 */
export interface RecordStore {
  readIndex(): Promise<unknown[]>;
  readRecord(id: string): Promise<unknown>;
  recordIds(): Promise<string[]>;
  put(entries: readonly RecordEntry[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  readMeta(key: string): Promise<unknown>;
  /** Undefined removes the value. */
  writeMeta(key: string, value: unknown): Promise<void>;
}

export interface RecordEntry {
  id: string;
  record: unknown;
  summary: unknown;
}

/** Kept in memory only; tests install it. Values are copied in and out, as a device store would. */
export class MemoryRecordStore implements RecordStore {
  readonly index = new Map<string, string>();
  readonly records = new Map<string, string>();
  readonly meta = new Map<string, string>();
  /** Counts of values written, for tests that check a change writes only what changed. */
  writes = 0;

  async readIndex(): Promise<unknown[]> {
    return [...this.index.values()].map((text) => JSON.parse(text) as unknown);
  }
  async readRecord(id: string): Promise<unknown> {
    const text = this.records.get(id);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
  async recordIds(): Promise<string[]> {
    return [...this.records.keys()];
  }
  async put(entries: readonly RecordEntry[]): Promise<void> {
    for (const entry of entries) {
      this.records.set(entry.id, JSON.stringify(entry.record));
      this.index.set(entry.id, JSON.stringify(entry.summary));
      this.writes += 2;
    }
  }
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      this.index.delete(id);
      this.records.delete(id);
    }
  }
  async readMeta(key: string): Promise<unknown> {
    const text = this.meta.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
  async writeMeta(key: string, value: unknown): Promise<void> {
    if (value === undefined) this.meta.delete(key);
    else this.meta.set(key, JSON.stringify(value));
  }
}
