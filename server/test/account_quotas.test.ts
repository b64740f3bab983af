/*
 * Sends bursts of requests from one account and checks both the answers and what remains in the
 * database. Each entry of `bursts` pairs the limits it needs with a `run` function; the table test
 * starts a server with those limits, registers a user and hands both over. The small request
 * helpers return the raw answer or status and leave judging it to the caller. A separate test
 * covers which session gives way when an account is at its cap.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ROTATED_PAIRS_KEPT } from "../src/auth/session_store.js";
import type { Config } from "../src/config.js";
import { feedbackQuotaReached, imageBytesQuotaReached } from "../src/feedback/quota.js";
import {
  bearer,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

// One account sending as fast as it can: what it may leave behind in the database stays bounded.

const PASSWORD = "correct horse battery";
/**
 * In seconds, the unit of the `Retry-After` header it is compared with.
 */
const DAY_S = 24 * 60 * 60;

/**
 * Four leading bytes plus filler make the decoded picture exactly `bytes` long: 100,000 is 4 +
 * 99,996. The base64 text sent is about a third longer, so the quota sums below work only in
 * decoded bytes. A size under 4 would make `Buffer.alloc` throw.
 */
function jpegOf(bytes: number): string {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 1)]).toString(
    "base64",
  );
}

interface Burst {
  name: string;
  config: Partial<Config>;
  run(server: TestServer, user: RegisteredUser): Promise<void>;
}

function postFeedback(server: TestServer, user: RegisteredUser, content: string, imageBase64 = "") {
  return server.app.inject({
    method: "POST",
    url: "/v1/feedback",
    headers: bearer(user.accessToken),
    payload: { category: "bug", content, contact: "", imageBase64 },
  });
}

/**
 * A refresh spends the token it is given; the answer carries the one to use next.
 */
function refresh(server: TestServer, refreshToken: string) {
  return server.app.inject({
    method: "POST",
    url: "/v1/auth/refresh",
    payload: { refreshToken, androidSystemId: "test-device" },
  });
}

function login(server: TestServer, username: string, device: string) {
  return server.app.inject({
    method: "POST",
    url: "/v1/auth/login",
    payload: { username, password: PASSWORD, androidSystemId: device, deviceLabel: "Android" },
  });
}

/**
 * Serves as a probe for a session: 200 while its access token is accepted, 401 once the session
 * has ended.
 */
function settingsStatus(server: TestServer, accessToken: string) {
  return server.app
    .inject({ method: "GET", url: "/v1/account/settings", headers: bearer(accessToken) })
    .then((answer) => answer.statusCode);
}

/**
 * The API gives user ids as text while the column holds numbers, hence the conversion.
 */
async function rowsOf(server: TestServer, table: "feedback" | "sessions", userId: string) {
  return (await server.db.selectFrom(table).select("id").where("user_id", "=", Number(userId)).execute())
    .length;
}

const bursts: Burst[] = [
  {
    name: "100 feedback texts at once",
    config: { feedbackPerDay: 20 },
    run: async (server, user) => {
      // All 100 requests are started before any is awaited. Sent one after another, they would not
      // reveal a quota check that lets several requests read the same count before any of them has
      // stored its row.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => postFeedback(server, user, `第 ${i} 条`)),
      );
      expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(20);
      const refused = answers.filter((answer) => answer.statusCode === 429);
      expect(refused).toHaveLength(80);
      for (const answer of refused) {
        expect(answer.json()).toEqual({ error: feedbackQuotaReached(20) });
        // The wait is close to a full day because the quota frees up a day after the stored texts,
        // which were sent moments ago. The 60 seconds allow for the time the burst takes.
        expect(Number(answer.headers["retry-after"])).toBeGreaterThan(DAY_S - 60);
      }
      expect(await rowsOf(server, "feedback", user.user.id)).toBe(20);
    },
  },
  {
    name: "five pictures of 100 KB against 250 KB a day",
    config: { feedbackImageBytesPerDay: 250_000 },
    run: async (server, user) => {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        // Sent in turn so that the sums are predictable: two pictures make 200,000 bytes, and a
        // third would reach 300,000, over the 250,000 allowed. The fourth and fifth meet the same
        // total.
        const answer = await postFeedback(server, user, `图 ${i}`, jpegOf(100_000));
        statuses.push(answer.statusCode);
        if (answer.statusCode === 429)
          expect(answer.json()).toEqual({ error: imageBytesQuotaReached(250_000) });
      }
      expect(statuses).toEqual([200, 200, 429, 429, 429]);
      // Text alone still fits the day.
      expect((await postFeedback(server, user, "只有文字")).statusCode).toBe(200);
    },
  },
  {
    name: "300 refreshes in a row",
    config: {},
    run: async (server, user) => {
      const spent: string[] = [];
      let current = user.refreshToken;
      for (let i = 0; i < 300; i += 1) {
        const answer = await refresh(server, current);
        expect(answer.statusCode).toBe(200);
        spent.push(current);
        current = answer.json<{ refreshToken: string }>().refreshToken;
      }
      // Token pairs are tied to a user only through their session, hence the join.
      const pairs = await server.db
        .selectFrom("token_pairs")
        .innerJoin("sessions", "sessions.id", "token_pairs.session_id")
        .select("token_pairs.id")
        .where("sessions.user_id", "=", Number(user.user.id))
        .execute();
      // The extra one is the current pair, which comes on top of the rotated pairs kept.
      expect(pairs.length).toBeLessThanOrEqual(ROTATED_PAIRS_KEPT + 1);
      // Only `Date` is faked, so the timers that requests and database drivers rely on keep
      // running while the clock stands a minute ahead. Restoring it in `onTestFinished` also
      // covers a failed expectation, which would otherwise leave later tests with the shifted
      // clock.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 60_000 });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      // A token spent long ago is forgotten: refused, and the session goes on.
      expect((await refresh(server, spent[0])).statusCode).toBe(401);
      expect((await refresh(server, current)).statusCode).toBe(200);
    },
  },
  {
    name: "30 sign-ins from 30 devices",
    config: { sessionsPerAccount: 10 },
    run: async (server, user) => {
      const tokens: string[] = [];
      for (let i = 0; i < 30; i += 1) {
        const answer = await login(server, user.user.username, `device-${i}`);
        expect(answer.statusCode).toBe(200);
        tokens.push(answer.json<{ accessToken: string }>().accessToken);
      }
      expect(await rowsOf(server, "sessions", user.user.id)).toBe(10);
      const statuses = await Promise.all(tokens.map((token) => settingsStatus(server, token)));
      // The sign-up's session and these 30 make 31, of which 10 may stay. Tokens are in sign-in
      // order, so the first 20 are refused and the last 10 still work.
      expect(statuses).toEqual([...Array(20).fill(401), ...Array(10).fill(200)]);
    },
  },
];

describe.each(testDatabases)("bursts from one account on %s", (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  // The server is started inside the test, not in a `beforeEach`, because its configuration comes
  // from the table entry.
  it.each(bursts)("$name", async (burst) => {
    server = await startTestServer({ dialect, config: burst.config });
    await burst.run(server, await registerUser(server.app));
  });

  it("ends the session used longest ago, not the one opened first", async () => {
    server = await startTestServer({ dialect, config: { sessionsPerAccount: 3 } });
    // The sign-up opens the first session, so the two sign-ins below bring the account exactly to
    // its cap of three.
    const user = await registerUser(server.app);
    const second = (await login(server, user.user.username, "second")).json<{ accessToken: string }>();
    const third = (await login(server, user.user.username, "third")).json<{ accessToken: string }>();
    // The first session, from the sign-up, is in use again: it refreshes.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The short pause before this gives the refresh a later time than the third sign-in, so the
    // order of last use is beyond doubt: second, third, first.
    const first = (await refresh(server, user.refreshToken)).json<{ accessToken: string }>();
    // This exceeds the cap, so one session has to end. Going by opening time it would be the
    // first; going by last use it is the second.
    await login(server, user.user.username, "fourth");
    const statuses = {
      first: await settingsStatus(server, first.accessToken),
      second: await settingsStatus(server, second.accessToken),
      third: await settingsStatus(server, third.accessToken),
    };
    expect(statuses).toEqual({ first: 200, second: 401, third: 200 });
  });
});
