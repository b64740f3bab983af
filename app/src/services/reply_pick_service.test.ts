/*
 * Checks `ReplyPickService` against the test platform's preference store: which picks are kept and
 * in what order, whom they count for, and how the stored text is read and replaced. Picks mostly
 * go in through `pick`, which moves a faked clock forward, and come back as plain texts through
 * `texts`. Several tests add contacts first, because the service looks a partner up among them
 * before it chooses a storage key.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { ContactAnnotationService } from "./contact_annotation_service";
import { type PickPartner, ReplyPickService } from "./reply_pick_service";

const KEY = "reply_picks";
const values = () => testPlatform().preferences.values;
/**
 * The default limit equals the number kept per partner, so a call without one sees everything that
 * survived.
 */
const texts = async (partner: PickPartner, limit = 20) =>
  (await ReplyPickService.latestPicks(partner, limit)).map((p) => p.text);
const byName = (chatName: string): PickPartner => ({ contactId: null, chatName });
const byId = (contactId: string): PickPartner => ({ contactId, chatName: null });

beforeEach(() => {
  ContactAnnotationService._resetForTests();
  // Faking `Date` alone leaves real timers running, so awaited work that relies on them can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2030, 0, 1));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each pick a second after the one before, so their order is their time. */
async function pick(partner: PickPartner, ...replies: string[]): Promise<void> {
  for (const text of replies) {
    // Picks from different keys are merged by `pickedAt`, so equal times would not show which one
    // is newer.
    vi.setSystemTime(Date.now() + 1000);
    await ReplyPickService.recordPick(partner, text, 2);
  }
}

describe("the picks of one partner", () => {
  test("newest first, the latest 20, a text picked again moved to the front", async () => {
    const replies = Array.from({ length: 22 }, (_, i) => `回复${i + 1}`);
    // The 21st and 22nd picks push out 回复1 and 回复2. Picking 回复10 again removes its old entry
    // before adding the new one, so the list stays at 20 and 回复3 is still the oldest.
    await pick(byName("小林"), ...replies, "回复10");
    const kept = await texts(byName("小林"));
    expect(kept).toHaveLength(20);
    expect(kept.slice(0, 3)).toEqual(["回复10", "回复22", "回复21"]);
    expect(kept).not.toContain("回复2");
    expect(await texts(byName("小林"), 5)).toEqual(["回复10", "回复22", "回复21", "回复20", "回复19"]);
    const [newest] = await ReplyPickService.latestPicks(byName("小林"), 1);
    expect(newest.styleIndex).toBe(2);
    // The clock has stood still since the last pick, so this also shows that the time survives
    // being written as text and parsed again.
    expect(newest.pickedAt.getTime()).toBe(Date.now());
  });

  test("a partner is nobody without a contact and a chat name; blank texts are not kept", async () => {
    expect(await ReplyPickService.recordPick({ contactId: null, chatName: "  " }, "好", 0)).toBe(false);
    expect(await ReplyPickService.recordPick(byId("404"), "好", 0)).toBe(false);
    expect(await ReplyPickService.recordPick(byName("小林"), "  ", 0)).toBe(false);
    // Each refused call returns before the store is changed, so not even an empty object is
    // written.
    expect(values().has(KEY)).toBe(false);
    expect(await texts({ contactId: null, chatName: null })).toEqual([]);
  });
});

describe("who a pick belongs to", () => {
  // All three partners resolve to the same contact, so the pick lands under its id. In the last
  // row no contact has the id "404", and the lookup falls back to the chat name.
  test.each([
    ["the contact's id", (id: string) => byId(id)],
    ["the contact's name, trimmed", () => byName(" 小林 ")],
    ["a deleted contact's id with the chat name", () => ({ contactId: "404", chatName: "小林" })],
  ])("a pick made by %s is the contact's", async (_case, partner) => {
    const contact = await ContactAnnotationService.addContact("小林", "同学");
    await pick(partner(contact.id), "走起！");
    expect(await texts(byId(contact.id))).toEqual(["走起！"]);
    expect(await texts(byName("小林"))).toEqual(["走起！"]);
    expect((await ReplyPickService.countPicks([contact])).get(contact.id)).toBe(1);
  });

  test("picks made by the chat name before it was annotated count for the contact; clearing takes both", async () => {
    // No contact exists yet, so this pick is stored under "name:小林". The later one goes under the
    // contact's id, and reading the contact merges both keys, which makes the count 2.
    await pick(byName("小林"), "好嘞！");
    const contact = await ContactAnnotationService.addContact("小林", "同学");
    const other = await ContactAnnotationService.addContact("小美", "同事");
    await pick(byId(contact.id), "行～");
    await pick(byName("小美"), "收到");
    expect(await texts(byId(contact.id))).toEqual(["行～", "好嘞！"]);
    expect(await ReplyPickService.countPicks([contact, other])).toEqual(
      new Map([
        [contact.id, 2],
        [other.id, 1],
      ]),
    );

    // Both keys have to go: if the name key stayed, 好嘞！ would still be read as the contact's pick.
    await ReplyPickService.clearPicks(contact);
    expect(await texts(byId(contact.id))).toEqual([]);
    expect(await texts(byName("小林"))).toEqual([]);
    expect(await texts(byId(other.id))).toEqual(["收到"]);
  });

  test("forgetting a deleted contact keeps what was picked by its chat name", async () => {
    await pick(byName("小林"), "好嘞！");
    const contact = await ContactAnnotationService.addContact("小林", "同学");
    await pick(byId(contact.id), "行～");
    await ContactAnnotationService.deleteContact(contact.id);
    // With the contact gone, the name resolves to its own key again, which `forgetContact` leaves
    // alone; 行～ was stored under the id and is removed.
    await ReplyPickService.forgetContact(contact.id);
    expect(await texts(byName("小林"))).toEqual(["好嘞！"]);
  });
});

describe("the stored form", () => {
  test("one object of partner lists, dates in local time", async () => {
    await pick(byName("小林"), "好");
    const stored = JSON.parse(values().get(KEY) as string) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(["name:小林"]);
    // The text of the date depends on the machine's time zone, so only its type is checked.
    expect(stored["name:小林"]).toEqual([{ text: "好", styleIndex: 2, pickedAt: expect.any(String) }]);
  });

  test("elements that cannot be read are skipped", async () => {
    // Each bad element fails a different check in `readPick`: empty text, missing date, a style
    // that is not a number, and a value that is not an object. 小美 has no list at all, so the whole
    // entry is skipped.
    values().set(
      KEY,
      JSON.stringify({
        "name:小林": [
          { text: "可读", styleIndex: 0, pickedAt: "2030-01-01T08:00:00.000" },
          { text: "", styleIndex: 0, pickedAt: "2030-01-01T08:00:00.000" },
          { text: "没有时间", styleIndex: 0 },
          { text: "错的风格", styleIndex: "0", pickedAt: "2030-01-01T08:00:00.000" },
          "不是对象",
        ],
        "name:小美": "不是列表",
      }),
    );
    expect(await texts(byName("小林"))).toEqual(["可读"]);
    expect(await texts(byName("小美"))).toEqual([]);
  });

  test.each(["{", "[]", '"文本"'])(
    "a stored text %s that is no object is set aside before it is replaced",
    async (text) => {
      values().set(KEY, text);
      // Reading alone treats the text as empty and copies nothing; the copy is made by the pick
      // below, just before it overwrites the key.
      expect(await texts(byName("小林"))).toEqual([]);
      await pick(byName("小林"), "好");
      expect(values().get("reply_picks_unreadable")).toBe(text);
      expect(await texts(byName("小林"))).toEqual(["好"]);
    },
  );

  test("twenty picks made at once are all kept", async () => {
    const replies = Array.from({ length: 20 }, (_, i) => `同时${i}`);
    // Each pick rewrites the whole stored object, so changes that overlapped would lose one
    // another's entries; `_change` queues them under one key. Twenty is also the limit, so none is
    // dropped for age. The clock does not move here, hence the comparison as sets.
    await Promise.all(replies.map((text) => ReplyPickService.recordPick(byName("小林"), text, 0)));
    expect(new Set(await texts(byName("小林")))).toEqual(new Set(replies));
  });
});
