import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryControls, type MemoryRow } from "../pages/memory_controls";
import type { SimulatorPage } from "../pages/simulator_page";
import { messageText, suggestionsAnswer } from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestAccount, TestSystem } from "../system/test_system";

// What the application remembers of a chat partner, seen where a person sees it: in what the AI
// service receives (the fake upstream records it), in the floating window's notice and on the
// contacts screen. Screenshots are read on the phone ("仅发送文字") and remembered ("记住聊天记录").

let system: TestSystem;
let simulator: SimulatorPage;
let memory: MemoryControls;
let accountA: TestAccount;

const PICKS_HEADING = "【用户以往对此人选用的回复】";
const EARLIER_HEADING = "【此前的聊天记录】";

type Line = { fromMe: boolean; text: string };
/** Two screens of one chat that share no message: the second shows what came after the first. */
const FIRST_SCREEN: Line[] = [
  { fromMe: false, text: "周末有空一起吃饭吗？" },
  { fromMe: true, text: "好呀，几点见面？" },
  { fromMe: false, text: "七点在老地方见吧" },
];
const SECOND_SCREEN: Line[] = [
  { fromMe: true, text: "好的，不见不散" },
  { fromMe: false, text: "记得带上你的相机" },
];
const asTranscript = (lines: Line[]) => lines.map((l) => `${l.fromMe ? "我" : "对方"}：${l.text}`);

/** The name the fake AI says it read: the title of the chat on screen. */
let chatTitle = "";

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  memory = new MemoryControls(simulator.app);
  accountA = await system.registerInUi(simulator);
  await switchAssistantOn(simulator);
  await simulator.main.openTab("我的");
  await memory.setPrivacy({ remember: true, textOnly: true });
  system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq, chatTitle, "朋友") }));
});

afterAll(async () => {
  await system?.stop();
});

/** What of the partner's memory an AI request carried, block by block, and the window's notice. */
interface Carried {
  picks: string[];
  earlier: string[];
  notice: string | null;
}

function blockLines(user: string, heading: string): string[] {
  const start = user.indexOf(`\n\n${heading}\n`);
  if (start < 0) return [];
  const body = user.slice(start + heading.length + 3).split("\n\n")[0];
  return body.split("\n").filter((line) => !line.startsWith("请参考"));
}

/**
 * Shows `lines` under `title` in the chat app, selects `contactId` in the floating window ("" for
 * none) and taps the ball: what the request for that screenshot carried of the memory.
 */
async function tap(title: string, lines: Line[], contactId: string): Promise<Carried> {
  chatTitle = title;
  await simulator.host.setChat(title, lines);
  await simulator.host.selectContact(contactId);
  const seq = system.upstream.requests.length + 1;
  const state = await simulator.host.tapBallForAnswer();
  expect(state.error).toBeNull();
  const request = await system.upstream.waitForRequest(seq);
  const systemMessage = request.messages.find((m) => m.role === "system");
  expect(systemMessage === undefined ? "" : messageText(systemMessage)).not.toContain(PICKS_HEADING);
  const user = messageText(request.messages.find((m) => m.role === "user")!);
  // The read chat is sent as text; the memory follows it.
  expect(user).toContain(`聊天标题：${title}`);
  return {
    picks: blockLines(user, PICKS_HEADING).map((line) => line.replace(/^- /, "")),
    earlier: blockLines(user, EARLIER_HEADING),
    notice: state.notice,
  };
}

/** Copies the window's first reply and waits until the application kept it. */
async function copyFirstReply(): Promise<string> {
  const kept = simulator.page.waitForEvent("console", {
    predicate: (message) => message.text() === "已记录选用的回复: 第1条",
  });
  const text = await simulator.host.copyReply(0);
  await kept;
  return text;
}

async function openContacts(): Promise<void> {
  await simulator.main.openTab("我的");
  await simulator.profile.open("联系人标注");
  await simulator.contacts.waitUntilShown();
}

const NOTHING: Carried = { picks: [], earlier: [], notice: "仅发送了文字，截图未发送" };

describe("a copied reply is kept for the partner whose replies the window shows", () => {
  it.each([
    { case: "while the application shows another partner's conversation", names: ["小林", "小美"] },
    { case: "when two contacts share one name", names: ["阿杰", "阿杰"] },
  ])("$case", async ({ names: [pickedName, otherName] }) => {
    const picked = await simulator.host.addContact(pickedName, "大学同学");
    const other = await simulator.host.addContact(otherName, "表哥");
    await tap(otherName, FIRST_SCREEN, other);
    await tap(pickedName, FIRST_SCREEN, picked);
    if (pickedName !== otherName) {
      // The person opens the other partner's conversation in the application before copying.
      await simulator.main.openTab("会话");
      await simulator.conversations.refresh();
      await simulator.conversations.open(`${otherName} 的对话`);
      await simulator.conversation.waitUntilShown();
      await simulator.conversation.back();
    }
    const text = await copyFirstReply();

    expect((await tap(otherName, FIRST_SCREEN, other)).picks).toEqual([]);
    const again = await tap(pickedName, FIRST_SCREEN, picked);
    expect(again.picks).toEqual([text]);
    expect(again.notice).toBe("仅发送了文字，截图未发送；参考了 1 条选用回复");

    await openContacts();
    expect((await memory.memoryOf({ contactId: picked })).picks).toEqual([text]);
    expect((await memory.memoryOf({ contactId: other })).picks).toEqual([]);
    await simulator.contacts.back();
  });
});

/** Picks and transcript for the partner: a screen remembered, a reply copied, the next screen. */
async function remember(title: string, contactId: string): Promise<{ pick: string; carried: Carried }> {
  await tap(title, FIRST_SCREEN, contactId);
  const pick = await copyFirstReply();
  const carried = await tap(title, SECOND_SCREEN, contactId);
  return { pick, carried };
}

/**
 * Back on the main screen (signed in again, or started again): the partner's next screenshot is
 * given the pick and both remembered screens.
 */
async function expectAllKept(title: string, contactId: string, pick: string): Promise<void> {
  await simulator.main.waitUntilShown();
  await switchAssistantOn(simulator);
  await simulator.host.refreshContacts();
  const next = await tap(title, [{ fromMe: false, text: "下次一起去钓鱼吧" }], contactId);
  expect(next.picks).toEqual([pick]);
  expect(next.earlier).toEqual(asTranscript([...FIRST_SCREEN, ...SECOND_SCREEN]));
}

describe("memory belongs to the signed-in account", () => {
  it("reaches none of another account's requests on the same phone, and is back for its own", async () => {
    const contact = await simulator.host.addContact("老周", "邻居");
    const { pick, carried } = await remember("老周", contact);
    expect(carried).toEqual({
      picks: [pick],
      earlier: asTranscript(FIRST_SCREEN),
      notice: "仅发送了文字，截图未发送；参考了 1 条选用回复和 3 条聊天记录",
    });

    await simulator.main.openTab("我的");
    await simulator.profile.open("退出登录");
    await system.registerInUi(simulator);
    await switchAssistantOn(simulator);
    // The phone still lists A's contacts: B selecting the very same one gets nothing of A's.
    await simulator.host.refreshContacts();
    expect(await tap("老周", SECOND_SCREEN, contact)).toEqual(NOTHING);
    await openContacts();
    expect(await memory.memoryOf({ contactId: contact })).toEqual({
      picks: [],
      transcript: asTranscript(SECOND_SCREEN),
    });
    await simulator.contacts.back();

    await simulator.main.openTab("我的");
    await simulator.profile.open("退出登录");
    await simulator.login.waitUntilShown();
    await simulator.login.login(accountA.username, accountA.password);
    await expectAllKept("老周", contact, pick);
  });
});

/** The keys of every value in one object store of the page's IndexedDB database. */
function storedKeys(database: string, store: string): Promise<string[]> {
  return simulator.page.evaluate(
    ([name, storeName]) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction(storeName, "readonly").objectStore(storeName).getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
        };
      }),
    [database, store] as const,
  );
}

describe("where the memory is kept", () => {
  it("in a database of its own, one value per partner and the index, and read again after a restart", async () => {
    const contact = await simulator.host.addContact("老孙", "球友");
    const { pick } = await remember("老孙", contact);
    // Each account's index, and one record per partner of that account (two accounts so far).
    const keys = await storedKeys("quenlo_partner_memory", "values");
    expect(keys.filter((k) => !/^partners\/[^/]+$|^partner\/[^/]+\/\d+$/.test(k))).toEqual([]);
    expect(keys.filter((k) => k.startsWith("partners/"))).toHaveLength(2);
    expect(keys.filter((k) => k.startsWith("partner/")).length).toBeGreaterThan(2);
    // The small settings store holds nothing of it.
    const settings = await storedKeys("quenlo_preferences", "preferences");
    expect(settings.filter((k) => k.includes("partner") || k.includes("pick"))).toEqual([]);

    await simulator.restart();
    await expectAllKept("老孙", contact, pick);
  });
});

describe("what is remembered can be seen and cleared", () => {
  type Case = {
    case: string;
    /** The partner is an annotated contact selected in the window, else only the chat name read. */
    contact: boolean;
    clear: (row: MemoryRow) => Promise<void>;
    /** What is left of the memory on the contacts screen and in the partner's next request. */
    left: { picks: boolean; transcript: boolean };
  };
  const cases: Case[] = [
    {
      case: "清除已选回复 of a contact",
      contact: true,
      clear: (row) => memory.clear(row, "picks"),
      left: { picks: false, transcript: true },
    },
    {
      case: "清除聊天记录 of a contact",
      contact: true,
      clear: (row) => memory.clear(row, "transcript"),
      left: { picks: true, transcript: false },
    },
    {
      case: "清除全部记忆 in 隐私",
      contact: true,
      clear: async () => {
        await simulator.contacts.back();
        await memory.clearAll();
        await openContacts();
      },
      left: { picks: false, transcript: false },
    },
    {
      case: "删除此联系人",
      contact: true,
      clear: (row) => memory.deleteContact("contactId" in row ? row.contactId : ""),
      left: { picks: false, transcript: false },
    },
    {
      case: "a chat kept under its name alone, listed under 未标注的聊天 and cleared there",
      contact: false,
      clear: async (row) => {
        await memory.clear(row, "picks");
        await memory.clear(row, "transcript");
      },
      left: { picks: false, transcript: false },
    },
  ];

  it.each(cases.map((c, i) => ({ ...c, name: `联系人${i + 1}` })))(
    "$case",
    async ({ name, contact, clear, left }) => {
      const contactId = contact ? await simulator.host.addContact(name, "同事") : "";
      const row: MemoryRow = contact ? { contactId } : { chatName: name };
      const { pick, carried } = await remember(name, contactId);
      expect(carried.picks).toEqual([pick]);
      expect(carried.earlier).toEqual(asTranscript(FIRST_SCREEN));

      await openContacts();
      // A chat name is listed on its own only while no contact carries it.
      expect((await memory.otherChats()).includes(name)).toBe(!contact);
      const whole = asTranscript([...FIRST_SCREEN, ...SECOND_SCREEN]);
      expect(await memory.memoryOf(row)).toEqual({ picks: [pick], transcript: whole });
      await simulator.screenshot(`partner_memory_${name}`);
      await clear(row);
      const deleted = (await memory.row(row).count()) === 0;
      if (!deleted) {
        expect(await memory.memoryOf(row)).toEqual({
          picks: left.picks ? [pick] : [],
          transcript: left.transcript ? whole : [],
        });
      }
      expect(await memory.otherChats()).not.toContain(name);
      await simulator.contacts.back();

      // The next screenshot of this chat is given only what is left. Without the contact, the
      // partner is the chat's name: nothing kept under it either.
      const next = await tap(name, SECOND_SCREEN, deleted ? "" : contactId);
      expect(next.picks).toEqual(left.picks ? [pick] : []);
      expect(next.earlier).toEqual(left.transcript ? asTranscript(FIRST_SCREEN) : []);
    },
  );
});
