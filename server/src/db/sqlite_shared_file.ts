import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { WAL_SIZE_LIMIT_BYTES } from "./wal_checkpoints.js";

/** Distinct query texts are few (each comes from one place in the code); this only bounds odd ones. */
const MAX_CACHED_STATEMENTS = 500;

/** About 400 MB of log: the checkpoint thread has started it over long before. */
const BACKSTOP_CHECKPOINT_PAGES = 100_000;

/** How long a statement may wait for another process's write lock before it fails. */
const LOCK_WAIT_MS = 5000;

export interface SharedSqliteOptions {
  /** A thread of the server copies the log back (`startWalCheckpoints`), not the commit that fills it. */
  checkpointsElsewhere?: boolean;
  lockWaitMs?: number;
}

/** Statements compiled once per connection and reused: preparing one costs more than a small query. */
class StatementCache {
  readonly #cache = new Map<string, SqliteDatabase.Statement>();

  constructor(readonly file: SqliteDatabase.Database) {}

  get(sql: string): SqliteDatabase.Statement {
    let statement = this.#cache.get(sql);
    if (statement === undefined) {
      statement = this.file.prepare(sql);
      if (this.#cache.size >= MAX_CACHED_STATEMENTS)
        this.#cache.delete(this.#cache.keys().next().value as string);
      this.#cache.set(sql, statement);
    }
    return statement;
  }
}

function run(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

function isBusy(error: unknown): boolean {
  return error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_BUSY");
}

function nextTurnOfLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A read outside a transaction, tried again in the rare case WAL recovery holds the file a moment. */
async function readWhenFree<T>(read: () => T, lockWaitMs: number): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      return read();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await nextTurnOfLoop();
    }
  }
}

/** How a write takes its turn: the "begin" of a transaction, a change to rows, or anything else. */
type WriteKind = "begin" | "rows" | "other";

/** Changes to rows may share a commit; anything else (a schema change, a VACUUM) runs on its own. */
const CHANGES_ROWS = /^\s*(insert|update|delete|replace)\b/i;

interface QueuedWrite {
  write(): unknown;
  kind: WriteKind;
  resolve(value: unknown): void;
  fail(error: unknown): void;
  deadline: number;
}

/** Most statements one commit takes in; a bound on how long one turn of the loop runs writes. */
const MAX_GROUP = 64;

/**
 * This process's writes, one after another, waiting for other processes' write lock without holding
 * up this process. SQLite's own busy timeout would sleep inside the call, stopping every other request
 * meanwhile; instead the file answers "busy" at once and only the first write in line looks again,
 * as soon as this process's other work allows: every failed look costs about as much as half a write.
 * Once the lock is free, the changes to rows waiting in line go through together in one commit:
 * under several processes, each commit costs every other one a fresh read of the pages it touches,
 * and the lock is what they all wait for. Each is answered only once its commit is done.
 * A transaction, once begun, has the connection to itself until it ends; only a whole statement, a
 * group, or the "begin" of a transaction is ever tried again: when it fails nothing has happened.
 */
class WriterQueue {
  readonly #line: QueuedWrite[] = [];
  #inTransaction = false;
  #scheduled = false;
  #looks = 0;

  constructor(
    private readonly file: SqliteDatabase.Database,
    private readonly lockWaitMs: number,
  ) {}

  /** Runs `write` in its turn; a "begin" keeps the turn until `transactionEnded`. */
  run<T>(write: () => T, kind: WriteKind): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#line.push({
        write,
        kind,
        resolve: resolve as (value: unknown) => void,
        fail: reject,
        deadline: Date.now() + this.lockWaitMs,
      });
      if (this.#line.length === 1) this.#drain();
    });
  }

  transactionEnded(): void {
    this.#inTransaction = false;
    this.#drain();
  }

  #drain(): void {
    while (this.#line.length > 0 && !this.#inTransaction) {
      const head = this.#line[0];
      let group = 1;
      while (
        group < Math.min(this.#line.length, MAX_GROUP) &&
        head.kind === "rows" &&
        this.#line[group].kind === "rows"
      )
        group += 1;
      try {
        if (group === 1) this.#runAlone(head);
        else this.#runTogether(this.#line.slice(0, group));
      } catch (error) {
        if (isBusy(error) && Date.now() <= head.deadline) {
          this.#lookAgain();
          return;
        }
        // Past its wait: the first in line gives up, the others look again in their turn.
        this.#line.shift();
        head.fail(error);
      }
      this.#looks = 0;
    }
  }

  /** Runs the first in line on its own; throws, with nothing done, while the lock is taken. */
  #runAlone(write: QueuedWrite): void {
    let value: unknown;
    try {
      value = write.write();
    } catch (error) {
      if (isBusy(error)) throw error;
      this.#line.shift();
      write.fail(error);
      return;
    }
    this.#line.shift();
    if (write.kind === "begin") this.#inTransaction = true;
    write.resolve(value);
  }

  /**
   * Runs the first `writes.length` in line in one transaction and answers them once it is committed.
   * Throws, with nothing done, while the lock is taken.
   */
  #runTogether(writes: QueuedWrite[]): void {
    this.file.exec("begin immediate");
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    for (const [i, write] of writes.entries()) {
      try {
        outcomes.push({ ok: true, value: write.write() });
      } catch (error) {
        if (this.file.inTransaction) {
          // A failed statement undoes only itself.
          outcomes.push({ ok: false, error });
          continue;
        }
        // Its error ended the whole transaction, undoing the statements before it: it fails, and
        // they, still unanswered, run again.
        this.#line.splice(i, 1);
        write.fail(error);
        return;
      }
    }
    try {
      this.file.exec("commit");
    } catch (error) {
      try {
        if (this.file.inTransaction) this.file.exec("rollback");
      } catch {
        // The commit's error is the one to report.
      }
      this.#line.splice(0, writes.length);
      for (const write of writes) write.fail(error);
      return;
    }
    this.#line.splice(0, writes.length);
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) writes[i].resolve(outcome.value);
      else writes[i].fail(outcome.error);
    });
  }

  /** A commit takes microseconds: look again on the next turn of the loop, with timers only when the lock stays taken. */
  #lookAgain(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#looks += 1;
    const again = () => {
      this.#scheduled = false;
      this.#drain();
    };
    if (this.#looks < 50) setImmediate(again);
    else setTimeout(again, Math.min(20, this.#looks - 49) * (0.5 + Math.random()));
  }
}

/**
 * Two connections to one file, for several processes on it. Writes and transactions take turns on the
 * writing connection (see WriterQueue), and so do reads while no transaction is open there; while one
 * is, reads go to the other connection: in WAL mode a reader never waits for a writer. Transactions
 * take the write lock when they begin: a deferred one that reads first and writes later fails with
 * SQLITE_BUSY when another process wrote in between, which no waiting can mend.
 */
class SharedFileDriver implements Driver {
  readonly #writer: StatementCache;
  readonly #reader: StatementCache;
  readonly #writes: WriterQueue;
  readonly #lockWaitMs: number;

  constructor(sqlitePath: string, options: SharedSqliteOptions) {
    if (sqlitePath !== ":memory:") fs.mkdirSync(path.dirname(sqlitePath), { recursive: true });
    const writer = new SqliteDatabase(sqlitePath);
    writer.pragma("journal_mode = WAL");
    writer.pragma("foreign_keys = ON");
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: a crashed or killed process
    // loses nothing, a power cut may roll back the last commits but never corrupts the file. FULL would
    // hold every request that writes (each login attempt, each AI request) for a disk flush.
    writer.pragma("synchronous = NORMAL");
    // Left to a thread, with SQLite's own only as a backstop should that thread be gone.
    if (options.checkpointsElsewhere) writer.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    writer.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    // Waiting for the lock happens in WriterQueue, without blocking.
    writer.pragma("busy_timeout = 0");
    this.#writer = new StatementCache(writer);
    if (writer.memory) {
      // A database in memory exists only for its one connection.
      this.#reader = this.#writer;
    } else {
      const reader = new SqliteDatabase(sqlitePath);
      reader.pragma("busy_timeout = 0");
      // A write sent here by mistake fails instead of slipping past the queue.
      reader.pragma("query_only = ON");
      this.#reader = new StatementCache(reader);
    }
    this.#lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    this.#writes = new WriterQueue(writer, this.#lockWaitMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SharedFileConnection(this.#writer, this.#reader, this.#writes, this.#lockWaitMs);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SharedFileConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SharedFileConnection).end("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SharedFileConnection).end("rollback");
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.#reader !== this.#writer) this.#reader.file.close();
    this.#writer.file.close();
  }
}

class SharedFileConnection implements DatabaseConnection {
  #inTransaction = false;

  constructor(
    private readonly writer: StatementCache,
    private readonly reader: StatementCache,
    private readonly writes: WriterQueue,
    private readonly lockWaitMs: number,
  ) {}

  async begin(): Promise<void> {
    await this.writes.run(() => this.writer.file.exec("begin immediate"), "begin");
    this.#inTransaction = true;
  }

  end(how: "commit" | "rollback"): void {
    // A "begin" that never went through leaves nothing to end, and the writer may be another's now.
    if (!this.#inTransaction) return;
    try {
      // A failed statement may have rolled the transaction back already.
      if (how === "commit" || this.writer.file.inTransaction) this.writer.file.exec(how);
    } finally {
      // A commit that failed leaves the transaction open for the rollback that follows.
      if (!this.writer.file.inTransaction) {
        this.#inTransaction = false;
        this.writes.transactionEnded();
      }
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    const statement = this.writer.get(sql);
    if (this.#inTransaction) return run(statement, parameters) as QueryResult<R>;
    if (statement.readonly) {
      // On the writing connection while no transaction is open there: its cache stays warm across
      // this process's own writes. During one, on the reading connection, which sees the file as
      // it was before that transaction.
      const read = () =>
        this.writer.file.inTransaction ? run(this.reader.get(sql), parameters) : run(statement, parameters);
      return (await readWhenFree(read, this.lockWaitMs)) as QueryResult<R>;
    }
    const kind = CHANGES_ROWS.test(sql) ? "rows" : "other";
    return (await this.writes.run(() => run(statement, parameters), kind)) as QueryResult<R>;
  }

  // Nothing here streams; Kysely asks only when told to.
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("SQLite 连接不支持流式查询");
  }
}

class SharedFileSqliteDialect implements Dialect {
  constructor(
    private readonly sqlitePath: string,
    private readonly options: SharedSqliteOptions,
  ) {}

  createDriver(): Driver {
    return new SharedFileDriver(this.sqlitePath, this.options);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** SQLite for several processes on one file, with statements reused. */
export function openSharedSqlite<DB>(sqlitePath: string, options: SharedSqliteOptions = {}): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SharedFileSqliteDialect(sqlitePath, options) });
}
