/*
 * Exercises the profile and settings routes through injected HTTP requests, once for each entry of
 * `testDatabases`. Every test gets a fresh server and one registered account; `call` sends with
 * that account's token unless given another, and `settings` reads the stored state back. A write
 * is therefore judged by what a later read returns as well as by its own answer. The refusal tests
 * store a good value first, because only then can they show that a rejected request left it alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

/**
 * `publicId` is missing on purpose: the server adds it to its answers, so tests put the account's
 * own number into the expected value.
 */
const fullProfile = {
  nickname: "小雨",
  avatarEmoji: "😎",
  selfPortrait: "职场上得体简洁",
  gender: "female",
  personality: "温和真诚",
  socialPreference: "职场上得体简洁",
  floatingStyle: { symbol: "✨" },
};

/**
 * `extra` is spread last so that it can override a default with something invalid: `contact("1", {
 * id: 1 })` yields a numeric id. The default `updatedAt` is null, which is also what the server
 * writes for a contact sent without one.
 */
const contact = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `联系人${id}`,
  relationship: "朋友",
  createdAt: "2025-03-01T10:20:30.123",
  updatedAt: null,
  ...extra,
});

describe.each(testDatabases)("account data on %s", (dialect) => {
  let server: TestServer;
  let account: RegisteredUser;

  // The order matters: registration goes through the app of the server just started.
  beforeEach(async () => {
    server = await startTestServer({ dialect });
    account = await registerUser(server.app);
  });
  afterEach(async () => {
    await server.close();
  });

  // The default token is evaluated on each call, so it belongs to the account registered for the
  // running test. An undefined payload leaves the key out of the request altogether, which keeps
  // the GETs free of a body.
  function call(
    method: "GET" | "POST" | "PATCH",
    url: string,
    payload?: unknown,
    token = account.accessToken,
  ) {
    return server.app.inject({
      method,
      url,
      headers: bearer(token),
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  }
  // The status is checked here so that a refused read fails as a wrong status, not as a puzzling
  // mismatch in some later comparison.
  async function settings(token = account.accessToken) {
    const response = await call("GET", "/v1/account/settings", undefined, token);
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  it("gives a new account empty settings with its public number", async () => {
    expect(await settings()).toEqual({
      profile: {
        nickname: "",
        avatarEmoji: "",
        floatingStyle: { symbol: "" },
        gender: "",
        personality: "",
        selfPortrait: "",
        socialPreference: "",
        publicId: account.user.publicId,
      },
      preferences: {},
      contacts: [],
    });
  });

  it("stores a profile and answers it as settings show it", async () => {
    const response = await call("PATCH", "/v1/account/profile", fullProfile);
    expect(response.statusCode).toBe(200);
    const expected = { ...fullProfile, publicId: account.user.publicId };
    expect(response.json()).toEqual(expected);
    expect((await settings()).profile).toEqual(expected);
  });

  // Each text is exactly one over its limit (21, 181, 501), and the limits themselves are accepted
  // by the next test, so an off-by-one in either direction shows. `gender: undefined` stands for a
  // missing member because JSON serialisation drops undefined values.
  it.each([
    ["a missing member", { ...fullProfile, gender: undefined }],
    ["a nickname over 20 characters", { ...fullProfile, nickname: "字".repeat(21) }],
    ["a personality over 180 characters", { ...fullProfile, personality: "a".repeat(181) }],
    ["a self portrait over 500 characters", { ...fullProfile, selfPortrait: "a".repeat(501) }],
    ["a social preference over 500 characters", { ...fullProfile, socialPreference: "a".repeat(501) }],
    ["a floating style without its symbol", { ...fullProfile, floatingStyle: {} }],
    ["a number as the avatar", { ...fullProfile, avatarEmoji: 7 }],
    ["null as the nickname", { ...fullProfile, nickname: null }],
  ])("refuses a profile with %s and keeps the stored one", async (_label, profile) => {
    await call("PATCH", "/v1/account/profile", fullProfile);
    const response = await call("PATCH", "/v1/account/profile", profile);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^请求参数有误/);
    expect((await settings()).profile.nickname).toBe("小雨");
  });

  it("takes a profile at exactly its limits, and an unusual stored gender unchanged", async () => {
    const atLimits = {
      ...fullProfile,
      // Twenty emoji are twenty characters in the application's field, though forty UTF-16 units.
      nickname: "😀".repeat(20),
      personality: "p".repeat(180),
      selfPortrait: "s".repeat(500),
      socialPreference: "s".repeat(500),
      gender: "other",
    };
    const response = await call("PATCH", "/v1/account/profile", atLimits);
    expect(response.statusCode).toBe(200);
    expect(response.json().gender).toBe("other");
  });

  it("never wipes the profile with a contact push", async () => {
    await call("PATCH", "/v1/account/profile", fullProfile);
    // A preference is stored too, so the push below has something to lose in both places where it
    // sends an empty object.
    await call("POST", "/v1/account/settings", { preferences: { theme: "pink" } });
    const push = await call("POST", "/v1/account/settings", {
      profile: {},
      preferences: {},
      contacts: [contact("1")],
    });
    expect(push.statusCode).toBe(200);
    const stored = await settings();
    // Empty `profile` and `preferences` objects mean "nothing to change", while the contact list
    // in the same request takes effect.
    expect(stored.profile).toEqual({ ...fullProfile, publicId: account.user.publicId });
    expect(stored.preferences).toEqual({ theme: "pink" });
    expect(stored.contacts).toEqual([contact("1")]);
  });

  it("replaces the contact list as a whole, in the order sent, with updatedAt always written", async () => {
    await call("POST", "/v1/account/settings", {
      profile: {},
      preferences: {},
      contacts: [contact("1"), contact("2")],
    });
    // Drops `updatedAt` from the contact before sending. The comparison with the full
    // `contact("4")` below then holds only if the server filled in null by itself.
    const { updatedAt: _, ...withoutUpdate } = contact("4");
    await call("POST", "/v1/account/settings", {
      profile: {},
      preferences: {},
      contacts: [contact("3", { updatedAt: "2025-03-02T08:00:00.000" }), withoutUpdate],
    });
    const stored = await settings();
    expect(stored.contacts).toEqual([contact("3", { updatedAt: "2025-03-02T08:00:00.000" }), contact("4")]);
    // `toEqual` ignores the order of members, so the order in which a contact is written is
    // compared through its keys.
    expect(Object.keys(stored.contacts[0])).toEqual(["id", "name", "relationship", "createdAt", "updatedAt"]);

    // Unlike an empty profile or preferences object, an empty contact list is a real value: it
    // replaces the stored list and so clears it.
    await call("POST", "/v1/account/settings", { profile: {}, preferences: {}, contacts: [] });
    expect((await settings()).contacts).toEqual([]);
  });

  it.each([
    ["a contact without createdAt", [{ id: "1", name: "a", relationship: "b" }]],
    ["a date the application cannot read", [contact("1", { createdAt: "yesterday" })]],
    ["a numeric update time", [contact("1", { updatedAt: 1700000000000 })]],
    ["a numeric id", [contact("1", { id: 1 })]],
    ["contacts that are not a list", { id: "1" }],
  ])("refuses %s and keeps the stored list", async (_label, contacts) => {
    await call("POST", "/v1/account/settings", { contacts: [contact("9")] });
    // Profile and preferences are sent empty, leaving the contacts as the one part that can cause
    // the refusal.
    const response = await call("POST", "/v1/account/settings", { profile: {}, preferences: {}, contacts });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^请求参数有误/);
    expect((await settings()).contacts).toEqual([contact("9")]);
  });

  it("updates only the profile members a push carries, and merges preference keys", async () => {
    await call("PATCH", "/v1/account/profile", fullProfile);
    // The pushed `publicId` has to be ignored: the read below still expects the number given at
    // registration, while the nickname from the same object is taken.
    await call("POST", "/v1/account/settings", {
      profile: { nickname: "阿杰", publicId: "1" },
      preferences: { a: 1 },
    });
    // Preferences merge by key across pushes: `{ a: 1 }` followed by `{ b: [true] }` leaves both,
    // where replacing the object would lose `a`.
    await call("POST", "/v1/account/settings", { preferences: { b: [true] } });
    const stored = await settings();
    expect(stored.profile).toEqual({ ...fullProfile, nickname: "阿杰", publicId: account.user.publicId });
    expect(stored.preferences).toEqual({ a: 1, b: [true] });
  });

  it("keeps each account's data to itself", async () => {
    const other = await registerUser(server.app);
    await call("PATCH", "/v1/account/profile", fullProfile);
    await call("POST", "/v1/account/settings", { contacts: [contact("1")] });
    // Reading with the second account's token after the first has written shows that neither
    // profile nor contacts cross over, and that `publicId` follows the token.
    const theirs = await settings(other.accessToken);
    expect(theirs.profile.nickname).toBe("");
    expect(theirs.profile.publicId).toBe(other.user.publicId);
    expect(theirs.contacts).toEqual([]);
  });

  it("reads damaged stored JSON as empty instead of failing", async () => {
    // Two kinds of damage: the preferences do not parse at all, while the contacts are valid JSON
    // whose entry has a numeric id and lacks the other members. Parsing alone is thus not enough
    // for a stored contact list to be returned. The update has no `where`, which is fine with one
    // account in the database.
    await server.db
      .updateTable("users")
      .set({ preferences_json: "{oops", contacts_json: '[{"id":1}]' })
      .execute();
    const stored = await settings();
    expect(stored.preferences).toEqual({});
    expect(stored.contacts).toEqual([]);
  });

  it("asks for a sign-in before anything else", async () => {
    for (const [method, url] of [
      ["GET", "/v1/account/settings"],
      ["POST", "/v1/account/settings"],
      ["PATCH", "/v1/account/profile"],
    ] as const) {
      // The body would not pass validation on the writing routes, so a 401 rather than a 400 shows
      // that the sign-in is checked before the input.
      const response = await server.app.inject({ method, url, payload: { junk: true } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "请先登录" });
    }
  });
});
