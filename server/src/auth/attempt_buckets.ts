import { createHash } from "node:crypto";
import { type Kysely, type RawBuilder, sql } from "kysely";
import { preparedQuery } from "../db/prepared_query.js";
import type { Database } from "../db/tables.js";

/** How many attempts one bucket admits. */
export interface BucketRule {
  /** Attempts admitted within one window, which opens with the first attempt. */
  limit: number;
  windowMs: number;
  /**
   * Attempts admitted back to back; each later one must wait `firstDelayMs`, doubling per attempt up
   * to `maxDelayMs`. Absent: no waits, only the limit.
   */
  delays?: { freeAttempts: number; firstDelayMs: number; maxDelayMs: number };
}

/** An admitted attempt, so that it can be given back. */
export interface AttemptTicket {
  bucket: string;
  windowStart: number;
}

export type Admission = { admitted: true; ticket: AttemptTicket } | { admitted: false; retryAfterMs: number };

/** A bucket's key: a digest, so the table holds no typed names (nor passwords typed as names). */
export function bucketKey(...parts: string[]): string {
  return createHash("sha256").update(parts.join("\u0000"), "utf8").digest("hex");
}

const SWEEP_EVERY = 256;
let takesSinceSweep = 0;

/** `now` plus `ms`, as SQL: `now` is a value of the query, `ms` part of its text. */
function later(now: number, ms: number): RawBuilder<number> {
  return ms === 0
    ? sql<number>`cast(${now} as bigint)`
    : sql<number>`cast(${now} as bigint) + ${sql.lit(ms)}`;
}

/** The time before which the attempt numbered `hits` in its window may not start, as SQL. */
function waitUntil(rule: BucketRule, hits: RawBuilder<number>, now: number): RawBuilder<number> {
  const delays = rule.delays;
  if (delays === undefined) return sql<number>`${sql.lit(0)}`;
  const steps: RawBuilder<unknown>[] = [];
  for (let step = 1, wait = delays.firstDelayMs; wait < delays.maxDelayMs; step += 1, wait *= 2) {
    steps.push(sql`when ${hits} = ${sql.lit(delays.freeAttempts + step)} then ${later(now, wait)}`);
  }
  return sql<number>`case when ${hits} <= ${sql.lit(delays.freeAttempts)} then ${sql.lit(0)} ${sql.join(steps, sql` `)} else ${later(now, delays.maxDelayMs)} end`;
}

/**
 * The one statement that counts an attempt if the rule admits it. The database serialises concurrent
 * attempts on one row, so however many arrive at once, across processes and instances, no more than
 * the rule allows are admitted. A refused attempt changes nothing. Built once per rule: it runs with
 * every AI request and every login.
 */
function admittingStatement(rule: BucketRule) {
  const freeAttempts = rule.delays?.freeAttempts ?? rule.limit;
  const longest = rule.windowMs + (rule.delays?.maxDelayMs ?? 0);
  return preparedQuery((db: Kysely<Database>, bucket: string, now: number) => {
    const windowOver = sql`b.window_start <= ${later(now, -rule.windowMs)}`;
    return sql<{ window_start: number }>`
      insert into attempt_buckets as b (bucket, window_start, hits, next_at, expires_at)
      values (${bucket}, ${later(now, 0)}, 1, ${waitUntil(rule, sql`1`, now)}, ${later(now, longest)})
      on conflict (bucket) do update set
        hits = case when ${windowOver} then 1 else b.hits + 1 end,
        window_start = case when ${windowOver} then ${later(now, 0)} else b.window_start end,
        next_at = case when ${windowOver} then ${waitUntil(rule, sql`1`, now)}
          else ${waitUntil(rule, sql`b.hits + 1`, now)} end,
        expires_at = case when ${windowOver} then ${later(now, longest)} else b.expires_at end
      where ${windowOver}
        or (b.hits < ${sql.lit(rule.limit)} and (b.hits < ${sql.lit(freeAttempts)} or b.next_at <= ${later(now, 0)}))
      returning window_start`.compile(db);
  });
}

const admittingStatements = new Map<string, ReturnType<typeof admittingStatement>>();

/** Counts one attempt in `bucket` if the rule admits it (see `admittingStatement`). */
export async function takeAttempt(
  db: Kysely<Database>,
  bucket: string,
  rule: BucketRule,
  now: number,
): Promise<Admission> {
  await sweepNow(db, now);
  const key = JSON.stringify(rule);
  let admit = admittingStatements.get(key);
  if (admit === undefined) {
    admit = admittingStatement(rule);
    admittingStatements.set(key, admit);
  }
  const admitted = await admit(db, bucket, now);
  const row = admitted.rows[0];
  if (row !== undefined) return { admitted: true, ticket: { bucket, windowStart: Number(row.window_start) } };

  // Refused: say when the bucket admits again.
  const refusal = await refusalOf(db, bucket, rule, now);
  return { admitted: false, retryAfterMs: refusal?.retryAfterMs ?? 1000 };
}

/**
 * Whether the bucket would refuse an attempt at `now`, and for how long: the same conditions as the
 * counting statement's, read without counting. A plain read, so it is a hint under concurrency.
 */
export async function refusalOf(
  db: Kysely<Database>,
  bucket: string,
  rule: BucketRule,
  now: number,
): Promise<{ retryAfterMs: number } | null> {
  const state = await db
    .selectFrom("attempt_buckets")
    .select(["hits", "window_start", "next_at"])
    .where("bucket", "=", bucket)
    .executeTakeFirst();
  if (state === undefined || state.window_start <= now - rule.windowMs) return null;
  const freeAttempts = rule.delays?.freeAttempts ?? rule.limit;
  if (state.hits < rule.limit && (state.hits < freeAttempts || state.next_at <= now)) return null;
  const until = state.hits >= rule.limit ? state.window_start + rule.windowMs : state.next_at;
  return { retryAfterMs: Math.max(1000, until - now) };
}

/** Gives an admitted attempt back, as long as its window is still the bucket's current one. */
export async function returnAttempt(db: Kysely<Database>, ticket: AttemptTicket): Promise<void> {
  await db
    .updateTable("attempt_buckets")
    .set((eb) => ({ hits: eb("hits", "-", 1) }))
    .where("bucket", "=", ticket.bucket)
    .where("window_start", "=", ticket.windowStart)
    .where("hits", ">", 0)
    .execute();
}

/** Forgets a bucket's attempts and waits altogether. */
export async function clearBucket(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom("attempt_buckets").where("bucket", "=", bucket).execute();
}

/** Buckets whose window and waits are over can never refuse again; now and then they are removed. */
async function sweepNow(db: Kysely<Database>, now: number): Promise<void> {
  takesSinceSweep += 1;
  if (takesSinceSweep < SWEEP_EVERY) return;
  takesSinceSweep = 0;
  await db.deleteFrom("attempt_buckets").where("expires_at", "<", now).execute();
}
