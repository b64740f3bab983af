import type { Transaction } from "kysely";
import type { Database } from "../db/tables.js";

/**
 * Takes the account's lock for the rest of the transaction: an update that changes nothing, a row lock
 * on PostgreSQL and the write lock on SQLite. Counting and adding under it, requests sent at once
 * (through any process or instance) are counted one after another.
 */
export async function lockAccount(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable("users")
    .set((eb) => ({ updated_at: eb.ref("updated_at") }))
    .where("id", "=", userId)
    .execute();
}
