import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import type { AiProvider } from "../src/ai/provider.js";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp } from "../src/app.js";
import { createInviteCode } from "../src/auth/invite_store.js";
import { type Config, loadConfig } from "../src/config.js";
import { type Dialect, openDatabase } from "../src/db/database.js";
import type { Database } from "../src/db/tables.js";
import type { AppDeps } from "../src/deps.js";

export type TestDialect = Dialect;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server. */
export const testDatabases: TestDialect[] = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

export interface TestDatabase {
  dialect: TestDialect;
  /** Settings pointing at this database and a temporary upload folder. */
  config: Config;
  /** Removes the database (the SQLite folder or the PostgreSQL schema) and the upload folder. */
  drop(): Promise<void>;
}

let schemaCounter = 0;

/**
 * A fresh, empty database for one test server: a temporary SQLite file, or its own PostgreSQL schema
 * reached through the connection's search_path, so test files can run in parallel on one server.
 */
export async function createTestDatabase(
  dialect: TestDialect = "sqlite",
  overrides: Partial<Config> = {},
): Promise<TestDatabase> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-test-"));
  const base: Config = {
    ...loadConfig({}),
    sqlitePath: path.join(folder, "test.db"),
    uploadDir: path.join(folder, "uploads"),
    ...overrides,
    databaseUrl: null,
  };
  if (dialect === "sqlite") {
    return { dialect, config: base, drop: () => rm(folder, { recursive: true, force: true }) };
  }
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error("TEST_DATABASE_URL is not set");
  schemaCounter += 1;
  const schema = `test_${process.pid}_${Date.now().toString(36)}_${schemaCounter}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    dialect,
    config: { ...base, databaseUrl: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  dialect: TestDialect;
  close(): Promise<void>;
}

export interface TestServerOptions {
  dialect?: TestDialect;
  config?: Partial<Config>;
  aiProvider?: AiProvider;
  logger?: AppDeps["logger"];
}

const silentLog = { info: () => {} };

/** The database behind each test server's app, for helpers that are handed only the app. */
const databases = new WeakMap<FastifyInstance, Kysely<Database>>();

/** Lets the helpers below work on an app that a test built itself on a database it prepared. */
export function adoptTestApp(app: FastifyInstance, db: Kysely<Database>): void {
  databases.set(app, db);
}

function databaseOf(app: FastifyInstance): Kysely<Database> {
  const db = databases.get(app);
  if (db === undefined) throw new Error("the app was not started by startTestServer");
  return db;
}

/** The real application on a fresh database; call close() after the test (it also drops the data). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase(options.dialect ?? "sqlite", options.config);
  const opened = await openDatabase(database.config);
  const aiProvider = options.aiProvider ?? createAiProvider(database.config, silentLog);
  const app = await buildApp({ config: database.config, db: opened.db, aiProvider, logger: options.logger });
  await app.ready();
  databases.set(app, opened.db);
  return {
    app,
    db: opened.db,
    config: database.config,
    dialect: opened.dialect,
    close: async () => {
      await app.close();
      await opened.close();
      await database.drop();
    },
  };
}

/** A new invitation code, by default good for one use and never expiring. */
export async function createInvite(
  db: Kysely<Database>,
  options: { uses?: number; expiresAt?: number | null } = {},
): Promise<string> {
  const invite = await createInviteCode(db, {
    uses: options.uses ?? 1,
    expiresAt: options.expiresAt ?? null,
  });
  return invite.code;
}

export interface RegisteredUser {
  accessToken: string;
  refreshToken: string;
  user: { id: string; username: string; publicId: string; nickname: string };
  /** The password the account was made with. */
  password: string;
}

let userCounter = 0;

/** Registers a fresh account (with its own invitation code unless one is given) and gives its answer. */
export async function registerUser(
  app: FastifyInstance,
  overrides: Partial<
    Record<
      "username" | "password" | "confirmPassword" | "inviteCode" | "androidSystemId" | "deviceLabel",
      string
    >
  > = {},
): Promise<RegisteredUser> {
  userCounter += 1;
  const password = overrides.password ?? "correct horse battery";
  const body = {
    username: overrides.username ?? `user_${process.pid}_${userCounter}`,
    password,
    confirmPassword: overrides.confirmPassword ?? password,
    inviteCode: overrides.inviteCode ?? (await createInvite(databaseOf(app))),
    androidSystemId: overrides.androidSystemId ?? "test-device",
    deviceLabel: overrides.deviceLabel ?? "Android",
  };
  const response = await app.inject({ method: "POST", url: "/v1/auth/register", payload: body });
  if (response.statusCode !== 200) {
    throw new Error(`registration failed with ${response.statusCode}: ${response.body}`);
  }
  const answer = response.json<Omit<RegisteredUser, "password">>();
  return { ...answer, password };
}

/** The bearer header of an access token. */
export function bearer(accessToken: string): { authorization: string } {
  return { authorization: `Bearer ${accessToken}` };
}
