/*
 * Starts the server as real processes with several workers and checks what must hold across them:
 * an invite's use limit, concurrent writes, and the replacement and shutdown of workers. Each test
 * calls start(), which creates a database, passes its settings through the environment and waits
 * until the workers have reported in. The tests then send HTTP requests and check the outcome in
 * the database or in the server's log output.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { createInvite, createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";
import { call, registerThrough, type ServerProcess, startServerProcess } from "./server_processes.js";

/**
 * Reads the pids from the start messages, in the order they were logged. Since [^\n]* cannot cross
 * a line break, a pid counts only when the message follows it on the same line. Workers that have
 * since died are still listed, because their lines remain in the output.
 */
function workerPids(output: string): number[] {
  return [...output.matchAll(/"pid":(\d+)[^\n]*后端服务已启动/g)].map((m) => Number(m[1]));
}

describe.each(testDatabases)("worker processes on %s", (dialect) => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;

  afterEach(async () => {
    // The server stops before its database is dropped. It may be undefined if start() failed
    // before the process was up.
    await server?.stop("SIGKILL");
    server = undefined;
    await database.drop();
  });

  async function start(workers: number) {
    database = await createTestDatabase(dialect);
    const env: Record<string, string> = {
      WORKERS: String(workers),
      REGISTRATIONS_PER_ADDRESS_PER_MINUTE: "1000",
      // One account writes 200 items at once here.
      FEEDBACK_PER_DAY: "1000",
      ...(database.config.databaseUrl === null
        ? { SQLITE_PATH: database.config.sqlitePath }
        : { DATABASE_URL: database.config.databaseUrl }),
      UPLOAD_DIR: database.config.uploadDir,
    };
    server = await startServerProcess(env);
    // The pattern needs the start message once per worker, and [\s\S]* lets it span lines: with 4
    // workers it matches only after the fourth message.
    await server.waitForLine(new RegExp(`(后端服务已启动[\\s\\S]*){${workers}}`));
    return server;
  }

  it("makes exactly five accounts from a five-use code under 50 registrations on four workers", async () => {
    const running = await start(4);
    const opened = await openDatabase(database.config);
    try {
      const code = await createInvite(opened.db, { uses: 5 });
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          registerThrough(running.baseUrl, {
            username: `worker_user_${i}`,
            inviteCode: code,
            androidSystemId: "d",
          }),
        ),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      expect(answers.filter((answer) => answer.status === 400)).toHaveLength(45);
      const users = await opened.db.selectFrom("users").select("id").execute();
      expect(users).toHaveLength(5);
    } finally {
      await opened.close();
    }
  });

  it("answers 200 writes at once across four workers, each stored", async () => {
    const running = await start(4);
    const opened = await openDatabase(database.config);
    try {
      const registered = await registerThrough(running.baseUrl, {
        username: "writer",
        inviteCode: await createInvite(opened.db),
        androidSystemId: "d",
      });
      const { accessToken } = registered.body as { accessToken: string };
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          call(running.baseUrl, "POST", "/v1/feedback", {
            token: accessToken,
            body: { category: "bug", content: `第 ${i} 条`, contact: "", imageBase64: "" },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status).filter((status) => status !== 200)).toEqual([]);
      expect(await opened.db.selectFrom("feedback").select("id").execute()).toHaveLength(200);
    } finally {
      await opened.close();
    }
  });

  it("replaces a worker that dies, and stops every worker on SIGTERM", async () => {
    const running = await start(2);
    const [victim] = workerPids(running.output());
    // Marks the end of the output before the kill, so that the wait below looks for a new start
    // message and is not satisfied by the first two.
    const seen = running.output().length;
    process.kill(victim, "SIGKILL");
    await running.waitForLine(/后端服务已启动/, 30_000, seen);
    const pids = workerPids(running.output());
    // Two original workers plus one replacement make three, the killed one included.
    expect(pids).toHaveLength(3);
    expect((await call(running.baseUrl, "GET", "/v1/app/update")).status).toBe(200);

    expect(await running.stop("SIGTERM")).toBe(0);
    const alive = pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
        // is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
