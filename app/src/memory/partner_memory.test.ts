import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authBody } from "../../test/backend_fixture";
import { testPlatform } from "../../test/test_platform";
import { AccountAuthService } from "../services/account_auth_service";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { PrivacySettings } from "../services/privacy_settings";
import { PARTNERS_MAX } from "./memory_store";
import { PICK_MAX_CHARS } from "./memory_text";
import { type MemoryPartner, PartnerMemory, type ScreenMessage } from "./partner_memory";

const values = () => testPlatform().preferences.values;
const byName = (chatName: string): MemoryPartner => ({ contactId: null, chatName });
const byId = (contactId: string): MemoryPartner => ({ contactId, chatName: null });
const LIMITS = { picks: 20, messages: 30 };
const picksOf = async (partner: MemoryPartner) => (await PartnerMemory.forRequest(partner, [], LIMITS)).picks;
const transcriptOf = async (partner: MemoryPartner) =>
  (await PartnerMemory.forRequest(partner, [], { picks: 0, messages: 500 })).transcript.map((m) => m.text);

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
    vi.setSystemTime(Date.now() + 1000);
    await PartnerMemory.recordPick(partner, text, 2);
  }
}

const screen = (...texts: string[]): ScreenMessage[] =>
  texts.map((text, i) => ({ from: i % 2 === 0 ? "them" : "me", text }));

beforeEach(async () => {
  ContactAnnotationService._resetForTests();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2030, 0, 1));
  await signInAs("7");
  await PrivacySettings.setRemembersChats(true);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the picks of one partner", () => {
  test("newest first, at most 20 kept on write, a text picked again moved to the front", async () => {
    const replies = Array.from({ length: 22 }, (_, i) => `回复${i + 1}`);
    await pick(byName("小林"), ...replies, "回复10");
    const kept = await picksOf(byName("小林"));
    expect(kept).toHaveLength(20);
    expect(kept.slice(0, 3)).toEqual(["回复10", "回复22", "回复21"]);
    const [slot] = [...values().keys()].filter((k) => k.startsWith("partner_memory_7_"));
    expect((JSON.parse(values().get(slot) as string) as { picks: unknown[] }).picks).toHaveLength(20);
  });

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
    expect(await PartnerMemory.recordPick(byName("小林"), "\u0000 ", 0)).toBe(false);
    await AccountAuthService.logout({ localOnly: true });
    expect(await PartnerMemory.recordPick(byName("小林"), "好", 0)).toBe(false);
    expect(await picksOf(byName("小林"))).toEqual([]);
    expect([...values().keys()].some((k) => k.startsWith("partner_memory"))).toBe(false);
  });
});

describe("who the memory belongs to", () => {
  test("each account has its own; signing out and in as another reaches none of the first's", async () => {
    await pick(byName("小林"), "账号七的回复");
    await PartnerMemory.rememberScreen(byName("小林"), screen("周六去爬山吗", "好啊几点出发"));
    await AccountAuthService.logout({ localOnly: true });
    expect(await PartnerMemory.forRequest(byName("小林"), [], LIMITS)).toEqual({ picks: [], transcript: [] });
    expect(await PartnerMemory.list()).toEqual([]);
    await signInAs("8");
    expect(await picksOf(byName("小林"))).toEqual([]);
    expect(await transcriptOf(byName("小林"))).toEqual([]);
    await pick(byName("小林"), "账号八的回复");
    await PartnerMemory.clearAll();
    await signInAs("7");
    expect(await picksOf(byName("小林"))).toEqual(["账号七的回复"]);
    expect(await transcriptOf(byName("小林"))).toEqual(["周六去爬山吗", "好啊几点出发"]);
  });

  test("a chat name's memory joins the contact of that name, and clearing the contact's takes both", async () => {
    await pick(byName("小林"), "好嘞！");
    await PartnerMemory.rememberScreen(byName("小林"), screen("在吗在吗在吗", "在的怎么了"));
    const contact = await ContactAnnotationService.addContact("小林", "同学");
    expect(await picksOf(byId(contact.id))).toEqual(["好嘞！"]);
    await PartnerMemory.joinContact(contact.id);
    expect([...values().values()].join()).not.toContain("name:小林");
    await pick(byId(contact.id), "行～");
    expect(await picksOf(byName("小林"))).toEqual(["行～", "好嘞！"]);
    const [entry] = await PartnerMemory.list();
    expect(entry.contact?.id).toBe(contact.id);
    expect(entry.record.transcript.map((m) => m.text)).toEqual(["在吗在吗在吗", "在的怎么了"]);

    await PartnerMemory.clear(byId(contact.id), "picks");
    expect(await picksOf(byId(contact.id))).toEqual([]);
    expect(await transcriptOf(byId(contact.id))).toHaveLength(2);
    await PartnerMemory.clear(byId(contact.id), "transcript");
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
    expect(await picksOf(byName("小林"))).toEqual(["只知道名字"]);
    const listed = await PartnerMemory.list();
    expect(listed.map((e) => [e.contact?.id ?? null, e.chatName, e.record.picks.map((p) => p.text)])).toEqual(
      [
        [second.id, "小林", ["同事的回复"]],
        [first.id, "小林", ["同学的回复"]],
        [null, "小林", ["只知道名字"]],
      ],
    );
  });

  test("a deleted contact's memory goes, also what was kept under its name; others stay", async () => {
    await pick(byName("小林"), "好嘞！");
    const contact = await ContactAnnotationService.addContact("小林", "同学");
    await pick(byId(contact.id), "行～");
    await pick(byName("小美"), "收到");
    await PartnerMemory.forgetContact(contact);
    await ContactAnnotationService.deleteContact(contact.id);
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
    for (let start = 0; start < 40; start += 8)
      await PartnerMemory.rememberScreen(byName("小林"), screen(...chat.slice(start, start + 10)));
    const onScreen = screen(...chat.slice(30, 40));
    const used = await PartnerMemory.forRequest(byName("小林"), onScreen, { picks: 5, messages: 30 });
    expect(used.transcript.map((m) => m.text)).toEqual(chat.slice(0, 30));
    const fewer = await PartnerMemory.forRequest(byName("小林"), onScreen, { picks: 5, messages: 4 });
    expect(fewer.transcript.map((m) => m.text)).toEqual(chat.slice(26, 30));
  });
});

describe("the stored form", () => {
  test("at most so many partners: the least recently used go first", async () => {
    for (let i = 0; i <= PARTNERS_MAX; i++) await pick(byName(`朋友${i}`), "好");
    expect(await picksOf(byName("朋友0"))).toEqual([]);
    expect(await picksOf(byName("朋友1"))).toEqual(["好"]);
    expect([...values().keys()].filter((k) => k.startsWith("partner_memory_7_"))).toHaveLength(PARTNERS_MAX);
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
    expect(await picksOf(byName("小林"))).toEqual(["可读"]);
    expect(values().has("reply_picks")).toBe(false);
    const index = JSON.parse(values().get("partner_memory_index_7") as string) as {
      partners: { key: string }[];
    };
    expect(index.partners.map((p) => p.key).sort()).toEqual(["contact:9", "name:小林"]);
    await signInAs("8");
    expect(await picksOf(byName("小林"))).toEqual([]);
  });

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
    await pick(byName("小林"), "好");
    const [slot] = [...values().keys()].filter((k) => k.startsWith("partner_memory_7_"));
    values().set(
      slot,
      JSON.stringify({
        picks: [{ text: "可\u0000读", styleIndex: 0, pickedAt: "2030-01-01T08:00:00.000" }, { text: 3 }],
        transcript: [{ from: "them", text: "在吗" }, { from: "他", text: "错的一方" }, "不是对象"],
      }),
    );
    expect(await picksOf(byName("小林"))).toEqual(["可读"]);
    expect(await transcriptOf(byName("小林"))).toEqual(["在吗"]);
  });

  test("twenty picks made at once are all kept", async () => {
    const replies = Array.from({ length: 20 }, (_, i) => `同时${i}`);
    await Promise.all(replies.map((text) => PartnerMemory.recordPick(byName("小林"), text, 0)));
    expect(new Set(await picksOf(byName("小林")))).toEqual(new Set(replies));
  });
});
