import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";
import { RetryLaterError } from "../retry_later_error.js";
import {
  type AttemptTicket,
  type BucketRule,
  bucketKey,
  clearBucket,
  returnAttempt,
  takeAttempt,
} from "./attempt_buckets.js";

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export const TOO_MANY_LOGINS = "登录失败次数过多，请稍后再试";
export const TOO_MANY_REGISTRATIONS = "注册尝试次数过多，请稍后再试";

/**
 * Waits per account name and address: a few tries back to back, then 1 s, 2 s, 4 s … up to a quarter
 * of an hour between tries. They bind only the address that failed, so a stranger guessing a name
 * never locks its owner out at an address of their own.
 */
const NAME_DELAYS = { freeAttempts: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS };

/** An admitted attempt; the caller says how it ended. */
export interface Attempt {
  /** The password was right: the attempt is given back and the name's waits at this address end. */
  succeeded(): Promise<void>;
  /** Nothing was checked after all (the server was too busy): the attempt is given back. */
  withdrawn(): Promise<void>;
}

async function admitOrThrow(
  db: Kysely<Database>,
  bucket: string,
  rule: BucketRule,
  now: number,
  text: string,
): Promise<AttemptTicket> {
  const admission = await takeAttempt(db, bucket, rule, now);
  if (!admission.admitted) throw new RetryLaterError(429, text, admission.retryAfterMs);
  return admission.ticket;
}

/**
 * Counts a login attempt before its password is checked: per address (any name) and per account name
 * at that address. Answers 429 with the wait once either is spent. Attempts stay counted unless they
 * succeed, so the limits bound failures and checks under way together.
 */
export async function admitLogin(
  db: Kysely<Database>,
  config: Config,
  nameKey: string,
  address: string,
  now: number,
): Promise<Attempt> {
  const addressRule = { limit: config.loginFailuresPerAddressPerMinute, windowMs: MINUTE_MS };
  const nameRule = { limit: config.loginFailuresPerAccountPerHour, windowMs: HOUR_MS, delays: NAME_DELAYS };
  const addressTicket = await admitOrThrow(
    db,
    bucketKey("login", address),
    addressRule,
    now,
    TOO_MANY_LOGINS,
  );
  const nameBucket = bucketKey("login-name", nameKey, address);
  let nameTicket: AttemptTicket;
  try {
    nameTicket = await admitOrThrow(db, nameBucket, nameRule, now, TOO_MANY_LOGINS);
  } catch (error) {
    // Refused for the name: no password is checked, so the address keeps its attempt.
    await returnAttempt(db, addressTicket);
    throw error;
  }
  return {
    succeeded: async () => {
      await returnAttempt(db, addressTicket);
      await clearBucket(db, nameBucket);
    },
    withdrawn: async () => {
      await returnAttempt(db, addressTicket);
      await returnAttempt(db, nameTicket);
    },
  };
}

/** Counts a registration attempt per address, before the invitation code is looked at. */
export async function admitRegistration(
  db: Kysely<Database>,
  config: Config,
  address: string,
  now: number,
): Promise<Attempt> {
  const rule = { limit: config.registrationAttemptsPerAddressPerMinute, windowMs: MINUTE_MS };
  const ticket = await admitOrThrow(db, bucketKey("register", address), rule, now, TOO_MANY_REGISTRATIONS);
  const giveBack = () => returnAttempt(db, ticket);
  return { succeeded: giveBack, withdrawn: giveBack };
}
