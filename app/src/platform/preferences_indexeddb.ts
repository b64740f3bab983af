import { committed, IndexedDbConnection, requestResult } from "./indexeddb_connection";
import type { PreferenceStore, PreferenceValue } from "./preferences";

const STORE = "preferences";

function storeError(action: string, error: unknown): Error {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`偏好存储${action}失败 (${detail})`, { cause: error });
}

/**
 * The browser's preference store: one IndexedDB object store, values kept with their own kind
 * (text, integer, bool), so a value read with the getter of another kind reads as absent. A
 * browser's localStorage holds a few megabytes, too little for stored screenshots.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _connection: IndexedDbConnection;

  constructor(factory: IDBFactory = indexedDB, databaseName = "quenlo_preferences") {
    this._connection = new IndexedDbConnection(factory, databaseName, { version: 1, stores: [STORE] });
  }

  async getString(key: string): Promise<string | null> {
    const v = await this._read(key);
    return typeof v === "string" ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this._read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this._read(key);
    return typeof v === "boolean" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this._write("写入", (store) => store.put(value, key));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer: ${value}`);
    await this._write("写入", (store) => store.put(value, key));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._write("写入", (store) => store.put(value, key));
  }
  async remove(key: string): Promise<void> {
    await this._write("删除", (store) => store.delete(key));
  }

  /** Closes the connection; the next operation opens it again. */
  close(): Promise<void> {
    return this._connection.close();
  }

  private async _read(key: string): Promise<PreferenceValue | null> {
    const value: unknown = await this._transaction("readonly", "读取", (transaction) =>
      requestResult(transaction.objectStore(STORE).get(key)),
    );
    // Only our own three kinds count; anything else in the database reads as absent.
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    return null;
  }

  private async _write(action: string, change: (store: IDBObjectStore) => void): Promise<void> {
    await this._transaction("readwrite", action, (transaction) => {
      change(transaction.objectStore(STORE));
      return committed(transaction);
    });
  }

  private async _transaction<T>(
    mode: IDBTransactionMode,
    action: string,
    run: (transaction: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    let transaction: IDBTransaction;
    try {
      transaction = await this._connection.begin([STORE], mode);
    } catch (error) {
      throw storeError(action, error);
    }
    try {
      return await run(transaction);
    } catch (error) {
      throw storeError(action, error);
    }
  }
}
