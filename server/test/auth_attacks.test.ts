/*
 * Fires bursts of wrong logins and bogus sign-ups at a test server and checks how many get
 * through, which status and text the rest receive, and who can still sign in afterwards. The tests
 * inject requests with a chosen remote address and device, then tally the status codes. The
 * servers a test opens go on one shared list that is emptied after it. Where a wait matters, a
 * test freezes the clock or rewrites next_at in attempt_buckets, so the results don't depend on
 * how fast the machine is. The last test pins the default limits that many of the expected counts
 * rest on.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp } from "../src/app.js";
import { type Config, loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { createInvite, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

/**
 * Has to equal the password registerUser uses when given none: tests register a name without one
 * and then expect 200 when logging in with this.
 */
const PASSWORD = "correct horse battery";

/** A second application on the same database, with connections of its own, as another process has. */
async function secondInstance(server: TestServer): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // The same config leads to the same database, so attempts counted through one application can be
  // seen by the other.
  const opened = await openDatabase(server.config);
  const app = await buildApp({
    config: server.config,
    db: opened.db,
    aiProvider: createAiProvider(server.config, { info: () => {} }),
  });
  await app.ready();
  return {
    app,
    close: async () => {
      // The application goes first, since it may still be using the database connection until it
      // has closed.
      await app.close();
      await opened.close();
    },
  };
}

/** The device registerUser signs up with, so the account knows it. */
const OWNERS_DEVICE = "test-device";

/** A login from `remoteAddress`, by default from a device the account has never seen. */
function login(
  app: FastifyInstance,
  username: string,
  password: string,
  remoteAddress: string,
  androidSystemId = "d",
) {
  // inject passes the request in without a network socket, so a test can claim any remoteAddress
  // and have the server count it under that address.
  return app.inject({
    method: "POST",
    url: "/v1/auth/login",
    remoteAddress,
    payload: { username, password, androidSystemId, deviceLabel: "Android" },
  });
}

function register(app: FastifyInstance, body: Record<string, string>, remoteAddress: string) {
  // The body is spread last, so a caller can replace any of these defaults as well as add the name
  // and the invitation code.
  const payload = {
    password: PASSWORD,
    confirmPassword: PASSWORD,
    androidSystemId: "d",
    deviceLabel: "A",
    ...body,
  };
  return app.inject({ method: "POST", url: "/v1/auth/register", remoteAddress, payload });
}

/**
 * Tallies answers by status, for example { 401: 20, 429: 280 }. Comparing the whole tally with
 * toEqual also rules out any status not listed, such as a stray 500.
 */
function statuses(responses: LightMyRequestResponse[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const response of responses) counts[response.statusCode] = (counts[response.statusCode] ?? 0) + 1;
  return counts;
}

function expectRetryLater(response: LightMyRequestResponse, text: string) {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({ error: text });
  // Headers are text, hence the Number. A missing header gives NaN, which fails this comparison
  // too, so the check covers both presence and value.
  expect(Number(response.headers["retry-after"])).toBeGreaterThanOrEqual(1);
}

describe.each(testDatabases)("attacks on sign-in on %s", (dialect) => {
  let server: TestServer;
  // Holds what has to be closed after a test, in the order it was opened.
  const closers: Array<() => Promise<void>> = [];

  async function start(config: Partial<Config> = {}) {
    server = await startTestServer({ dialect, config });
    // The server is put on the list before anything a test adds later, so it is closed last.
    closers.push(() => server.close());
    return server;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Reversed, a second instance closes before the server whose database it shares.
    for (const close of closers.splice(0).reverse()) await close();
  });

  // 20 is the default limit per address. 6 is what one address gets on one name before it has to
  // wait: five free tries and one more. The third case expects 20 and not 40, because two
  // instances must share a single count.
  it.each([
    { label: "300 names at once from one address", names: 300, instances: 1, checked: 20 },
    { label: "one name 300 times at once from one address", names: 1, instances: 1, checked: 6 },
    {
      label: "300 names at once from one address through two instances",
      names: 300,
      instances: 2,
      checked: 20,
    },
  ])("checks no more passwords than the limits allow: $label", async ({ names, instances, checked }) => {
    await start();
    await registerUser(server.app, { username: "victim" });
    const apps = [server.app];
    if (instances === 2) {
      const second = await secondInstance(server);
      closers.push(second.close);
      apps.push(second.app);
    }
    // The clock stands still during the burst: on a loaded machine the growing waits would
    // otherwise run out before the last of the 300 arrives and admit one more, rightly.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The index modulo the number of applications deals requests out in turn, so with two
    // instances each gets 150. The real clock comes back in finally, even when a request rejects,
    // because a frozen Date would otherwise leak into later tests.
    const responses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        login(apps[i % apps.length], names === 1 ? "victim" : `guess_${i}`, "wrong password", "10.0.0.1"),
      ),
    ).finally(() => vi.useRealTimers());
    // Every checked password is a wrong one, so 401s count the checks.
    expect(statuses(responses)).toEqual({ 401: checked, 429: 300 - checked });
    // The tally proves the number of refusals; this loop proves that each of them carries the text
    // and a usable waiting time.
    for (const response of responses.filter((r) => r.statusCode === 429)) {
      expectRetryLater(response, "登录失败次数过多，请稍后再试");
    }
    // The owner, elsewhere, is not affected.
    expect((await login(server.app, "victim", PASSWORD, "10.0.0.2")).statusCode).toBe(200);
  });

  it("holds 40 addresses to the account's allowance, and lets the owner's device in", async () => {
    await start();
    await registerUser(server.app, { username: "owner" });
    // The clock stands still: on a loaded machine the growing waits would otherwise run out mid-test.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Forty addresses with eight guesses each make 320 attempts. At six per address 240 would be
    // checked, so the account's limit of 100 is what has to stop them, leaving 220 refused.
    const attackers = Array.from({ length: 40 }, (_, i) => `10.2.0.${i}`);
    // The addresses at once, each sending its guesses one after another.
    const perAddress = await Promise.all(
      attackers.map(async (address) => {
        const answers: LightMyRequestResponse[] = [];
        // Awaiting each answer keeps one address's guesses in sequence, while the forty addresses
        // still run against each other.
        for (let i = 0; i < 8; i += 1) answers.push(await login(server.app, "owner", "wrong!", address));
        return answers;
      }),
    );
    // Each address would have its five free tries and one more; all of them together get the
    // account's hour.
    expect(statuses(perAddress.flat())).toEqual({ 401: 100, 429: 220 });

    // The two successes come first on purpose of the sequence: the refusals after them show that a
    // login from the known device does not reopen the account to other devices. Each case sends
    // the right password, so a 429 can only come from the limits.
    const cases = [
      {
        who: "the owner's device at a fresh address",
        address: "10.3.0.1",
        device: OWNERS_DEVICE,
        status: 200,
      },
      {
        who: "the owner's device at an attacking address",
        address: attackers[0],
        device: OWNERS_DEVICE,
        status: 200,
      },
      { who: "a device never seen, at a fresh address", address: "10.3.0.2", device: "new", status: 429 },
      {
        who: "an attacking address, even with the right password",
        address: attackers[1],
        device: "d",
        status: 429,
      },
    ];
    for (const { who, address, device, status } of cases) {
      const answer = await login(server.app, "owner", PASSWORD, address, device);
      // Putting the label on both sides changes nothing in the comparison but names the failing
      // case in the output.
      expect({ who, status: answer.statusCode }).toEqual({ who, status });
    }
  });

  it("never locks the owner out at the address an attacker shares, for sign-in or sign-up", async () => {
    await start();
    await registerUser(server.app, { username: "neighbour" });
    // With the clock frozen no wait can run out, so the owner's logins below can't succeed merely
    // because time has passed.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const shared = "10.11.0.1";
    // A bogus login every few seconds for an hour, at the owner's name and at others, all at once.
    const bogus = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(server.app, i % 2 === 0 ? "neighbour" : `nobody_${i}`, "wrong!", shared),
      ),
    );
    // Makes sure the address has really run into a limit; without that, the owner getting in later
    // would prove nothing.
    expect(statuses(bogus)[429]).toBeGreaterThan(0);
    const bogusSignUps = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        register(server.app, { username: `bogus_${i}`, inviteCode: "NOSUCHCODE42" }, shared),
      ),
    );
    // Twenty is the default number of sign-up attempts per address and minute, so ten of the
    // thirty are refused. The address has now used up its sign-up allowance as well.
    expect(statuses(bogusSignUps)).toEqual({ 400: 20, 429: 10 });

    const owner = [];
    for (let i = 0; i < 13; i += 1) {
      owner.push((await login(server.app, "neighbour", PASSWORD, shared, OWNERS_DEVICE)).statusCode);
    }
    // Comparing the full list, rather than a count, shows at which of the thirteen logins a lock
    // appeared if one ever does.
    expect(owner).toEqual(Array(13).fill(200));
    const code = await createInvite(server.db);
    // A valid code must pass from the very address whose bogus codes have just been answered with
    // 429.
    expect((await register(server.app, { username: "newcomer", inviteCode: code }, shared)).statusCode).toBe(
      200,
    );
  });

  it("keeps a lock, once there, for every attempt until it runs out, right password or not", async () => {
    await start();
    await registerUser(server.app, { username: "typist" });
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const start0 = Date.now();
    // Sets the frozen clock to an offset from the start, not from the previous attempt, so the
    // offsets in the steps below are absolute.
    const attempt = (password: string, afterMs: number) => {
      vi.setSystemTime(start0 + afterMs);
      return login(server.app, "typist", password, "10.12.0.1", OWNERS_DEVICE);
    };
    // Five free failures and one more are checked at offset 0; the sixth starts the lock of 30
    // seconds.
    for (let i = 0; i < 6; i += 1) expect((await attempt("typo!", 0)).statusCode).toBe(401);
    // Each wait is what remains of those 30 seconds: at 10,000 ms it is 20, at 29,000 ms it is 1.
    // The attempts made meanwhile, right or wrong, must not push the end back, so at exactly
    // 30,000 ms the right password works. The known device gets no exception from a lock it caused
    // itself.
    const steps = [
      { afterMs: 0, password: "typo!", status: 429, wait: 30 },
      { afterMs: 10_000, password: PASSWORD, status: 429, wait: 20 },
      { afterMs: 20_000, password: "typo!", status: 429, wait: 10 },
      { afterMs: 29_000, password: PASSWORD, status: 429, wait: 1 },
      { afterMs: 30_000, password: PASSWORD, status: 200, wait: null },
    ];
    for (const step of steps) {
      const answer = await attempt(step.password, step.afterMs);
      // An absent header becomes null, so the last step can state that no wait was sent.
      const wait = answer.headers["retry-after"] === undefined ? null : Number(answer.headers["retry-after"]);
      expect({ ...step, status: answer.statusCode, wait }).toEqual(step);
      if (step.status === 429) expect(answer.json()).toEqual({ error: "登录失败次数过多，请稍后再试" });
    }
  });

  it("counts an IPv6 /64 as one address", async () => {
    await start({ loginFailuresPerAddressPerMinute: 5 });
    const answers = [];
    // Twelve hosts of one /64 each try a different name, so no wait tied to a name gets in the
    // way. With the limit set to 5, five are checked and seven refused.
    for (let i = 0; i < 12; i += 1) {
      answers.push(await login(server.app, `nobody_${i}`, "wrong!", `2001:db8:7:7::${(i + 1).toString(16)}`));
    }
    expect(statuses(answers)).toEqual({ 401: 5, 429: 7 });
    // The neighbouring /64 has a count of its own and is still checked.
    expect((await login(server.app, "nobody_x", "wrong!", "2001:db8:7:8::1")).statusCode).toBe(401);
  });

  it("makes an address wait longer after each failure on a name past the free ones", async () => {
    await start();
    await registerUser(server.app, { username: "slow" });
    // Uses up the five free failures and the one that sets the first wait.
    for (let i = 0; i < 6; i += 1)
      expect((await login(server.app, "slow", "wrong!", "10.4.0.1")).statusCode).toBe(401);
    const waits: number[] = [];
    // Each round reads the current wait, lets it end, and fails once more, which sets the next
    // one. Six failures give 30 seconds, seven 60, eight 120 and nine 240. The ten checked
    // failures in all stay below the default of 20 per address, so that limit doesn't interfere.
    for (let round = 0; round < 4; round += 1) {
      const refused = await login(server.app, "slow", "wrong!", "10.4.0.1");
      expectRetryLater(refused, "登录失败次数过多，请稍后再试");
      waits.push(Number(refused.headers["retry-after"]));
      // Let the wait pass without sleeping.
      await server.db
        .updateTable("attempt_buckets")
        .set({ next_at: Date.now() - 1 })
        .where("hits", "<", 100)
        .execute();
      expect((await login(server.app, "slow", "wrong!", "10.4.0.1")).statusCode).toBe(401);
    }
    expect(waits).toEqual([30, 60, 120, 240]);
    // The right password still has to wait its turn there, then clears the waits.
    expect((await login(server.app, "slow", PASSWORD, "10.4.0.1")).statusCode).toBe(429);
    // Ends the waits for all buckets by putting the time of the next permitted try far in the
    // past.
    await server.db.updateTable("attempt_buckets").set({ next_at: 0 }).execute();
    expect((await login(server.app, "slow", PASSWORD, "10.4.0.1")).statusCode).toBe(200);
    expect((await login(server.app, "slow", "wrong!", "10.4.0.1")).statusCode).toBe(401);
  });

  it("does not count a successful login against its address", async () => {
    await start({ loginFailuresPerAddressPerMinute: 3 });
    await registerUser(server.app, { username: "office" });
    // Ten successes against a limit of 3: if they counted, the fourth login would be refused.
    for (let i = 0; i < 10; i += 1)
      expect((await login(server.app, "office", PASSWORD, "10.5.0.1")).statusCode).toBe(200);
  });

  it("answers 503 in Chinese rather than queue password checks without bound", async () => {
    await start({ passwordHashesAtOnce: 1 });
    // Each request has its own name and address, so no attempt limit applies and the queue for
    // password checks is the only thing that can turn one away.
    const responses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server.app, `n_${i}`, "wrong password", `10.6.0.${i}`)),
    );
    const counts = statuses(responses);
    // One running and 25 waiting are checked, with the odd one that arrived after the first was done;
    // the others are told to come back.
    expect((counts[401] ?? 0) + (counts[503] ?? 0)).toBe(60);
    expect(counts[401]).toBeGreaterThanOrEqual(26);
    expect(counts[401]).toBeLessThanOrEqual(30);
    const busy = responses.find((r) => r.statusCode === 503);
    expect(busy?.json()).toEqual({ error: "服务器繁忙，请稍后再试" });
    expect(busy?.headers["retry-after"]).toBe("1");
    // A refused check is given back: the address can try again at once.
    const again = responses.findIndex((r) => r.statusCode === 503);
    // Promise.all keeps the order of the requests, so the index of the refused answer also gives
    // its name and address. All sixty have been answered by now, so there is room for this check.
    expect((await login(server.app, `n_${again}`, "wrong password", `10.6.0.${again}`)).statusCode).toBe(401);
  });

  describe("bogus registrations", () => {
    it("answer the same for a taken and a free name, with no password hashed", async () => {
      // One hash at a time and a waiting room of 25: 64 hashes at once would get 503s.
      await start({ passwordHashesAtOnce: 1 });
      await registerUser(server.app, { username: "taken_name" });
      // Even indexes ask for the taken name and odd ones for free names, each from its own address
      // so that the limit per address stays out of it.
      const responses = await Promise.all(
        Array.from({ length: 64 }, (_, i) =>
          register(
            server.app,
            { username: i % 2 === 0 ? "taken_name" : `free_name_${i}`, inviteCode: `BOGUS${i}CODE` },
            `10.7.0.${i}`,
          ),
        ),
      );
      expect(statuses(responses)).toEqual({ 400: 64 });
      // A set of the raw bodies collapses to one entry only if all 64 are identical to the
      // character.
      expect(new Set(responses.map((r) => r.body))).toEqual(
        new Set([JSON.stringify({ error: "邀请码无效或已用完" })]),
      );
    });

    it("are limited per address, and spend no use of a good code", async () => {
      await start();
      const responses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          register(server.app, { username: `n_${i}`, inviteCode: "NOSUCHCODE42" }, "10.8.0.1"),
        ),
      );
      expect(statuses(responses)).toEqual({ 400: 20, 429: 10 });
      // The tally above has already shown ten refusals, so find can't come back empty here.
      expectRetryLater(responses.find((r) => r.statusCode === 429)!, "注册尝试次数过多，请稍后再试");

      const code = await createInvite(server.db);
      expect(
        (await register(server.app, { username: "late", inviteCode: code }, "10.8.0.1")).statusCode,
      ).toBe(200);
    });

    it("cannot use a good code to find out which names exist", async () => {
      await start();
      for (let i = 0; i < 8; i += 1) await registerUser(server.app, { username: `existing_${i}` });
      const code = await createInvite(server.db);
      const answers = [];
      for (let i = 0; i < 8; i += 1) {
        // A fresh address for each try means the limit per address can't cause the refusals; they
        // have to come from a count kept for the code.
        answers.push(
          await register(server.app, { username: `existing_${i}`, inviteCode: code }, `10.13.0.${i}`),
        );
      }
      // A few tries per use of the code, then nothing more to learn from it: a free name answers the
      // same as a taken one until the day is over.
      expect(answers.map((answer) => answer.statusCode)).toEqual([409, 409, 409, 409, 409, 429, 429, 429]);
      const free = await register(server.app, { username: "free_name", inviteCode: code }, "10.13.1.1");
      expectRetryLater(free, "注册尝试次数过多，请稍后再试");
      // More than 82,800 seconds, which sets this day-long wait apart from the limit per minute
      // that uses the same text.
      expect(Number(free.headers["retry-after"])).toBeGreaterThan(23 * 3600);
      // Registering the existing users may have left other codes in the table, so the newest row
      // is taken, the one created last in this test. Its uses must be untouched after five answers
      // of 409.
      const invite = await server.db
        .selectFrom("invite_codes")
        .select("used")
        .orderBy("id", "desc")
        .executeTakeFirst();
      expect(invite?.used).toBe(0);
    });

    it("shares the per-address count between two instances", async () => {
      await start({ registrationAttemptsPerAddressPerMinute: 10 });
      const second = await secondInstance(server);
      closers.push(second.close);
      // Each instance receives twenty requests. Counting separately they would let 20 through
      // together; a shared count stops at 10.
      const responses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          register(
            i % 2 === 0 ? server.app : second.app,
            { username: `n_${i}`, inviteCode: "NOSUCHCODE42" },
            "10.9.0.1",
          ),
        ),
      );
      expect(statuses(responses)).toEqual({ 400: 10, 429: 30 });
    });
  });
});

it("has the limits the server documents by default", () => {
  // An empty environment leaves the defaults in place. Changing one of these numbers also changes
  // the counts expected in the tests above that start without overrides.
  expect(loadConfig({})).toMatchObject({
    loginFailuresPerAddressPerMinute: 20,
    loginFailuresPerAccountPerHour: 100,
    registrationAttemptsPerAddressPerMinute: 20,
  });
});
