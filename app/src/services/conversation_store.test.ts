import "fake-indexeddb/auto";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { beforeEach, describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage } from "../models/conversation";
import type { ConversationSummary } from "../models/conversation_summary";
import { FilePictureStore, FileRecordStore } from "../platform/conversation_store_files";
import {
  ConversationDatabase,
  IndexedDbPictureStore,
  IndexedDbRecordStore,
} from "../platform/conversation_store_indexeddb";
import { installPlatform } from "../platform/index";
import type { PictureStore } from "../platform/picture_store";
import type { RecordEntry, RecordStore } from "../platform/record_store";
import { ConversationService } from "./conversation_service";

// The Filesystem plugin's own web implementation looks for IndexedDB on `window`.
(globalThis as { window?: unknown }).window ??= globalThis;

let disc = 0;
const backends = {
  memory: () => ({
    records: testPlatform().recordStore as RecordStore,
    pictures: testPlatform().pictureStore as PictureStore,
  }),
  "files (Filesystem plugin)": () => {
    const fs = new FilesystemWeb();
    // A disc of its own per test.
    (fs as unknown as { DB_NAME: string }).DB_NAME = `Disc${disc++}`;
    return { records: new FileRecordStore(fs), pictures: new FilePictureStore(fs) };
  },
  "IndexedDB (fake-indexeddb)": () => {
    const db = new ConversationDatabase(indexedDB, `conversations_${disc++}`);
    return { records: new IndexedDbRecordStore(db), pictures: new IndexedDbPictureStore(db) };
  },
};

const shot = (n: number) => btoa(`picture-${n}`.padEnd(30, "."));

function old(id: string, updatedAt: string, images: string[] = [], title = `对话${id}`): object {
  return {
    id,
    title,
    roleIndex: 1,
    messages: [
      { id: `${id}1`, content: "截图消息", isUser: true, createdAt: updatedAt, imageBase64List: images },
      { id: `${id}2`, content: "好呀", isUser: false, createdAt: updatedAt, imageBase64List: [] },
    ],
    createdAt: updatedAt,
    updatedAt,
    contactId: null,
    contactName: null,
  };
}

const OLD_LIST = [
  old("100", "2029-01-03T08:00:00.000", [shot(1)]),
  "不是对象",
  { id: "101", title: "缺时间", roleIndex: 0, messages: [] },
  old("102", "2029-01-02T08:00:00.000", [shot(2), shot(3)]),
  old("100", "2029-01-01T08:00:00.000", [shot(4)], "同号的另一个"),
];

describe.each(Object.entries(backends))("conversation store on %s", (_name, make) => {
  let records: RecordStore;
  let pictures: PictureStore;
  beforeEach(() => {
    ({ records, pictures } = make());
    installPlatform({ ...testPlatform(), recordStore: records, pictureStore: pictures });
  });

  const seedOld = (list: unknown) =>
    testPlatform().preferences.values.set("conversations", JSON.stringify(list));

  test("the old list is moved once: nothing readable lost, unreadable kept aside, duplicate ids both kept", async () => {
    seedOld(OLD_LIST);
    const list = await ConversationService.getConversations();
    expect(list.map((c) => [c.id, c.title, c.messages[0].imageBase64List])).toEqual([
      ["100", "对话100", [shot(1)]],
      ["102", "对话102", [shot(2), shot(3)]],
      ["103", "同号的另一个", [shot(4)]],
    ]);
    expect(testPlatform().preferences.values.has("conversations")).toBe(false);
    expect(await records.readMeta("old_unreadable_elements")).toEqual([OLD_LIST[1], OLD_LIST[2]]);
    expect((await pictures.ids()).length).toBe(4);
    const summaries = await ConversationService.getConversationSummaries();
    expect(summaries.map((s) => [s.id, s.messageCount, s.lastMessage, s.pictureCount])).toEqual([
      ["100", 2, "好呀", 1],
      ["102", 2, "好呀", 2],
      ["103", 2, "好呀", 1],
    ]);
  });

  test.each([1, 2, 3, 5])(
    "a move killed after %i writes resumes at the next start without loss or duplicates",
    async (allowed) => {
      seedOld(OLD_LIST);
      let writes = 0;
      const dying = <T extends object>(store: T, methods: (keyof T)[]): T =>
        new Proxy(store, {
          get(target, key, receiver) {
            const value = Reflect.get(target, key, receiver);
            if (typeof value !== "function") return value;
            if (!methods.includes(key as keyof T)) return value.bind(target);
            return async (...args: unknown[]) => {
              if (writes++ >= allowed) throw new Error("进程被杀");
              return value.apply(target, args);
            };
          },
        });
      installPlatform({
        ...testPlatform(),
        recordStore: dying(records, ["put", "writeMeta"]),
        pictureStore: dying(pictures, ["write"]),
      });
      await expect(ConversationService.getConversations()).rejects.toThrow("进程被杀");

      // The next start: the same stores, the old text still there.
      installPlatform({ ...testPlatform(), recordStore: records, pictureStore: pictures });
      const list = await ConversationService.getConversations();
      expect(list.map((c) => c.id)).toEqual(["100", "102", "103"]);
      expect((await pictures.ids()).sort()).toHaveLength(4);
      expect(await ConversationService.removeOrphanPictures()).toBe(0);
    },
  );

  test("a change writes only its own conversation, whatever else is stored", async () => {
    seedOld(Array.from({ length: 30 }, (_, i) => old(String(200 + i), "2029-01-01T08:00:00.000", [shot(i)])));
    const counted = { put: 0, pictures: 0 };
    const put = records.put.bind(records);
    records.put = async (entries: readonly RecordEntry[]) => {
      counted.put += entries.length;
      await put(entries);
    };
    const write = pictures.write.bind(pictures);
    pictures.write = async (list) => {
      counted.pictures += list.length;
      await write(list);
    };
    await ConversationService.getConversationSummaries();
    counted.put = 0;
    counted.pictures = 0;
    const created = await ConversationService.createConversation(2);
    await ConversationService.addMessage(created.id, ChatMessage.create("截图消息", true, [shot(99)]));
    await ConversationService.addMessage(created.id, ChatMessage.create("回复", false));
    expect(counted).toEqual({ put: 3, pictures: 1 });
  });

  test("deleting removes the pictures; orphans of a killed change go at the next start; a missing picture never hides its conversation", async () => {
    seedOld([
      old("300", "2029-01-02T08:00:00.000", [shot(1)]),
      old("301", "2029-01-01T08:00:00.000", [shot(2)]),
    ]);
    await ConversationService.deleteConversation("301");
    expect((await pictures.ids()).length).toBe(1);

    // Killed between the pictures and the record; and between removing a record and its pictures.
    await pictures.write([
      { id: "300_killed", base64: shot(5) },
      { id: "999_gone", base64: shot(6) },
    ]);
    expect(await ConversationService.removeOrphanPictures()).toBe(2);
    expect((await ConversationService.getConversation("300"))?.messages[0].imageBase64List).toEqual([
      shot(1),
    ]);

    await pictures.remove(await pictures.ids());
    const summaries = await ConversationService.getConversationSummaries();
    expect(summaries.map((s) => s.id)).toEqual(["300"]);
    expect(await ConversationService.getPicture(summaries[0].firstPictureId ?? "")).toBeNull();
    expect((await ConversationService.getConversation("300"))?.messages[0].imageBase64List).toEqual([""]);
  });
  test("the list's first read takes the read made at start; later reads read anew", async () => {
    seedOld([old("400", "2029-01-02T08:00:00.000", [shot(1)])]);
    ConversationService.readSummariesAhead(20);
    const ahead = (await ConversationService.getNewestSummaries(20)).summaries;
    // Stored behind the service's back: only a read made after it can see it.
    const [fresh] = (await records.readIndex()) as { id: string }[];
    await records.put([
      { id: "401", record: await records.readRecord("400"), summary: { ...fresh, id: "401" } },
    ]);
    expect(ahead.map((s) => s.id)).toEqual(["400"]);
    expect((await ConversationService.getNewestSummaries(20)).summaries.map((s) => s.id)).toEqual([
      "400",
      "401",
    ]);
    expect((await ConversationService.getConversationSummaries()).map((s) => s.id)).toEqual(["400", "401"]);
  });

  test.each([
    ["more stored than asked for", 30, [], 20, false],
    ["fewer stored than asked for", 5, [], 20, true],
    // The 18th to the 22nd newest changed at one moment: all of them come, so the cut never
    // splits such a group.
    ["a group changed at one moment across the cut", 30, [8, 9, 10, 11, 12], 22, false],
  ])(
    "the newest summaries, %s, are the whole list's first",
    async (_what, stored, together, taken, complete) => {
      const at = (i: number) => {
        const minute = together.includes(i) ? together[0] : i;
        return `2029-01-01T${String(8 + Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00.000`;
      };
      // Shuffled ids, so neither the store's order nor the ids give away the newest.
      seedOld(
        Array.from({ length: stored }, (_, i) => old(String(500 + ((i * 7) % stored)), at(stored - 1 - i))),
      );
      const whole = await ConversationService.getConversationSummaries();
      const newest = await ConversationService.getNewestSummaries(20);
      expect(newest.summaries.map((s) => s.id)).toEqual(
        whole.slice(0, Math.min(taken, stored)).map((s) => s.id),
      );
      expect(newest.complete).toBe(complete);
    },
  );

  test.each<[string, (id: string) => Promise<unknown>, (list: ConversationSummary[]) => unknown, unknown]>([
    ["a new conversation", () => ConversationService.createConversation(0), (l) => l.length, 2],
    [
      "a message",
      (id) => ConversationService.addMessage(id, ChatMessage.create("在吗", true)),
      (l) => l[0].messageCount,
      3,
    ],
    [
      "a contact",
      (id) => ConversationService.updateConversationContact(id, "c1", "小李"),
      (l) => l[0].contactName,
      "小李",
    ],
    ["a deletion", (id) => ConversationService.deleteConversation(id), (l) => l.length, 0],
  ])(
    "%s queued after the read at start is in the list's first read",
    async (_what, change, seen, expected) => {
      seedOld([old("410", "2029-01-02T08:00:00.000", [shot(1)])]);
      await ConversationService.getConversationSummaries();
      ConversationService.readSummariesAhead(20);
      const changed = change("410");
      expect(seen((await ConversationService.getNewestSummaries(20)).summaries)).toEqual(expected);
      await changed;
    },
  );
});

describe("the browser's conversation database of an earlier version", () => {
  test("gets its index of changes built over what it holds when first opened", async () => {
    const name = `conversations_v1_${disc++}`;
    // As the first version made it: the four stores, no index.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of ["index", "records", "pictures", "meta"]) request.result.createObjectStore(store);
        const index = request.transaction?.objectStore("index");
        for (const [id, updatedAt] of [
          ["1", "2029-01-01T08:00:00.000"],
          ["2", "2029-01-03T08:00:00.000"],
          ["3", "2029-01-02T08:00:00.000"],
        ]) {
          index?.put({ id, updatedAt }, id);
        }
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const records = new IndexedDbRecordStore(new ConversationDatabase(indexedDB, name));
    expect(await records.readNewest(2)).toEqual([
      { id: "2", updatedAt: "2029-01-03T08:00:00.000" },
      { id: "3", updatedAt: "2029-01-02T08:00:00.000" },
    ]);
    expect(await records.readIndex()).toHaveLength(3);
  });
});
