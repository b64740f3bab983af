import { Kysely, Migrator, sql } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { isDatabaseUnavailable } from "./errors.js";
import { migrationProvider } from "./migrations/index.js";
import { GuardedPostgresPool } from "./postgres_pool.js";
import { PostgresSchemaDialect } from "./postgres_schema_dialect.js";
import { openSharedSqlite, type SharedSqliteOptions } from "./sqlite_shared_file.js";
import type { Database } from "./tables.js";

export type Dialect = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const INT8_OID = 20;

// Times are bigint on PostgreSQL; they stay far below 2^53, so reading them as numbers is exact and
// keeps both dialects alike. Only this pool's parsers change, not pg's global ones.
const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid, "text");
  }) as pg.CustomTypesConfig["getTypeParser"],
};

export interface OpenDatabaseOptions extends Pick<SharedSqliteOptions, "checkpointsElsewhere"> {
  /** Told when a PostgreSQL connection fails (restart, fail-over, killed connection); the pool replaces it. */
  onConnectionLost?(error: Error): void;
}

function openPostgres(
  url: string,
  config: Config,
  options: OpenDatabaseOptions,
  limits: { connections: number; statementTimeoutMs: number },
): Kysely<Database> {
  const pool = new GuardedPostgresPool({
    url,
    max: limits.connections,
    types: postgresTypes,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: limits.statementTimeoutMs,
    onConnectionLost: options.onConnectionLost ?? (() => {}),
  });
  return new Kysely<Database>({ dialect: new PostgresSchemaDialect({ pool }) });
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

/** Opens SQLite (the default) or PostgreSQL when a URL is set, and brings the schema up to date. */
export async function openDatabase(config: Config, options: OpenDatabaseOptions = {}): Promise<OpenDatabase> {
  if (config.databaseUrl === null) {
    const db = openSharedSqlite<Database>(config.sqlitePath, {
      checkpointsElsewhere: options.checkpointsElsewhere,
    });
    await migrateOrDestroy(db, "sqlite");
    return { db, dialect: "sqlite", close: () => db.destroy() };
  }
  // Migrations get their own connection and time limit: one may build an index over a large table, and
  // another server starting at the same moment waits for the first one's lock.
  const migrating = openPostgres(config.databaseUrl, config, options, {
    connections: 1,
    statementTimeoutMs: config.dbMigrationTimeoutMs,
  });
  await migrateOrDestroy(migrating, "postgres");
  await migrating.destroy();
  const db = openPostgres(config.databaseUrl, config, options, {
    connections: 10,
    statementTimeoutMs: config.dbStatementTimeoutMs,
  });
  return { db, dialect: "postgres", close: () => db.destroy() };
}

async function migrateOrDestroy(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
