/*
 * Sends chat requests with large image bodies at the same moment and checks that an account gets
 * its allowance of them through while the rest are answered 429. The first suite uses one server
 * in this process and also covers expired leases and clients that hang up. The second starts eight
 * worker processes on one database, so the count has to hold between them. Both rely on a fake
 * upstream that answers late, which keeps admitted requests open while the others arrive, and both
 * send again afterwards to see that the places came back.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { openDatabase } from "../src/db/database.js";
import { TOO_MANY_LARGE_BODIES } from "../src/large_bodies.js";
import { type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import { aiBody, screenshotMessages, TINY_JPEG_BASE64 } from "./ai_prompts.js";
import {
  bearer,
  createInvite,
  createTestDatabase,
  registerUser,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabases,
} from "./helpers.js";
import { registerThrough, type ServerProcess, startServerProcess } from "./server_processes.js";

/**
 * Passed to the servers as largeBodyBytes: the tests send image texts of twice this size to be
 * counted and of a quarter of it to stay below.
 */
const LARGE = 64 * 1024;
const PER_ACCOUNT = 2;

/**
 * Builds a chat request whose image text is imageChars long, by padding the tiny JPEG with "A".
 * Math.max keeps the repeat count from going negative, so a length below the tiny image's gives
 * that image whole. The JSON around it makes the body longer than imageChars: 2 * LARGE gives
 * 131,072 characters of image plus the rest.
 */
function bodyOf(imageChars: number): string {
  const image = TINY_JPEG_BASE64 + "A".repeat(Math.max(0, imageChars - TINY_JPEG_BASE64.length));
  return JSON.stringify(aiBody(screenshotMessages("你是助手", image, "请分析")));
}

describe.each(testDatabases)("large bodies at once on %s", (dialect) => {
  let upstream: FakeUpstream;
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    // A slow service, so that the bodies sent together are all under way together.
    upstream = await startFakeUpstream({ record: false });
    upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 600 }));
    const config = {
      aiBaseUrl: upstream.baseUrl,
      largeBodyBytes: LARGE,
      largeBodiesPerAccount: PER_ACCOUNT,
      aiRequestsPerAccountPerMinute: 1000,
    };
    // Started once just to obtain a complete config, from which the provider of the second server
    // is built. It is closed before that second one starts.
    server = await startTestServer({ dialect, config });
    await server.close();
    server = await startTestServer({
      dialect,
      config,
      aiProvider: createAiProvider({ ...server.config, ...config }, { info: () => {} }),
    });
    // The tests need real connections, for fetch and for a socket that breaks off, so the app
    // listens on a port the system picks.
    origin = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  const send = (token: string, body: string) =>
    fetch(`${origin}/v1/ai/chat`, {
      method: "POST",
      headers: { ...bearer(token), "content-type": "application/json" },
      body,
    });

  // Columns: accounts, bodies per account, image characters, and how many should be admitted in
  // total. Four accounts with two large bodies make 8 admitted, which shows that the limit is
  // counted per account and not over the whole server.
  it.each([
    ["ten large bodies from one account", 1, 10, 2 * LARGE, PER_ACCOUNT],
    ["ten small bodies from one account", 1, 10, LARGE / 4, 10],
    ["two large bodies from each of four accounts", 4, 2, 2 * LARGE, 8],
  ])("%s", async (_name, accounts, each, imageChars, admitted) => {
    const tokens = await Promise.all(
      Array.from({ length: accounts }, async () => (await registerUser(server.app)).accessToken),
    );
    const body = bodyOf(imageChars);
    // All requests start before any is awaited; sent one after another, they would not compete for
    // places.
    const answers = await Promise.all(
      tokens.flatMap((token) => Array.from({ length: each }, () => send(token, body))),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(admitted);
    expect(refused).toHaveLength(accounts * each - admitted);
    for (const answer of refused) {
      expect(answer.headers.get("retry-after")).toBe("1");
      expect(await answer.json()).toEqual({ error: TOO_MANY_LARGE_BODIES });
    }
    // Every place is given back: the account can send its allowance at once again.
    const again = await Promise.all(
      Array.from({ length: PER_ACCOUNT }, () => send(tokens[0], bodyOf(2 * LARGE))),
    );
    expect(again.map((answer) => answer.status)).toEqual(Array(PER_ACCOUNT).fill(200));
  });

  // The rows are put straight into the lease table, as many as the allowance. With -1 they expired
  // a millisecond ago and the new body passes; with 60,000 they fill the allowance and it is
  // refused.
  it.each([
    ["expired: they no longer count", -1, 200],
    ["still running: they count", 60_000, 429],
  ])("places left behind by a process that died, %s", async (_name, expiresInMs, status) => {
    const { accessToken, user } = await registerUser(server.app);
    await server.db
      .insertInto("large_body_leases")
      .values(
        Array.from({ length: PER_ACCOUNT }, () => ({
          user_id: Number(user.id),
          expires_at: Date.now() + expiresInMs,
        })),
      )
      .execute();
    expect((await send(accessToken, bodyOf(2 * LARGE))).status).toBe(status);
  });

  it("gives the place back when a client gives up halfway through its body", async () => {
    const { accessToken, user } = await registerUser(server.app);
    const body = bodyOf(2 * LARGE);
    const { port } = new URL(origin);
    // One round more than the allowance, so places that were kept would run out during the loop.
    for (let i = 0; i < PER_ACCOUNT + 1; i += 1) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), "127.0.0.1", () => {
          // The Content-Length announces the whole body but just its first 1000 characters follow,
          // so the server is still waiting for the rest when the socket is destroyed 100 ms later.
          socket.write(
            `POST /v1/ai/chat HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${accessToken}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1000)}`,
          );
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 100);
        });
        // Without a listener, a socket error such as a reset would be thrown as an uncaught
        // exception and fail the run.
        socket.on("error", () => {});
      });
    }
    // Given back once the server has seen each connection go (a write of its own, on a busy machine
    // not always within a fixed moment).
    const leasesLeft = async () =>
      (
        await server.db
          .selectFrom("large_body_leases")
          .select("id")
          .where("user_id", "=", Number(user.id))
          .execute()
      ).length;
    // Polls every 50 ms for about five seconds at most. Running out of time does not fail here;
    // the requests below then show whether the places are free.
    for (let waited = 0; (await leasesLeft()) > 0 && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answers = await Promise.all(Array.from({ length: PER_ACCOUNT }, () => send(accessToken, body)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(PER_ACCOUNT).fill(200));
  });
});

describe.each(testDatabases)("large bodies across worker processes on %s", (dialect) => {
  let upstream: FakeUpstream;
  let database: TestDatabase;
  let server: ServerProcess | undefined;

  // The optional calls cover a test that failed before everything was set up. The server is
  // stopped first, so it no longer uses the database when that is dropped.
  afterEach(async () => {
    await server?.stop("SIGKILL");
    server = undefined;
    await database?.drop();
    await upstream?.close();
  });

  it("holds one account to its allowance however many workers its bodies reach: 16 on eight", async () => {
    upstream = await startFakeUpstream({ record: false });
    upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 1500 }));
    database = await createTestDatabase(dialect);
    // The invitation is written through a connection of the test's own, closed again before the
    // workers open the same database.
    const opened = await openDatabase(database.config);
    const code = await createInvite(opened.db);
    await opened.close();
    server = await startServerProcess({
      WORKERS: "8",
      ...(database.config.databaseUrl === null
        ? { SQLITE_PATH: database.config.sqlitePath }
        : { DATABASE_URL: database.config.databaseUrl }),
      UPLOAD_DIR: database.config.uploadDir,
      AI_BASE_URL: upstream.baseUrl,
      AI_RATE_LIMIT_PER_MINUTE: "1000",
      LARGE_BODY_BYTES: String(LARGE),
      LARGE_BODIES_PER_ACCOUNT: String(PER_ACCOUNT),
    });
    // Waits for the line saying that all eight workers are listening; earlier requests could fail
    // or reach just a few of them.
    await server.waitForLine(/8 个工作进程均已启动并在监听/);
    const registered = await registerThrough(server.baseUrl, { username: "uploader", inviteCode: code });
    const { accessToken } = registered.body as { accessToken: string };
    const body = bodyOf(2 * LARGE);
    const send = () =>
      fetch(`${server?.baseUrl}/v1/ai/chat`, {
        method: "POST",
        headers: { ...bearer(accessToken), "content-type": "application/json" },
        body,
      });
    // Separate connections, so the bodies spread over the workers.
    const answers = await Promise.all(Array.from({ length: 16 }, () => send()));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(PER_ACCOUNT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(16 - PER_ACCOUNT);
    // Collects the distinct pids from log lines that name the chat URL; [^\n]* keeps the lookahead
    // within one line. Without a match the set is empty and the next check fails. More than one
    // pid is needed, or the test would say nothing about counting across processes.
    const workers = new Set(server.output().match(/"pid":\d+(?=[^\n]*"url":"\/v1\/ai\/chat")/g));
    expect(workers.size).toBeGreaterThan(1);
    // Given back when done: the allowance is there again.
    const again = await Promise.all(Array.from({ length: PER_ACCOUNT }, () => send()));
    expect(again.map((answer) => answer.status)).toEqual(Array(PER_ACCOUNT).fill(200));
  }, 60_000);
});
