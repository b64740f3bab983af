/*
 * Checks the login route: the session it opens, the answers to wrong credentials and malformed
 * bodies, and the limits on failures per name and per address. Each test starts its own server,
 * with limits low enough to reach in a few requests, and logs in through one helper. To test one
 * limit by itself, the other is raised to 1000. The passing of time is imitated by moving
 * window_start back in the database.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

describe.each(testDatabases)("login on %s", (dialect) => {
  let server: TestServer;

  // Call it once per test: afterEach closes just the server assigned last, so an earlier one would
  // stay open.
  async function start(config: Partial<Config> = {}) {
    server = await startTestServer({ dialect, config });
    return server;
  }
  afterEach(async () => {
    await server.close();
  });

  // The device differs from the one registerUser signs up with, so a login adds a second session
  // and counts as coming from a device the account doesn't know.
  function login(username: string, password: string, remoteAddress = "127.0.0.1") {
    return server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      remoteAddress,
      payload: { username, password, androidSystemId: "device-b", deviceLabel: "Android" },
    });
  }

  it("opens a new session with the answer registration gives", async () => {
    await start();
    const account = await registerUser(server.app, { username: "dora" });
    // The blanks around the name must be dropped before the lookup, or this would be an unknown
    // account.
    const response = await login(" dora ", account.password);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.user).toEqual(account.user);
    expect(body.accessToken).not.toBe(account.accessToken);
    const sessions = await server.db.selectFrom("sessions").selectAll().execute();
    // Sorted because the query sets no order. Finding both devices shows that the login added a
    // session and did not replace the first.
    expect(sessions.map((s) => s.android_system_id).sort()).toEqual(["device-b", "test-device"]);
    // Both sessions stay usable.
    for (const token of [account.accessToken, body.accessToken]) {
      const settings = await server.app.inject({
        method: "GET",
        url: "/v1/account/settings",
        headers: bearer(token),
      });
      expect(settings.statusCode).toBe(200);
    }
  });

  it("gives a wrong password and an unknown account the same answer", async () => {
    await start();
    await registerUser(server.app, { username: "erin" });
    const wrong = await login("erin", "not the password");
    const unknown = await login("nobody_here", "not the password");
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: "账号或密码错误" });
    // An identical body keeps the answer from revealing whether the name exists.
    expect(unknown.json()).toEqual(wrong.json());
  });

  it("limits failures per account name, known or not, without touching other names", async () => {
    await start({ loginFailuresPerAccountPerHour: 3, loginFailuresPerAddressPerMinute: 1000 });
    const account = await registerUser(server.app, { username: "frank" });
    // The unknown name must be limited like the real one, otherwise the limit itself would tell
    // them apart. Three failures also stay within the five free tries, so no growing wait is
    // involved.
    for (const name of ["frank", "ghost_name"]) {
      for (let i = 0; i < 3; i += 1) expect((await login(name, "wrong password")).statusCode).toBe(401);
    }
    // The fourth attempt is refused although its password is right, which shows that the limit is
    // applied ahead of the result.
    const blocked = await login("frank", account.password);
    const blockedUnknown = await login("ghost_name", "whatever1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: "登录失败次数过多，请稍后再试" });
    expect(blockedUnknown.json()).toEqual(blocked.json());

    const other = await registerUser(server.app, { username: "grace" });
    expect((await login("grace", other.password)).statusCode).toBe(200);
  });

  it("limits failures per address across names, and only for that address", async () => {
    await start({ loginFailuresPerAccountPerHour: 1000, loginFailuresPerAddressPerMinute: 3 });
    const account = await registerUser(server.app, { username: "heidi" });
    for (const name of ["x_one", "x_two", "x_three"]) {
      // Three names with one failure each: no name comes near a limit, but the address reaches its
      // 3.
      expect((await login(name, "wrong password", "10.0.0.9")).statusCode).toBe(401);
    }
    expect((await login("heidi", account.password, "10.0.0.9")).statusCode).toBe(429);
    expect((await login("heidi", account.password, "10.0.0.10")).statusCode).toBe(200);
  });

  it("stops counting failures once they leave the window", async () => {
    await start({ loginFailuresPerAccountPerHour: 2, loginFailuresPerAddressPerMinute: 1000 });
    const account = await registerUser(server.app, { username: "ivan" });
    await login("ivan", "wrong password");
    await login("ivan", "wrong password");
    expect((await login("ivan", account.password)).statusCode).toBe(429);
    // Moves the start of the window 61 minutes back, just past the hour for which failures on an
    // account count. The same password then changes from 429 to 200.
    await server.db
      .updateTable("attempt_buckets")
      .set({ window_start: Date.now() - 61 * 60 * 1000 })
      .execute();
    expect((await login("ivan", account.password)).statusCode).toBe(200);
  });

  it.each([
    ["a missing password", { username: "x" }],
    ["a numeric password", { username: "x", password: 12345678 }],
  ])("answers 400 for %s", async (_label, payload) => {
    await start();
    const response = await server.app.inject({ method: "POST", url: "/v1/auth/login", payload });
    expect(response.statusCode).toBe(400);
    // Matches the beginning alone, so details may follow the fixed text.
    expect(response.json().error).toMatch(/^请求参数有误/);
  });
});
