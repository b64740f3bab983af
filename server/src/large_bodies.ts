import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { lockAccount } from "./auth/account_lock.js";
import type { Config } from "./config.js";
import type { Database } from "./db/tables.js";
import { RetryLaterError } from "./retry_later_error.js";

export const TOO_MANY_LARGE_BODIES = "同时上传的大文件过多，请等前面的完成后再试";

/** Room past a request's own limits, for writing the answer out. */
const LEASE_MARGIN_MS = 30_000;

/**
 * Bounds how many large bodies (pictures) one account has under way at once, over every process and
 * instance: each is read, parsed and decoded into several copies of itself, so a handful sent in
 * parallel by one account would fill the memory every other request needs. A body without a declared
 * length counts as large.
 *
 * Each admitted body holds a lease in the database until its request ends. A lease left by a process
 * that died counts until it expires: after the longest a request may take to arrive and be answered.
 */
export class LargeBodyGate {
  readonly #db: Kysely<Database>;
  readonly #perAccount: number;
  readonly #largeBytes: number;
  readonly #leaseMs: number;
  readonly #releases = new WeakMap<FastifyRequest, () => Promise<void>>();

  constructor(
    db: Kysely<Database>,
    config: Pick<Config, "largeBodiesPerAccount" | "largeBodyBytes" | "httpRequestTimeoutMs" | "aiTimeoutMs">,
  ) {
    this.#db = db;
    this.#perAccount = config.largeBodiesPerAccount;
    this.#largeBytes = config.largeBodyBytes;
    this.#leaseMs = config.httpRequestTimeoutMs + config.aiTimeoutMs + LEASE_MARGIN_MS;
  }

  /** Call before the body is read; the place is given back when the answer is finished or abandoned. */
  async admit(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const declared = request.headers["content-length"];
    const length = declared === undefined ? Number.NaN : Number(declared);
    const hasBody = declared !== undefined || request.headers["transfer-encoding"] !== undefined;
    if (!hasBody || length <= this.#largeBytes) return;

    const lease = await this.#takeLease(accountId, Date.now());
    if (lease === null) throw new RetryLaterError(429, TOO_MANY_LARGE_BODIES, 1000);
    let released: Promise<void> | null = null;
    const release = () => {
      // Should the database be away just then, the lease runs out by itself.
      released ??= this.#db
        .deleteFrom("large_body_leases")
        .where("id", "=", lease)
        .execute()
        .then(
          () => {},
          () => {},
        );
      return released;
    };
    this.#releases.set(request, release);
    // An answer that is never sent (the client went away) gives the place back when the socket closes.
    reply.raw.once("close", () => void release());
  }

  /**
   * Gives the request's place back before its answer goes out, so that a client sending its next body
   * once it has the answer finds the place free.
   */
  async released(request: FastifyRequest): Promise<void> {
    await this.#releases.get(request)?.();
  }

  /** A new lease's id, or null when the account holds its allowance already. */
  #takeLease(accountId: number, now: number): Promise<number | null> {
    return this.#db.transaction().execute(async (trx) => {
      await lockAccount(trx, accountId);
      await trx
        .deleteFrom("large_body_leases")
        .where("user_id", "=", accountId)
        .where("expires_at", "<=", now)
        .execute();
      const { held } = await trx
        .selectFrom("large_body_leases")
        .select((eb) => eb.fn.countAll().as("held"))
        .where("user_id", "=", accountId)
        .executeTakeFirstOrThrow();
      if (Number(held) >= this.#perAccount) return null;
      const lease = await trx
        .insertInto("large_body_leases")
        .values({ user_id: accountId, expires_at: now + this.#leaseMs })
        .returning("id")
        .executeTakeFirstOrThrow();
      return lease.id;
    });
  }
}

declare module "fastify" {
  interface FastifyInstance {
    largeBodies: LargeBodyGate;
  }
}

/** Makes `app.largeBodies` the gate for every route, giving each place back as its answer is sent. */
export function installLargeBodyGate(app: FastifyInstance, db: Kysely<Database>, config: Config): void {
  const gate = new LargeBodyGate(db, config);
  app.decorate("largeBodies", gate);
  app.addHook("onSend", async (request) => {
    await gate.released(request);
  });
}
