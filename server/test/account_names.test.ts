import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/passwords.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { migrationProvider } from "../src/db/migrations/index.js";
import { PostgresSchemaDialect } from "../src/db/postgres_schema_dialect.js";
import {
  adoptTestApp,
  createInvite,
  createTestDatabase,
  registerUser,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDatabases,
} from "./helpers.js";

const PASSWORD = "correct horse battery";

/** A connection that runs no migration of its own, to lay a database out as an older server left it. */
function rawConnection(config: Config): Kysely<unknown> {
  if (config.databaseUrl === null) {
    return new Kysely({ dialect: new SqliteDialect({ database: new SqliteDatabase(config.sqlitePath) }) });
  }
  return new Kysely({
    dialect: new PostgresSchemaDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl }) }),
  });
}

async function migrateTo(db: Kysely<unknown>, postgres: boolean, name: string): Promise<void> {
  const migrationTableSchema = postgres
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const { error } = await new Migrator({ db, provider: migrationProvider, migrationTableSchema }).migrateTo(
    name,
  );
  if (error !== undefined) throw error;
}

describe.each(testDatabases)("account names on %s", (dialect) => {
  let server: TestServer | undefined;
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await database?.drop();
    database = undefined;
  });

  function login(username: string) {
    return server!.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: { username, password: PASSWORD, androidSystemId: "d", deviceLabel: "Android" },
    });
  }

  it.each([
    {
      label: "a compatibility ideograph",
      first: "\uF900\uF900\uF900",
      second: "\u8C48\u8C48\u8C48",
      stored: "\u8C48\u8C48\u8C48",
    },
    { label: "a Kangxi radical", first: "\u4E00二三", second: "\u2F00二三", stored: "\u4E00二三" },
    { label: "another case", first: "Boss", second: "boss", stored: "Boss" },
    { label: "full-width letters", first: "ＢＯＳＳ", second: "boss", stored: "BOSS" },
  ])("makes look-alikes one account: $label", async ({ first, second, stored }) => {
    server = await startTestServer({ dialect });
    const account = await registerUser(server.app, { username: first, password: PASSWORD });
    expect(account.user.username).toBe(stored);

    const twin = await server.app.inject({
      method: "POST",
      url: "/v1/auth/register",
      payload: {
        username: second,
        password: PASSWORD,
        confirmPassword: PASSWORD,
        inviteCode: await createInvite(server.db),
        androidSystemId: "d",
        deviceLabel: "Android",
      },
    });
    expect(twin.statusCode).toBe(409);
    expect(twin.json()).toEqual({ error: "账号已存在" });

    for (const name of [first, second]) {
      const response = await login(name);
      expect(response.statusCode).toBe(200);
      expect(response.json().user.id).toBe(account.user.id);
    }
  });

  it("keeps older accounts whose names fold alike, each signing in by its exact name", async () => {
    database = await createTestDatabase(dialect);
    const raw = rawConnection(database.config);
    await migrateTo(raw, dialect === "postgres", "0002_feedback_releases");
    const passwordHash = await hashPassword(PASSWORD);
    const older = ["Boss", "boss", "\uF900\uF900\uF900", "\u8C48\u8C48\u8C48", "solo"];
    for (const [i, username] of older.entries()) {
      await sql`insert into users (username, password_hash, public_id, created_at, updated_at)
        values (${username}, ${passwordHash}, ${String(10_000_000 + i)}, ${i}, ${i})`.execute(raw);
    }
    await raw.destroy();

    const opened = await openDatabase(database.config);
    const app = await buildApp({
      config: database.config,
      db: opened.db,
      aiProvider: createAiProvider(database.config, { info: () => {} }),
    });
    adoptTestApp(app, opened.db);
    server = {
      app,
      db: opened.db,
      config: database.config,
      dialect,
      close: async () => {
        await app.close();
        await opened.close();
      },
    };
    const keys = await opened.db
      .selectFrom("users")
      .select(["username", "username_key"])
      .orderBy("id")
      .execute();
    // The earliest of each look-alike group takes the folded name; later ones keep theirs alone.
    expect(keys).toEqual([
      { username: "Boss", username_key: "boss" },
      { username: "boss", username_key: null },
      { username: "\uF900\uF900\uF900", username_key: "\u8C48\u8C48\u8C48" },
      { username: "\u8C48\u8C48\u8C48", username_key: null },
      { username: "solo", username_key: "solo" },
    ]);

    const cases = [
      { typed: "Boss", account: "Boss" },
      { typed: "boss", account: "boss" },
      { typed: "BOSS", account: "Boss" },
      { typed: "\uF900\uF900\uF900", account: "\uF900\uF900\uF900" },
      { typed: "\u8C48\u8C48\u8C48", account: "\u8C48\u8C48\u8C48" },
      { typed: "SOLO", account: "solo" },
    ];
    for (const { typed, account } of cases) {
      const response = await login(typed);
      expect({ typed, status: response.statusCode, account: response.json().user?.username }).toEqual({
        typed,
        status: 200,
        account,
      });
    }
    for (const name of ["BOSS", "boss", "Solo"]) {
      await expect(registerUser(app, { username: name })).rejects.toThrow(/409/);
    }
  });
});
