import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Whether failed logins for this account name (known or not) or from this address have reached their
 * limit. Both counts look only at failures, so a user who types the password right is not slowed.
 */
export async function loginLimited(
  db: Kysely<Database>,
  config: Config,
  username: string,
  address: string,
  now: number,
): Promise<boolean> {
  const byName = await db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("username", "=", username)
    .where("created_at", ">", now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(byName.n) >= config.loginFailuresPerAccountPerHour) return true;
  const byAddress = await db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("address", "=", address)
    .where("created_at", ">", now - MINUTE_MS)
    .executeTakeFirstOrThrow();
  return Number(byAddress.n) >= config.loginFailuresPerAddressPerMinute;
}

export async function recordLoginFailure(
  db: Kysely<Database>,
  username: string,
  address: string,
  now: number,
): Promise<void> {
  await db.insertInto("login_failures").values({ username, address, created_at: now }).execute();
  // Nothing older than the longest window is ever counted again.
  await db
    .deleteFrom("login_failures")
    .where("created_at", "<=", now - HOUR_MS)
    .execute();
}
