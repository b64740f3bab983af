/*
 * Exercises the floating window's contact requests against the real contact store, which keeps its
 * list as JSON text in the test platform's preferences. Unlike the plain events, these requests
 * are awaited, so the answer carries the store's result and a store failure reaches the host as an
 * error. The tests seed or read the raw text under one key to show what was written, and use
 * getContactList to see what the host would get. The save hook is recorded separately, since it
 * runs only after a successful save and cannot change the answer.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import type { ChannelValue } from "../bridge/channel_value";
import { FLOATING_CHANNEL } from "../bridge/contract";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { HostEvents } from "./host_events";

const KEY = "annotated_contacts";
const call = (method: string, argument: unknown = null) =>
  testPlatform().host.call(FLOATING_CHANNEL, method, argument as ChannelValue);
/**
 * The raw text as stored, or undefined when nothing was ever written; comparing it shows even a
 * rewrite that leaves the contacts themselves equal.
 */
const stored = () => testPlatform().preferences.values.get(KEY);

/** Two contacts stored out of creation order; the store reads them newest first. */
const fixture = [
  {
    id: "1700000000000",
    name: "老张",
    relationship: "上司",
    createdAt: "2023-11-14T22:13:20.000",
    updatedAt: null,
  },
  {
    id: "1710000000000",
    name: "小美",
    relationship: "大学同学",
    createdAt: "2024-03-09T16:00:00.000",
    updatedAt: null,
  },
];

let saved: string[][];

beforeEach(async () => {
  HostEvents._resetForTests();
  ContactAnnotationService._resetForTests();
  HostEvents.init();
  saved = [];
  // Set after the reset, which would otherwise clear it again.
  HostEvents.contactSavedHandler = (name, relationship) => void saved.push([name, relationship]);
});

describe("getContactList", () => {
  test("a device without annotated contacts answers an empty list", async () => {
    expect(await call("getContactList")).toEqual([]);
  });

  // The fixture holds the older contact first, so the expected order proves the sorting. The two
  // timestamps stay out of the answer, and an argument this method has no use for is accepted.
  test("answers id, name and relationship only, newest creation first", async () => {
    await testPlatform().preferences.setString(KEY, JSON.stringify(fixture));
    expect(await call("getContactList", { ignored: true })).toEqual([
      { id: "1710000000000", name: "小美", relationship: "大学同学" },
      { id: "1700000000000", name: "老张", relationship: "上司" },
    ]);
  });

  test("a stored list that cannot be read reaches the host as an error", async () => {
    await testPlatform().preferences.setString(KEY, "{not json");
    await expect(call("getContactList")).rejects.toMatchObject({ code: "error" });
  });
});

describe("saveContactAnnotation", () => {
  test("stores the contact as sent, answers its id and puts it at the head of the list", async () => {
    await testPlatform().preferences.setString(KEY, JSON.stringify(fixture));
    // The spaces around the name and the empty relationship are deliberate: neither is trimmed or
    // refused on the way to the store, the hook or the list.
    const id = await call("saveContactAnnotation", { name: " 阿杰 ", relationship: "" });
    expect(id).toMatch(/^\d+$/);
    // The answer comes only once the store has written the contact.
    expect(JSON.parse(stored() as string)[0]).toMatchObject({ id, name: " 阿杰 ", relationship: "" });
    // Needs no extra wait, because the hook's synchronous part runs before the host is answered.
    expect(saved).toEqual([[" 阿杰 ", ""]]);
    const list = await call("getContactList");
    expect(list).toEqual([
      { id, name: " 阿杰 ", relationship: "" },
      { id: "1710000000000", name: "小美", relationship: "大学同学" },
      { id: "1700000000000", name: "老张", relationship: "上司" },
    ]);
    const contacts = await ContactAnnotationService.getContacts();
    expect(contacts[0].id).toBe(id);
  });

  // Names are not unique, so the ids must differ even for two saves in quick succession: an update
  // finds its contact by id alone.
  test("a name that already exists gives a second contact of that name", async () => {
    const first = await call("saveContactAnnotation", { name: "小美", relationship: "同学" });
    const second = await call("saveContactAnnotation", { name: "小美", relationship: "邻居" });
    expect(second).not.toBe(first);
    expect(await call("getContactList")).toEqual([
      { id: second, name: "小美", relationship: "邻居" },
      { id: first, name: "小美", relationship: "同学" },
    ]);
  });

  // The hook is started only after the contact has been stored, and its exception is caught there,
  // so the id is still answered.
  test("the answer does not wait for the saved hook, and a failing hook does not fail the save", async () => {
    HostEvents.contactSavedHandler = () => {
      throw new Error("日志失败");
    };
    const id = await call("saveContactAnnotation", { name: "阿杰", relationship: "朋友" });
    expect(id).toMatch(/^\d+$/);
    expect(await call("getContactList")).toHaveLength(1);
  });

  test("without a saved hook the contact is stored all the same", async () => {
    HostEvents.contactSavedHandler = null;
    await call("saveContactAnnotation", { name: "阿杰", relationship: "朋友" });
    expect(await call("getContactList")).toEqual([expect.objectContaining({ name: "阿杰" })]);
  });

  test.each([
    null,
    "阿杰",
    { name: "阿杰" },
    { relationship: "朋友" },
    { name: "阿杰", relationship: null },
    { name: 3, relationship: "朋友" },
  ])("with %o answers an error before touching the store", async (argument) => {
    await expect(call("saveContactAnnotation", argument)).rejects.toMatchObject({ code: "error" });
    // Nothing was seeded, so undefined means that the store was never written, not even with an
    // empty list.
    expect(stored()).toBeUndefined();
    expect(saved).toEqual([]);
  });

  test("a store that cannot be read answers an error and stores nothing", async () => {
    // Valid JSON whose entry is not a contact. The save must fail rather than replace the list, so
    // the text has to be unchanged afterwards, and the hook is never reached.
    await testPlatform().preferences.setString(KEY, "[1]");
    await expect(call("saveContactAnnotation", { name: "阿杰", relationship: "朋友" })).rejects.toMatchObject(
      {
        code: "error",
      },
    );
    expect(stored()).toBe("[1]");
    expect(saved).toEqual([]);
  });
});

describe("updateContactAnnotation", () => {
  // Runs after the outer beforeEach, so the seeded list meets a freshly reset service.
  beforeEach(async () => {
    await testPlatform().preferences.setString(KEY, JSON.stringify(fixture));
  });

  test("changes name and relationship in place, keeps the creation time and stamps the edit", async () => {
    const answer = await call("updateContactAnnotation", {
      id: "1700000000000",
      name: "张总",
      relationship: "老板",
    });
    expect(answer).toBeNull();
    expect(await call("getContactList")).toEqual([
      { id: "1710000000000", name: "小美", relationship: "大学同学" },
      { id: "1700000000000", name: "张总", relationship: "老板" },
    ]);
    const updated = await ContactAnnotationService.getContact("1700000000000");
    // The stored time names no zone and is read as local time; parsing the same text here makes
    // the comparison hold in any time zone.
    expect(updated?.createdAt.getTime()).toBe(new Date("2023-11-14T22:13:20.000").getTime());
    expect(updated?.updatedAt).not.toBeNull();
    // The edited contact was seeded at index 0 and is now at index 1: the update writes the list
    // back newest first.
    expect(JSON.parse(stored() as string)[1]).toMatchObject({ name: "张总", relationship: "老板" });
  });

  test("an unknown id answers absent and changes nothing", async () => {
    const before = stored();
    expect(await call("updateContactAnnotation", { id: "42", name: "谁", relationship: "无" })).toBeNull();
    // The fixture is stored out of order, so even writing back the same contacts, sorted, would
    // show as a difference here.
    expect(stored()).toBe(before);
  });

  // The id must be a string: the number 1700000000000 is refused although its digits match a
  // stored contact. An array holding the right values in order is no substitute for the named
  // members.
  test.each([
    { name: "张总", relationship: "老板" },
    { id: "1700000000000", relationship: "老板" },
    { id: "1700000000000", name: "张总" },
    { id: 1700000000000, name: "张总", relationship: "老板" },
    ["1700000000000", "张总", "老板"],
  ])("with %o answers an error and changes nothing", async (argument) => {
    const before = stored();
    await expect(call("updateContactAnnotation", argument)).rejects.toMatchObject({ code: "error" });
    expect(stored()).toBe(before);
  });
});
