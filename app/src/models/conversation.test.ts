/*
 * Checks the stored form of messages and conversations from the bottom up: date-time texts, then
 * record ids, then the two record classes that use both. Most record tests go through JSON text
 * and back, and compare strings or key lists where member order counts. Two pieces of process-wide
 * state run through the file: the time zone, which the hooks set, and the last issued record id,
 * which only grows. Because of the second, tests that expect exact ids must use later and later
 * times in file order.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  ChatMessage,
  Conversation,
  formatLocalDateTime,
  nextRecordId,
  parseDateTime,
  RecordFormatError,
} from "./conversation";

// Local time is the device's: pin a zone with an offset so a UTC slip shows.
const savedZone = process.env.TZ;
// Hooks run after the describe bodies have been collected, so only code inside the tests sees this
// zone, not constants built directly in a describe body.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const at = (iso: string): Date => new Date(iso);

describe("formatLocalDateTime", () => {
  // Shanghai is eight hours ahead of UTC, so 16:00Z on 31 December is already midnight of the new
  // year: day, month and year must all come from local getters.
  test.each([
    ["2024-03-05T01:02:03.004Z", "2024-03-05T09:02:03.004"],
    ["2023-12-31T16:00:00.000Z", "2024-01-01T00:00:00.000"],
    ["2024-07-09T15:59:59.999Z", "2024-07-09T23:59:59.999"],
  ])("%s is written as local %s", (instant, text) => {
    expect(formatLocalDateTime(at(instant))).toBe(text);
  });

  test.each([
    [99, "0099-01-01T00:00:00.000"],
    [12345, "+012345-01-01T00:00:00.000"],
    [-1, "-000001-01-01T00:00:00.000"],
  ])("year %i is padded to four digits, or signed six beyond them", (year, text) => {
    const d = new Date(2000, 0, 1);
    // The year is set separately because the Date constructor reads years 0 to 99 as 19xx; passing
    // 99 there would give 1999.
    d.setFullYear(year);
    expect(formatLocalDateTime(d)).toBe(text);
    // None of these three texts takes the quick reader: "0099" has a century below 1, and the
    // signed years make the text longer than 23 characters. The round trip therefore exercises the
    // regular-expression path.
    expect(parseDateTime(text)?.getTime()).toBe(d.getTime());
  });

  test("an invalid date is refused", () => {
    // Without the refusal the getters would all give NaN, and a text starting "+000NaN-NaN" could
    // end up in storage.
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("parseDateTime", () => {
  // Only the first row has the exact written form; the others fall through to the general parser.
  // A fraction is cut or padded to three digits, so "004567" gives 4 ms and "4" gives 400 ms. An
  // offset is subtracted from the written time: 20:02 at -05 becomes 01:02Z on the next day.
  test.each([
    ["2024-03-05T09:02:03.004", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T09:02:03.004567", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T09:02:03.4", "2024-03-05T01:02:03.400Z"],
    ["2024-03-05T09:02:03", "2024-03-05T01:02:03.000Z"],
    ["2024-03-05T09:02", "2024-03-05T01:02:00.000Z"],
    ["2024-03-05 09:02:03.004", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05", "2024-03-04T16:00:00.000Z"],
    ["20240305T090203", "2024-03-05T01:02:03.000Z"],
    ["2024-03-05T01:02:03.004Z", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T01:02:03.004z", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T03:02:03.004+02:00", "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T03:02:03.004+0200", "2024-03-05T01:02:03.004Z"],
    ["2024-03-04T20:02:03.004-05", "2024-03-05T01:02:03.004Z"],
    ["+012345-01-01T00:00:00.000Z", "+012345-01-01T00:00:00.000Z"],
  ])("%s reads as the instant %s", (text, instant) => {
    expect(parseDateTime(text)?.toISOString()).toBe(instant);
  });

  // Date would silently roll an impossible day over, turning 30 February into 1 March. The quick
  // reader prevents this with a month-length table, the general parser by comparing the resulting
  // year, month and day with those in the text.
  test.each([
    "",
    "yesterday",
    "2024-02-30T00:00:00.000",
    "2023-02-29",
    "2024-13-01T00:00:00.000",
    "2024-00-10",
    "2024-03-05T24:00:00.000",
    "2024-03-05T09:60:00.000",
    "2024-03-05T09:02:60",
    "2024-03-05T09:02:03.004Zjunk",
    "2024-03-05T09:02:03.004+24:00",
    " 2024-03-05T09:02:03.004",
    "24-03-05",
    "2024-03-05T",
  ])("%j is not a date-time", (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  test("reads back every text it writes as the same instant", () => {
    // The negative value falls in year 5, whose text "0005-…" is left to the general parser, so
    // both reading paths have to return the exact millisecond.
    for (const ms of [0, 1, 1_709_600_523_004, 1_710_000_000_999, -62_000_000_000_000]) {
      expect(parseDateTime(formatLocalDateTime(new Date(ms)))?.getTime()).toBe(ms);
    }
  });

  test("local times are read in the device's zone, also across a summer-time change", () => {
    process.env.TZ = "America/New_York";
    // The zone belongs to the whole process, so it is put back even when an expectation fails;
    // otherwise the later tests would run in New York time.
    try {
      expect(parseDateTime("2024-07-01T12:00:00.000")?.toISOString()).toBe("2024-07-01T16:00:00.000Z");
      expect(parseDateTime("2024-01-01T12:00:00.000")?.toISOString()).toBe("2024-01-01T17:00:00.000Z");
      // Clocks there jump from 02:00 to 03:00 at 07:00Z on this day. Half an hour later the local
      // time is 03:30 at -04:00; reading it back with the winter offset would give 08:30Z.
      const text = formatLocalDateTime(new Date("2024-03-10T07:30:00.000Z"));
      expect(text).toBe("2024-03-10T03:30:00.000");
      expect(parseDateTime(text)?.toISOString()).toBe("2024-03-10T07:30:00.000Z");
    } finally {
      process.env.TZ = "Asia/Shanghai";
    }
  });
});

describe("nextRecordId", () => {
  test("is the creation time in milliseconds, as decimal text", () => {
    // The last issued id is shared by the whole module, so this exact result needs a time later
    // than any id issued before it. The fraction .9 is dropped, not rounded.
    expect(nextRecordId(new Date(4_102_444_800_123.9))).toBe("4102444800123");
  });

  test("never gives one id twice, even within one millisecond or when the clock goes back", () => {
    const t = new Date(4_102_444_900_000);
    const first = nextRecordId(t);
    const second = nextRecordId(t);
    // Five seconds earlier is below the last issued id, so the result is that id plus one, ending
    // in 002, and not the older time.
    const third = nextRecordId(new Date(t.getTime() - 5000));
    expect([first, second, third]).toEqual(["4102444900000", "4102444900001", "4102444900002"]);
  });
});

describe("ChatMessage", () => {
  const createdAt = at("2024-03-05T01:02:03.004Z");

  test("writes its members in order and reads back the same message", () => {
    const message = new ChatMessage({
      id: "1709600523004",
      content: "你好\n在吗",
      isUser: true,
      createdAt,
      imageBase64List: ["aGVsbG8=", "d29ybGQ="],
    });
    const json = message.toJson();
    // Comparing text pins the member order, which object equality would ignore. The order matters
    // because a conversation reuses its decoded object on writing only if the members stand in
    // exactly this order.
    expect(JSON.stringify(json)).toBe(
      '{"id":"1709600523004","content":"你好\\n在吗","isUser":true,"createdAt":"2024-03-05T09:02:03.004",' +
        '"imageBase64List":["aGVsbG8=","d29ybGQ="]}',
    );
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(message);
    expect(back.hasImages).toBe(true);
  });

  test("an AI message with a copied reply writes it last, and one without leaves the member out", () => {
    const message = new ChatMessage({ id: "1", content: "甲\n\n乙", isUser: false, createdAt });
    expect(Object.keys(message.toJson())).toEqual([
      "id",
      "content",
      "isUser",
      "createdAt",
      "imageBase64List",
    ]);
    // Position 1 is the second reply, "乙", since the content is split at the empty line. The mark
    // goes on a new message, and the original keeps null.
    const copied = message.withCopiedReply(1);
    expect(Object.keys(copied.toJson()).at(-1)).toBe("copiedReplyIndex");
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(copied.toJson())))).toEqual(copied);
    expect(copied.replies).toEqual(["甲", "乙"]);
    expect(message.copiedReplyIndex).toBeNull();
  });

  test.each([
    ["missing", {}, null],
    ["null", { copiedReplyIndex: null }, null],
    ["a place", { copiedReplyIndex: 2 }, 2],
    ["a text", { copiedReplyIndex: "2" }, null],
    ["negative", { copiedReplyIndex: -1 }, null],
    ["a fraction", { copiedReplyIndex: 1.5 }, null],
  ])("a copied reply that is %s reads as %s, and the conversation stays readable", (_label, extra, index) => {
    // The message is read inside a conversation to show that a bad mark does not make the whole
    // record throw. The value 2 is kept although the content holds one reply, as reading checks
    // only for an integer of at least 0.
    const conversation = Conversation.fromJson({
      id: "1",
      title: "t",
      roleIndex: 0,
      messages: [
        {
          id: "2",
          content: "a",
          isUser: false,
          createdAt: "2024-03-05T09:02:03.004",
          imageBase64List: [],
          ...extra,
        },
      ],
      createdAt: "2024-03-05T09:02:03.004",
      updatedAt: "2024-03-05T09:02:03.004",
      contactId: null,
      contactName: null,
    });
    expect(conversation.messages[0].copiedReplyIndex).toBe(index);
    const written = conversation.messages[0].toJson();
    expect(written.copiedReplyIndex).toBe(index ?? undefined);
    // Reading a missing member also gives undefined, so only this check tells a member left out
    // from one present without a value.
    expect("copiedReplyIndex" in written).toBe(index !== null);
  });

  test.each([
    ["missing", {}],
    ["null", { imageBase64List: null }],
    ["empty", { imageBase64List: [] }],
  ])("an image list that is %s reads as no images", (_label, extra) => {
    const m = ChatMessage.fromJson({
      id: "1",
      content: "a",
      isUser: false,
      createdAt: "2024-03-05T09:02:03.004",
      ...extra,
    });
    expect(m.imageBase64List).toEqual([]);
    expect(m.hasImages).toBe(false);
    // Writing includes the list even when empty, so a record stored without it gains the member
    // the next time its message is written out.
    expect(m.toJson().imageBase64List).toEqual([]);
  });

  test("image list elements that are not texts are kept as their text form", () => {
    const m = ChatMessage.fromJson({
      id: "1",
      content: "a",
      isUser: true,
      createdAt: "2024-03-05T09:02:03.004",
      imageBase64List: ["abc", 12, true, null, { a: 1 }],
    });
    // Objects become JSON text, and the other non-texts go through String, so null turns into
    // "null". Nothing is dropped, which keeps the positions of the remaining images.
    expect(m.imageBase64List).toEqual(["abc", "12", "true", "null", '{"a":1}']);
  });

  // The image list is left out because it is optional; each object row below therefore breaks just
  // one rule.
  const valid = { id: "1", content: "a", isUser: true, createdAt: "2024-03-05T09:02:03.004" };
  test.each([
    ["not an object", "text"],
    ["an array", [valid]],
    ["null", null],
    ["no id", { ...valid, id: undefined }],
    ["a numeric id", { ...valid, id: 1 }],
    ["no content", { ...valid, content: undefined }],
    ["isUser as text", { ...valid, isUser: "true" }],
    ["no isUser", { ...valid, isUser: undefined }],
    ["no createdAt", { ...valid, createdAt: undefined }],
    ["createdAt as a number", { ...valid, createdAt: 1709600523004 }],
    ["a createdAt that is no date", { ...valid, createdAt: "2024-02-30T00:00:00.000" }],
    ["an image list that is a text", { ...valid, imageBase64List: "aGVsbG8=" }],
  ])("a message with %s is unreadable", (_label, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(RecordFormatError);
  });

  test("create stamps id and time from one clock reading", () => {
    // Only Date is faked, so real timers keep working for the test runner. The time is set later
    // than the ids issued above, or the first id would be the last one plus one.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date(4_200_000_000_000));
      const m = ChatMessage.create("截图消息", true, ["aGk="]);
      expect(m.id).toBe("4200000000000");
      expect(m.createdAt.getTime()).toBe(4_200_000_000_000);
      expect(m.imageBase64List).toEqual(["aGk="]);
      // The clock stands still, so the second message gets the next free id while its creation
      // time would stay the same.
      expect(ChatMessage.create("b", false).id).toBe("4200000000001");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Conversation", () => {
  const message = new ChatMessage({
    id: "2",
    content: "嗨",
    isUser: true,
    createdAt: at("2024-03-05T01:02:04.000Z"),
  });
  const conversation = new Conversation({
    id: "1709600523004",
    title: "小王 的对话",
    roleIndex: 3,
    messages: [message],
    createdAt: at("2024-03-05T01:02:03.004Z"),
    updatedAt: at("2024-03-05T01:02:04.000Z"),
    contactId: "1700000000000",
    contactName: "小王",
  });

  test("writes its members in order and reads back the same conversation", () => {
    const text = JSON.stringify(conversation.toJson());
    expect(text).toBe(
      '{"id":"1709600523004","title":"小王 的对话","roleIndex":3,"messages":[{"id":"2","content":"嗨",' +
        '"isUser":true,"createdAt":"2024-03-05T09:02:04.000","imageBase64List":[]}],' +
        '"createdAt":"2024-03-05T09:02:03.004","updatedAt":"2024-03-05T09:02:04.000",' +
        '"contactId":"1700000000000","contactName":"小王"}',
    );
    // Equality cannot see the private field holding the decoded object, so a record that was read
    // equals one built from fields.
    expect(Conversation.fromJson(JSON.parse(text))).toEqual(conversation);
  });

  test("an absent contact is written as null and read back as absent", () => {
    // Spreading copies the public fields only; the undefined name is turned into null by the
    // constructor, like the null id.
    const bare = new Conversation({ ...conversation, contactId: null, contactName: undefined });
    const json = bare.toJson();
    expect(json.contactId).toBeNull();
    expect(json.contactName).toBeNull();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "roleIndex",
      "messages",
      "createdAt",
      "updatedAt",
      "contactId",
      "contactName",
    ]);
    const { contactId: _a, contactName: _b, ...withoutContact } = json;
    expect(Conversation.fromJson(withoutContact)).toEqual(bare);
  });

  // This runs while tests are collected, before the zone is pinned, so its date texts follow the
  // machine's zone. The tests that use it do not compare dates.
  const valid = conversation.toJson();
  // No value is converted to fit: a numeric contactId fails, though null or a missing one would
  // pass. One unreadable message makes the whole conversation unreadable.
  test.each([
    ["not an object", 42],
    ["no id", { ...valid, id: undefined }],
    ["no title", { ...valid, title: undefined }],
    ["a title that is null", { ...valid, title: null }],
    ["roleIndex as text", { ...valid, roleIndex: "3" }],
    ["a fractional roleIndex", { ...valid, roleIndex: 1.5 }],
    ["no messages", { ...valid, messages: undefined }],
    ["messages as an object", { ...valid, messages: {} }],
    ["an unreadable message", { ...valid, messages: [{ id: "2" }] }],
    ["no updatedAt", { ...valid, updatedAt: undefined }],
    ["an updatedAt that is no date", { ...valid, updatedAt: "soon" }],
    ["a contactId that is a number", { ...valid, contactId: 17 }],
    ["a contactName that is an object", { ...valid, contactName: { name: "小王" } }],
  ])("a conversation with %s is unreadable", (_label, json) => {
    expect(() => Conversation.fromJson(json)).toThrow(RecordFormatError);
  });

  test("a record read from its written form writes back the same, and a changed copy its change", () => {
    const text = JSON.stringify(conversation.toJson());
    const read = Conversation.fromJson(JSON.parse(text));
    // The text is exactly in the written form, so toJson hands back the decoded object itself
    // instead of building a new one.
    expect(JSON.stringify(read.toJson())).toBe(text);
    const later = at("2024-04-01T00:00:00.000Z");
    // The copy must not inherit that decoded object, or writing it would bring back the old title
    // and messages. It goes through the constructor, which starts without one.
    const changed = read.copyWith({ title: "改过", updatedAt: later, messages: [...read.messages, message] });
    expect(changed.toJson()).toEqual({
      ...JSON.parse(text),
      title: "改过",
      updatedAt: "2024-04-01T08:00:00.000",
      messages: [...JSON.parse(text).messages, message.toJson()],
    });
  });

  test("a roleIndex outside the styles is read as stored", () => {
    // No style exists at 9, but reading checks only for an integer, so the conversation still
    // loads and keeps its number.
    expect(Conversation.fromJson({ ...valid, roleIndex: 9 }).roleIndex).toBe(9);
  });

  test("copyWith changes only what it is given and cannot clear a contact", () => {
    const later = at("2024-04-01T00:00:00.000Z");
    // Null and undefined both mean "keep the old value" here, so the contact survives and only the
    // title and update time differ.
    const changed = conversation.copyWith({
      title: "新标题",
      updatedAt: later,
      contactId: null,
      contactName: undefined,
    });
    expect(changed).toEqual(new Conversation({ ...conversation, title: "新标题", updatedAt: later }));
    expect(conversation.title).toBe("小王 的对话");
    expect(conversation.copyWith({})).toEqual(conversation);
    const moreMessages = conversation.copyWith({ messages: [message, message], contactName: "老王" });
    expect(moreMessages.messages).toHaveLength(2);
    expect(moreMessages.contactName).toBe("老王");
    expect(moreMessages.contactId).toBe("1700000000000");
    expect([moreMessages.id, moreMessages.roleIndex, moreMessages.createdAt]).toEqual([
      conversation.id,
      conversation.roleIndex,
      conversation.createdAt,
    ]);
  });
});
