/*
 * Maps conversation and picture storage onto IndexedDB requests. The record store and the picture
 * store hold no data themselves: both go through ConversationDatabase.run, which opens a
 * transaction on the named object stores, lets a callback issue its requests and turns a failure
 * into a worded error. Reads resolve with the callback's result, writes only after the commit.
 * Values come back unchecked as unknown, except pictures, which must be text.
 */
import { committed, IndexedDbConnection, requestResult } from "./indexeddb_connection";
import { type PictureStore, StorageFullError, type StoredPicture } from "./picture_store";
import type { RecordEntry, RecordStore } from "./record_store";

/**
 * The browser's conversation stores: one IndexedDB database with an object store each for the
 * index, the records, the pictures and the bookkeeping, one value per entry or picture. A change
 * is one transaction, so the browser keeps either all of it or none; a value never holds more
 * than one conversation, so no value grows with the history.
 */
const INDEX = "index";
const RECORDS = "records";
const PICTURES = "pictures";
const META = "meta";
const STORES = [INDEX, RECORDS, PICTURES, META] as const;

/**
 * A full disk quota is recognised by the error's name and gets its own type, so callers can tell
 * it from other failures. The original error stays attached as the cause.
 */
function storeError(action: string, error: unknown): Error {
  if (error instanceof Error && error.name === "QuotaExceededError") {
    return new StorageFullError(error.message, { cause: error });
  }
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`对话存储${action}失败 (${detail})`, { cause: error });
}

export class ConversationDatabase {
  private readonly _connection: IndexedDbConnection;

  constructor(factory: IDBFactory = indexedDB, name = "quenlo_conversations") {
    this._connection = new IndexedDbConnection(factory, name, STORES);
  }

  async run<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    action: string,
    body: (transaction: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    // Opening the transaction lies inside the try as well, so a connection failure is worded like
    // a failed request.
    try {
      const transaction = await this._connection.begin(stores, mode);
      // Without the await here, a rejected read would leave the function past the catch and reach
      // the caller unworded.
      if (mode === "readonly") return await body(transaction);
      // A request that succeeded can still be lost when its transaction aborts, so a write waits
      // for the commit too. The body must await nothing but this transaction's requests, since
      // IndexedDB commits a transaction once it has none pending.
      const [result] = await Promise.all([body(transaction), committed(transaction)]);
      return result;
    } catch (error) {
      throw storeError(action, error);
    }
  }

  /** Every key of one object store. */
  async keys(store: string): Promise<string[]> {
    const keys = await this.run([store], "readonly", "读取", (t) =>
      requestResult(t.objectStore(store).getAllKeys()),
    );
    // IndexedDB keys may also be numbers, dates, binary data or arrays; those are dropped.
    return keys.filter((k): k is string => typeof k === "string");
  }

  close(): Promise<void> {
    return this._connection.close();
  }
}

export class IndexedDbRecordStore implements RecordStore {
  constructor(private readonly _db: ConversationDatabase) {}

  readIndex(): Promise<unknown[]> {
    return this._db.run([INDEX], "readonly", "读取", (t) => requestResult(t.objectStore(INDEX).getAll()));
  }
  readRecord(id: string): Promise<unknown> {
    return this._db.run([RECORDS], "readonly", "读取", (t) => requestResult(t.objectStore(RECORDS).get(id)));
  }
  recordIds(): Promise<string[]> {
    return this._db.keys(RECORDS);
  }
  put(entries: readonly RecordEntry[]): Promise<void> {
    return this._db.run([INDEX, RECORDS], "readwrite", "写入", async (t) => {
      // The puts are not awaited one by one, because run waits for the commit. An id that occurs
      // twice keeps its last entry.
      for (const entry of entries) {
        t.objectStore(RECORDS).put(entry.record, entry.id);
        t.objectStore(INDEX).put(entry.summary, entry.id);
      }
    });
  }
  remove(ids: readonly string[]): Promise<void> {
    return this._db.run([INDEX, RECORDS], "readwrite", "删除", async (t) => {
      // Deleting an absent key succeeds in IndexedDB, so unknown ids do no harm.
      for (const id of ids) {
        t.objectStore(INDEX).delete(id);
        t.objectStore(RECORDS).delete(id);
      }
    });
  }
  readMeta(key: string): Promise<unknown> {
    return this._db.run([META], "readonly", "读取", (t) => requestResult(t.objectStore(META).get(key)));
  }
  writeMeta(key: string, value: unknown): Promise<void> {
    return this._db.run([META], "readwrite", "写入", async (t) => {
      // Writing undefined removes the key instead of storing an entry without a value.
      if (value === undefined) t.objectStore(META).delete(key);
      else t.objectStore(META).put(value, key);
    });
  }
}

/** Pictures as Base64 text: Chromium keeps such text one byte a character, and nothing converts. */
export class IndexedDbPictureStore implements PictureStore {
  constructor(private readonly _db: ConversationDatabase) {}

  write(pictures: readonly StoredPicture[]): Promise<void> {
    return this._db.run([PICTURES], "readwrite", "写入", async (t) => {
      for (const p of pictures) t.objectStore(PICTURES).put(p.base64, p.id);
    });
  }
  async read(id: string): Promise<string | null> {
    const value: unknown = await this._db.run([PICTURES], "readonly", "读取", (t) =>
      requestResult(t.objectStore(PICTURES).get(id)),
    );
    // A missing picture and a value that is not text both read as null.
    return typeof value === "string" ? value : null;
  }
  remove(ids: readonly string[]): Promise<void> {
    return this._db.run([PICTURES], "readwrite", "删除", async (t) => {
      for (const id of ids) t.objectStore(PICTURES).delete(id);
    });
  }
  ids(): Promise<string[]> {
    return this._db.keys(PICTURES);
  }
}
