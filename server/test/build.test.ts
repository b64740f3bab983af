/*
 * Runs the bundled server as a real process and walks through registration, sign-in, refresh and
 * validation on each test database, because a bundle can fail where the sources work. One build is
 * made up front and shared by the database runs, while each run has its own database and process.
 * A second suite runs the scripts from the server folder itself: the operators' command, and the
 * build script's decision whether a rebuild is due.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { createInvite, createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";
import {
  buildServerCopy,
  call,
  registerThrough,
  type ServerCopy,
  type ServerProcess,
  startServerProcess,
} from "./server_processes.js";

// The build is what `npm start` runs: bundled libraries, native addons and Fastify's unused parts
// left outside, the database driver and argon2 loaded on demand, the checkpoint thread a file of its
// own. Each of those can break in the bundle alone, so the build is run as a server, not only built.

const run = promisify(execFile);
const serverFolder = path.resolve(import.meta.dirname, "..");
const buildScript = path.join(serverFolder, "scripts", "build.mjs");

/**
 * Filled once by `beforeAll` and then only read, so the run on each database starts the same
 * build.
 */
let built: ServerCopy;

beforeAll(() => {
  built = buildServerCopy();
}, 60_000);

describe.each(testDatabases)("the server's build on %s", (dialect) => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;

  // The process is stopped before its database is dropped, since it may still hold connections or
  // files open. `server` stays undefined if the start failed, hence the optional call, and is
  // cleared so that a later test cannot stop an old process again.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
    await database.drop();
  });

  it("serves accounts, checks and refreshes with two workers as the sources do", async () => {
    database = await createTestDatabase(dialect);
    // Migrated by the supervisor, which the workers then rely on.
    server = await startServerProcess(
      {
        WORKERS: "2",
        ...(database.config.databaseUrl === null
          ? { SQLITE_PATH: database.config.sqlitePath }
          : { DATABASE_URL: database.config.databaseUrl }),
        UPLOAD_DIR: database.config.uploadDir,
      },
      built,
    );
    // Both workers must have logged their start. `[\s\S]*` lets the match run across line breaks,
    // so the two messages may have other output between them.
    await server.waitForLine(/(后端服务已启动[\s\S]*){2}/);
    // The test's own connection to the same database, needed to create an invitation. It is closed
    // in `finally`, ahead of the drop in `afterEach`.
    const opened = await openDatabase(database.config);
    try {
      expect((await call(server.baseUrl, "GET", "/v1/app/update")).body).toEqual({ latestVersion: "" });
      const registered = await registerThrough(server.baseUrl, {
        username: "built_user",
        inviteCode: await createInvite(opened.db),
        androidSystemId: "device-1",
      });
      expect(registered.status).toBe(200);
      const login = await call(server.baseUrl, "POST", "/v1/auth/login", {
        body: { username: "built_user", password: "correct horse battery", androidSystemId: "device-1" },
      });
      expect(login.status).toBe(200);
      const { refreshToken } = login.body as { refreshToken: string };
      const refreshed = await call(server.baseUrl, "POST", "/v1/auth/refresh", {
        body: { refreshToken, androidSystemId: "device-1" },
      });
      expect(refreshed.status).toBe(200);
      expect(refreshed.body).toMatchObject({ user: { username: "built_user" } });
      // The same token again within the window: the same new pair.
      const again = await call(server.baseUrl, "POST", "/v1/auth/refresh", {
        body: { refreshToken, androidSystemId: "device-1" },
      });
      // With two workers, the repeat may be handled by a different process than the first refresh,
      // so the answer cannot depend on one worker's memory.
      expect(again.body).toEqual(refreshed.body);
      const { accessToken } = refreshed.body as { accessToken: string };
      expect((await call(server.baseUrl, "GET", "/v1/account/settings", { token: accessToken })).status).toBe(
        200,
      );
      // Bodies are still checked by zod, in Chinese.
      const bad = await call(server.baseUrl, "POST", "/v1/auth/login", { body: { username: 7 } });
      expect(bad.status).toBe(400);
      expect((bad.body as { error: string }).error).toMatch(/^请求参数有误：username：/);
      // Requests can succeed while something fails in the background, so the log is searched too.
      // Level 50 is an error in pino, the logger Fastify uses.
      expect(server.output()).not.toMatch(/检查点线程出错|"level":50/);
    } finally {
      await opened.close();
    }
  });
});

describe("the server's build", () => {
  it("runs the operators' commands", async () => {
    const { stdout } = await run(process.execPath, ["dist/admin.js", "help"], { cwd: serverFolder });
    expect(stdout).toContain("invite:create");
  });

  it("is built again only when a source is newer than it", async () => {
    const main = path.join(serverFolder, "dist", "main.js");
    const source = path.join(serverFolder, "src", "text_limits.ts");
    // Empty error output means nothing was rebuilt, so `dist` has to be up to date when this test
    // begins.
    const fresh = await run(process.execPath, [buildScript, "--if-stale"], { cwd: serverFolder });
    expect(fresh.stderr).toBe("");
    const builtAt = (await fs.stat(main)).mtimeMs;
    // The original times are kept so that `finally` can put them back even if an expectation
    // fails; the file's content is never touched.
    const { atime, mtime } = await fs.stat(source);
    try {
      // As an edit leaves it.
      await fs.utimes(source, atime, new Date(builtAt + 1000));
      // The source now looks one second newer than the bundle, which is enough to call for a
      // build. The later check on `main.js` proves that it was really written again, not only
      // announced.
      const stale = await run(process.execPath, [buildScript, "--if-stale"], { cwd: serverFolder });
      expect(stale.stderr).toContain("正在编译服务器");
      expect((await fs.stat(main)).mtimeMs).toBeGreaterThan(builtAt);
    } finally {
      await fs.utimes(source, atime, mtime);
    }
  });
});
