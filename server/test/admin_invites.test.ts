/*
 * Runs the operators' invitation commands and checks their output, their exit codes and what they
 * leave in the database. Most tests call `runAdmin` directly against a test database of each
 * dialect, while the last group starts the command line as a separate process. The main test
 * follows a code all the way: created by a command, spent through registration, then listed as
 * used up.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/cli.js";
import { parseExpiry } from "../src/admin/invite_commands.js";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { createTestDatabase, type TestDatabase, testDatabases } from "./helpers.js";

/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails the
 * test without a separate check.
 */
const run = promisify(execFile);
/**
 * The script path passed to `tsx` is relative, so the child processes need this as their working
 * folder wherever the test runner was started.
 */
const serverFolder = path.resolve(import.meta.dirname, "..");

function envOf(database: TestDatabase): NodeJS.ProcessEnv {
  return { SQLITE_PATH: database.config.sqlitePath, DATABASE_URL: database.config.databaseUrl ?? "" };
}

describe.each(testDatabases)("invitation commands on %s", (dialect) => {
  let database: TestDatabase;

  afterEach(async () => {
    await database.drop();
  });

  // Output arrives through the callback instead of the console, so a test can examine text and
  // exit code together without capturing stdout.
  async function admin(...argv: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(argv, (line) => lines.push(line), envOf(database));
    return { code, text: lines.join("\n") };
  }

  it("makes a code with uses and expiry that registration honours, and lists it by its hint only", async () => {
    database = await createTestDatabase(dialect);
    const created = await admin("invite:create", "--uses", "2", "--expires", "7d");
    expect(created.code).toBe(0);
    // The printed text is the one place to get the code from, since the stored row does not
    // contain it.
    const code = /已生成邀请码：([A-Z0-9]{12})/.exec(created.text)?.[1];
    expect(code).toBeDefined();
    expect(created.text).toContain("可用次数：2");

    const opened = await openDatabase(database.config);
    const app = await buildApp({
      config: database.config,
      db: opened.db,
      aiProvider: createAiProvider(database.config, { info: () => {} }),
    });
    try {
      const row = await opened.db.selectFrom("invite_codes").selectAll().executeTakeFirstOrThrow();
      // Seven days were asked for; comparing with six leaves room for the time that has passed
      // since without accepting a much shorter expiry.
      expect(row.expires_at).toBeGreaterThan(Date.now() + 6 * 86_400_000);
      // The whole row is serialised so that the plain code is ruled out in every column, not just
      // in an expected one.
      expect(JSON.stringify(row)).not.toContain(code);
      const statuses: number[] = [];
      // Three different names against two uses: the third is refused because the code is spent,
      // not because the name is taken.
      for (const username of ["inv_a", "inv_b", "inv_c"]) {
        const response = await app.inject({
          method: "POST",
          url: "/v1/auth/register",
          payload: {
            username,
            password: "password1",
            confirmPassword: "password1",
            inviteCode: code,
            androidSystemId: "",
            deviceLabel: "Android",
          },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 400]);
    } finally {
      // The app is closed before the connection it works with.
      await app.close();
      await opened.close();
    }

    const listed = await admin("invite:list");
    expect(listed.code).toBe(0);
    // The listing shows the first four characters and an ellipsis, enough to tell codes apart
    // without giving one away.
    expect(listed.text).toContain(`${code?.slice(0, 4)}…`);
    expect(listed.text).toContain("已用 2/2  已用完");
    expect(listed.text).not.toContain(code);
  });

  it.each([
    [["invite:create", "--uses", "0"], "--uses 必须是"],
    [["invite:create", "--uses", "many"], "--uses 必须是"],
    [["invite:create", "--uses"], "--uses 缺少取值"],
    [["invite:create", "--expires", "soon"], "无法识别的有效期"],
    [["invite:create", "--expires", "2001-01-01"], "过期时间必须在将来"],
  ])("refuses %j with a plain message and makes nothing", async (argv, message) => {
    database = await createTestDatabase(dialect);
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.text).toContain(message);
    // Listing afterwards shows that the refusal came before anything was stored. Bad option values
    // exit with 1, whereas an unknown command exits with 2.
    expect((await admin("invite:list")).text).toContain("还没有邀请码");
  });

  it("says when a command is unknown", async () => {
    database = await createTestDatabase(dialect);
    const result = await admin("invite:destroy");
    expect(result.code).toBe(2);
    expect(result.text).toContain("未知命令：invite:destroy");
  });
});

describe("expiry texts", () => {
  // Handing in a fixed time makes the results exact: `12h` has to be precisely 43,200,000 ms
  // later.
  const now = Date.parse("2025-06-01T12:00:00Z");
  it.each([
    ["7d", now + 7 * 86_400_000],
    ["12h", now + 12 * 3_600_000],
    ["30m", now + 30 * 60_000],
  ])("reads %s", (text, expected) => {
    expect(parseExpiry(text, now)).toBe(expected);
  });
  it("reads a date as the end of that local day", () => {
    // Built from parts because that constructor uses local time and counts months from 0. Parsing
    // the bare date text would give midnight UTC, the start of the day and in another zone.
    expect(parseExpiry("2030-01-31", now)).toBe(new Date(2030, 0, 31, 23, 59, 59).getTime());
  });
});

describe("the operators' command line", () => {
  it("lists every command through npm's script entry", async () => {
    // Goes through a real process because calling `runAdmin` directly would not notice a script
    // entry that fails to start it.
    const { stdout } = await run("npx", ["tsx", "src/admin/cli.ts", "help"], { cwd: serverFolder });
    for (const name of ["invite:create", "invite:list", "help"]) expect(stdout).toContain(name);
  });

  it("creates a code in the configured SQLite file", async () => {
    const database = await createTestDatabase("sqlite");
    try {
      // A given `env` replaces the inherited one, so `process.env` is spread in to keep what `npx`
      // needs, such as the search path. The database settings come after it so that values from
      // the developer's shell cannot win.
      const { stdout } = await run("npx", ["tsx", "src/admin/cli.ts", "invite:create", "--uses", "3"], {
        cwd: serverFolder,
        env: { ...process.env, SQLITE_PATH: database.config.sqlitePath, DATABASE_URL: "" },
      });
      expect(stdout).toMatch(/已生成邀请码：[A-Z0-9]{12}/);
      // A second process reads what the first one wrote, so the code must have reached the file.
      const listed = await run("npx", ["tsx", "src/admin/cli.ts", "invite:list"], {
        cwd: serverFolder,
        env: { ...process.env, SQLITE_PATH: database.config.sqlitePath, DATABASE_URL: "" },
      });
      expect(listed.stdout).toContain("已用 0/3");
    } finally {
      await database.drop();
    }
  });
});
