import type { SecureStorage } from "./secure_storage";

const SECRETS = "secrets";
const KEYS = "keys";
const MASTER_KEY = "master";

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown };
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Browsers: each secret is sealed with AES-GCM under one key that WebCrypto created as
 * non-extractable and IndexedDB keeps as a key object, so neither the key nor the secrets can be
 * read as plain text from the browser's storage. The secret's name is bound in as additional data,
 * so a sealed value copied under another name does not open.
 */
export class BrowserSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly _dbName = "quenloai_secure_storage",
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed: unknown = await settle(db.transaction(SECRETS).objectStore(SECRETS).get(key));
    if (!isSealedSecret(sealed)) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(key) },
        await this._masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered with, or sealed under a key that is gone: as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const transaction = (await this._open()).transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, key);
    await done(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this._open()).transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).delete(key);
    await done(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const request = this._factory.open(this._dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(SECRETS);
        request.result.createObjectStore(KEYS);
      };
      this._db = settle(request);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  // The key is made first and stored only if none is there yet, in one transaction, so two
  // pages starting at once still agree on a single key.
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = (await this._open()).transaction(KEYS, "readwrite");
    const committed = done(transaction);
    const store = transaction.objectStore(KEYS);
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(MASTER_KEY);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) {
          resolve(get.result);
        } else {
          store.put(fresh, MASTER_KEY);
          resolve(fresh);
        }
      };
      get.onerror = () => reject(get.error);
    });
    await committed;
    return key;
  }
}
