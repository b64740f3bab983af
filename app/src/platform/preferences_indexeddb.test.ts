/*
 * Runs IndexedDbPreferenceStore against an in-memory IndexedDB, with a new factory and store
 * before each test. Most tests go through the store's own methods; openRaw and putRaw reach the
 * same database from the side, to plant values the store would not write or to act as another page
 * with a newer version. The groups cover the kind of a value, durability and order, and sharing
 * the database.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, test } from "vitest";
import { IndexedDbPreferenceStore } from "./preferences_indexeddb";

/**
 * Must equal the default database name in the store's constructor, since the tests create the
 * store without naming one.
 */
const DB = "quenlo_preferences";
let factory: IDBFactory;
let store: IndexedDbPreferenceStore;

beforeEach(() => {
  // Databases belong to their factory, so a new one starts each test with none.
  factory = new IDBFactory();
  store = new IndexedDbPreferenceStore(factory);
});

/**
 * Without a version this opens the database as it stands, or creates it at version 1, the version
 * the store asks for.
 */
function openRaw(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB, version);
    request.onupgradeneeded = () => {
      // Needed both ways: when putRaw comes before any store operation, the database is created
      // here and the store will run no upgrade to add its object store; when version 1 is raised
      // to 2, the object store is already there and creating it again would throw.
      if (!request.result.objectStoreNames.contains("preferences")) {
        request.result.createObjectStore("preferences");
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function putRaw(key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("preferences", "readwrite");
    tx.objectStore("preferences").put(value, key);
    // Waits for the whole transaction, not just the put request, so the value is committed before
    // the store reads.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open could hold up a later upgrade or deletion of the database.
  db.close();
}

async function readAll(key: string) {
  return [await store.getString(key), await store.getInt(key), await store.getBool(key)];
}

describe("values keep their kind", () => {
  test.each([
    { kind: "text", write: () => store.setString("k", "你好"), expected: ["你好", null, null] },
    { kind: "empty text", write: () => store.setString("k", ""), expected: ["", null, null] },
    { kind: "integer", write: () => store.setInt("k", 3), expected: [null, 3, null] },
    {
      kind: "negative integer",
      write: () => store.setInt("k", -1700000000000),
      expected: [null, -1700000000000, null],
    },
    { kind: "bool", write: () => store.setBool("k", false), expected: [null, null, false] },
  ])("a $kind reads back only with its own getter", async ({ write, expected }) => {
    await write();
    expect(await readAll("k")).toEqual(expected);
  });

  test("a missing key reads absent with every getter; remove makes it missing", async () => {
    expect(await readAll("nothing")).toEqual([null, null, null]);
    await store.setString("k", "v");
    await store.remove("k");
    // Removing a key that has no value resolves like any other removal.
    await store.remove("never-set");
    expect(await readAll("k")).toEqual([null, null, null]);
  });

  test("writing another kind replaces the value", async () => {
    await store.setString("role_index", "2");
    await store.setInt("role_index", 2);
    expect(await readAll("role_index")).toEqual([null, 2, null]);
  });

  test("a fraction is refused and nothing is stored", async () => {
    // The integer check comes before any transaction is begun, so the refusal is a plain TypeError
    // without the store's own error text around it.
    await expect(store.setInt("k", 1.5)).rejects.toThrow(TypeError);
    expect(await store.getInt("k")).toBeNull();
  });

  test("values of other kinds found in the database read as absent", async () => {
    await putRaw("object", { a: 1 });
    // A fraction is still a number, so it passes the check on the three kinds and is turned away
    // only by getInt's integer test; the object and the list are dropped before that.
    await putRaw("fraction", 0.5);
    await putRaw("list", ["x"]);
    for (const key of ["object", "fraction", "list"]) expect(await readAll(key)).toEqual([null, null, null]);
  });
});

describe("durability and order", () => {
  test("values survive closing the connection and a new store on the same database", async () => {
    await store.setString("conversations", "[]");
    await store.setBool("flag", true);
    await store.close();
    const reopened = new IndexedDbPreferenceStore(factory);
    expect(await reopened.getString("conversations")).toBe("[]");
    expect(await reopened.getBool("flag")).toBe(true);
    // The closed store itself is usable too: its next operation opens the connection again.
    expect(await store.getBool("flag")).toBe(true);
  });

  test("operations started without waiting take effect in the order they were started", async () => {
    // None of the five calls is awaited before the next is made. The first read was started after
    // both writes and before the removal, so it gives "b"; the second follows the removal and
    // gives null.
    const first = store.setString("k", "a");
    const second = store.setString("k", "b");
    const read = store.getString("k");
    const removed = store.remove("k");
    const after = store.getString("k");
    await Promise.all([first, second, removed]);
    expect([await read, await after]).toEqual(["b", null]);
  });

  test("a value of several megabytes is stored whole", async () => {
    const screenshot = "A".repeat(8 * 1024 * 1024);
    await store.setString("conversations", screenshot);
    expect((await store.getString("conversations"))?.length).toBe(screenshot.length);
  });

  test("two stores on different databases do not see each other", async () => {
    const other = new IndexedDbPreferenceStore(factory, "other_db");
    await store.setString("k", "mine");
    expect(await other.getString("k")).toBeNull();
  });
});

describe("sharing the database with other pages", () => {
  test("an upgrade by another page is not blocked by our open connection", async () => {
    await store.setString("k", "v");
    // IndexedDB holds back an upgrade while a connection to the older version is open, so this
    // resolves only if the store's connection gives way.
    const newer = await openRaw(2);
    expect(newer.version).toBe(2);
    newer.close();
  });

  test("a database we cannot open fails each operation with a clear error, and is tried again later", async () => {
    // Leaves the database at version 3. The store asks for version 1, and IndexedDB refuses to
    // open a database at a lower version than it has.
    (await openRaw(3)).close();
    // The error's name stands in the message because storeError writes "name: message" in the
    // brackets.
    await expect(store.getString("k")).rejects.toThrow(/^偏好存储读取失败 \(VersionError/);
    await expect(store.setString("k", "v")).rejects.toThrow(/^偏好存储写入失败/);
    // With the database gone, version 1 can be created afresh. The same store object then
    // succeeds, which shows that a failed opening is not kept.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(DB);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    await store.setString("k", "v");
    expect(await store.getString("k")).toBe("v");
  });
});
