import { createHash } from "node:crypto";
import type SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  SqliteDialect,
  SqliteDriver,
} from "kysely";

/** Distinct query texts are few (each comes from one place in the code); this only bounds odd ones. */
const MAX_CACHED_STATEMENTS = 500;

/**
 * The SQLite file as Kysely sees it, with each statement compiled once and reused: preparing one
 * costs more than running a small indexed query. Kysely runs one query at a time on the connection,
 * and better-sqlite3 runs each to the end before returning, so a statement is never used twice at once.
 */
function reusingStatements(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** How long a statement may wait for another process's write lock before it fails. */
const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  return error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_BUSY");
}

/**
 * Waits for another process's write lock without holding up this process. SQLite's own busy timeout
 * would sleep inside the call, stopping every other request of this process meanwhile; instead the
 * file answers "busy" at once and the statement is tried again a moment later. Only a statement outside
 * a transaction, or the "begin" that opens one, is tried again: when it fails nothing has happened.
 */
async function waitingForLock<T>(file: SqliteDatabase.Database, run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (!isBusy(error) || file.inTransaction || Date.now() > deadline) throw error;
      // A commit takes microseconds: look again as soon as this process's other work allows, and
      // only back off with timers when the lock stays taken.
      if (attempt < 50) await new Promise((resolve) => setImmediate(resolve));
      else
        await new Promise((resolve) =>
          setTimeout(resolve, Math.min(20, attempt - 49) * (0.5 + Math.random())),
        );
    }
  }
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes later
 * fails with SQLITE_BUSY when another process wrote in between, which no waiting can mend; taking the
 * lock first makes several processes on one file take their turns instead.
 */
class WriteLockingSqliteDriver extends SqliteDriver {
  readonly #file: SqliteDatabase.Database;

  constructor(file: SqliteDatabase.Database) {
    super({ database: reusingStatements(file) });
    this.#file = file;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => waitingForLock(this.#file, () => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/** SQLite for several processes on one file, with statements reused. */
export class SharedFileSqliteDialect extends SqliteDialect {
  readonly #file: SqliteDatabase.Database;

  constructor(file: SqliteDatabase.Database) {
    super({ database: reusingStatements(file) });
    // Waiting for the lock happens in waitingForLock, without blocking.
    file.pragma("busy_timeout = 0");
    this.#file = file;
  }

  override createDriver(): Driver {
    return new WriteLockingSqliteDriver(this.#file);
  }
}

/**
 * The name a query with parameters runs under as a prepared statement: PostgreSQL parses and plans
 * each text once per connection and then only binds values.
 */
export function statementName(sql: string): string {
  return `q${createHash("sha1").update(sql).digest("hex").slice(0, 24)}`;
}
