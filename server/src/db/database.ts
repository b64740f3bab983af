import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, sql } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { migrationProvider } from "./migrations/index.js";
import { PostgresSchemaDialect } from "./postgres_schema_dialect.js";
import { namedStatementPool, SharedFileSqliteDialect } from "./prepared_statements.js";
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

function openSqlite(sqlitePath: string): Kysely<Database> {
  fs.mkdirSync(path.dirname(sqlitePath), { recursive: true });
  const file = new SqliteDatabase(sqlitePath);
  file.pragma("journal_mode = WAL");
  // With WAL, NORMAL syncs at checkpoints rather than at every commit: a crashed or killed process
  // loses nothing, a power cut may roll back the last commits but never corrupts the file. FULL would
  // hold every request that writes (each login attempt, each AI request) for a disk flush.
  file.pragma("synchronous = NORMAL");
  file.pragma("foreign_keys = ON");
  // better-sqlite3 is synchronous; Kysely's dialect runs everything over this one connection in turn.
  // Other worker processes may hold the same file: WAL lets them read while one writes.
  return new Kysely<Database>({ dialect: new SharedFileSqliteDialect(file) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: postgresTypes });
  return new Kysely<Database>({ dialect: new PostgresSchemaDialect({ pool: namedStatementPool(pool) }) });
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
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "?";
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`数据库迁移 ${failed} 失败：${reason}`);
  }
}

/** Opens SQLite (the default) or PostgreSQL when a URL is set, and brings the schema up to date. */
export async function openDatabase(config: Config): Promise<OpenDatabase> {
  const dialect: Dialect = config.databaseUrl === null ? "sqlite" : "postgres";
  const db = config.databaseUrl === null ? openSqlite(config.sqlitePath) : openPostgres(config.databaseUrl);
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}
