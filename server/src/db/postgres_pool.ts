import { createHash } from "node:crypto";
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import pg from "pg";
import { DatabaseUnavailableError, isDatabaseUnavailable } from "./errors.js";

/**
 * The name a query with parameters runs under as a prepared statement: PostgreSQL parses and plans
 * each text once per connection and then only binds values.
 */
function statementName(sql: string): string {
  return `q${createHash("sha1").update(sql).digest("hex").slice(0, 24)}`;
}

export interface PostgresPoolOptions {
  url: string;
  max: number;
  types: pg.CustomTypesConfig;
  /** Bounds opening a connection, and waiting for a free one. */
  connectTimeoutMs: number;
  /** The server cancels a statement after this; a server that says nothing at all is given a second more. */
  statementTimeoutMs: number;
  /** A connection failed (server restarted, connection killed): the pool has already let it go. */
  onConnectionLost(error: Error): void;
}

/** The server's own errors carry a SQLSTATE; anything else a query throws is the connection failing. */
function hasSqlState(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    /^[0-9A-Z]{5}$/.test(error.code)
  );
}

function unavailable(error: unknown): DatabaseUnavailableError {
  if (error instanceof DatabaseUnavailableError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseUnavailableError(reason, { cause: error });
}

/** A failed statement: the request's own fault stays as it is, a lost or silent connection becomes unavailable. */
function statementFailure(error: unknown): unknown {
  const lost = isDatabaseUnavailable(error) || !(hasSqlState(error) || error instanceof TypeError);
  return lost ? unavailable(error) : error;
}

/** One checked-out connection; it is dropped instead of reused once it has stopped answering. */
class GuardedClient implements PostgresPoolClient {
  readonly #client: pg.PoolClient;
  readonly #answerTimeoutMs: number;
  #broken = false;

  constructor(client: pg.PoolClient, answerTimeoutMs: number) {
    this.#client = client;
    this.#answerTimeoutMs = answerTimeoutMs;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sqlOrCursor: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sqlOrCursor !== "string") throw new TypeError("streaming queries are not used");
    return this.#run<R>(sqlOrCursor, parameters ?? []);
  }

  async #run<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    // Queries with parameters run as named prepared statements; the rest are schema changes and
    // transaction commands, which gain nothing and must not be kept.
    const running = (parameters.length === 0
      ? this.#client.query(sql)
      : this.#client.query({
          name: statementName(sql),
          text: sql,
          values: [...parameters],
        })) as unknown as Promise<PostgresQueryResult<R>>;
    // The query may still fail after its time ran out; nobody waits for it then.
    running.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.#broken = true;
        reject(
          new DatabaseUnavailableError(`no answer from the database within ${this.#answerTimeoutMs} ms`),
        );
      }, this.#answerTimeoutMs);
    });
    try {
      return await Promise.race([running, silence]);
    } catch (error) {
      throw statementFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  release(destroy?: boolean): void {
    // pg drops a connection that has failed by itself; one that went silent must be dropped by us.
    this.#client.release(this.#broken || destroy === true);
  }
}

/**
 * pg's pool as Kysely uses it, made to survive the database going away: every connection has an
 * error listener whether idle or checked out (an unheard 'error' event would end the process),
 * opening one and every statement are bounded in time, and their failures become
 * DatabaseUnavailableError.
 */
export class GuardedPostgresPool implements PostgresPool {
  readonly #pool: pg.Pool;
  readonly #answerTimeoutMs: number;

  constructor(options: PostgresPoolOptions) {
    this.#answerTimeoutMs = options.statementTimeoutMs + 1000;
    this.#pool = new pg.Pool({
      connectionString: options.url,
      max: options.max,
      types: options.types,
      connectionTimeoutMillis: options.connectTimeoutMs,
      statement_timeout: options.statementTimeoutMs,
      keepAlive: true,
    });
    const lost = (error: Error) => options.onConnectionLost(error);
    // Idle connections report here after the pool has removed them; the listener below already told.
    this.#pool.on("error", () => {});
    this.#pool.on("connect", (client) => {
      client.on("error", lost);
    });
  }

  async connect(): Promise<PostgresPoolClient> {
    try {
      return new GuardedClient(await this.#pool.connect(), this.#answerTimeoutMs);
    } catch (error) {
      // Refused, unreachable, silent, wrong password: whatever it is, no statement can run.
      throw unavailable(error);
    }
  }

  end(): Promise<void> {
    return this.#pool.end();
  }
}
