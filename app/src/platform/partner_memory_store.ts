/**
 * Where the memory kept per chat partner lives: its own store, apart from the preference store
 * (which Android reads whole at start and rewrites whole on each change) and from the
 * conversations. One value per key: an account's small index of partners, and one record per
 * partner. Values are decoded JSON; the memory checks what it reads back.
 *
 *   read(key)          the value, or undefined when there is none
 *   write(changes)     each value in the order given, undefined removing it; nothing else is written
 */
export interface PartnerMemoryStore {
  read(key: string): Promise<unknown>;
  write(changes: readonly MemoryWrite[]): Promise<void>;
}

export interface MemoryWrite {
  readonly key: string;
  /** Undefined removes the value. */
  readonly value: unknown;
}

/** Kept in memory only; tests install it. Values are copied in and out, as a device store would. */
export class InMemoryPartnerMemoryStore implements PartnerMemoryStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<unknown> {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  async write(changes: readonly MemoryWrite[]): Promise<void> {
    for (const { key, value } of changes) {
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, JSON.stringify(value));
    }
  }
}
