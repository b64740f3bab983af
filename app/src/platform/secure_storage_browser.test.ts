/*
 * Checks BrowserSecureStorage against an in-memory IndexedDB. Each test makes its own IDBFactory,
 * so no records pass between tests, while several storages built on one factory act as reloads or
 * parallel pages of the same browser. Two helpers open the same database behind the class's back,
 * one to see what is really stored and one to plant altered records. They rely on the class having
 * created the object stores first.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { BrowserSecureStorage } from "./secure_storage_browser";

/**
 * Opening without a version takes the database as it stands. Before the first use of a storage
 * there would be no object stores, and the transaction would throw.
 */
function rawRecords(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open("quenloai_secure_storage");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const records = new Map<IDBValidKey, unknown>();
      const cursor = open.result.transaction(store).objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end of the store, so an empty store resolves to an empty map.
        if (c === null) {
          open.result.close();
          resolve(records);
          return;
        }
        records.set(c.key, c.value);
        // Fires the same onsuccess handler again with the next record, which is what drives the
        // loop.
        c.continue();
      };
    };
  });
}

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open("quenloai_secure_storage");
    open.onsuccess = () => {
      const tx = open.result.transaction("secrets", "readwrite");
      // The stores have no key path, so the name goes in as a separate second argument after the
      // value.
      tx.objectStore("secrets").put(value, key);
      // Waits for the commit, not just the put, so a read that follows sees the planted record.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe("BrowserSecureStorage", () => {
  test("keeps, replaces and deletes secrets, also across a reload", async () => {
    const factory = new IDBFactory();
    const storage = new BrowserSecureStorage(factory);
    expect(await storage.read("account_access_token")).toBeNull();
    await storage.write("account_access_token", "acc-1");
    // An empty secret is still sealed and must read back as "", distinct from the null of a
    // missing one.
    await storage.write("account_refresh_token", "");
    await storage.write("account_access_token", "令牌-2");
    expect(await storage.read("account_access_token")).toBe("令牌-2");
    expect(await storage.read("account_refresh_token")).toBe("");

    // A new instance has no cached connection or key, so it can open the old secrets only with the
    // key kept in IndexedDB.
    const reloaded = new BrowserSecureStorage(factory);
    expect(await reloaded.read("account_access_token")).toBe("令牌-2");
    await reloaded.delete("account_access_token");
    // Deleting a name that holds nothing resolves like any other delete.
    await reloaded.delete("never_written");
    expect(await reloaded.read("account_access_token")).toBeNull();
    expect(await storage.read("account_refresh_token")).toBe("");
  });

  test("stores neither the secret nor the key in readable form", async () => {
    const factory = new IDBFactory();
    await new BrowserSecureStorage(factory).write("account_access_token", "plain-token-value");
    const secrets = await rawRecords(factory, "secrets");
    // The secret's name is the record key and stays readable; the key meant in the test's title is
    // the encryption key.
    const sealed = secrets.get("account_access_token") as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // latin1 turns each byte into one character, so any run of the token's ASCII bytes would show
    // up in the string.
    expect(Buffer.from(sealed.data).toString("latin1")).not.toContain("plain-token-value");
    const [key] = (await rawRecords(factory, "keys")).values();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  // AES-GCM must not repeat an IV under one key. With equal IVs the two equal texts here would
  // also give equal ciphertext, as the name affects only the authentication tag.
  test("each write uses a fresh IV", async () => {
    const factory = new IDBFactory();
    const storage = new BrowserSecureStorage(factory);
    await storage.write("a", "same");
    await storage.write("b", "same");
    const secrets = await rawRecords(factory, "secrets");
    // Hex strings compare by content, whereas toBe on two arrays would compare identity and pass
    // even for equal IVs.
    const iv = (k: string) => Buffer.from((secrets.get(k) as { iv: Uint8Array }).iv).toString("hex");
    expect(iv("a")).not.toBe(iv("b"));
  });

  test("a sealed value moved under another name, or tampered with, reads as absent", async () => {
    const factory = new IDBFactory();
    const storage = new BrowserSecureStorage(factory);
    await storage.write("account_refresh_token", "ref-1");
    const sealed = (await rawRecords(factory, "secrets")).get("account_refresh_token") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // The value was sealed with "account_refresh_token" as additional data and is now opened with
    // "account_access_token", so authentication fails and read gives null.
    await putRaw(factory, "account_access_token", sealed);
    expect(await storage.read("account_access_token")).toBeNull();

    const flipped = new Uint8Array(sealed.data.slice(0));
    // One changed bit in a copy of the ciphertext is enough to fail the tag check.
    flipped[0] ^= 1;
    await putRaw(factory, "account_refresh_token", { iv: sealed.iv, data: flipped.buffer });
    expect(await storage.read("account_refresh_token")).toBeNull();
    // A plain string is turned away by the shape check, before any decryption.
    await putRaw(factory, "account_refresh_token", "not sealed");
    expect(await storage.read("account_refresh_token")).toBeNull();
  });

  // Each instance generates its own candidate key, but the read-write transactions on the key
  // store run one after the other, so the later one finds and adopts the stored key.
  test("two pages starting at once agree on one key", async () => {
    const factory = new IDBFactory();
    const first = new BrowserSecureStorage(factory);
    const second = new BrowserSecureStorage(factory);
    await Promise.all([first.write("a", "from first"), second.write("b", "from second")]);
    // Fresh instances use the stored key; had either writer kept its own candidate, its secret
    // would read as null here.
    expect(await new BrowserSecureStorage(factory).read("a")).toBe("from first");
    expect(await new BrowserSecureStorage(factory).read("b")).toBe("from second");
    expect((await rawRecords(factory, "keys")).size).toBe(1);
  });
});
