import type { Kysely } from "kysely";
import { addressKey } from "../client_address.js";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";
import { RetryLaterError } from "../retry_later_error.js";
import {
  type AttemptTicket,
  type BucketRule,
  bucketKey,
  clearBucket,
  refusalOf,
  returnAttempt,
  takeAttempt,
} from "./attempt_buckets.js";

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const TOO_MANY_LOGINS = "登录失败次数过多，请稍后再试";
export const TOO_MANY_REGISTRATIONS = "注册尝试次数过多，请稍后再试";

/**
 * Waits per account name at one address, and per known device: five tries back to back, then a
 * lock of 30 s, 1 min, 2 min … up to a quarter of an hour before each further try. Within an hour
 * that admits about 13 tries, so one address holds at most that share of an account's hourly
 * allowance; and a lock, once there, lasts long enough to be read and waited out.
 */
const NAME_DELAYS = { freeAttempts: 5, firstDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS };

/** "账号已存在" answers one invitation code may give per use it has, in any 24 hours. */
export const TAKEN_NAME_ANSWERS_PER_CODE_USE = 5;

/** An admitted attempt; the caller says how it ended. */
export interface Attempt {
  /** The password was right: the attempt is given back and the waits it ran into end. */
  succeeded(): Promise<void>;
  /** Nothing was checked after all (the server was too busy): the attempt is given back. */
  withdrawn(): Promise<void>;
}

interface Limit {
  bucket: string;
  rule: BucketRule;
  /** Cleared, not only given back, by a success: a right password ends the waits. */
  clearedBySuccess?: boolean;
}

/**
 * Counts one attempt in every limit, in order; the first that refuses answers 429 with its wait, and
 * the attempts taken before it are given back (no password is checked).
 */
async function admitAll(db: Kysely<Database>, limits: Limit[], now: number, text: string): Promise<Attempt> {
  const tickets: AttemptTicket[] = [];
  for (const limit of limits) {
    const admission = await takeAttempt(db, limit.bucket, limit.rule, now);
    if (!admission.admitted) {
      for (const ticket of tickets) await returnAttempt(db, ticket);
      throw new RetryLaterError(429, text, admission.retryAfterMs);
    }
    tickets.push(admission.ticket);
  }
  const giveBack = async () => {
    for (const ticket of tickets) await returnAttempt(db, ticket);
  };
  return {
    succeeded: async () => {
      for (const [i, limit] of limits.entries()) {
        if (limit.clearedBySuccess) await clearBucket(db, limit.bucket);
        else await returnAttempt(db, tickets[i]);
      }
    },
    withdrawn: giveBack,
  };
}

export interface LoginSource {
  /** The folded account name tried. */
  nameKey: string;
  address: string;
  /** The device's system id when it has opened a session of this account before, else null. */
  knownDevice: string | null;
}

/**
 * Counts a login attempt before its password is checked. Answers 429 with the wait once a limit is
 * spent; attempts stay counted unless they succeed, so the limits bound failures and checks under
 * way together.
 *
 * - A device that has signed in to the account before is counted on its own (name and device), with
 *   the waits of NAME_DELAYS: failures by anyone else, at any address, never lock its owner out.
 * - Any other attempt is counted per address (any names, per minute), per name at that address (the
 *   waits) and per name over every address (per hour): many addresses cannot multiply the guesses at
 *   one account, and one address holds only a bounded share of them. Such attempts can be locked out
 *   by failures elsewhere; the owner's known devices cannot.
 */
export async function admitLogin(
  db: Kysely<Database>,
  config: Config,
  source: LoginSource,
  now: number,
): Promise<Attempt> {
  const hourly = config.loginFailuresPerAccountPerHour;
  const withWaits = { limit: hourly, windowMs: HOUR_MS, delays: NAME_DELAYS };
  if (source.knownDevice !== null) {
    const bucket = bucketKey("login-device", source.nameKey, source.knownDevice);
    return admitAll(db, [{ bucket, rule: withWaits, clearedBySuccess: true }], now, TOO_MANY_LOGINS);
  }
  const address = addressKey(source.address);
  const limits: Limit[] = [
    {
      bucket: bucketKey("login", address),
      rule: { limit: config.loginFailuresPerAddressPerMinute, windowMs: MINUTE_MS },
    },
    { bucket: bucketKey("login-name", source.nameKey, address), rule: withWaits, clearedBySuccess: true },
    { bucket: bucketKey("login-account", source.nameKey), rule: { limit: hourly, windowMs: HOUR_MS } },
  ];
  return admitAll(db, limits, now, TOO_MANY_LOGINS);
}

/**
 * Counts a registration whose invitation code is unknown, used up or expired, per address; 429 once
 * the address has spent its minute. Registrations with a good code are not counted here, so bogus
 * ones from an address never lock out someone there who holds a real code.
 */
export async function countBadInvite(
  db: Kysely<Database>,
  config: Config,
  address: string,
  now: number,
): Promise<void> {
  const rule = { limit: config.registrationAttemptsPerAddressPerMinute, windowMs: MINUTE_MS };
  await admitAll(
    db,
    [{ bucket: bucketKey("register", addressKey(address)), rule }],
    now,
    TOO_MANY_REGISTRATIONS,
  );
}

/**
 * How often a good invitation code may answer that a name is taken (it is not used up by that), so a
 * code cannot serve to find out which names exist: a few tries per use, then every registration with
 * the code (taken name or free) answers 429 until the day's count has passed.
 */
export function namesTakenLimit(inviteId: number, uses: number): Limit {
  return {
    bucket: bucketKey("register-code", String(inviteId)),
    rule: { limit: TAKEN_NAME_ANSWERS_PER_CODE_USE * uses, windowMs: DAY_MS },
  };
}

/** 429 while the code has given its day's "taken" answers; a free name would tell as much. */
export async function refuseWhileCodeSpent(db: Kysely<Database>, limit: Limit, now: number): Promise<void> {
  const refusal = await refusalOf(db, limit.bucket, limit.rule, now);
  if (refusal !== null) throw new RetryLaterError(429, TOO_MANY_REGISTRATIONS, refusal.retryAfterMs);
}

/** Counts a "taken" answer of the code; 429 instead when the code has given its day's answers. */
export async function countTakenName(db: Kysely<Database>, limit: Limit, now: number): Promise<void> {
  await admitAll(db, [limit], now, TOO_MANY_REGISTRATIONS);
}
