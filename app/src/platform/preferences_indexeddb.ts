import type { PreferenceStore, PreferenceValue } from "./preferences";

const STORE = "preferences";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction is committed, so a finished write survives a closed tab. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("事务已中止"));
  });
}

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
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _databaseName = "quenlo_preferences",
  ) {}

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
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db !== null) (await db.catch(() => null))?.close();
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
      transaction = await this._begin(mode);
    } catch (error) {
      throw storeError(action, error);
    }
    try {
      return await run(transaction);
    } catch (error) {
      throw storeError(action, error);
    }
  }

  /** A transaction on the open connection; a connection the browser closed meanwhile is reopened once. */
  private async _begin(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this._open();
    try {
      return db.transaction(STORE, mode);
    } catch (error) {
      if (!(error instanceof Error) || error.name !== "InvalidStateError") throw error;
      this._db = null;
      return (await this._open()).transaction(STORE, mode);
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(this._databaseName, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          const forget = () => {
            if (this._db === opening) this._db = null;
          };
          // Another tab upgrading the database, or the browser dropping it: let go and reopen later.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }
}
