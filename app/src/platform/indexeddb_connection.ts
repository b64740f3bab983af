/** The IndexedDB pieces the browser stores share: one connection, requests and commits as promises. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction is committed, so a finished write survives a closed tab. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("事务已中止"));
  });
}

/** What a database holds: its object stores, and indexes over their values. */
export interface DatabaseSchema {
  /** Raised with every index or store added; an older database is brought up to it when opened. */
  version: number;
  stores: readonly string[];
  /** Each orders its store's values by the member `keyPath`; a value without it is left out. */
  indexes?: ReadonlyArray<{ store: string; name: string; keyPath: string }>;
}

/** One connection to a database, opened on first use and again after the browser closed it. */
export class IndexedDbConnection {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string,
    private readonly _schema: DatabaseSchema,
  ) {}

  /** A transaction on the open connection; a connection the browser closed meanwhile is reopened once. */
  async begin(stores: readonly string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this._open();
    try {
      return db.transaction([...stores], mode);
    } catch (error) {
      if (!(error instanceof Error) || error.name !== "InvalidStateError") throw error;
      this._db = null;
      return (await this._open()).transaction([...stores], mode);
    }
  }

  /** Closes the connection; the next operation opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db !== null) (await db.catch(() => null))?.close();
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(this._name, this._schema.version);
        request.onupgradeneeded = () => {
          const db = request.result;
          for (const name of this._schema.stores) {
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
          }
          // An index added to a store that holds values already is built over them, here, once.
          const upgrade = request.transaction;
          for (const index of this._schema.indexes ?? []) {
            const store = upgrade?.objectStore(index.store);
            if (store !== undefined && !store.indexNames.contains(index.name)) {
              store.createIndex(index.name, index.keyPath);
            }
          }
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
