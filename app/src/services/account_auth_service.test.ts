/*
 * Runs the account service against a scripted HTTP server and a test platform, checking the
 * requests it sends, the six values it holds and the stores they end up in. A case seeds an
 * account, scripts the backend's answer, calls the service, then compares its static members and a
 * snapshot of both stores. The two tokens belong in the secure storage, the other four values in
 * the preferences. The outcomes to keep apart are a refused login, which leaves the present
 * account alone, and a refused refresh or a logout, which clear it and call `onLoggedOut`.
 */
import { describe, expect, test } from "vitest";
import { authBody, setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json, ScriptedServer } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { AccountAuthService } from "./account_auth_service";
import { AppException } from "./app_exception";
import { setBackendBaseUrlForTests } from "./backend_base_url";

/**
 * The base address carries a path of its own, so the expected request paths start with /api/ in
 * front of the service's v1 part.
 */
const server = setUpScriptedBackend("/api/");

/**
 * Turns a rejection into a return value, so that one error can be checked for its type and its
 * text without calling the service twice.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // service had failed.
  throw new Error("expected a failure");
}

/**
 * Builds new plain objects from both stores, so a snapshot taken before a call does not change
 * with later writes and can be compared afterwards.
 */
function stored() {
  const { secureStorage, preferences } = testPlatform();
  return {
    secure: Object.fromEntries(secureStorage.values),
    preferences: Object.fromEntries(preferences.values),
  };
}

/**
 * Replaces the service's logout listener and returns a function, since a returned number would
 * stay at 0 whatever happened later.
 */
function countLogouts(): () => number {
  let count = 0;
  AccountAuthService.onLoggedOut = () => count++;
  return () => count;
}

/**
 * What both stores hold after a successful login or registration answered with `authBody("acc-1",
 * "ref-1")`. The comparisons cover the stores completely, so a token that also landed in the
 * preferences would fail them.
 */
const SIGNED_IN_STORES = {
  secure: { account_access_token: "acc-1", account_refresh_token: "ref-1" },
  preferences: {
    account_username: "amy",
    account_user_id: "7",
    account_public_id: "Q-0007",
    account_nickname: "Amy",
  },
};

describe("authHeaders", () => {
  // A null token means that no sign-in takes place. The row with "" shows that an empty token
  // counts as none: no Authorization header with a bare "Bearer " is produced.
  test.each([
    [null, false, {}],
    [null, true, { "Content-Type": "application/json" }],
    ["", true, { "Content-Type": "application/json" }],
    ["acc-1", false, { Authorization: "Bearer acc-1" }],
    ["acc-1", true, { "Content-Type": "application/json", Authorization: "Bearer acc-1" }],
  ])("token %j, includeJson %j", async (token, includeJson, expected) => {
    if (token !== null) await signIn(token);
    const headers = AccountAuthService.authHeaders({ includeJson });
    expect(headers).toEqual(expected);
    // toEqual ignores the order of keys, so the order in which the headers are added is compared
    // separately.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  test("defaults to no content type", async () => {
    await signIn("acc-1");
    expect(AccountAuthService.authHeaders()).toEqual({ Authorization: "Bearer acc-1" });
  });
});

describe("login and register", () => {
  test("login posts its four members with only the content type, and stores the account", async () => {
    // An older account is signed in first, to show that login sends no bearer header for it and
    // overwrites its values.
    await signIn("stale", "stale-ref");
    server().on("POST", "/api/v1/auth/login", { status: 200, body: authBody("acc-1", "ref-1") });
    // The spaces in and around the password must reach the backend as typed; a trimmed one would
    // differ in the body below.
    await AccountAuthService.login({ username: "amy", password: " p w " });

    const [request] = server().requests;
    expect(request.url).toBe("/api/v1/auth/login");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text and not as parsed JSON, which fixes the order of the members and rules out
    // extra ones.
    expect(request.body).toBe(
      '{"username":"amy","password":" p w ","androidSystemId":"dev-1","deviceLabel":"Android"}',
    );
    expect(stored()).toEqual(SIGNED_IN_STORES);
    expect(AccountAuthService.isLoggedIn).toBe(true);
    expect([
      AccountAuthService.accessToken,
      AccountAuthService.refreshToken,
      AccountAuthService.username,
      AccountAuthService.userId,
      AccountAuthService.publicId,
      AccountAuthService.nickname,
    ]).toEqual(["acc-1", "ref-1", "amy", "7", "Q-0007", "Amy"]);
  });

  test("register posts its six members; a 201 is a success", async () => {
    server().on("POST", "/api/v1/auth/register", { status: 201, body: authBody("acc-1", "ref-1") });
    // The two passwords differ on purpose: both are sent as given, so the service leaves comparing
    // them to the backend.
    await AccountAuthService.register({
      username: "amy",
      password: "pw1",
      confirmPassword: "pw2",
      inviteCode: "INV-1",
    });
    expect(server().requests[0].body).toBe(
      '{"username":"amy","password":"pw1","confirmPassword":"pw2","inviteCode":"INV-1",' +
        '"androidSystemId":"dev-1","deviceLabel":"Android"}',
    );
    expect(server().requests[0].headers.authorization).toBeUndefined();
    expect(stored()).toEqual(SIGNED_IN_STORES);
  });

  // The message is the JSON error text if there is one, the whole body if it is not JSON, and
  // otherwise "Auth failed". A 304 counts as a refusal like the 4xx and 5xx rows.
  test.each([
    ["the backend's error text", 400, "application/json", '{"error":"邀请码无效"}', "邀请码无效"],
    ["the fallback", 409, "application/json", "{}", "Auth failed"],
    ["a non-JSON body as a whole", 502, "text/html", "<h1>Bad Gateway</h1>", "<h1>Bad Gateway</h1>"],
    ["a 3xx answer", 304, null, "", "Auth failed"],
  ])("a refusal fails with %s and changes nothing", async (_name, status, contentType, body, message) => {
    // With an account already in place, the comparison with `before` can show that a refused login
    // neither replaces nor clears it.
    await signIn("old", "old-ref");
    const before = stored();
    server().on("POST", "/api/v1/auth/login", { status, contentType, body });
    const e = await failure(AccountAuthService.login({ username: "amy", password: "pw" }));
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe(`Exception: ${message}`);
    expect(stored()).toEqual(before);
    expect(AccountAuthService.accessToken).toBe("old");
  });

  const LOCKED = "登录失败次数过多，请稍后再试";
  // A function, so the date is worked out when the case runs and not when the table is built. HTTP
  // dates carry no milliseconds, so slightly less than 120 seconds remain, which still round up to
  // 2 minutes.
  const inTwoMinutes = () => new Date(Date.now() + 120_000).toUTCString();
  // Waits below 60 seconds are given in seconds, longer ones in minutes or hours, rounded up: 61
  // seconds become 2 minutes, and 5400 seconds are 1.5 hours and become 2. A wait that is missing,
  // zero, past or unreadable leaves the backend's text without an addition.
  test.each([
    ["a few seconds", "5", `${LOCKED}（请在 5 秒后再试）`],
    ["the last second under a minute", "59", `${LOCKED}（请在 59 秒后再试）`],
    ["one minute", "60", `${LOCKED}（请在 1 分钟后再试）`],
    ["a minute and a second, rounded up", "61", `${LOCKED}（请在 2 分钟后再试）`],
    ["a quarter of an hour", "900", `${LOCKED}（请在 15 分钟后再试）`],
    ["an hour and a half, in hours", "5400", `${LOCKED}（请在 2 小时后再试）`],
    ["an HTTP date", inTwoMinutes, `${LOCKED}（请在 2 分钟后再试）`],
    ["no wait", null, LOCKED],
    ["a wait of nothing", "0", LOCKED],
    ["a date that is past", () => new Date(Date.now() - 60_000).toUTCString(), LOCKED],
    ["an unreadable wait", "soon", LOCKED],
  ])(
    "a locked sign-in with %s says how long to wait beside the backend's text",
    async (_name, retryAfter, message) => {
      const value = typeof retryAfter === "function" ? retryAfter() : retryAfter;
      server().on("POST", "/api/v1/auth/login", {
        ...json(429, { error: LOCKED }),
        headers: value === null ? {} : { "Retry-After": value },
      });
      // Registration gets the same answer, because both calls have to word the wait in the same
      // way.
      server().on("POST", "/api/v1/auth/register", {
        ...json(429, { error: LOCKED }),
        headers: value === null ? {} : { "Retry-After": value },
      });
      const login = await failure(AccountAuthService.login({ username: "amy", password: "pw" }));
      expect(String(login)).toBe(`Exception: ${message}`);
      const register = await failure(
        AccountAuthService.register({
          username: "amy",
          password: "pw",
          confirmPassword: "pw",
          inviteCode: "C",
        }),
      );
      expect(String(register)).toBe(`Exception: ${message}`);
    },
  );

  // Types are checked strictly and nothing is converted: the number 7 is refused where the text
  // "7" is accepted. The check has to cover the whole answer before the first write, or a bad user
  // would leave new tokens beside the old account's details.
  test.each([
    ["an id sent as a number", authBody("acc-1", "ref-1", { id: 7 })],
    ["a token sent as a number", JSON.stringify({ accessToken: 5, refreshToken: "r" })],
    ["a user that is a text", JSON.stringify({ accessToken: "a", refreshToken: "r", user: "amy" })],
  ])("%s fails with a type error before anything is stored", async (_name, body) => {
    await signIn("old", "old-ref");
    const before = stored();
    server().on("POST", "/api/v1/auth/login", { status: 200, body });
    // A malformed success raises a TypeError, which callers can tell from the AppException of a
    // refusal.
    expect(await failure(AccountAuthService.login({ username: "amy", password: "pw" }))).toBeInstanceOf(
      TypeError,
    );
    expect(stored()).toEqual(before);
    expect(AccountAuthService.accessToken).toBe("old");
  });

  // Missing members, and a user of null, are read as empty texts. The keys are written with "" and
  // not removed, and an empty access token counts as signed out.
  test("a success without tokens or user stores empty texts and stays signed out", async () => {
    server().on("POST", "/api/v1/auth/login", json(200, { user: null }));
    await AccountAuthService.login({ username: "amy", password: "pw" });
    expect(AccountAuthService.isLoggedIn).toBe(false);
    expect(AccountAuthService.accessToken).toBe("");
    expect(stored()).toEqual({
      secure: { account_access_token: "", account_refresh_token: "" },
      preferences: { account_username: "", account_user_id: "", account_public_id: "", account_nickname: "" },
    });
  });

  test("a failing host call for the system id fails the login before anything is sent", async () => {
    // The system id is part of the login body, so it has to be known before the request can be
    // built; the host's error reaches the caller instead.
    testPlatform().host.answer("getAndroidSystemId", { error: { code: "denied", message: "no id" } });
    await expect(AccountAuthService.login({ username: "amy", password: "pw" })).rejects.toThrow("no id");
    expect(server().requests).toHaveLength(0);
  });
});

describe("refresh", () => {
  test.each([
    ["absent", null],
    ["empty", ""],
  ])(
    "with the refresh token %s gives false, sends nothing and clears nothing",
    async (_name, refreshToken) => {
      if (refreshToken === null) {
        // Puts only the access token into storage and lets `init` load it, which leaves the
        // refresh token null, unlike the empty text of the other row.
        testPlatform().secureStorage.values.set("account_access_token", "acc-1");
        await AccountAuthService.init();
      } else {
        await signIn("acc-1", refreshToken);
      }
      const logouts = countLogouts();
      expect(await AccountAuthService.refresh()).toBe(false);
      expect(server().requests).toHaveLength(0);
      // Having nothing to exchange is not treated as a refusal: the access token stays and the
      // logout listener is not called.
      expect(AccountAuthService.accessToken).toBe("acc-1");
      expect(logouts()).toBe(0);
    },
  );

  test("a 200 replaces all six values from the answer", async () => {
    await signIn("acc-1", "ref-1");
    // The answer holds an access token only. The other values become "" and do not keep their old
    // contents, so "ref-1" is gone and a further refresh would give false without sending
    // anything.
    server().on("POST", "/api/v1/auth/refresh", json(200, { accessToken: "acc-2" }));
    expect(await AccountAuthService.refresh()).toBe(true);
    expect(server().requests[0].body).toBe('{"refreshToken":"ref-1","androidSystemId":"dev-1"}');
    expect(AccountAuthService.accessToken).toBe("acc-2");
    expect(AccountAuthService.refreshToken).toBe("");
    expect(AccountAuthService.username).toBe("");
  });

  // Only a 200 counts here, although registration accepts a 201. The body holds usable tokens in
  // each row, so the status alone decides.
  test.each([201, 401, 500])("a %i signs out locally and gives false", async (status) => {
    await signIn("acc-1", "ref-1");
    const logouts = countLogouts();
    server().on("POST", "/api/v1/auth/refresh", { status, body: authBody("acc-2", "ref-2") });
    expect(await AccountAuthService.refresh()).toBe(false);
    expect(AccountAuthService.isLoggedIn).toBe(false);
    expect(stored()).toEqual({ secure: {}, preferences: {} });
    expect(logouts()).toBe(1);
    // Local only: the backend hears of no logout.
    expect(server().requestsTo("/api/v1/auth/logout")).toHaveLength(0);
  });

  test("transport errors reach the caller and keep the account", async () => {
    // Started and closed at once to obtain an address where nothing listens, so the request fails
    // in transport and gets no answer.
    const closed = await ScriptedServer.start();
    await closed.close();
    setBackendBaseUrlForTests(closed.url("/"));
    await signIn("acc-1", "ref-1");
    // An unreachable backend says nothing about the account, so the error is passed on and the
    // tokens are kept, unlike after a refusing status.
    await expect(AccountAuthService.refresh()).rejects.toThrow();
    expect(AccountAuthService.accessToken).toBe("acc-1");
  });

  test("overlapping calls share one exchange", async () => {
    await signIn("acc-1", "ref-1");
    server().on("POST", "/api/v1/auth/refresh", json(200, { accessToken: "acc-2", refreshToken: "ref-2" }));
    // Both calls start before either is awaited, so the second finds the first still running and
    // shares its result. Two exchanges would each present "ref-1".
    expect(await Promise.all([AccountAuthService.refresh(), AccountAuthService.refresh()])).toEqual([
      true,
      true,
    ]);
    expect(server().requests).toHaveLength(1);
    // Once settled, a later call exchanges again.
    expect(await AccountAuthService.refresh()).toBe(true);
    // The later exchange carries "ref-2", which shows that the token from the first answer had
    // been taken over.
    expect(server().requests[1].body).toBe('{"refreshToken":"ref-2","androidSystemId":"dev-1"}');
  });
});

describe("logout", () => {
  test("tells the backend with only the bearer header, then clears everything and notifies", async () => {
    await signIn("acc-1", "ref-1");
    testPlatform().preferences.values.set("account_username", "amy");
    // This key does not belong to the account, so it must survive; logging out removes the
    // account's own keys and does not empty the store.
    testPlatform().preferences.values.set("user_name", "kept");
    const logouts = countLogouts();
    server().on("POST", "/api/v1/auth/logout", { status: 204 });
    await AccountAuthService.logout();
    const [request] = server().requests;
    expect(request.headers.authorization).toBe("Bearer acc-1");
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body).toBe("");
    expect(stored()).toEqual({ secure: {}, preferences: { user_name: "kept" } });
    // Null after a logout, whereas an answer without a user leaves "".
    expect(AccountAuthService.username).toBeNull();
    expect(logouts()).toBe(1);
  });

  test("signs out locally even when the backend refuses or cannot be reached", async () => {
    await signIn();
    server().on("POST", "/api/v1/auth/logout", json(500, { error: "x" }));
    await AccountAuthService.logout();
    expect(AccountAuthService.isLoggedIn).toBe(false);

    const closed = await ScriptedServer.start();
    await closed.close();
    setBackendBaseUrlForTests(closed.url("/"));
    // The first logout cleared the account, so a new sign-in is needed for the second one to have
    // a token to report.
    await signIn();
    // Counting starts here, so the single notification expected below belongs to the logout that
    // could not reach the backend.
    const logouts = countLogouts();
    await AccountAuthService.logout();
    expect(AccountAuthService.isLoggedIn).toBe(false);
    expect(logouts()).toBe(1);
  });

  // Two separate reasons to skip the request: the caller asks for a local logout despite a token,
  // or there is no token to send.
  test.each([
    ["localOnly", true, "acc-1"],
    ["no access token", false, null],
  ])("with %s sends nothing and still clears and notifies", async (_name, localOnly, token) => {
    if (token !== null) await signIn(token);
    // Leaves an account value behind even in the row without a token, so clearing has something to
    // remove in both.
    testPlatform().preferences.values.set("account_nickname", "Amy");
    const logouts = countLogouts();
    await AccountAuthService.logout({ localOnly });
    expect(server().requests).toHaveLength(0);
    expect(stored()).toEqual({ secure: {}, preferences: {} });
    expect(logouts()).toBe(1);
  });
});

describe("init", () => {
  test("restores the six values; missing keys stay absent", async () => {
    const { secureStorage, preferences } = testPlatform();
    // Only one token and one name are stored, to show that `init` reads each key by itself and
    // gives null for a missing one, not "".
    secureStorage.values.set("account_access_token", "acc-1");
    preferences.values.set("account_username", "amy");
    await AccountAuthService.init();
    expect(AccountAuthService.accessToken).toBe("acc-1");
    expect(AccountAuthService.refreshToken).toBeNull();
    expect(AccountAuthService.username).toBe("amy");
    expect(AccountAuthService.nickname).toBeNull();
    expect(AccountAuthService.isLoggedIn).toBe(true);
  });

  test("moves tokens found in the preference store to the protected storage", async () => {
    const { secureStorage, preferences } = testPlatform();
    // Both tokens start in the preferences, outside the protected storage where the service keeps
    // them.
    preferences.values.set("account_access_token", "acc-1");
    preferences.values.set("account_refresh_token", "ref-1");
    preferences.values.set("account_user_id", "7");
    await AccountAuthService.init();
    // The tokens are moved, not copied: the preferences keep the user id alone, so no second copy
    // of a token stays behind.
    expect(stored()).toEqual({
      secure: { account_access_token: "acc-1", account_refresh_token: "ref-1" },
      preferences: { account_user_id: "7" },
    });
    expect(AccountAuthService.accessToken).toBe("acc-1");
    expect(AccountAuthService.refreshToken).toBe("ref-1");
    expect(secureStorage.values.size).toBe(2);
  });

  test("a clear copy beside a protected token is removed, and the protected one wins", async () => {
    const { secureStorage, preferences } = testPlatform();
    // Different texts in the two stores show which one is used. "acc-old" is dropped and must not
    // overwrite "acc-new", so moving happens only where the protected storage has no token yet.
    secureStorage.values.set("account_access_token", "acc-new");
    preferences.values.set("account_access_token", "acc-old");
    await AccountAuthService.init();
    expect(AccountAuthService.accessToken).toBe("acc-new");
    expect(stored()).toEqual({ secure: { account_access_token: "acc-new" }, preferences: {} });
  });
});

// Each of the four tokens contains the word "secret", so one pattern over the joined log lines
// finds any of them. Login, refresh and logout run in turn because each handles tokens, and the
// refresh needs the one that the login stored.
test("tokens never reach the debug log", async () => {
  server()
    .on("POST", "/api/v1/auth/login", { status: 200, body: authBody("acc-secret", "ref-secret") })
    .on("POST", "/api/v1/auth/refresh", { status: 200, body: authBody("acc-secret-2", "ref-secret-2") })
    .on("POST", "/api/v1/auth/logout", { status: 200 });
  await AccountAuthService.login({ username: "amy", password: "pw" });
  await AccountAuthService.refresh();
  await AccountAuthService.logout();
  expect(testPlatform().debugLog.lines.join("\n")).not.toMatch(/secret/);
});
