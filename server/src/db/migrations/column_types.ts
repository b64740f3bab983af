import { type Kysely, PostgresAdapter } from "kysely";

/** Whether a migration runs on PostgreSQL, for the few column types the dialects spell differently. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The type of an auto-numbered integer primary key. */
export function autoIdType(db: Kysely<unknown>): "serial" | "integer" {
  return isPostgres(db) ? "serial" : "integer";
}
