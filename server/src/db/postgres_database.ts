import { Kysely } from "kysely";
import pg from "pg";
import { GuardedPostgresPool } from "./postgres_pool.js";
import { PostgresSchemaDialect } from "./postgres_schema_dialect.js";
import type { Database } from "./tables.js";

const INT8_OID = 20;

// Times are bigint on PostgreSQL; they stay far below 2^53, so reading them as numbers is exact and
// keeps both dialects alike. Only this pool's parsers change, not pg's global ones.
const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid, "text");
  }) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PostgresOptions {
  url: string;
  connections: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  onConnectionLost(error: Error): void;
}

/** Kysely on a guarded pg pool, its introspection kept to the connection's schema. */
export function openPostgres(options: PostgresOptions): Kysely<Database> {
  const pool = new GuardedPostgresPool({
    url: options.url,
    max: options.connections,
    types: postgresTypes,
    connectTimeoutMs: options.connectTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs,
    onConnectionLost: options.onConnectionLost,
  });
  return new Kysely<Database>({ dialect: new PostgresSchemaDialect({ pool }) });
}
