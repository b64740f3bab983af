/*
 * Posts preferences to the account settings and checks the caps on stored size, number of keys and
 * nesting depth. Most cases come from two tables: the earlier posts must succeed, then one update
 * is either refused, leaving the stored data as it was, or merged into it, with null removing a
 * key. The last test writes data beyond the caps directly to the database and checks that such an
 * account can still be reduced. A fresh server and account are made for each case, so nothing
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_PREFERENCE_BYTES,
  MAX_PREFERENCE_DEPTH,
  MAX_PREFERENCE_KEYS,
  PREFERENCE_TOO_DEEP,
  PREFERENCES_TOO_LARGE,
  TOO_MANY_PREFERENCES,
} from "../src/account/account_data.js";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

/** A text value that makes {key: value} exactly `bytes` long as stored JSON. */
function filler(key: string, bytes: number): string {
  // The empty form is measured first and the rest filled: {"big":""} has 10 characters, so
  // filler("big", 100) gives 90 x's. Characters equal bytes here because the keys used are plain
  // ASCII. Asking for fewer bytes than the empty form makes repeat throw.
  return "x".repeat(bytes - JSON.stringify({ [key]: "" }).length);
}

/** `count` keys "k0", "k1", … each holding 1. */
function manyKeys(count: number, from = 0): Record<string, number> {
  // `from` shifts the numbering: manyKeys(3, 1) gives k1, k2 and k3, which is how a set without k0
  // is written below.
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${from + i}`, 1]));
}

/** A value nesting `levels` lists. */
function deepList(levels: number): unknown {
  // Wraps from the inside out: deepList(2) is [[1]], and deepList(0) is the bare 1.
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

/**
 * The preferences of one post.
 */
type Step = Record<string, unknown>;

describe.each(testDatabases)("stored preferences on %s", (dialect) => {
  let server: TestServer;
  let account: RegisteredUser;

  beforeEach(async () => {
    server = await startTestServer({ dialect });
    account = await registerUser(server.app);
  });
  afterEach(async () => {
    await server.close();
  });

  function push(body: Record<string, unknown>) {
    return server.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
      payload: body,
    });
  }
  async function storedPreferences() {
    const response = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
    });
    return response.json().preferences;
  }

  // Columns: case, earlier posts, refused update, status, and text expected in the error. Size
  // gives 413, while key count and depth give 400. In the last case the two objects inside theme
  // add to a list already at the limit, so objects have to count as levels just as lists do.
  it.each<[string, Step[], Step, number, string]>([
    [
      "one value over the size cap",
      [],
      { big: filler("big", MAX_PREFERENCE_BYTES + 1) },
      413,
      PREFERENCES_TOO_LARGE,
    ],
    [
      "ten posts of 0.7 MB, refused at the first",
      [],
      { p0: "x".repeat(700_000) },
      413,
      PREFERENCES_TOO_LARGE,
    ],
    [
      "posts each under the cap whose sum is over it",
      [{ a: "x".repeat(40_000) }],
      { b: "x".repeat(30_000) },
      413,
      PREFERENCES_TOO_LARGE,
    ],
    ["more keys than allowed in one post", [], manyKeys(MAX_PREFERENCE_KEYS + 1), 400, TOO_MANY_PREFERENCES],
    [
      "one key more than a full set",
      [manyKeys(MAX_PREFERENCE_KEYS)],
      { extra: 1 },
      400,
      TOO_MANY_PREFERENCES,
    ],
    [
      "a value nested one level too deep",
      [],
      { deep: deepList(MAX_PREFERENCE_DEPTH + 1) },
      400,
      PREFERENCE_TOO_DEEP,
    ],
    [
      "a deep value in an object",
      [],
      { theme: { colors: { dark: deepList(MAX_PREFERENCE_DEPTH) } } },
      400,
      PREFERENCE_TOO_DEEP,
    ],
  ])("refuses %s and keeps what was stored", async (_case, earlier, update, status, text) => {
    for (const step of earlier) expect((await push({ preferences: step })).statusCode).toBe(200);
    const before = await storedPreferences();
    // A valid nickname travels with the refused preferences, to show that the post is refused as a
    // whole: the nickname must still be empty at the end.
    const response = await push({ profile: { nickname: "不该保存" }, preferences: update });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(text);
    expect(await storedPreferences()).toEqual(before);
    const settings = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
    });
    expect(settings.json().profile.nickname).toBe("");
  });

  // These sit exactly on a limit or work around a full set. Replacing k0 in a full set adds no
  // key, and removing it makes room for one: k1 up to the last, plus extra, is again the maximum.
  it.each<[string, Step[], Step, Record<string, unknown>]>([
    [
      "a value exactly at the size cap",
      [],
      { big: filler("big", MAX_PREFERENCE_BYTES) },
      { big: expect.any(String) },
    ],
    ["a full set of keys", [], manyKeys(MAX_PREFERENCE_KEYS), manyKeys(MAX_PREFERENCE_KEYS)],
    [
      "a new value for a key of a full set",
      [manyKeys(MAX_PREFERENCE_KEYS)],
      { k0: 2 },
      { ...manyKeys(MAX_PREFERENCE_KEYS), k0: 2 },
    ],
    [
      "a key removed from a full set, then a new one",
      [manyKeys(MAX_PREFERENCE_KEYS), { k0: null }],
      { extra: 1 },
      { ...manyKeys(MAX_PREFERENCE_KEYS - 1, 1), extra: 1 },
    ],
    [
      "a value nested to the limit",
      [],
      { deep: deepList(MAX_PREFERENCE_DEPTH) },
      { deep: deepList(MAX_PREFERENCE_DEPTH) },
    ],
    ["null for a stored key, which removes it", [{ theme: "pink", font: 2 }], { theme: null }, { font: 2 }],
    ["null for a key never stored", [{ font: 2 }], { theme: null }, { font: 2 }],
    [
      "a key removed and another set in one post",
      [{ theme: "pink", font: 2 }],
      { theme: null, sound: false },
      { font: 2, sound: false },
    ],
  ])("stores %s", async (_case, earlier, update, expected) => {
    for (const step of earlier) expect((await push({ preferences: step })).statusCode).toBe(200);
    const response = await push({ preferences: update });
    expect(response.statusCode).toBe(200);
    expect(response.json().preferences).toEqual(expected);
    // Read again in a request of its own, since the answer to the post alone would not show that
    // the merge was saved.
    expect(await storedPreferences()).toEqual(expected);
  });

  it("lets an account stored before the caps shrink, never grow", async () => {
    // Over both caps: the maximum plus 20 numbered keys, plus big, whose text alone is twice the
    // size cap. It is written to the row directly because a post would be refused.
    const oversized = { ...manyKeys(MAX_PREFERENCE_KEYS + 20), big: "x".repeat(2 * MAX_PREFERENCE_BYTES) };
    await server.db
      .updateTable("users")
      .set({ preferences_json: JSON.stringify(oversized) })
      .where("id", "=", Number(account.user.id))
      .execute();

    const grow = await push({ preferences: { more: 1 } });
    expect(grow.statusCode).toBe(400);
    expect(grow.json()).toEqual({ error: TOO_MANY_PREFERENCES });

    // Still over both caps afterwards, yet accepted because it makes the data smaller.
    const shrinkKeys = await push({ preferences: { k0: null, k1: null } });
    expect(shrinkKeys.statusCode).toBe(200);
    // Adds no key but lengthens big from two to three times the cap, so this time the size is what
    // refuses it.
    const swapBig = await push({ preferences: { big: "x".repeat(3 * MAX_PREFERENCE_BYTES) } });
    expect(swapBig.statusCode).toBe(413);
    expect(swapBig.json()).toEqual({ error: PREFERENCES_TOO_LARGE });

    const shrinkSize = await push({ preferences: { big: null } });
    expect(shrinkSize.statusCode).toBe(200);
    // The maximum plus 21 keys at the start, less k0, k1 and big, leaves the maximum plus 18.
    expect(Object.keys(await storedPreferences())).toHaveLength(MAX_PREFERENCE_KEYS + 18);
  });
});
