import { createHash } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/tables.js";

/** Devices remembered per account; the one that signed in longest ago is forgotten first. */
export const KNOWN_DEVICES_PER_ACCOUNT = 20;

type Db = Kysely<Database> | Transaction<Database>;

function deviceKey(androidSystemId: string): string {
  return createHash("sha256").update(androidSystemId, "utf8").digest("hex");
}

/** Notes that a device opened a session of the account (a device without an id is never noted). */
export async function rememberDevice(db: Db, userId: number, androidSystemId: string, now: number) {
  if (androidSystemId === "") return;
  await db
    .insertInto("known_devices")
    .values({ user_id: userId, device_key: deviceKey(androidSystemId), last_seen: now })
    .onConflict((oc) => oc.columns(["user_id", "device_key"]).doUpdateSet({ last_seen: now }))
    .execute();
  const kept = await db
    .selectFrom("known_devices")
    .select("last_seen")
    .where("user_id", "=", userId)
    .orderBy("last_seen", "desc")
    .offset(KNOWN_DEVICES_PER_ACCOUNT - 1)
    .limit(1)
    .executeTakeFirst();
  if (kept !== undefined) {
    await db
      .deleteFrom("known_devices")
      .where("user_id", "=", userId)
      .where("last_seen", "<", kept.last_seen)
      .execute();
  }
}

/**
 * Whether the device has opened a session of the account before. Asked for unknown accounts too
 * (with no account id), so that the answer's timing does not tell whether an account exists.
 */
export async function isKnownDevice(
  db: Kysely<Database>,
  userId: number | undefined,
  androidSystemId: string,
): Promise<boolean> {
  if (androidSystemId === "") return false;
  const row = await db
    .selectFrom("known_devices")
    .select("user_id")
    .where("user_id", "=", userId ?? 0)
    .where("device_key", "=", deviceKey(androidSystemId))
    .executeTakeFirst();
  return row !== undefined;
}
