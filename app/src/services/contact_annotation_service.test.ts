/*
 * Exercises annotated contacts from three sides: how a single contact is read from and written to
 * JSON, how the local list behaves under additions, edits and deletions, and how that list is
 * exchanged with the backend's account settings. A typical test plants records straight into the
 * stored preferences or scripts a server reply, then acts through the service. It then compares up
 * to three views that have to agree: the list the service returns, the JSON left in storage and
 * the requests the server recorded. The service is used through static methods, so its state is
 * reset before each test, and a few tests reset it again midway to force a reading from storage.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { formatLocalDateTime } from "../models/conversation";
import { AccountAuthService } from "./account_auth_service";
import { AnnotatedContact, ContactAnnotationService } from "./contact_annotation_service";

/**
 * Tests call this as `server()` to script replies with `on` and to look at `requests`, which holds
 * the received requests in order.
 */
const server = setUpScriptedBackend();

beforeEach(() => {
  ContactAnnotationService._resetForTests();
});

/**
 * Gives undefined when nothing, or something other than text, is stored under the key. Comparisons
 * on the parsed result ignore member order; the tests that care about order compare strings.
 */
function storedJson(): unknown {
  const text = testPlatform().preferences.values.get("annotated_contacts");
  return typeof text === "string" ? JSON.parse(text) : undefined;
}

/**
 * Overwrites the whole stored list without going through the service, so it can plant what a test
 * needs, such as unsorted records or two with the same id, and causes no push.
 */
function seed(records: unknown[]): void {
  testPlatform().preferences.values.set("annotated_contacts", JSON.stringify(records));
}

/**
 * `updatedAt` is an explicit null by default because `toJson` writes that member too, which lets a
 * seeded record be compared directly with stored or pushed JSON.
 */
const record = (id: string, name: string, createdAt: string, updatedAt: string | null = null) => ({
  id,
  name,
  relationship: `${name}的关系`,
  createdAt,
  updatedAt,
});

const names = async () => (await ContactAnnotationService.getContacts()).map((c) => c.name);

describe("AnnotatedContact", () => {
  test("writes its members in order, with local times and a null update time", () => {
    // Months count from zero, so 2 is March. The date is built and written in local time, which
    // makes the expected text the same in every time zone.
    const created = new Date(2024, 2, 5, 9, 2, 3, 4);
    const contact = new AnnotatedContact("1709600523004", "王总", "上司", created);
    const text = JSON.stringify(contact.toJson());
    // Comparing text rather than parsed objects also fixes the order of the members and the
    // presence of the null `updatedAt`.
    expect(text).toBe(
      '{"id":"1709600523004","name":"王总","relationship":"上司","createdAt":"2024-03-05T09:02:03.004","updatedAt":null}',
    );
    expect(AnnotatedContact.fromJson(JSON.parse(text))).toEqual(contact);
  });

  test("copyWith replaces what is given and always keeps id and creation time", () => {
    const contact = new AnnotatedContact("1", "a", "b", new Date(2024, 0, 1));
    const edited = new Date(2024, 5, 1);
    expect(contact.copyWith({ name: "c", updatedAt: edited })).toEqual(
      new AnnotatedContact("1", "c", "b", new Date(2024, 0, 1), edited),
    );
    expect(contact.copyWith({ relationship: "d" })).toEqual(
      new AnnotatedContact("1", "a", "d", new Date(2024, 0, 1)),
    );
  });

  // The two rows name the same clock reading, 09:02:03.004, once without a zone and once with Z.
  // They are different instants unless the machine itself runs on UTC.
  test.each([
    [
      "a zone-less time as local time",
      record("1", "a", "2024-03-05T09:02:03.004"),
      new Date(2024, 2, 5, 9, 2, 3, 4),
    ],
    ["a UTC time", record("1", "a", "2024-03-05T09:02:03.004Z"), new Date(Date.UTC(2024, 2, 5, 9, 2, 3, 4))],
  ])("reads %s", (_name, json, createdAt) => {
    expect(AnnotatedContact.fromJson(json).createdAt).toEqual(createdAt);
  });

  // A contact has to remember how each time was written, since a Date holds only the instant. An
  // offset is not kept: 18:00 at +08:00 becomes 10:00 with a Z.
  test.each([
    ["a local time stays local", "2024-03-05T09:02:03.004", "2024-03-05T09:02:03.004"],
    ["a UTC time keeps its Z", "2024-01-01T10:00:00.000Z", "2024-01-01T10:00:00.000Z"],
    ["a time with an offset is written as UTC", "2024-01-01T18:00:00.000+08:00", "2024-01-01T10:00:00.000Z"],
    [
      "a zone-less time without milliseconds is written in full",
      "2024-01-01T10:00:00",
      "2024-01-01T10:00:00.000",
    ],
  ])("%s when written back", (_name, read, written) => {
    const contact = AnnotatedContact.fromJson(record("1", "a", read, read));
    expect(contact.toJson()).toMatchObject({ createdAt: written, updatedAt: written });
    // The written form must survive copying as well, or editing a name would silently turn a UTC
    // creation time into a local one.
    expect(contact.copyWith({ name: "b" }).toJson()).toMatchObject({
      createdAt: written,
      updatedAt: written,
    });
    // A newly given edit time is a plain local Date, so it is written without a Z even when the
    // creation time beside it keeps one.
    const edited = new Date(2024, 5, 1, 12, 0, 0, 0);
    expect(contact.copyWith({ updatedAt: edited }).toJson()).toMatchObject({
      createdAt: written,
      updatedAt: "2024-06-01T12:00:00.000",
    });
  });

  // Null is accepted for `updatedAt`, as the other tests show, but a number is not. In the first
  // row the value under test is the array `["x"]` itself.
  test.each([
    ["not an object", ["x"]],
    ["a numeric id", { ...record("1", "a", "2024-01-01T00:00:00.000"), id: 1 }],
    ["no relationship", { id: "1", name: "a", createdAt: "2024-01-01T00:00:00.000" }],
    ["no createdAt", { id: "1", name: "a", relationship: "r" }],
    ["an unparsable createdAt", record("1", "a", "yesterday")],
    ["an updatedAt that is a number", { ...record("1", "a", "2024-01-01T00:00:00.000"), updatedAt: 5 }],
  ])("rejects %s", (_name, json) => {
    expect(() => AnnotatedContact.fromJson(json)).toThrow();
  });
});

describe("the local list", () => {
  test("a fresh installation has no contacts", async () => {
    expect(await ContactAnnotationService.getContacts()).toEqual([]);
    expect(await ContactAnnotationService.getCount()).toBe(0);
  });

  test("stored contacts are read newest creation first", async () => {
    seed([
      record("1", "旧", "2024-01-01T08:00:00.000"),
      record("3", "新", "2024-03-01T08:00:00.000"),
      record("2", "中", "2024-02-01T08:00:00.000"),
    ]);
    expect(await names()).toEqual(["新", "中", "旧"]);
  });

  test("an unreadable stored list fails every read and is tried again next time", async () => {
    testPlatform().preferences.values.set("annotated_contacts", '{"not":"a list"}');
    await expect(ContactAnnotationService.getContacts()).rejects.toThrow();
    // Adding needs the existing list first, so it rejects as well when that list can't be read.
    await expect(ContactAnnotationService.addContact("a", "b")).rejects.toThrow();
    // There is no reset before this seed: a failed read must not be remembered, or the repaired
    // list would stay out of reach.
    seed([record("1", "a", "2024-01-01T00:00:00.000")]);
    expect(await names()).toEqual(["a"]);
  });

  test("a new contact heads the list, is stored and is pushed to the backend", async () => {
    await signIn("acc-1");
    seed([record("1", "旧", "2024-01-01T08:00:00.000")]);
    server().on("POST", "/v1/account/settings", json(200, {}));
    // Taken before the call because the new id must be a decimal number no smaller than this clock
    // reading.
    const before = Date.now();
    const added = await ContactAnnotationService.addContact("王总", "上司");

    expect(Number(added.id)).toBeGreaterThanOrEqual(before);
    expect(added.id).toMatch(/^\d+$/);
    expect(added.updatedAt).toBeNull();
    expect(await names()).toEqual(["王总", "旧"]);
    const expectedList = [added.toJson(), record("1", "旧", "2024-01-01T08:00:00.000")];
    expect(storedJson()).toEqual(expectedList);
    // The push has to be the first request recorded. It carries the whole list, not just the
    // addition, with `profile` and `preferences` as empty objects.
    const [push] = server().requests;
    expect(push.headers.authorization).toBe("Bearer acc-1");
    expect(push.body).toBe(JSON.stringify({ profile: {}, preferences: {}, contacts: expectedList }));
  });

  test("a list handed out earlier is not changed by a later addition", async () => {
    const before = await ContactAnnotationService.getContacts();
    await ContactAnnotationService.addContact("a", "b");
    // The earlier array must still be empty, so a change may not modify in place a list that a
    // caller already holds.
    expect(before).toEqual([]);
  });

  test("a failed push keeps the local save and does not fail the change", async () => {
    await signIn();
    // A 500 makes `syncAccountSettings` throw. The service has to absorb that, since the contact
    // is already saved locally.
    server().on("POST", "/v1/account/settings", json(500, { error: "down" }));
    await ContactAnnotationService.addContact("a", "b");
    expect(await names()).toEqual(["a"]);
    expect(storedJson()).toHaveLength(1);
  });

  test("contacts added in one millisecond still get distinct ids", async () => {
    // Both additions start without waiting for each other and may read the same millisecond, so
    // the clock alone can't supply the id. With equal ids, the deletion below would remove both
    // contacts.
    const [a, b] = await Promise.all([
      ContactAnnotationService.addContact("a", "1"),
      ContactAnnotationService.addContact("b", "2"),
    ]);
    expect(a.id).not.toBe(b.id);
    await ContactAnnotationService.deleteContact(a.id);
    expect(await names()).toEqual(["b"]);
  });

  test("editing keeps the place and creation time, and stamps the edit time", async () => {
    seed([
      record("3", "c", "2024-03-01T08:00:00.000"),
      record("2", "b", "2024-02-01T08:00:00.000"),
      record("1", "a", "2024-01-01T08:00:00.000"),
    ]);
    const b = (await ContactAnnotationService.getContact("2"))!;
    const before = Date.now();
    await ContactAnnotationService.updateContact(b.copyWith({ name: "B", relationship: "同事" }));

    const contacts = await ContactAnnotationService.getContacts();
    expect(contacts.map((c) => c.name)).toEqual(["c", "B", "a"]);
    expect(contacts[1].createdAt).toEqual(b.createdAt);
    expect(contacts[1].relationship).toBe("同事");
    expect(contacts[1].updatedAt!.getTime()).toBeGreaterThanOrEqual(before - 1);
    const saved = storedJson() as Array<Record<string, unknown>>;
    // The stored text must be the local form of the same instant the service returns, while the
    // unedited neighbour keeps its null.
    expect(saved[1].updatedAt).toBe(formatLocalDateTime(contacts[1].updatedAt!));
    expect(saved[0].updatedAt).toBeNull();
  });

  test("editing an unknown id changes nothing and pushes nothing", async () => {
    seed([record("1", "a", "2024-01-01T08:00:00.000")]);
    const before = testPlatform().preferences.values.get("annotated_contacts");
    await ContactAnnotationService.updateContact(new AnnotatedContact("9", "x", "y", new Date()));
    // Compares the raw stored text, so even rewriting the same records in another format would
    // fail.
    expect(testPlatform().preferences.values.get("annotated_contacts")).toBe(before);
    expect(server().requests).toHaveLength(0);
  });

  test("stored contacts that share an id: the first is reached, deleting removes both", async () => {
    seed([
      record("5", "first", "2024-02-01T08:00:00.000"),
      record("5", "second", "2024-01-01T08:00:00.000"),
      record("6", "other", "2023-01-01T08:00:00.000"),
    ]);
    expect((await ContactAnnotationService.getContact("5"))?.name).toBe("first");
    // An edit touches only the first record with the id, whereas deletion removes each match,
    // leaving nothing behind that `getContact` could still find.
    await ContactAnnotationService.updateContact(
      (await ContactAnnotationService.getContact("5"))!.copyWith({ name: "FIRST" }),
    );
    expect(await names()).toEqual(["FIRST", "second", "other"]);
    await ContactAnnotationService.deleteContact("5");
    expect(await names()).toEqual(["other"]);
    expect(await ContactAnnotationService.getContact("5")).toBeNull();
  });

  test("overlapping changes from two callers are all kept", async () => {
    seed([record("1", "a", "2024-01-01T08:00:00.000"), record("0", "z", "2023-01-01T08:00:00.000")]);
    const a = (await ContactAnnotationService.getContact("1"))!;
    // The changes overlap but must apply in calling order, each on the result of the one before:
    // [a, z], [x, a, z], [x, A, z], [y, x, A, z], then [y, x, A].
    await Promise.all([
      ContactAnnotationService.addContact("x", "1"),
      ContactAnnotationService.updateContact(a.copyWith({ name: "A" })),
      ContactAnnotationService.addContact("y", "2"),
      ContactAnnotationService.deleteContact("0"),
    ]);
    expect(await names()).toEqual(["y", "x", "A"]);
    // Rereading from storage shows that the last save holds all four changes. x and y may share a
    // creation time, so sorting must not swap them.
    ContactAnnotationService._resetForTests();
    expect(await names()).toEqual(["y", "x", "A"]);
  });
});

describe("pulling from the backend", () => {
  // Deliberately out of order, so a pull has to sort. The records are also older than the device's
  // d1 and d2, which would come first if the lists were merged instead of replaced.
  const remote = [
    record("11", "r1", "2024-01-01T08:00:00.000"),
    record("13", "r3", "2024-03-01T08:00:00.000"),
    record("12", "r2", "2024-02-01T08:00:00.000"),
  ];

  beforeEach(async () => {
    await signIn();
    seed([record("1", "d1", "2024-05-01T08:00:00.000"), record("2", "d2", "2024-04-01T08:00:00.000")]);
  });

  test("a non-empty backend list replaces the device's and is not pushed back", async () => {
    server().on("GET", "/v1/account/settings", json(200, { contacts: remote, profile: {} }));
    await ContactAnnotationService.syncFromBackendIfAvailable();
    expect(await names()).toEqual(["r3", "r2", "r1"]);
    expect((storedJson() as Array<{ name: string }>).map((c) => c.name)).toEqual(["r3", "r2", "r1"]);
    expect(server().requests.map((r) => r.method)).toEqual(["GET"]);
  });

  test("a contact pulled with UTC times is stored and pushed back with them", async () => {
    const pulled = record("21", "r", "2024-01-01T10:00:00.000Z", "2024-01-02T10:00:00.000Z");
    server()
      .on("GET", "/v1/account/settings", json(200, { contacts: [pulled] }))
      .on("POST", "/v1/account/settings", json(200, {}));
    await ContactAnnotationService.syncFromBackendIfAvailable();
    expect(storedJson()).toEqual([pulled]);

    // Drops what the service holds, so the pulled contact must come back from storage with its Z
    // intact before it is pushed.
    ContactAnnotationService._resetForTests();
    await ContactAnnotationService.addContact("新", "朋友");
    // Request 0 is the pull and request 1 the push; in the pushed list the new contact is first
    // and the pulled one second.
    const pushed = JSON.parse(server().requests[1].body) as { contacts: unknown[] };
    expect(pushed.contacts[1]).toEqual(pulled);
  });

  test("elements that are not objects are skipped", async () => {
    server().on("GET", "/v1/account/settings", json(200, { contacts: [3, remote[0], null, "x"] }));
    await ContactAnnotationService.syncFromBackendIfAvailable();
    expect(await names()).toEqual(["r1"]);
  });

  // A pull is all or nothing: one object lacking `createdAt` discards the valid record beside it
  // too, unlike elements that aren't objects, which are merely skipped. An empty list counts as
  // nothing to take over, not as an order to clear the device.
  test.each([
    ["an empty list", json(200, { contacts: [] })],
    ["no contacts member", json(200, { profile: {} })],
    ["contacts that are not a list", json(200, { contacts: { a: 1 } })],
    [
      "an element without createdAt",
      json(200, { contacts: [remote[0], { id: "9", name: "n", relationship: "r" }] }),
    ],
    ["an unparsable date", json(200, { contacts: [record("9", "n", "someday")] })],
    ["a refusal", json(500, { error: "down" })],
  ])("%s leaves the device's list alone and never fails", async (_name, reply) => {
    server().on("GET", "/v1/account/settings", reply);
    await ContactAnnotationService.syncFromBackendIfAvailable();
    expect(await names()).toEqual(["d1", "d2"]);
    expect(server().requests.map((r) => r.method)).toEqual(["GET"]);
  });

  test("not signed in: the pull ends quietly and the list stays", async () => {
    await AccountAuthService.logout({ localOnly: true });
    // Covers the case where a request goes out anyway; the test doesn't check whether one does,
    // only that the list stays.
    server().on("GET", "/v1/account/settings", json(401, { error: "请先登录" }));
    await ContactAnnotationService.syncFromBackendIfAvailable();
    expect(await names()).toEqual(["d1", "d2"]);
  });

  test("a contact added while a pull is under way is kept on top of the pulled list", async () => {
    // The promise's executor runs at once, so `answer` is the real resolver before anything calls
    // it. Until then the GET handler holds back its reply.
    let answer: () => void = () => {};
    const mayAnswer = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server()
      .on("GET", "/v1/account/settings", async () => {
        await mayAnswer;
        return json(200, { contacts: remote });
      })
      .on("POST", "/v1/account/settings", json(200, {}));
    const pull = ContactAnnotationService.syncFromBackendIfAvailable();
    const add = ContactAnnotationService.addContact("新", "朋友");
    // Gives the addition time to get as far as it can while the pull is still unanswered. Awaiting
    // `add` here instead would hang if it waits for the pull to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer();
    await Promise.all([pull, add]);
    expect(await names()).toEqual(["新", "r3", "r2", "r1"]);
    const push = server().requests.find((r) => r.method === "POST")!;
    // The push must carry the combined list too; sending only the device's earlier contacts plus
    // the new one would overwrite the backend's.
    expect((JSON.parse(push.body).contacts as Array<{ name: string }>).map((c) => c.name)).toEqual([
      "新",
      "r3",
      "r2",
      "r1",
    ]);
  });
});
