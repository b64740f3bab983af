/*
 * Runs the conversation service against each storage backend in `conversationBackends` and checks
 * what survives moving the old list, killed writes, damaged records and restarts. A test usually
 * seeds the old JSON list in the preferences, and its first service call then moves that list into
 * records and pictures. Later steps go through the service or change `records` and `pictures`
 * directly, to set up states the service would not produce itself. `backend` holds the stored
 * data, while `records` and `pictures` are the handles last opened on it, so seeding has to come
 * before the first service call on newly installed stores.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  type ConversationBackend,
  conversationBackends,
  gated,
  PREFERENCE_WRITES,
  type WriteGate,
} from "../../test/conversation_store_backends";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage } from "../models/conversation";
import type { ConversationSummary } from "../models/conversation_summary";
import { installPlatform } from "../platform/index";
import type { PictureStore } from "../platform/picture_store";
import type { RecordEntry, RecordStore } from "../platform/record_store";
import { ConversationService } from "./conversation_service";

/**
 * Gives a different Base64 text for each number. The padding makes 30 characters, a multiple of
 * three, so the encoded text has 40 characters and no trailing equals signs.
 */
const shot = (n: number) => btoa(`picture-${n}`.padEnd(30, "."));

/**
 * Builds one conversation in the old form, with the pictures inline in its first message. The
 * second message is a reply without pictures, which is why a moved conversation is expected to
 * have two messages and "好呀" as its last one. The times carry no zone and are read as local time,
 * so their order is the same wherever the tests run.
 */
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

/**
 * Three elements are readable and two are not: a bare string, and an object without times. The
 * last element repeats the id "100" with another title, time and picture, so a move that keyed
 * only on the id would lose one of the two.
 */
const OLD_LIST = [
  old("100", "2029-01-03T08:00:00.000", [shot(1)]),
  "不是对象",
  { id: "101", title: "缺时间", roleIndex: 0, messages: [] },
  old("102", "2029-01-02T08:00:00.000", [shot(2), shot(3)]),
  old("100", "2029-01-01T08:00:00.000", [shot(4)], "同号的另一个"),
];

// `Object.entries` turns the backends into pairs of name and factory, so the whole suite runs once
// per backend and the name shows in the test title.
describe.each(Object.entries(conversationBackends))("conversation store on %s", (_name, make) => {
  let backend: ConversationBackend;
  let records: RecordStore;
  let pictures: PictureStore;
  /** A start of the application: the same stored data, a service that has not yet touched it. */
  const restart = () => {
    // The service remembers a finished move and a read made ahead per store object. Installing
    // newly opened stores therefore makes it begin anew, while `backend` still holds what was
    // stored before.
    ({ records, pictures } = backend.open());
    installPlatform({ ...testPlatform(), recordStore: records, pictureStore: pictures });
  };
  beforeEach(() => {
    backend = make();
    restart();
  });

  // Has to run before the first service call on the installed stores: the move happens once per
  // store object, and a list seeded after it would stay in the preferences. It also relies on
  // repeated `testPlatform()` calls sharing one preferences object.
  const seedOld = (list: unknown) =>
    testPlatform().preferences.values.set("conversations", JSON.stringify(list));

  test("the old list is moved once: nothing readable lost, unreadable kept aside, duplicate ids both kept", async () => {
    seedOld(OLD_LIST);
    const list = await ConversationService.getConversations();
    // The second "100" is expected under a new id, "103", with its own title and picture. It comes
    // last because its time is the oldest of the three.
    expect(list.map((c) => [c.id, c.title, c.messages[0].imageBase64List])).toEqual([
      ["100", "对话100", [shot(1)]],
      ["102", "对话102", [shot(2), shot(3)]],
      ["103", "同号的另一个", [shot(4)]],
    ]);
    expect(testPlatform().preferences.values.has("conversations")).toBe(false);
    // Unreadable elements are kept unchanged and in list order, so nothing from the old text is
    // lost when the preference is removed.
    expect(await records.readMeta("old_unreadable_elements")).toEqual([OLD_LIST[1], OLD_LIST[2]]);
    // One picture from the first element, two from "102" and one from the repeated "100" make
    // four.
    expect((await pictures.ids()).length).toBe(4);
    const summaries = await ConversationService.getConversationSummaries();
    expect(summaries.map((s) => [s.id, s.messageCount, s.lastMessage, s.pictureCount])).toEqual([
      ["100", 2, "好呀", 1],
      ["102", 2, "好呀", 2],
      ["103", 2, "好呀", 1],
    ]);
  });

  // The number is how many writes succeed, counted over records, metadata and pictures together.
  // Since the first start must fail for each value, the test also requires that moving this list
  // takes more than five such writes.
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
            // Methods that are not counted are bound to the real store, so calls they make on
            // `this` bypass the proxy and do not use up the allowance.
            if (!methods.includes(key as keyof T)) return value.bind(target);
            return async (...args: unknown[]) => {
              // With `allowed` at 1, the first write sees 0 and passes, the second sees 1 and
              // throws, and so does each one after it, as nothing can be written once a process is
              // dead.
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
      // The failed move was remembered for the proxy, not for `records`, so this call starts a
      // move of its own and meets whatever the first one had already written.
      const list = await ConversationService.getConversations();
      expect(list.map((c) => c.id)).toEqual(["100", "102", "103"]);
      // A conversation moved a second time must not leave a second set of pictures: the total
      // stays at four, and the orphan check below finds none to remove.
      expect((await pictures.ids()).sort()).toHaveLength(4);
      expect(await ConversationService.removeOrphanPictures()).toBe(0);
    },
  );

  test("a move killed at any of its writes resumes where its progress mark says: every conversation once, none lost", async () => {
    // Every conversation different (id, time, title, pictures), so a resume one element off shows.
    const list = [
      old("700", "2029-01-05T08:00:00.000", [shot(1)], "第一"),
      old("701", "2029-01-04T08:00:00.000", [], "第二"),
      old("702", "2029-01-03T08:00:00.000", [shot(2), shot(3)], "第三"),
      old("703", "2029-01-02T08:00:00.000", [shot(4)], "第四"),
      { id: "704", title: "缺时间" },
    ];
    // The unreadable element stands last on purpose: an index in `readable` is then also the index
    // in `list`, which the comparison with the progress mark below depends on.
    const readable = list.slice(0, 4) as { id: string; title: string }[];
    const prefs = testPlatform().preferences;
    /** Installs this backend's stores for one start; every write asks `gate` first. */
    const start = (gate?: WriteGate) => {
      // The preferences are gated along with the stores, because removing the old text is also a
      // write at which the move can be killed.
      ({ records, pictures } = backend.open(gate));
      installPlatform({
        ...testPlatform(),
        preferences: gated(prefs, "preferences", PREFERENCE_WRITES, gate),
        recordStore: records,
        pictureStore: pictures,
      });
    };
    // Backends report their writes under different names: one names the record store's method,
    // another the path of the file written. Both have to count as one record write for the totals
    // below to hold.
    const isRecordWrite = (what: string) =>
      what === "records.put" || what.startsWith("files.writeFile conversations/records/");
    const moveWrites = async (gate: WriteGate) => {
      start(gate);
      // A killed start rejects, and that is expected here; what matters is the state it leaves
      // behind.
      await ConversationService.getConversationSummaries().catch(() => undefined);
    };

    const whole = make();
    backend = whole;
    seedOld(list);
    const all: string[] = [];
    // A first run without a kill lists the writes of a complete move. Its length sets how many
    // kill points the loop goes through, so a step added to the move is covered without changing
    // the test.
    await moveWrites((what) => void all.push(what));
    expect(all.filter(isRecordWrite)).toHaveLength(readable.length);

    for (let killAt = 0; killAt < all.length; killAt++) {
      backend = make();
      // The preferences are shared by all rounds and the previous round ended with the old text
      // removed, so it has to be seeded again for each new backend.
      seedOld(list);
      let n = 0;
      await moveWrites(() => {
        // With `killAt` at 3, the writes numbered 0, 1 and 2 pass and everything from the fourth
        // on is refused. At 0 not even the first write gets through.
        if (n++ >= killAt) throw new Error("进程被杀");
      });
      // Read through stores opened without a gate, before the next start moves the mark on. No
      // mark means that no element counts as moved.
      const mark = await backend.open().records.readMeta("old_list_moved_until");
      const covered = typeof mark === "number" ? mark : 0;

      const resumed: string[] = [];
      await moveWrites((what) => void resumed.push(what));
      const where = `killed before write ${killAt + 1} of ${all.join(", ")}`;
      // The conversations the mark covers are not written again.
      expect(resumed.filter(isRecordWrite).length, where).toBe(
        readable.filter((_, at) => at >= covered).length,
      );
      start();
      const moved = await ConversationService.getConversations();
      expect(
        moved.map((c) => [c.id, c.title, c.messages.flatMap((m) => m.imageBase64List)]),
        where,
      ).toEqual([
        ["700", "第一", [shot(1)]],
        ["701", "第二", []],
        ["702", "第三", [shot(2), shot(3)]],
        ["703", "第四", [shot(4)]],
      ]);
      expect((await pictures.ids()).length, where).toBe(4);
      expect(await records.readMeta("old_unreadable_elements"), where).toEqual([list[4]]);
      expect(prefs.values.has("conversations"), where).toBe(false);
      expect(await ConversationService.removeOrphanPictures(), where).toBe(0);
    }
  });

  describe("changes within one millisecond", () => {
    beforeEach(() => {
      // Only `Date` is faked, so timers the stores may wait for keep running. The clock stands
      // still at the time set, which gives all changes in a test the same `updatedAt` and leaves
      // the order to `changeOrder`.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.UTC(2030, 0, 1));
      // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the real
      // clock is back for the tests that follow.
      return () => vi.useRealTimers();
    });
    const ids = async () => (await ConversationService.getConversationSummaries()).map((s) => s.id);

    // Each case makes its changes and returns the ids in the order the list should show them.
    test.each<[string, () => Promise<string[]>]>([
      [
        "two conversations created: the later first",
        async () => {
          const a = await ConversationService.createConversation(0);
          const b = await ConversationService.createConversation(1);
          return [b.id, a.id];
        },
      ],
      [
        "a message added to the older of two: it goes first",
        async () => {
          const a = await ConversationService.createConversation(0);
          const b = await ConversationService.createConversation(1);
          await ConversationService.addMessage(a.id, ChatMessage.create("截图消息", true, [shot(1)]));
          return [a.id, b.id];
        },
      ],
      [
        "a contact set on the older of two: it goes first",
        async () => {
          const a = await ConversationService.createConversation(0);
          const b = await ConversationService.createConversation(1);
          await ConversationService.updateConversationContact(a.id, null, "小王");
          return [a.id, b.id];
        },
      ],
      [
        "a reply marked as copied in the older of two: it stays where it was",
        async () => {
          const a = await ConversationService.createConversation(0);
          const reply = ChatMessage.create("甲\n\n乙", false);
          await ConversationService.addMessage(a.id, reply);
          const b = await ConversationService.createConversation(1);
          // The second conversation holds the highest change order by now. Marking a reply writes
          // the record again with the order it already had, so the first one must not move up.
          await ConversationService.markReplyCopied(a.id, reply.id, 1);
          return [b.id, a.id];
        },
      ],
      [
        "a whole list saved: in the list's order",
        async () => {
          const [a, b] = [
            await ConversationService.createConversation(0),
            await ConversationService.createConversation(1),
          ];
          // Before this call the list reads b, a. Saving takes two rising change orders and hands
          // them out reversed, the higher one to a, so the saved list's own order wins.
          await ConversationService.saveConversations([a, b]);
          return [a.id, b.id];
        },
      ],
    ])("%s", async (_case, act) => {
      const expected = await act();
      expect(await ids()).toEqual(expected);
      // Also as the next start reads them.
      restart();
      // After a restart the order can come only from what was stored, which shows that
      // `changeOrder` is written with the index entry.
      expect(await ids()).toEqual(expected);
      expect((await ConversationService.getConversations()).map((c) => c.id)).toEqual(expected);
    });

    test("the old list's conversations of one time keep its order, whatever their ids", async () => {
      seedOld([old("802", "2029-01-01T08:00:00.000"), old("801", "2029-01-01T08:00:00.000")]);
      // The list order is the reverse of the id order here, so falling back on ids to break the
      // tie would fail.
      expect(await ids()).toEqual(["802", "801"]);
      // Anything changed since goes before them.
      const newer = await ConversationService.createConversation(0, {});
      // Reading everything and saving it back must not change the order. The new conversation
      // leads by its later time, while "802" and "801" still share one time and depend on the
      // change orders given by the save.
      await ConversationService.saveConversations(await ConversationService.getConversations());
      expect(await ids()).toEqual([newer.id, "802", "801"]);
    });
  });

  test("a change writes only its own conversation, whatever else is stored", async () => {
    seedOld(Array.from({ length: 30 }, (_, i) => old(String(200 + i), "2029-01-01T08:00:00.000", [shot(i)])));
    const counted = { put: 0, pictures: 0 };
    // The original method is bound before it is replaced; otherwise the wrapper would end up
    // calling itself.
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
    // This call triggers the move of the 30 old conversations, whose writes are counted too. The
    // counters are therefore reset before the changes under test.
    await ConversationService.getConversationSummaries();
    counted.put = 0;
    counted.pictures = 0;
    const created = await ConversationService.createConversation(2);
    await ConversationService.addMessage(created.id, ChatMessage.create("截图消息", true, [shot(99)]));
    await ConversationService.addMessage(created.id, ChatMessage.create("回复", false));
    // Creating the conversation and adding two messages put one entry each, which makes three.
    // Only the first message brings a picture; the second passes an empty list and adds nothing.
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
    // "300_killed" is found because conversation 300 now has two pictures while its index entry
    // counts one, so its record is read and does not name it. "999_gone" belongs to no index entry
    // and no record at all.
    expect(await ConversationService.removeOrphanPictures()).toBe(2);
    expect((await ConversationService.getConversation("300"))?.messages[0].imageBase64List).toEqual([
      shot(1),
    ]);

    await pictures.remove(await pictures.ids());
    const summaries = await ConversationService.getConversationSummaries();
    expect(summaries.map((s) => s.id)).toEqual(["300"]);
    expect(await ConversationService.getPicture(summaries[0].firstPictureId ?? "")).toBeNull();
    // The missing picture keeps its place as empty text, so the number and positions of a
    // message's pictures stay as recorded.
    expect((await ConversationService.getConversation("300"))?.messages[0].imageBase64List).toEqual([""]);
  });
  /** Changes a conversation's stored record by `damage`, its index entry kept as it is. */
  async function replaceRecord(id: string, damage: (record: Record<string, unknown>) => unknown) {
    // The index entry is passed back unchanged, so the index still lists the conversation and
    // counts its pictures as before; only the record behind it is damaged.
    const entry = ((await records.readIndex()) as { id: string }[]).find((e) => e.id === id);
    const record = (await records.readRecord(id)) as Record<string, unknown>;
    await records.put([{ id, record: damage(record), summary: entry }]);
  }
  const halfWritten = (record: Record<string, unknown>) => ({ id: record.id, title: record.title });

  test("saving a whole list leaves a record it cannot read as it is, with its pictures", async () => {
    seedOld([
      old("600", "2029-01-02T08:00:00.000", [shot(1)]),
      old("601", "2029-01-01T08:00:00.000", [shot(2)]),
    ]);
    await ConversationService.getConversations();
    await replaceRecord("601", halfWritten);
    // The index still lists "601", but its record can no longer be turned into a conversation, so
    // `getConversations` leaves it out and `none` is empty.
    const [readable, ...none] = await ConversationService.getConversations();
    expect(none).toEqual([]);
    const unreadablePicture = (await pictures.ids()).find((id) => id.startsWith("601_"));

    await ConversationService.saveConversations([readable]);
    expect(await records.readRecord("601")).toEqual({ id: "601", title: "对话601" });
    expect(await pictures.ids()).toContain(unreadablePicture);
    // Saving stores the picture of "600" under a new id and removes the old one, while the picture
    // of "601" is untouched: one each makes two.
    expect(await pictures.ids()).toHaveLength(2);
    expect((await ConversationService.getConversation("600"))?.messages[0].imageBase64List).toEqual([
      shot(1),
    ]);
  });

  describe("clearing left-over pictures keeps everything a record may own", () => {
    // Pictures named in a way this version does not write (here inline, as the old list had them).
    const otherForm = (record: Record<string, unknown>) => ({
      ...record,
      messages: (record.messages as Record<string, unknown>[]).map(({ pictureIds: _, ...m }) => ({
        ...m,
        imageBase64List: [],
      })),
    });

    test.each<[string, string, "kept" | "lost", null | ((r: Record<string, unknown>) => unknown), boolean]>([
      // [case, conversation id, index entry, record damage, its pictures kept]
      ["a readable record", "500", "kept", null, false],
      ["a half-written record", "500", "kept", halfWritten, true],
      ["a record in another form", "500", "kept", otherForm, true],
      ["a readable record without index entry", "500", "lost", null, false],
      ["a half-written record without index entry", "500", "lost", halfWritten, true],
      ["a readable record with an id not made of digits", "旧-a", "kept", null, false],
      ["a half-written record with an id not made of digits", "旧-a", "kept", halfWritten, true],
      ["a readable record with an id not made of digits, without index entry", "旧-a", "lost", null, false],
      [
        "a half-written record with an id not made of digits, without index entry",
        "旧-a",
        "lost",
        halfWritten,
        true,
      ],
    ])("%s", async (_case, id, index, damage, keepsLeftOver) => {
      // Two own pictures plus the left-over one make three in store against an index count of two.
      // That difference is what makes the cleanup read the record at all.
      seedOld([old(id, "2029-01-02T08:00:00.000", [shot(1), shot(2)])]);
      const [summary] = await ConversationService.getConversationSummaries();
      const [own] = (await pictures.ids()).sort();
      // A picture of the same conversation that no record names, as a killed change leaves one.
      const leftOver = `${own.slice(0, own.indexOf("_"))}_killed`;
      await pictures.write([{ id: leftOver, base64: shot(3) }]);
      // Damage has to come before the index is lost, because `replaceRecord` looks up the index
      // entry to write it back.
      if (damage !== null) await replaceRecord(id, damage);
      if (index === "lost") await backend.loseIndex();

      restart();
      const removed = await ConversationService.removeOrphanPictures();
      const left = (await pictures.ids()).sort();
      // A readable record names its two pictures, so the third goes and two are left. A damaged
      // one cannot say which are its own, so all three stay, even though one of them is known here
      // to be left over.
      expect(removed).toBe(keepsLeftOver ? 0 : 1);
      expect(left).toHaveLength(keepsLeftOver ? 3 : 2);
      expect(left).toContain(own);
      if (damage === null) {
        // A readable record is listed (again) with both its pictures.
        expect((await ConversationService.getConversationSummaries()).map((s) => s.id)).toEqual([summary.id]);
        expect((await ConversationService.getConversation(id))?.messages[0].imageBase64List).toEqual([
          shot(1),
          shot(2),
        ]);
      }
      // Nothing changes at the next start either.
      restart();
      expect(await ConversationService.removeOrphanPictures()).toBe(0);
      expect((await pictures.ids()).sort()).toEqual(left);
    });
  });

  test("the list's first read takes the index read at start; later reads read it anew", async () => {
    seedOld([old("400", "2029-01-02T08:00:00.000", [shot(1)])]);
    ConversationService.readSummariesAhead();
    const ahead = await ConversationService.getConversationSummaries();
    // Stored behind the service's back: only a read made after it can see it.
    const [fresh] = (await records.readIndex()) as { id: string }[];
    await records.put([
      { id: "401", record: await records.readRecord("400"), summary: { ...fresh, id: "401" } },
    ]);
    expect(ahead.map((s) => s.id)).toEqual(["400"]);
    // The copied entry has the same time and change order as the original, so the comparison gives
    // zero and the stable sort keeps both in the order `readIndex` gives them.
    expect((await ConversationService.getConversationSummaries()).map((s) => s.id)).toEqual(["400", "401"]);
  });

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
      ConversationService.readSummariesAhead();
      // Deliberately not awaited: queuing the change drops the read made ahead at once, so the
      // list read on the next line is made anew and waits behind the change.
      const changed = change("410");
      expect(seen(await ConversationService.getConversationSummaries())).toEqual(expected);
      // Awaited at the end so that a failing change fails this test and no write is still running
      // when the next one starts.
      await changed;
    },
  );
});
