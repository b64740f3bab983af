/*
 * Drives the refresh, login, logout and settings routes of an in-process server to pin down how
 * session tokens live and die. Each test starts from one registered account, spends tokens through
 * `refresh`, and probes access tokens through `settingsStatus`. Time is simulated: `ageRotation`
 * and direct updates move timestamps in the database backwards, so no test waits. Several
 * expectations count rows of `token_pairs` over the whole table, which works because each test
 * gets its own server and its own single starting pair.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROTATED_PAIRS_KEPT } from "../src/auth/session_store.js";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

describe.each(testDatabases)("sessions on %s", (dialect) => {
  let server: TestServer;
  let account: RegisteredUser;

  // Registration already opens a session, so the table holds one unrotated pair before a test body
  // runs. The system id given here must match the default in `refresh`, because a refresh from
  // another device is refused.
  beforeEach(async () => {
    server = await startTestServer({ dialect });
    account = await registerUser(server.app, { username: "sam", androidSystemId: "device-s" });
  });
  afterEach(async () => {
    await server.close();
  });

  function refresh(refreshToken: string, androidSystemId = "device-s") {
    return server.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken, androidSystemId },
    });
  }
  async function settingsStatus(accessToken: string) {
    const response = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(accessToken),
    });
    return { status: response.statusCode, body: response.json() };
  }
  /** Makes the rotation of `refreshToken` look `ms` old. */
  async function ageRotation(ms: number) {
    // Touches every rotated row, whichever token it came from. The filter spares live pairs, whose
    // `rotated_at` is null; giving them a time would make them look spent.
    await server.db
      .updateTable("token_pairs")
      .set({ rotated_at: Date.now() - ms })
      .where("rotated_at", "is not", null)
      .execute();
  }

  it("rotates both tokens; only the new access token admits", async () => {
    const response = await refresh(account.refreshToken);
    expect(response.statusCode).toBe(200);
    const next = response.json();
    expect(next.user).toEqual(account.user);
    expect(next.accessToken).not.toBe(account.accessToken);
    expect(next.refreshToken).not.toBe(account.refreshToken);
    expect((await settingsStatus(next.accessToken)).status).toBe(200);
    // The old access token stops working as soon as its pair is rotated, long before its own
    // expiry time.
    expect(await settingsStatus(account.accessToken)).toEqual({
      status: 401,
      body: { error: "登录已过期，请重新登录" },
    });
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it("answers the current tokens to a token presented again within ten seconds", async () => {
    const first = (await refresh(account.refreshToken)).json();
    // Nine seconds stays just inside the ten-second window, while the 11,000 ms used by the reuse
    // tests falls just outside it.
    await ageRotation(9_000);
    const again = await refresh(account.refreshToken);
    expect(again.statusCode).toBe(200);
    // Equality with the first answer shows that the repeat returned the existing successor and did
    // not rotate a second time.
    expect(again.json()).toEqual(first);
  });

  it("follows later rotations to the session's newest tokens", async () => {
    const first = (await refresh(account.refreshToken)).json();
    const second = (await refresh(first.refreshToken)).json();
    // The original token is two rotations behind here. Nothing was aged, so it is still within the
    // window, and the answer must be the second pair: the first successor has itself been spent by
    // now.
    const late = await refresh(account.refreshToken);
    expect(late.statusCode).toBe(200);
    expect(late.json()).toEqual(second);
  });

  it("gives ten parallel refreshes of one token ten successes and one live pair", async () => {
    const responses = await Promise.all(Array.from({ length: 10 }, () => refresh(account.refreshToken)));
    expect(responses.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    // Joining both tokens into one string makes the set compare whole pairs, so a mix of one
    // answer's access token with another's refresh token would count as a second entry.
    const tokens = new Set(responses.map((r) => `${r.json().accessToken}/${r.json().refreshToken}`));
    expect(tokens.size).toBe(1);
    const live = await server.db
      .selectFrom("token_pairs")
      .select("id")
      .where("rotated_at", "is", null)
      .execute();
    expect(live).toHaveLength(1);
    // The refreshes that lost the race removed the successors they had written.
    expect(await server.db.selectFrom("token_pairs").select("id").execute()).toHaveLength(2);
    // Nine of the ten requests present a token that another one has rotated. That must not be
    // mistaken for reuse, which would revoke the session.
    const revoked = await server.db
      .selectFrom("sessions")
      .select("id")
      .where("revoked_at", "is not", null)
      .execute();
    expect(revoked).toHaveLength(0);
    expect((await settingsStatus(responses[0].json().accessToken)).status).toBe(200);
  });

  it("revokes the whole session when a rotated token comes back later", async () => {
    const next = (await refresh(account.refreshToken)).json();
    await ageRotation(11_000);
    const reused = await refresh(account.refreshToken);
    expect(reused.statusCode).toBe(401);
    expect(reused.json().error).toMatch(/重新登录/);
    // The successor was never misused, yet it dies too: revocation applies to the session and so
    // to all its pairs.
    expect((await settingsStatus(next.accessToken)).status).toBe(401);
    expect((await refresh(next.refreshToken)).statusCode).toBe(401);
  });

  it("keeps exactly the newest rotations recognised and forgets the older ones", async () => {
    const spent: string[] = [];
    let current = account.refreshToken;
    // Afterwards `spent` holds the used tokens, oldest first, and `current` the one unused token.
    // If the constant were 3, there would be 7 rotations with `spent` indexes 0 to 6; indexes 4 to
    // 6 would be kept, `spent[7 - 3 - 1]`, index 3, would be the newest forgotten token and
    // `spent[7 - 3]`, index 4, the oldest kept.
    for (let i = 0; i < ROTATED_PAIRS_KEPT + 4; i += 1) {
      spent.push(current);
      current = (await refresh(current)).json().refreshToken;
    }
    const pairs = await server.db.selectFrom("token_pairs").select(["id", "rotated_at"]).execute();
    expect(pairs.filter((pair) => pair.rotated_at !== null)).toHaveLength(ROTATED_PAIRS_KEPT);
    // The extra row is the live pair, which is not counted among the kept rotations.
    expect(pairs).toHaveLength(ROTATED_PAIRS_KEPT + 1);
    // Without ageing, a kept token would still be inside the window and be answered with the
    // newest pair, so reuse could not be told apart.
    await ageRotation(11_000);
    // One rotation older than those kept: an unknown token, and the session goes on.
    const forgotten = await refresh(spent[spent.length - ROTATED_PAIRS_KEPT - 1]);
    expect(forgotten.json()).toEqual({ error: "登录已过期，请重新登录" });
    expect(await server.db.selectFrom("token_pairs").select("id").execute()).toHaveLength(pairs.length);
    // The oldest kept is still known as spent: presenting it ends the session.
    const reused = await refresh(spent[spent.length - ROTATED_PAIRS_KEPT]);
    expect(reused.json()).toEqual({ error: "登录状态已失效，请重新登录" });
    expect((await refresh(current)).statusCode).toBe(401);
  });

  it("leaves the account's other sessions alone when one is revoked", async () => {
    // This login opens a second session for the same account. Its pair is never rotated, so
    // `ageRotation` leaves it alone, and only the first session meets the reuse rule.
    const other = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: {
        username: "sam",
        password: account.password,
        androidSystemId: "device-t",
        deviceLabel: "Android",
      },
    });
    await refresh(account.refreshToken);
    await ageRotation(11_000);
    await refresh(account.refreshToken);
    expect((await settingsStatus(other.json().accessToken)).status).toBe(200);
  });

  // The tokens are functions because this table is built before `beforeEach` has set `account`;
  // the test calls them once the account exists.
  it.each([
    ["an unknown token", () => "x".repeat(43), "device-s"],
    ["another device's system id", () => account.refreshToken, "device-other"],
    ["an empty token", () => "", "device-s"],
  ])("refuses %s without changing anything", async (_label, token, device) => {
    const response = await refresh(token(), device);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "登录已过期，请重新登录" });
    // The access token has to be tried before the refresh, since a successful refresh retires it.
    // Together the two checks show that the refused request neither rotated the pair nor revoked
    // the session.
    expect((await settingsStatus(account.accessToken)).status).toBe(200);
    expect((await refresh(account.refreshToken)).statusCode).toBe(200);
  });

  it("refuses an expired refresh token and an expired access token", async () => {
    await server.db
      .updateTable("token_pairs")
      .set({ refresh_expires_at: Date.now() - 1, access_expires_at: Date.now() - 1 })
      .execute();
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
    expect(await settingsStatus(account.accessToken)).toEqual({
      status: 401,
      body: { error: "登录已过期，请重新登录" },
    });
  });

  it("drops pairs whose refresh token has expired when a session starts", async () => {
    // Leaves two rows, one rotated and one live. Both are then expired, so the single row found
    // after the login can only be the pair which that login wrote.
    await refresh(account.refreshToken);
    await server.db
      .updateTable("token_pairs")
      .set({ refresh_expires_at: Date.now() - 1 })
      .execute();
    await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: {
        username: "sam",
        password: account.password,
        androidSystemId: "device-s",
        deviceLabel: "Android",
      },
    });
    const pairs = await server.db.selectFrom("token_pairs").select("id").execute();
    expect(pairs).toHaveLength(1);
  });

  it("honours the configured token lifetimes", async () => {
    const before = Date.now();
    const pair = await server.db.selectFrom("token_pairs").selectAll().executeTakeFirstOrThrow();
    // `before` is read after registration, so the remaining life can be at most the full 900
    // seconds. The lower bound allows ten seconds for the setup.
    expect(pair.access_expires_at - before).toBeLessThanOrEqual(900_000);
    expect(pair.access_expires_at - before).toBeGreaterThan(890_000);
    // Both values come from the stored row, so this can be exact: 30 days of 86,400 seconds are
    // 2,592,000,000 ms.
    expect(pair.refresh_expires_at - pair.created_at).toBe(2_592_000_000);
    // Database drivers may hand 64-bit integers over as strings, on which the arithmetic above
    // would still work by coercion; this catches that case.
    expect(typeof pair.created_at).toBe("number");
  });

  it("logs out the bearer's session only", async () => {
    // Same account and same device id as the first session, so a logout that worked by account or
    // by device would also end this one and fail the last check.
    const other = (
      await server.app.inject({
        method: "POST",
        url: "/v1/auth/login",
        payload: {
          username: "sam",
          password: account.password,
          androidSystemId: "device-s",
          deviceLabel: "Android",
        },
      })
    ).json();
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/logout",
      headers: bearer(account.accessToken),
    });
    expect(response.statusCode).toBe(200);
    expect((await settingsStatus(account.accessToken)).status).toBe(401);
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
    expect((await settingsStatus(other.accessToken)).status).toBe(200);
  });

  it.each([
    ["no header", {}, "请先登录"],
    ["another scheme", { authorization: "Basic c2FtOnB3" }, "请先登录"],
    ["an empty bearer", { authorization: "Bearer " }, "请先登录"],
    ["an unknown token", { authorization: "Bearer abcdef" }, "登录已过期，请重新登录"],
  ])("answers 401 to %s", async (_label, headers, text) => {
    // A reading and a changing route must refuse alike. The first three headers carry no usable
    // token and ask for a sign-in; the fourth carries an unknown one and is reported as expired.
    for (const [method, url] of [
      ["GET", "/v1/account/settings"],
      ["POST", "/v1/auth/logout"],
    ] as const) {
      const response = await server.app.inject({ method, url, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: text });
    }
  });
});
