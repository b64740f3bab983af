/*
 * Starts several server processes on one shared database and checks that they behave as one:
 * revoked tokens, request counts, invitation uses and uploaded pictures must agree whichever
 * process is asked. The setup creates the database, then the three processes, and the cleanup goes
 * in the reverse order. The tests spread their calls over the processes by index and compare exact
 * totals. A last case stops a further process during writes and looks for the acknowledged ones
 * through another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { aiBody, chatSystemText } from "./ai_prompts.js";
import { createInvite, createTestDatabase, type TestDatabase } from "./helpers.js";
import { call, registerThrough, type ServerProcess, startServerProcess } from "./server_processes.js";

// Three separate server processes on one PostgreSQL, as behind a load balancer: whatever one of them
// counts, stores or revokes, the others see.

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("three instances")]);
const chat = aiBody([
  { role: "system", content: chatSystemText("温柔体贴", "你温柔体贴。") },
  { role: "user", content: "周末一起吃饭吗？" },
]);

// Skipped as a whole when `TEST_DATABASE_URL` is not set, so no process is started then.
describe.runIf(process.env.TEST_DATABASE_URL)("three instances on one PostgreSQL", () => {
  let database: TestDatabase;
  let opened: OpenDatabase;
  let instances: ServerProcess[] = [];
  let env: Record<string, string>;
  let nameCounter = 0;

  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    // Migrated here, before the instances start, so each finds the schema ready.
    opened = await openDatabase(database.config);
    // The first two limits are low enough for the counting tests to reach, and the last two high
    // enough to stay out of the way. The expected totals below are derived from them, so change
    // both together.
    env = {
      DATABASE_URL: database.config.databaseUrl ?? "",
      AI_RATE_LIMIT_PER_MINUTE: "30",
      LOGIN_FAILURES_PER_ADDRESS_PER_MINUTE: "20",
      // Every request here comes from 127.0.0.1; the invitation case sends 50 registrations from it.
      REGISTRATIONS_PER_ADDRESS_PER_MINUTE: "1000",
      // The writes below are hundreds of feedback items from one account.
      FEEDBACK_PER_DAY: "10000",
    };
    instances = await Promise.all([0, 1, 2].map(() => startServerProcess(env)));
  }, 60_000);

  afterAll(async () => {
    // The processes stop before the database is dropped, since they hold connections to it. The
    // `?.` covers a setup that failed halfway.
    await Promise.all(instances.map((instance) => instance.stop()));
    await opened?.close();
    await database?.drop();
  });

  // A function, because `instances` is still empty while the tests are being declared and is
  // filled in `beforeAll`.
  const urls = () => instances.map((instance) => instance.baseUrl);

  async function register(baseUrl: string, inviteCode?: string) {
    // The username is built before the `await` on the invitation, so parallel calls each keep
    // their own number. With an `await` between the two, several calls would read the same later
    // value and collide.
    nameCounter += 1;
    return registerThrough(baseUrl, {
      username: `multi_${process.pid}_${nameCounter}`,
      inviteCode: inviteCode ?? (await createInvite(opened.db)),
      androidSystemId: "device-1",
    });
  }

  async function signedIn(baseUrl: string) {
    const answer = await register(baseUrl);
    // Stops here if the sign-up failed, so that the caller does not go on with missing tokens.
    expect(answer.status).toBe(200);
    return answer.body as { accessToken: string; refreshToken: string };
  }

  it("detects a refresh token rotated on one and replayed on another as reuse", async () => {
    const [a, b, c] = urls();
    const first = await signedIn(a);
    const rotated = await call(b, "POST", "/v1/auth/refresh", {
      body: { refreshToken: first.refreshToken, androidSystemId: "device-1" },
    });
    expect(rotated.status).toBe(200);
    const current = rotated.body as { accessToken: string };
    // The replay comes after the window in which parallel refreshes of one token are forgiven.
    await opened.db
      .updateTable("token_pairs")
      .set((eb) => ({ rotated_at: eb("rotated_at", "-", 60_000) }))
      .where("rotated_at", "is not", null)
      .execute();
    // With `rotated_at` moved back by 60,000 the rotation looks a minute old, so the test need not
    // wait. The first token now goes to a third process, which neither issued nor rotated it.
    const replayed = await call(c, "POST", "/v1/auth/refresh", {
      body: { refreshToken: first.refreshToken, androidSystemId: "device-1" },
    });
    expect(replayed).toMatchObject({ status: 401, body: { error: "登录状态已失效，请重新登录" } });
    // The newer access token was not replayed itself, yet it must be refused everywhere: the reuse
    // ends the whole sign-in and not just the old token.
    for (const url of urls()) {
      expect((await call(url, "GET", "/v1/account/settings", { token: current.accessToken })).status).toBe(
        401,
      );
    }
  });

  it("counts failed logins from one address across all three", async () => {
    // Ten attempts go to each process. Counted separately, each would stay below the limit of 20
    // and none would be refused; counted together, 20 get 401 and 10 get 429. The names all
    // differ, so the address is what they have in common.
    const attempts = Array.from({ length: 30 }, (_, i) =>
      call(urls()[i % 3], "POST", "/v1/auth/login", {
        body: { username: `nobody_${i}`, password: "wrong password", androidSystemId: "", deviceLabel: "" },
      }),
    );
    const statuses = (await Promise.all(attempts)).map((answer) => answer.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });

  it("counts an account's AI requests across all three", async () => {
    const { accessToken } = await signedIn(urls()[0]);
    // The same reasoning: 20 requests for each process would fit under a separate limit of 30, so
    // exactly 30 refusals show that the count is shared.
    const requests = Array.from({ length: 60 }, (_, i) =>
      call(urls()[i % 3], "POST", "/v1/ai/chat", { body: chat, token: accessToken }),
    );
    const statuses = (await Promise.all(requests)).map((answer) => answer.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
  });

  it("makes exactly five accounts from a five-use code under 50 registrations spread over the three", async () => {
    const code = await createInvite(opened.db, { uses: 5 });
    const before = await opened.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    // All 50 run at once, so different processes compete for the last uses of the code. Reading
    // the remaining uses and lowering them in separate, unguarded steps could let a sixth one
    // through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => register(urls()[i % 3], code)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(45);
    const after = await opened.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    // Counted in the table as well, so a refused registration that left a user behind would show.
    // `Number` is needed because PostgreSQL counts can arrive as strings.
    expect(Number(after.n) - Number(before.n)).toBe(5);
  });

  it("serves a picture uploaded through one from the others", async () => {
    const { accessToken } = await signedIn(urls()[0]);
    const posted = await call(urls()[0], "POST", "/v1/feedback", {
      token: accessToken,
      body: { category: "bug", content: "截图里按钮错位", contact: "", imageBase64: JPEG.toString("base64") },
    });
    expect(posted.status).toBe(200);
    const { imageUrl } = posted.body as { imageUrl: string };
    // Skips the process that took the upload; the others must return the same bytes.
    for (const url of urls().slice(1)) {
      const served = await fetch(`${url}${imageUrl}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    }
  });

  it.each(["SIGTERM", "SIGKILL"] as const)(
    "loses no acknowledged write when an instance is stopped with %s amid writes",
    async (signal) => {
      // An extra process for this case, so that the three shared ones survive it.
      const doomed = await startServerProcess(env);
      const { accessToken } = await signedIn(doomed.baseUrl);
      const acknowledged: string[] = [];
      let stopped = false;
      let sent = 0;
      // Eight of these loops run together. Each raises `sent` and builds its text before the first
      // `await`, so no two writes have the same content and the limit of 400 holds for all of them
      // together.
      const writer = async () => {
        // Bounded: a few hundred writes at most, and none once the instance is gone.
        while (!stopped && sent < 400) {
          sent += 1;
          const content = `写入 ${signal} ${sent}`;
          try {
            const answer = await call(doomed.baseUrl, "POST", "/v1/feedback", {
              token: accessToken,
              body: { category: "bug", content, contact: "", imageBase64: "" },
            });
            if (answer.status === 200) acknowledged.push(content);
          } catch {
            // the connection went down with the instance: not acknowledged
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The writers go on sending while the process is being stopped, since `stopped` is set
      // afterwards. Waiting for them then lets the last answers reach `acknowledged` before it is
      // compared.
      await doomed.stop(signal);
      stopped = true;
      await Promise.all(writers);

      // Without at least one acknowledged write the final check would pass without testing
      // anything.
      expect(acknowledged.length).toBeGreaterThan(0);
      const stored = new Set<string>();
      // Reads page by page until one holds fewer than 100 items: 250 items take offsets 0, 100 and
      // 200, and exactly 200 items end on an empty third page.
      for (let offset = 0; ; offset += 100) {
        const page = await call(urls()[1], "GET", `/v1/feedback?limit=100&offset=${offset}`, {
          token: accessToken,
        });
        const items = (page.body as { items: Array<{ content: string }> }).items;
        for (const item of items) stored.add(item.content);
        if (items.length < 100) break;
      }
      // Compares in one direction. A write that was stored but whose answer got lost is allowed;
      // an acknowledged write that is missing is not.
      expect(acknowledged.filter((content) => !stored.has(content))).toEqual([]);
    },
    60_000,
  );
});
