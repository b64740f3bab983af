import { type Kysely, Migrator, sql } from "kysely";
import type { Config } from "../config.js";
import { isDatabaseUnavailable } from "./errors.js";
import { migrationProvider } from "./migrations/index.js";
import type { SharedSqliteOptions } from "./sqlite_shared_file.js";
import type { Database } from "./tables.js";

export type Dialect = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions extends Pick<SharedSqliteOptions, "checkpointsElsewhere"> {
  /** Told when a PostgreSQL connection fails (restart, fail-over, killed connection); the pool replaces it. */
  onConnectionLost?(error: Error): void;
  /**
   * false: the schema is taken as it is (a worker, whose supervisor has brought it up to date); only
   * a connection is made, to fail at start rather than at the first request.
   */
  migrate?: boolean;
}

/** A connection string as it may be shown: scheme, user, host, port and database, never the password or options. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === "" ? "" : `${parsed.username}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return "（无法解析的地址）";
  }
}

/** Runs every migration not yet applied; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // Kysely's bookkeeping tables live in the schema our search_path selects, beside our own tables.
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    if (isDatabaseUnavailable(error)) throw error;
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "?";
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`数据库迁移 ${failed} 失败：${reason}`);
  }
}

/**
 * Opens SQLite (the default) or PostgreSQL when a URL is set, and brings the schema up to date. Only
 * the driver of the one in use is loaded.
 */
export async function openDatabase(config: Config, options: OpenDatabaseOptions = {}): Promise<OpenDatabase> {
  const migrate = options.migrate ?? true;
  if (config.databaseUrl === null) {
    const { openSharedSqlite } = await import("./sqlite_shared_file.js");
    const db = openSharedSqlite<Database>(config.sqlitePath, {
      checkpointsElsewhere: options.checkpointsElsewhere,
    });
    if (migrate) await migrateOrDestroy(db, "sqlite");
    return { db, dialect: "sqlite", close: () => db.destroy() };
  }
  const { openPostgres } = await import("./postgres_database.js");
  const pool = (connections: number, statementTimeoutMs: number) =>
    openPostgres({
      url: config.databaseUrl ?? "",
      connections,
      connectTimeoutMs: config.dbConnectTimeoutMs,
      statementTimeoutMs,
      onConnectionLost: options.onConnectionLost ?? (() => {}),
    });
  if (migrate) {
    // Migrations get their own connection and time limit: one may build an index over a large table,
    // and another server starting at the same moment waits for the first one's lock.
    const migrating = pool(1, config.dbMigrationTimeoutMs);
    await migrateOrDestroy(migrating, "postgres");
    await migrating.destroy();
  }
  const db = pool(10, config.dbStatementTimeoutMs);
  if (!migrate) await checkReachable(db);
  return { db, dialect: "postgres", close: () => db.destroy() };
}

/** One round trip, so an unreachable server stops the start as the migrations would have. */
async function checkReachable(db: Kysely<Database>): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function migrateOrDestroy(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
