import { committed, IndexedDbConnection, requestResult } from "./indexeddb_connection";
import type { MemoryWrite, PartnerMemoryStore } from "./partner_memory_store";

/**
 * The browser's partner memory: a database of its own with one object store, one value per key.
 * A change is one transaction, so the browser keeps all of it or none.
 */
const VALUES = "values";

function storeError(action: string, error: unknown): Error {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`记忆存储${action}失败 (${detail})`, { cause: error });
}

export class IndexedDbPartnerMemoryStore implements PartnerMemoryStore {
  private readonly _connection: IndexedDbConnection;

  constructor(factory: IDBFactory = indexedDB, name = "quenlo_partner_memory") {
    this._connection = new IndexedDbConnection(factory, name, { version: 1, stores: [VALUES] });
  }

  async read(key: string): Promise<unknown> {
    try {
      const transaction = await this._connection.begin([VALUES], "readonly");
      return await requestResult(transaction.objectStore(VALUES).get(key));
    } catch (error) {
      throw storeError("读取", error);
    }
  }

  async write(changes: readonly MemoryWrite[]): Promise<void> {
    if (changes.length === 0) return;
    try {
      const transaction = await this._connection.begin([VALUES], "readwrite");
      const values = transaction.objectStore(VALUES);
      for (const { key, value } of changes) {
        if (value === undefined) values.delete(key);
        else values.put(value, key);
      }
      await committed(transaction);
    } catch (error) {
      throw storeError("写入", error);
    }
  }
}
