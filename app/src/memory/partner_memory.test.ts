/*
 * Drives PartnerMemory through its public methods over every backend in `memoryBackends`, and
 * looks beneath it at the raw stored keys where the layout matters. The tests share one `backend`
 * variable, renewed before each test; `start` opens a store on it and installs that store in the
 * platform. Calling `start` again therefore stands for a restart over the same data, and a gate
 * that throws stands for a process killed at that write. Only Date is faked, so promises run
 * normally while the tests decide what time each change gets.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authBody } from "../../test/backend_fixture";
import type { WriteGate } from "../../test/conversation_store_backends";
import { type MemoryBackend, memoryBackends } from "../../test/partner_memory_backends";
import { testPlatform } from "../../test/test_platform";
import { installPlatform, memoryStore } from "../platform/index";
import { AccountAuthService } from "../services/account_auth_service";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { PrivacySettings } from "../services/privacy_settings";
import { PARTNERS_MAX } from "./memory_store";
import { PICK_MAX_CHARS } from "./memory_text";
import { type MemoryPartner, PartnerMemory, type ScreenMessage } from "./partner_memory";

/**
 * Where the device-wide picks of earlier versions are planted, and where the tests check that the
 * memory leaves nothing of its own.
 */
const values = () => testPlatform().preferences.values;
const byName = (chatName: string): MemoryPartner => ({ contactId: null, chatName });
const byId = (contactId: string): MemoryPartner => ({ contactId, chatName: null });
const LIMITS = { picks: 20, messages: 30 };
/**
 * The empty screen means that no message counts as already visible.
 */
const picksOf = async (partner: MemoryPartner) => (await PartnerMemory.forRequest(partner, [], LIMITS)).picks;
/**
 * 500 is far above the 40 messages the longest chat here has, so the limit hides nothing that was
 * kept.
 */
const transcriptOf = async (partner: MemoryPartner) =>
  (await PartnerMemory.forRequest(partner, [], { picks: 0, messages: 500 })).transcript.map((m) => m.text);

/**
 * The id given here is the account part of the stored keys: "7" leads to `partners/7`, which
 * `storedIndex` reads by default and `slotOf` assumes.
 */
async function signInAs(id: string): Promise<void> {
  await AccountAuthService._saveAuthResponse({
    status: 200,
    headers: {},
    body: new TextEncoder().encode(authBody(`acc-${id}`, `ref-${id}`, { id })),
  });
}

/** Each pick a second after the one before, so their order is their time. */
async function pick(partner: MemoryPartner, ...replies: string[]): Promise<void> {
  for (const text of replies) {
    // The faked clock stands still between calls, so it is moved by hand. Starting from midnight,
    // three replies get 00:00:01, 00:00:02 and 00:00:03; with equal times, neither the newest pick
    // nor the least recently used partner would be defined.
    vi.setSystemTime(Date.now() + 1000);
    await PartnerMemory.recordPick(partner, text, 2);
  }
}

/**
 * Sides alternate from "them", so a slice of a longer chat gives a message the same side as before
 * only if it starts at an even position.
 */
const screen = (...texts: string[]): ScreenMessage[] =>
  texts.map((text, i) => ({ from: i % 2 === 0 ? "them" : "me", text }));

/** The account's index of partners as stored: key and slot of each. */
async function storedIndex(account = "7"): Promise<{ key: string; slot: string }[]> {
  const value = (await memoryStore().read(`partners/${account}`)) as
    | { partners: { key: string; slot: string }[] }
    | undefined;
  // Before an account's first write there is no index at all, which counts as no partners.
  return value?.partners ?? [];
}
/**
 * Fails the test if the partner is not in the index, so it has to be called while the partner is
 * still kept. The slot is looked up because it is generated when the partner is first touched.
 */
async function slotOf(key: string): Promise<string> {
  const entry = (await storedIndex()).find((e) => e.key === key);
  expect(entry).toBeDefined();
  return `partner/7/${entry!.slot}`;
}

let backend: MemoryBackend;
/** This start's store over the backend's data; every write through `gate`. */
function start(gate?: WriteGate): void {
  installPlatform({ ...testPlatform(), memoryStore: backend.open(gate) });
}

describe.each(Object.keys(memoryBackends))("memory kept in %s", (backendName) => {
  beforeEach(async () => {
    backend = memoryBackends[backendName]();
    start();
    ContactAnnotationService._resetForTests();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    await signInAs("7");
    // Transcripts are kept only while this setting is on; the test of the switch turns it off
    // itself.
    await PrivacySettings.setRemembersChats(true);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("the picks of one partner", () => {
    test("newest first, at most 20 kept on write, a text picked again moved to the front", async () => {
      // 22 different texts, then the tenth again: the cap pushes out 回复1 and 回复2, and 回复10 moves
      // ahead of 回复22 without taking a second place.
      const replies = Array.from({ length: 22 }, (_, i) => `回复${i + 1}`);
      await pick(byName("小林"), ...replies, "回复10");
      const kept = await picksOf(byName("小林"));
      expect(kept).toHaveLength(20);
      expect(kept.slice(0, 3)).toEqual(["回复10", "回复22", "回复21"]);
      // The request is itself limited to 20 picks, so only the raw record can show that the
      // surplus was dropped on write.
      const stored = (await memoryStore().read(await slotOf("name:小林"))) as { picks: unknown[] };
      expect(stored.picks).toHaveLength(20);
    });

    // In the second case the newline and the tab form one run and give a single blank; in the
    // third, 350 characters come back as 300.
    test.each([
      ["a NUL and other controls are dropped", "好\u0000的\u0007", "好的"],
      ["line breaks and tabs become one blank", "收到\n\t马上到", "收到 马上到"],
      ["an overlong text is cut", "长".repeat(PICK_MAX_CHARS + 50), "长".repeat(PICK_MAX_CHARS)],
    ])("%s", async (_case, text, kept) => {
      await pick(byName("小林"), text);
      expect(await picksOf(byName("小林"))).toEqual([kept]);
    });

    test("nothing is kept for an unknown partner, a blank text, or while signed out", async () => {
      expect(await PartnerMemory.recordPick({ contactId: null, chatName: "  " }, "好", 0)).toBe(false);
      // Once the NUL is dropped and the blank trimmed, nothing is left to keep.
      expect(await PartnerMemory.recordPick(byName("小林"), "\u0000 ", 0)).toBe(false);
      await AccountAuthService.logout({ localOnly: true });
      expect(await PartnerMemory.recordPick(byName("小林"), "好", 0)).toBe(false);
      expect(await picksOf(byName("小林"))).toEqual([]);
      // Read straight from account 7's index, because a signed-out request would be empty anyway.
      // This shows that the two picks refused before the logout wrote nothing either.
      expect(await storedIndex()).toEqual([]);
    });
  });

  describe("who the memory belongs to", () => {
    test("each account has its own; signing out and in as another reaches none of the first's", async () => {
      await pick(byName("小林"), "账号七的回复");
      await PartnerMemory.rememberScreen(byName("小林"), screen("周六去爬山吗", "好啊几点出发"));
      await AccountAuthService.logout({ localOnly: true });
      // Signed out, a request still gives the full shape with empty lists instead of failing.
      expect(await PartnerMemory.forRequest(byName("小林"), [], LIMITS)).toEqual({
        picks: [],
        transcript: [],
      });
      expect(await PartnerMemory.list()).toEqual([]);
      await signInAs("8");
      expect(await picksOf(byName("小林"))).toEqual([]);
      expect(await transcriptOf(byName("小林"))).toEqual([]);
      await pick(byName("小林"), "账号八的回复");
      // Cleared while account 8 is signed in; what account 7 reads back afterwards proves that the
      // clearing stays within one account.
      await PartnerMemory.clearAll();
      await signInAs("7");
      expect(await picksOf(byName("小林"))).toEqual(["账号七的回复"]);
      expect(await transcriptOf(byName("小林"))).toEqual(["周六去爬山吗", "好啊几点出发"]);
    });

    test("a chat name's memory joins the contact of that name, and clearing the contact's takes both", async () => {
      await pick(byName("小林"), "好嘞！");
      await PartnerMemory.rememberScreen(byName("小林"), screen("在吗在吗在吗", "在的怎么了"));
      const contact = await ContactAnnotationService.addContact("小林", "同学");
      // Nothing has been joined yet: a read by contact already finds what is kept under the
      // contact's name.
      expect(await picksOf(byId(contact.id))).toEqual(["好嘞！"]);
      await PartnerMemory.joinContact(contact.id);
      // Joining moves the record instead of copying it, so the name's own entry must be gone from
      // the index.
      expect((await storedIndex()).map((e) => e.key)).toEqual([`contact:${contact.id}`]);
      await pick(byId(contact.id), "行～");
      // The reverse lookup: the only contact of that name answers for the name, with both the new
      // pick and the joined one.
      expect(await picksOf(byName("小林"))).toEqual(["行～", "好嘞！"]);
      const [entry] = await PartnerMemory.list();
      expect(entry.contact?.id).toBe(contact.id);
      expect(entry.record.transcript.map((m) => m.text)).toEqual(["在吗在吗在吗", "在的怎么了"]);

      await PartnerMemory.clear(byId(contact.id), "picks");
      expect(await picksOf(byId(contact.id))).toEqual([]);
      expect(await transcriptOf(byId(contact.id))).toHaveLength(2);
      await PartnerMemory.clear(byId(contact.id), "transcript");
      // With both parts cleared the record is empty, yet the contact is still listed, with empty
      // lists.
      expect(await PartnerMemory.list()).toEqual([
        { contact, chatName: "小林", record: { picks: [], transcript: [] } },
      ]);
    });

    test("two contacts of one name share nothing; a chat by that name alone stays apart and is listed", async () => {
      const first = await ContactAnnotationService.addContact("小林", "同学");
      const second = await ContactAnnotationService.addContact("小林", "同事");
      await pick(byId(first.id), "同学的回复");
      await pick(byId(second.id), "同事的回复");
      await pick(byName("小林"), "只知道名字");
      expect(await picksOf(byId(first.id))).toEqual(["同学的回复"]);
      expect(await picksOf(byId(second.id))).toEqual(["同事的回复"]);
      // With two contacts of this name, the name cannot stand for either, so it keeps a record of
      // its own.
      expect(await picksOf(byName("小林"))).toEqual(["只知道名字"]);
      const listed = await PartnerMemory.list();
      // The chat known by name alone comes last although it was picked from most recently, so the
      // list does not go purely by last use.
      expect(
        listed.map((e) => [e.contact?.id ?? null, e.chatName, e.record.picks.map((p) => p.text)]),
      ).toEqual([
        [second.id, "小林", ["同事的回复"]],
        [first.id, "小林", ["同学的回复"]],
        [null, "小林", ["只知道名字"]],
      ]);
    });

    test("a deleted contact's memory goes, also what was kept under its name; others stay", async () => {
      await pick(byName("小林"), "好嘞！");
      const contact = await ContactAnnotationService.addContact("小林", "同学");
      await pick(byId(contact.id), "行～");
      await pick(byName("小美"), "收到");
      // Called before the contact is deleted, and given the contact itself, whose name is needed
      // to find what was kept under it.
      await PartnerMemory.forgetContact(contact);
      await ContactAnnotationService.deleteContact(contact.id);
      // With the contact deleted, the name is looked up on its own again, so an empty result means
      // the record under the name went too.
      expect(await picksOf(byName("小林"))).toEqual([]);
      expect(await picksOf(byName("小美"))).toEqual(["收到"]);
    });
  });

  describe("the transcript and the request", () => {
    test("kept only with the switch on; the request gets the latest messages not on the screen", async () => {
      await PrivacySettings.setRemembersChats(false);
      expect(await PartnerMemory.rememberScreen(byName("小林"), screen("一二三四五六", "七八九十"))).toBe(
        false,
      );
      expect(await transcriptOf(byName("小林"))).toEqual([]);
      await PrivacySettings.setRemembersChats(true);
      const chat = Array.from({ length: 40 }, (_, i) => `第${i + 1}条消息`);
      // Windows of up to ten messages that start every eight: 1 to 10, 9 to 18, and so on to 33 to
      // 40. Neighbouring screens share two messages, which must be kept once, and the even starts
      // keep each message on its side.
      for (let start = 0; start < 40; start += 8)
        await PartnerMemory.rememberScreen(byName("小林"), screen(...chat.slice(start, start + 10)));
      const onScreen = screen(...chat.slice(30, 40));
      const used = await PartnerMemory.forRequest(byName("小林"), onScreen, { picks: 5, messages: 30 });
      // Messages 31 to 40 are on the screen, so the 30 before them fill the limit exactly.
      expect(used.transcript.map((m) => m.text)).toEqual(chat.slice(0, 30));
      const fewer = await PartnerMemory.forRequest(byName("小林"), onScreen, { picks: 5, messages: 4 });
      // A smaller limit keeps the end of what remains: messages 27 to 30, in chat order.
      expect(fewer.transcript.map((m) => m.text)).toEqual(chat.slice(26, 30));
    });
  });

  describe("the stored form", () => {
    test("at most so many partners: the least recently used go first", async () => {
      for (let i = 0; i < PARTNERS_MAX; i++) await pick(byName(`朋友${i}`), "好");
      // Looked up before the next pick, which removes this partner from the index and with it the
      // only way to find the slot.
      const oldest = await slotOf("name:朋友0");
      // The 101st partner. 朋友0 has the oldest time and must make room, while 朋友1 stays.
      await pick(byName(`朋友${PARTNERS_MAX}`), "好");
      expect(await picksOf(byName("朋友0"))).toEqual([]);
      expect(await picksOf(byName("朋友1"))).toEqual(["好"]);
      expect(await storedIndex()).toHaveLength(PARTNERS_MAX);
      // The record itself has to go, not only its index entry; otherwise it would stay in the
      // store with nothing naming it.
      expect(await memoryStore().read(oldest)).toBeUndefined();
    });

    test("picks kept for the whole device by earlier versions move once into the account, nothing lost", async () => {
      values().set(
        "reply_picks",
        JSON.stringify({
          "name:小林": [
            { text: "可读", styleIndex: 0, pickedAt: "2030-01-01T08:00:00.000" },
            { text: "没有时间", styleIndex: 0 },
            "不是对象",
          ],
          "contact:9": [{ text: "给联系人的", styleIndex: 1, pickedAt: "2030-01-01T08:00:00.000" }],
        }),
      );
      // This read is the first to open the memory, and opening it moves the old picks. The entry
      // without a time and the one that is no object are skipped.
      expect(await picksOf(byName("小林"))).toEqual(["可读"]);
      expect(values().has("reply_picks")).toBe(false);
      // 联系人 9 was never added here, yet its picks move: the form of the key decides, not whether
      // the contact exists. Both entries are touched at the same frozen time, hence the sort.
      expect((await storedIndex()).map((p) => p.key).sort()).toEqual(["contact:9", "name:小林"]);
      await signInAs("8");
      // The old value was removed with the first move, so the second account finds nothing to take
      // over.
      expect(await picksOf(byName("小林"))).toEqual([]);
    });

    // The first text does not parse; the other two are valid JSON but not an object of partners,
    // and are treated the same way.
    test.each(["{", "[]", '"文本"'])(
      "a device-wide value %s that cannot be read is set aside",
      async (text) => {
        values().set("reply_picks", text);
        expect(await picksOf(byName("小林"))).toEqual([]);
        expect(values().get("reply_picks_unreadable")).toBe(text);
        expect(values().has("reply_picks")).toBe(false);
      },
    );

    test("a stored record that breaks the rules reads as what it holds that is readable", async () => {
      // Creates the index entry, so that there is a slot to overwrite past PartnerMemory's own
      // checks.
      await pick(byName("小林"), "好");
      await memoryStore().write([
        {
          key: await slotOf("name:小林"),
          value: {
            picks: [{ text: "可\u0000读", styleIndex: 0, pickedAt: "2030-01-01T08:00:00.000" }, { text: 3 }],
            transcript: [{ from: "them", text: "在吗" }, { from: "他", text: "错的一方" }, "不是对象"],
          },
        },
      ]);
      // The NUL is dropped on reading as well, and the pick whose text is a number is left out
      // without spoiling its neighbour.
      expect(await picksOf(byName("小林"))).toEqual(["可读"]);
      expect(await transcriptOf(byName("小林"))).toEqual(["在吗"]);
    });

    test("a change writes the partner it names and the index, nothing else; the preferences hold none of it", async () => {
      await pick(byName("小林"), "好");
      await pick(byName("小美"), "收到");
      await PartnerMemory.rememberScreen(byName("阿杰"), screen("周末打球吗", "几点开始呢"));
      const writes: string[] = [];
      start((what) => writes.push(what));
      // Taken before the wrapper is installed: calling memoryStore() inside the wrapper would
      // reach the wrapper itself.
      const store = memoryStore();
      const keys: string[] = [];
      installPlatform({
        ...testPlatform(),
        memoryStore: {
          read: (key) => store.read(key),
          write: (changes) => {
            keys.push(...changes.map((c) => c.key));
            return store.write(changes);
          },
        },
      });
      await pick(byName("小美"), "行～");
      // The order counts as well: the record comes before the index, so the index never names a
      // record that is not stored. The other two partners' records are not written.
      expect(keys).toEqual([await slotOf("name:小美"), "partners/7"]);
      // One transaction; in files, each value written beside the old one and renamed over it.
      expect(writes).toHaveLength(backendName.startsWith("files") ? 6 : 1);
      expect([...values().keys()].filter((k) => k.includes("partner") || k.includes("pick"))).toEqual([]);
    });

    test("the next start reads what this one kept", async () => {
      await pick(byName("小林"), "好嘞！");
      await PartnerMemory.rememberScreen(byName("小林"), screen("周六去爬山吗", "好啊几点出发"));
      start();
      expect(await picksOf(byName("小林"))).toEqual(["好嘞！"]);
      expect(await transcriptOf(byName("小林"))).toEqual(["周六去爬山吗", "好啊几点出发"]);
    });

    test("a process killed at any write of a change leaves the memory as before or after it", async () => {
      await pick(byName("小林"), "第一句");
      await pick(byName("小美"), "收到");
      let writes = 0;
      // Counts the writes of one ordinary change, so that the loop below can stop a similar change
      // at each of them in turn.
      start(() => writes++);
      await pick(byName("小林"), "第二句");
      for (let killAt = 0; killAt < writes; killAt++) {
        let seen = 0;
        start(() => {
          // The counter is compared before it grows, so killAt 0 stops the first write; only that
          // one write throws.
          if (seen++ === killAt) throw new Error("进程被杀");
        });
        await expect(pick(byName("小林"), `第三句${killAt}`)).rejects.toThrow(
          // The device's files say which store failed; the others fail as a whole, before it is reached.
          backendName.startsWith("files") ? /^记忆存储(写入|删除)失败 \(进程被杀\)$/ : "进程被杀",
        );
        // Opened again without a gate, as the next process would do, so the read sees only what
        // reached the data.
        start();
        const kept = await picksOf(byName("小林"));
        expect([
          ["第二句", "第一句"],
          [`第三句${killAt}`, "第二句", "第一句"],
        ]).toContainEqual(kept.filter((p) => !p.startsWith("第三句") || p === `第三句${killAt}`));
        // The other partner's record must survive whichever write was stopped.
        expect(await picksOf(byName("小美"))).toEqual(["收到"]);
        // The store still takes changes after the failed one.
        await pick(byName("小林"), "第二句");
      }
    });

    test("a clear killed at any write, after a change killed at any write, leaves the picks as seen or gone", async () => {
      const count = async (change: () => Promise<unknown>) => {
        let writes = 0;
        start(() => writes++);
        await change();
        return writes;
      };
      const killing = (at: number) => {
        let seen = 0;
        start(() => {
          if (seen++ === at) throw new Error("进程被杀");
        });
      };
      await pick(byName("小林"), "留下的");
      // The same text is picked again, so the count is for a change to a partner already kept, as
      // in the rounds below.
      const pickWrites = await count(() => pick(byName("小林"), "留下的"));
      const clearWrites = await count(() => PartnerMemory.clear(byName("小林"), "picks"));
      for (let pickAt = 0; pickAt < pickWrites; pickAt++) {
        for (let clearAt = 0; clearAt < clearWrites; clearAt++) {
          start();
          // Each round ends with a clear, so the pick to be protected has to be made afresh.
          await pick(byName("小林"), "留下的");
          killing(pickAt);
          await expect(pick(byName("小林"), "被杀的")).rejects.toThrow("进程被杀");
          start();
          // The killed pick may or may not have landed, so the state before the clear is read
          // rather than assumed.
          const seen = await picksOf(byName("小林"));
          killing(clearAt);
          // Deleting a file that is not there counts as done, so a kill there may go unnoticed.
          const cleared = await PartnerMemory.clear(byName("小林"), "picks").then(
            () => true,
            () => false,
          );
          start();
          const after = await picksOf(byName("小林"));
          // A clear that reports success must have left nothing; one that failed may have happened
          // or not, but may not leave a part of the list.
          if (cleared) expect(after).toEqual([]);
          else expect([[], seen]).toContainEqual(after);
          await PartnerMemory.clear(byName("小林"), "picks");
        }
      }
    });

    test("twenty picks made at once are all kept", async () => {
      const replies = Array.from({ length: 20 }, (_, i) => `同时${i}`);
      // Each change reads the record and writes it back whole; unless the changes of one account
      // wait for each other, later ones would overwrite earlier picks.
      await Promise.all(replies.map((text) => PartnerMemory.recordPick(byName("小林"), text, 0)));
      // Compared as sets because all the picks carry the same frozen time. Twenty is also the cap,
      // so none may be pushed out.
      expect(new Set(await picksOf(byName("小林")))).toEqual(new Set(replies));
    });
  });
});
