/*
 * Exercises the conversation service through its static methods, with in-memory stores behind it.
 * Tests usually seed an old-style JSON list into the preferences, make changes through the
 * service, then check the outcome by reading back through the service or by looking straight into
 * the record and picture stores. Ids, timestamps and order depend on the clock, so Date is frozen
 * at a fixed instant and moved by hand, and the time zone is pinned because stored times carry no
 * zone. The later groups cover unreadable data, refused writes and changes that overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage, Conversation, type ConversationJson } from "../models/conversation";
import { installPlatform } from "../platform/index";
import { MemoryPictureStore, StorageFullError } from "../platform/picture_store";
import { MemoryRecordStore, type RecordEntry } from "../platform/record_store";
import { ConversationService } from "./conversation_service";

/**
 * The preference key of the old list. Seeding under another key would leave the service with
 * nothing to find, and one test expects the key to be gone after a change.
 */
const KEY = "conversations";
const savedZone = process.env.TZ;
/**
 * Falls after the default record's dates of December 2029, so a conversation changed "now" sorts
 * ahead of seeded ones left alone.
 */
const T0 = Date.UTC(2030, 0, 1, 0, 0, 0, 0); // 2030-01-01T08:00:00.000 in Shanghai

// Times such as "2029-12-01T08:00:00.000" are read as local time. With the zone fixed, that is the
// same instant as "2029-12-01T00:00:00.000Z" on whatever machine runs the tests.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedZone;
});
// Fakes Date alone, so real timers keep running and awaited store work can finish. The clock
// stands still until a test moves it, which makes exact timestamps and same-millisecond cases
// possible.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const values = () => testPlatform().preferences.values;
/**
 * The stored conversations in the old list's JSON form, most recently updated first: each
 * record with its picture ids replaced by the stored pictures.
 */
const storedJson = (): unknown[] => storedJsonOf(testPlatform().recordStore, testPlatform().pictureStore);
/**
 * Takes the stores as parameters because the failing-write tests install their own and must look
 * into those.
 */
function storedJsonOf(recordStore: MemoryRecordStore, pictureStore: MemoryPictureStore): unknown[] {
  // Index entries are JSON text, so they are parsed before sorting. Comparing updatedAt as text
  // works because the written form has one fixed width, largest unit first. Equal times compare as
  // 0 and keep the index's own order, on which tests with identical default dates rely.
  const order = [...recordStore.index.values()]
    .map((text) => JSON.parse(text) as { id: string; updatedAt: string })
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  // An index entry without a record falls back to "null", and destructuring null throws, so an
  // index that disagrees with the records fails the test loudly instead of giving a short list.
  return order.map(({ id }) => {
    // The order of the last change is the store's own bookkeeping, not part of the conversation.
    const { changeOrder: _, ...stored } = JSON.parse(recordStore.records.get(id) ?? "null") as Record<
      string,
      unknown
    > & {
      messages: { pictureIds: string[] }[];
    };
    // Swaps picture ids, which differ from run to run, for the picture contents, so results can be
    // compared with literals. An id with no stored picture yields undefined and breaks the
    // comparison. The image list is added last in the message, so in serialized text a comma
    // follows the copied mark.
    return {
      ...stored,
      messages: stored.messages.map(({ pictureIds, ...m }) => ({
        ...m,
        imageBase64List: pictureIds.map((pictureId) => pictureStore.pictures.get(pictureId)),
      })),
    };
  });
}
/**
 * The JSON text of the list elements that could not be read, or undefined when none were put
 * aside.
 */
const unreadableKept = () => testPlatform().recordStore.meta.get("old_unreadable_elements");
/**
 * Accepts unknown on purpose: tests pass elements that break the conversation type. Replaces the
 * whole list, so a second call would not add to the first.
 */
const seed = (elements: unknown): void => {
  values().set(KEY, JSON.stringify(elements));
};
/** Moves the clock on, so each change gets an updatedAt of its own. */
const tick = (ms = 1000): void => {
  // Without this, consecutive changes share one updatedAt, and an order sorted by that text alone
  // cannot tell them apart.
  vi.setSystemTime(Date.now() + ms);
};

/** A stored conversation element; overrides may break its reading rules. */
function record(
  id: string,
  overrides: { [K in keyof ConversationJson]?: unknown } = {},
): Record<keyof ConversationJson, unknown> {
  // The members stand in the order of the written form, and a later test compares key order
  // against it. Overriding a member changes its value but not its position; a member not listed
  // here is appended at the end.
  return {
    id,
    title: `对话${id}`,
    roleIndex: 0,
    messages: [],
    createdAt: "2029-12-01T08:00:00.000",
    updatedAt: "2029-12-01T08:00:00.000",
    contactId: null,
    contactName: null,
    ...overrides,
  };
}

/**
 * The second argument tells who wrote the message. It matters for titles: a first message from the
 * user can name the conversation, one from the AI cannot.
 */
const userText = (content: string) => ChatMessage.create(content, true);
const aiText = (content: string) => ChatMessage.create(content, false);

describe("getConversations", () => {
  // Separates a key that was never set (undefined) from one holding empty text. Text that is valid
  // JSON but not a list counts as no conversations too.
  test.each([
    ["nothing is stored", undefined],
    ["the stored text is empty", ""],
    ["the stored text is not JSON", '[{"id":'],
    ["the stored JSON is an object", '{"id":"1"}'],
    ["the stored JSON is a number", "3"],
  ])("gives an empty list when %s", async (_label, text) => {
    if (text !== undefined) values().set(KEY, text);
    await expect(ConversationService.getConversations()).resolves.toEqual([]);
    await expect(ConversationService.getConversation("1")).resolves.toBeNull();
  });

  test("skips the elements it cannot read and keeps the rest", async () => {
    const { updatedAt: _, ...noUpdatedAt } = record("2");
    // Of seven elements just "1" and "3" remain. "4" looks complete as a conversation, but its one
    // message has nothing except an id, and one unreadable message rejects the whole conversation.
    // The survivors share an updatedAt and keep their stored order.
    seed([record("1"), noUpdatedAt, 7, null, ["x"], record("3"), record("4", { messages: [{ id: "m" }] })]);
    const list = await ConversationService.getConversations();
    expect(list.map((c) => c.id)).toEqual(["1", "3"]);
  });

  test("orders by last change, newest first, whatever the stored order", async () => {
    // "c" is given in UTC: midnight there is 08:00 in Shanghai, one millisecond before "d", so the
    // expected order is b, d, c, a. Times are compared as instants, whichever form they were
    // stored in.
    seed([
      record("a", { updatedAt: "2029-12-01T08:00:00.000" }),
      record("b", { updatedAt: "2029-12-03T08:00:00.000" }),
      record("c", { updatedAt: "2029-12-02T00:00:00.000Z" }),
      record("d", { updatedAt: "2029-12-02T08:00:00.001" }),
    ]);
    const list = await ConversationService.getConversations();
    expect(list.map((c) => c.id)).toEqual(["b", "d", "c", "a"]);
  });

  test.each([
    ["   ", "新对话"],
    ["", "新对话"],
    ["abc\uFFFD", "新对话"],
    ["\u93C2版本", "新对话"],
    ["x\uE1EEy", "新对话"],
    ["  周末计划  ", "周末计划"],
    ["截图对话", "截图对话"],
  ])("reads the stored title %j as %j", async (title, expected) => {
    seed([record("1", { title })]);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.title).toBe(expected);
  });

  test("getConversation finds a conversation by id", async () => {
    seed([record("1"), record("2", { title: "第二个" })]);
    const found = await ConversationService.getConversation("2");
    expect(found?.title).toBe("第二个");
    await expect(ConversationService.getConversation("3")).resolves.toBeNull();
  });
});

describe("createConversation", () => {
  test("puts a new empty conversation first and stores it as it reads back", async () => {
    seed([record("1")]);
    const created = await ConversationService.createConversation(0);
    // The id is the creation time in milliseconds as text. The contact fields are left out here,
    // and the stored form below holds them as explicit nulls.
    expect(created).toEqual(
      new Conversation({
        id: String(T0),
        title: "新对话",
        roleIndex: 0,
        messages: [],
        createdAt: new Date(T0),
        updatedAt: new Date(T0),
      }),
    );
    expect(storedJson()).toEqual([
      {
        id: String(T0),
        title: "新对话",
        roleIndex: 0,
        messages: [],
        createdAt: "2030-01-01T08:00:00.000",
        updatedAt: "2030-01-01T08:00:00.000",
        contactId: null,
        contactName: null,
      },
      record("1"),
    ]);
    // Reading back must give an equal object, which shows that local times survive being written
    // without a zone.
    const list = await ConversationService.getConversations();
    expect(list.map((c) => c.id)).toEqual([String(T0), "1"]);
    expect(list[0]).toEqual(created);
  });

  // Id and name are trimmed independently and blank ones become null. The title depends on the
  // name alone: a blank id with a name still gives a contact title, while an id with a blank name
  // gives the default title.
  test.each([
    [{ contactId: "17", contactName: "  小王 " }, "小王 的对话", "17", "小王"],
    [{ contactId: "  ", contactName: "小王" }, "小王 的对话", null, "小王"],
    [{ contactId: "17", contactName: "   " }, "新对话", "17", null],
    [{ contactId: null, contactName: null }, "新对话", null, null],
    [{}, "新对话", null, null],
  ])("with contact %j is titled %j", async (contact, title, contactId, contactName) => {
    const created = await ConversationService.createConversation(2, contact);
    expect([created.title, created.contactId, created.contactName]).toEqual([title, contactId, contactName]);
    const back = await ConversationService.getConversation(created.id);
    expect(back).toEqual(created);
  });

  test("keeps the style index it is given, also one without a style", async () => {
    // The index is stored as given, without being fitted to a known range: 7 comes back as 7.
    const created = await ConversationService.createConversation(7);
    expect((await ConversationService.getConversation(created.id))?.roleIndex).toBe(7);
  });

  test("never gives two conversations the same id, even within one millisecond", async () => {
    // Occupies the id one millisecond after the frozen clock. The first conversation can take T0,
    // but simply adding one for the second would collide with this record, so ids already stored
    // must be considered too.
    seed([record(String(T0 + 1))]);
    const a = await ConversationService.createConversation(0);
    const b = await ConversationService.createConversation(1);
    const ids = [a.id, b.id, String(T0 + 1)];
    expect(new Set(ids).size).toBe(3);
    // Deletion goes by id, so a shared id would remove two conversations here and leave one
    // instead of two.
    await ConversationService.deleteConversation(a.id);
    const left = await ConversationService.getConversations();
    expect(left.map((c) => c.id).sort()).toEqual([b.id, String(T0 + 1)].sort());
  });
});

describe("addMessage", () => {
  // Starts from a conversation without a contact, so its title is still the default and free to be
  // replaced by the first message.
  async function firstMessageTitle(content: string, isUser = true): Promise<string> {
    const c = await ConversationService.createConversation(0);
    await ConversationService.addMessage(c.id, ChatMessage.create(content, isUser));
    return (await ConversationService.getConversation(c.id))!.title;
  }

  // Runs of whitespace shrink to one space, and a blank or screenshot message gives the screenshot
  // title. Twenty characters fit as they are; a twenty-first causes a cut plus "...". Length
  // counts UTF-16 units, of which the emoji takes two: after 19 letters it would straddle the
  // limit and is dropped whole, after 18 it ends exactly at 20 and stays.
  test.each([
    ["周末  一起\n\n去 \t 爬山吗", "周末 一起 去 爬山吗"],
    ["   \n  ", "截图对话"],
    ["截图消息", "截图对话"],
    ["  截图消息  ", "截图对话"],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六七八九十"],
    ["一二三四五六七八九十一二三四五六七八九十壹", "一二三四五六七八九十一二三四五六七八九十..."],
    ["abcdefghijklmnopqrs😀xyz", "abcdefghijklmnopqrs..."],
    ["abcdefghijklmnopqr😀xyz", "abcdefghijklmnopqr😀..."],
  ])("a first message %j from the user titles the conversation %j", async (content, title) => {
    expect(await firstMessageTitle(content)).toBe(title);
  });

  test("a first message from the AI leaves the title", async () => {
    expect(await firstMessageTitle("你可以这样回复", false)).toBe("新对话");
  });

  test("only the first message names the conversation", async () => {
    // Both messages come from the user, so it is the position in the conversation, not the sender,
    // that keeps the second from renaming it.
    const c = await ConversationService.createConversation(0);
    await ConversationService.addMessage(c.id, userText("第一句"));
    await ConversationService.addMessage(c.id, userText("第二句"));
    expect((await ConversationService.getConversation(c.id))?.title).toBe("第一句");
  });

  test("a conversation about a contact keeps the contact's title", async () => {
    const c = await ConversationService.createConversation(0, { contactName: "小王" });
    await ConversationService.addMessage(c.id, userText("在吗"));
    expect((await ConversationService.getConversation(c.id))?.title).toBe("小王 的对话");
  });

  test("appends the message, moves the conversation first and stamps the change", async () => {
    // "2" starts out newer than "1", so finding "1" first afterwards proves that adding a message
    // moved it.
    seed([record("1"), record("2", { updatedAt: "2029-12-02T08:00:00.000" })]);
    tick();
    const screenshot = ChatMessage.create("截图消息", true, ["aGVsbG8=", "d29ybGQ="]);
    await ConversationService.addMessage("1", screenshot);
    tick();
    const reply = aiText("好的\n\n没问题");
    await ConversationService.addMessage("1", reply);

    const list = await ConversationService.getConversations();
    expect(list.map((c) => c.id)).toEqual(["1", "2"]);
    expect(list[0].messages).toEqual([screenshot, reply]);
    expect(list[0].title).toBe("截图对话");
    // Two ticks of 1000 ms passed before the second message, so the change time is T0 + 2000,
    // while createdAt keeps its seeded value.
    expect(list[0].updatedAt.getTime()).toBe(T0 + 2000);
    expect(list[0].createdAt).toEqual(new Date(2029, 11, 1, 8));
    // The message is stamped after one tick, hence 08:00:01. A message with no copied reply is
    // stored without that member, not with null: a parsed null would fail this comparison.
    expect((storedJson()[0] as ConversationJson).messages[0]).toEqual({
      id: screenshot.id,
      content: "截图消息",
      isUser: true,
      createdAt: "2030-01-01T08:00:01.000",
      imageBase64List: ["aGVsbG8=", "d29ybGQ="],
    });
  });

  test("writes nothing for an unknown conversation", async () => {
    const text =
      ' [ {"id":"1","title":"a","roleIndex":0,"messages":[],"createdAt":"2029-12-01T08:00:00.000",' +
      '"updatedAt":"2029-12-01T08:00:00.000"} ] ';
    values().set(KEY, text);
    await ConversationService.getConversations();
    // Counted after a first read, so whatever that read writes while taking over the old list is
    // not blamed on the two calls below.
    const writes = testPlatform().recordStore.writes;
    await ConversationService.addMessage("2", userText("你好"));
    await ConversationService.updateConversationContact("2", "9", "小王");
    expect(testPlatform().recordStore.writes).toBe(writes);
    expect(testPlatform().pictureStore.pictures.size).toBe(0);
  });
});

describe("updateConversationContact", () => {
  // A new contact name replaces the title only when the title is a placeholder: the default, the
  // screenshot title or blank. A title taken from the user's words stays, and a blank or null name
  // changes no title.
  test.each([
    ["新对话", "小王", "小王 的对话"],
    ["截图对话", "  小王  ", "小王 的对话"],
    ["   ", "小王", "小王 的对话"],
    ["周末去爬山吗", "小王", "周末去爬山吗"],
    ["截图对话", "   ", "截图对话"],
    ["截图对话", null, "截图对话"],
  ])("on a conversation titled %j, contact name %j gives the title %j", async (title, name, expected) => {
    seed([record("1", { title })]);
    await ConversationService.updateConversationContact("1", "9", name);
    expect((await ConversationService.getConversation("1"))?.title).toBe(expected);
  });

  test("a blank name keeps title and contact but still moves the conversation first", async () => {
    seed([
      record("2", { updatedAt: "2029-12-05T08:00:00.000" }),
      record("1", { title: "小李 的对话", contactId: "5", contactName: "小李" }),
    ]);
    // Blank values mean "keep what is there", not "clear it", yet the call still counts as a
    // change: updatedAt becomes T0, which passes the 5 December time of "2".
    await ConversationService.updateConversationContact("1", "  ", "  ");
    const [first, second] = await ConversationService.getConversations();
    expect(first.id).toBe("1");
    expect(second.id).toBe("2");
    expect([first.title, first.contactId, first.contactName]).toEqual(["小李 的对话", "5", "小李"]);
    expect(first.updatedAt.getTime()).toBe(T0);
  });

  test("sets a new contact and keeps an old one that is not replaced", async () => {
    seed([record("1", { contactId: "5", contactName: "小李" })]);
    // Null leaves a field alone, so id and name can be replaced separately: the first call changes
    // just the name, the second just the id, trimmed to "8".
    await ConversationService.updateConversationContact("1", null, "小王");
    const c = await ConversationService.getConversation("1");
    expect([c?.contactId, c?.contactName]).toEqual(["5", "小王"]);
    await ConversationService.updateConversationContact("1", " 8 ", null);
    const d = await ConversationService.getConversation("1");
    expect([d?.contactId, d?.contactName]).toEqual(["8", "小王"]);
  });

  test("a garbled stored title is cleaned when the conversation is rewritten", async () => {
    seed([record("1", { title: "\uFFFD\uFFFD" })]);
    // Changes no contact data but still rewrites the record. The check looks into the store, since
    // reading through the service would show a cleaned title either way.
    await ConversationService.updateConversationContact("1", null, null);
    expect((storedJson()[0] as ConversationJson).title).toBe("新对话");
  });
});

describe("markReplyCopied", () => {
  test("marks the AI message without moving the conversation or stamping a change", async () => {
    seed([
      record("2", { updatedAt: "2029-12-02T08:00:00.000" }),
      record("1", {
        messages: [
          { id: "m1", content: "截图消息", isUser: true, createdAt: "2029-12-01T08:00:00.000" },
          { id: "m2", content: "甲\n\n乙", isUser: false, createdAt: "2029-12-01T08:00:00.000" },
        ],
      }),
    ]);
    // The clock stands at T0, so if marking counted as a change, "1" would take that time and pass
    // "2". Order and updatedAt are both checked for this reason.
    await ConversationService.markReplyCopied("1", "m2", 1);
    const [first, second] = await ConversationService.getConversations();
    expect([first.id, second.id]).toEqual(["2", "1"]);
    expect(second.updatedAt.getTime()).toBe(new Date(2029, 11, 1, 8).getTime());
    expect(second.messages.map((m) => m.copiedReplyIndex)).toEqual([null, 1]);
    // Stored with the message, so the mark survives the next start.
    expect(JSON.stringify(storedJson()[1])).toContain(
      '"isUser":false,"createdAt":"2029-12-01T08:00:00.000","copiedReplyIndex":1,',
    );
    expect((await ConversationService.getConversation("1"))?.messages[1].copiedReplyIndex).toBe(1);
  });

  // The user-message case matters because the id does exist there: finding the message is not
  // enough, it must come from the AI to be marked.
  test.each([
    ["an unknown conversation", "9", "m2"],
    ["an unknown message", "1", "m9"],
    ["a user message", "1", "m1"],
  ])("%s is left as it is", async (_case, conversationId, messageId) => {
    seed([
      record("1", {
        messages: [
          { id: "m1", content: "截图消息", isUser: true, createdAt: "2029-12-01T08:00:00.000" },
          { id: "m2", content: "甲", isUser: false, createdAt: "2029-12-01T08:00:00.000" },
        ],
      }),
    ]);
    await ConversationService.markReplyCopied(conversationId, messageId, 0);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.messages.map((m) => m.copiedReplyIndex)).toEqual([null, null]);
  });
});

describe("deleteConversation and saveConversations", () => {
  test("delete removes the conversation with the id and keeps the others", async () => {
    seed([record("1"), record("2"), record("5", { title: "另一个" })]);
    await ConversationService.deleteConversation("1");
    expect((await ConversationService.getConversations()).map((c) => c.id)).toEqual(["2", "5"]);
  });

  test("deleting an unknown id changes nothing", async () => {
    // The list is stored with indentation and parsed as usual. The check reads the record store,
    // so it also shows that the old list was taken over although nothing was deleted.
    values().set(KEY, JSON.stringify([record("1"), record("2")], null, 2));
    await ConversationService.deleteConversation("3");
    expect(storedJson()).toEqual([record("1"), record("2")]);
  });

  test("save writes the list in its order, compact, with Chinese as it is", async () => {
    seed([record("9")]);
    const list = [
      Conversation.fromJson(record("1", { title: "你好" })),
      Conversation.fromJson(record("2", { updatedAt: "2031-01-01T00:00:00.000" })),
    ];
    // Saving replaces the whole set: "9" is missing from the list and disappears. Given change
    // times are kept, not stamped anew, so "2", dated 2031, comes out first although it is second
    // in the list.
    await ConversationService.saveConversations(list);
    expect(storedJson()).toEqual([
      record("2", { updatedAt: "2031-01-01T00:00:00.000" }),
      record("1", { title: "你好" }),
    ]);
  });
});

describe("readable elements not in the written form", () => {
  const message = {
    id: "2",
    content: "嗨",
    isUser: true,
    createdAt: "2029-12-01T08:00:00.000",
    imageBase64List: [],
  };
  // The reference for the cases below. Each variant differs from it in one respect, so a failing
  // case points to one reading rule.
  const written = record("1", { messages: [message] });
  const { contactId: _a, contactName: _b, ...withoutContact } = written;
  const { imageBase64List: _c, ...messageWithoutImages } = message;
  const { id: _d, ...afterId } = written;
  // The last column is what the element should become, before the contact id and change time set
  // by the test. The zoned date comes out as local 08:00, the image number 5 as the text "5", and
  // the extra member is dropped.
  test.each([
    ["a member out of order", { ...afterId, id: "1" }, written],
    ["an extra member", { ...written, pinned: true }, written],
    ["no contact members", withoutContact, written],
    ["a date with a zone", { ...written, createdAt: "2029-12-01T00:00:00.000Z" }, written],
    ["a date without milliseconds", { ...written, updatedAt: "2029-12-01T08:00:00" }, written],
    ["a message without images", { ...written, messages: [messageWithoutImages] }, written],
    [
      "a message image that is a number",
      { ...written, messages: [{ ...message, imageBase64List: [5] }] },
      { ...written, messages: [{ ...message, imageBase64List: ["5"] }] },
    ],
    ["a garbled title", { ...written, title: "\uFFFD" }, { ...written, title: "新对话" }],
  ])("one with %s is rewritten in the written form", async (_label, element, expected) => {
    seed([record("0", { updatedAt: "2029-11-01T08:00:00.000" }), element]);
    // Changes another conversation first, so the element under test must also come through a
    // change that is not about it. The tick then gives "1" the later time, which puts it at index
    // 0 of the stored list.
    await ConversationService.updateConversationContact("0", "5", null);
    tick();
    await ConversationService.updateConversationContact("1", "6", null);
    const rewritten = storedJson()[0] as object;
    expect(rewritten).toEqual({ ...expected, contactId: "6", updatedAt: "2030-01-01T08:00:01.000" });
    // toEqual ignores key order, so this comparison is what catches a member written out of place.
    expect(Object.keys(rewritten)).toEqual(Object.keys(written));
  });
});

describe("stored data that cannot be read", () => {
  test("is never thrown at the caller and survives the next change", async () => {
    // Lacks both dates, so it cannot be read as a conversation, though its id and title look
    // usable.
    const broken = { id: "2", title: "坏的", roleIndex: 0, messages: [] };
    seed([record("1"), broken, "junk"]);
    const created = await ConversationService.createConversation(0);
    await ConversationService.addMessage("1", userText("你好"));
    await ConversationService.deleteConversation(created.id);

    expect((await ConversationService.getConversations()).map((c) => c.id)).toEqual(["1"]);
    // After three changes both unreadable elements are still there, unaltered and in their
    // original order. The "null" fallback turns a missing entry into a plain mismatch instead of a
    // parse error.
    expect(JSON.parse(unreadableKept() ?? "null")).toEqual([broken, "junk"]);
  });

  test("a stored text that is not a list is set aside before it is replaced", async () => {
    values().set(KEY, '[{"id":"1","title":"被截断');
    const created = await ConversationService.createConversation(0);
    // The raw text is kept as a JSON string, encoded once more, because it is not valid JSON
    // itself. The old key is gone afterwards, so this copy is what preserves the damaged text.
    expect(testPlatform().recordStore.meta.get("old_unreadable_text")).toBe(
      JSON.stringify('[{"id":"1","title":"被截断'),
    );
    expect(values().has(KEY)).toBe(false);
    expect((await ConversationService.getConversations()).map((c) => c.id)).toEqual([created.id]);
  });
});

describe("a failing write", () => {
  class FailingRecords extends MemoryRecordStore {
    failWrites = false;
    override async put(entries: readonly RecordEntry[]): Promise<void> {
      // Throws before anything reaches the underlying store, so a refused batch is not partly
      // written.
      if (this.failWrites) throw new StorageFullError("disk full");
      await super.put(entries);
    }
  }

  test.each([
    ["the pictures", "pictures"],
    ["the record", "records"],
  ] as const)(
    "refused for %s reaches the caller in Chinese, damages nothing and does not block later changes",
    async (_label, refusing) => {
      const records = new FailingRecords();
      const pictures = new MemoryPictureStore();
      // Spreading the test platform keeps its preferences, so seeding still reaches the service
      // while the two stores are replaced by ones that can refuse.
      installPlatform({ ...testPlatform(), recordStore: records, pictureStore: pictures });
      seed([
        record("1", {
          messages: [{ ...record("m"), id: "m", content: "旧", isUser: true, imageBase64List: ["b2xk"] }],
        }),
      ]);
      // Reads once while writes still succeed, so the old list and its picture are in the new
      // stores before the snapshot is taken and the refusal begins.
      await ConversationService.getConversations();
      const before = storedJsonOf(records, pictures);
      if (refusing === "pictures") pictures.capacity = 3;
      else records.failWrites = true;

      const full = "存储空间不足，对话未能保存。请清理手机存储空间后重试";
      await expect(
        ConversationService.addMessage("1", ChatMessage.create("截图消息", true, ["bmV3"])),
      ).rejects.toThrow(full);
      // A new conversation has no pictures, so a full picture store does not stop it; just the
      // record refusal is expected to fail here.
      if (refusing === "records") {
        await expect(ConversationService.createConversation(0)).rejects.toThrow(full);
      }
      expect(storedJsonOf(records, pictures)).toEqual(before);
      // The seeded picture alone remains: the one belonging to the refused message must not be
      // left behind without a record naming it.
      expect(pictures.pictures.size).toBe(1);

      pictures.capacity = Number.POSITIVE_INFINITY;
      records.failWrites = false;
      // The same service must recover once space is back. The message list then holds the old text
      // and the retry, without the refused message.
      await ConversationService.addMessage("1", userText("再试一次"));
      expect((await ConversationService.getConversation("1"))?.messages.map((m) => m.content)).toEqual([
        "旧",
        "再试一次",
      ]);
    },
  );
});

describe("overlapping changes", () => {
  test("two messages added at once to one conversation are both kept, in call order", async () => {
    seed([record("1")]);
    const first = userText("第一句");
    const second = aiText("第二句");
    // Both calls start before either finishes. If each read the conversation and wrote it back
    // without waiting for the other, the later write would erase the first message.
    await Promise.all([
      ConversationService.addMessage("1", first),
      ConversationService.addMessage("1", second),
    ]);
    expect((await ConversationService.getConversation("1"))?.messages).toEqual([first, second]);
  });

  test("changes from several callers started together all survive", async () => {
    seed([record("1"), record("2"), record("3")]);
    const pending = [
      ConversationService.createConversation(1, { contactName: "小王" }),
      ConversationService.addMessage("1", userText("来自聊天页")),
      ConversationService.updateConversationContact("2", "9", "小李"),
      ConversationService.deleteConversation("3"),
      ConversationService.createConversation(2),
      ConversationService.addMessage("2", aiText("来自悬浮窗")),
    ] as const;
    // Picks the results at positions 0 and 4, the two created conversations. They were started in
    // the same millisecond, so this also checks that their ids differ.
    const [a, , , , b] = await Promise.all(pending);

    const list = await ConversationService.getConversations();
    expect(list.map((c) => c.id).sort()).toEqual(["1", "2", a.id, b.id].sort());
    expect(list.find((c) => c.id === "1")?.messages.map((m) => m.content)).toEqual(["来自聊天页"]);
    const two = list.find((c) => c.id === "2");
    // "2" was changed by two callers and must show both effects, the contact and the message. Its
    // title is no placeholder, so neither of them replaces it.
    expect([two?.title, two?.contactName, two?.messages.length]).toEqual(["对话2", "小李", 1]);
  });

  test("a failing change does not take an overlapping one down with it", async () => {
    seed([record("1")]);
    // The invalid date makes the save fail with a RangeError. Had it gone through, the list would
    // hold just "x", and the message for "1" would have found no conversation.
    const bad = ConversationService.saveConversations([
      new Conversation({ ...Conversation.fromJson(record("x")), updatedAt: new Date(Number.NaN) }),
    ]);
    // Started before the failure is awaited, so it overlaps the failing save and shows that a
    // rejected change does not stop the one behind it.
    const good = ConversationService.addMessage("1", userText("你好"));
    await expect(bad).rejects.toThrow(RangeError);
    await good;
    expect((await ConversationService.getConversation("1"))?.messages).toHaveLength(1);
  });
});
