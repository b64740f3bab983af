import type { Kysely } from "kysely";
import { bucketKey, takeAttempt } from "../auth/attempt_buckets.js";
import type { Database } from "../db/tables.js";

const MINUTE_MS = 60_000;

export type AiAdmission = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Counts one AI request of an account against its limit per minute. The count lives in the database,
 * so every worker and instance draws on the same allowance; a minute starts with the first request.
 */
export async function admitAiRequest(
  db: Kysely<Database>,
  perMinute: number,
  userId: number,
  now: number,
): Promise<AiAdmission> {
  const admission = await takeAttempt(
    db,
    bucketKey("ai", String(userId)),
    { limit: perMinute, windowMs: MINUTE_MS },
    now,
  );
  return admission.admitted ? { allowed: true } : { allowed: false, retryAfterMs: admission.retryAfterMs };
}
