/*
 * Creates two tables and an index on the way up and removes them on the way down, choosing the id
 * column by dialect.
 */
import type { Migration } from "kysely";
import { autoIdType, isPostgres } from "./column_types.js";

/** Devices that signed in to an account before, and the large bodies under way, shared by every process. */
export const knownDevicesBodyLeasesMigration: Migration = {
  async up(db) {
    // The paired key allows one row per user and device, and deleting a user takes its rows along.
    await db.schema
      .createTable("known_devices")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("device_key", "text", (c) => c.notNull())
      .addColumn("last_seen", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("known_devices_pk", ["user_id", "device_key"])
      .execute();

    const postgres = isPostgres(db);
    // `serial` numbers rows by itself, so only the other dialect gets `autoIncrement()`. Without a
    // foreign key, deleting a user leaves its leases here.
    await db.schema
      .createTable("large_body_leases")
      .addColumn("id", autoIdType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("large_body_leases_user_id")
      .on("large_body_leases")
      .column("user_id")
      .execute();
  },

  async down(db) {
    // The index goes with its table.
    await db.schema.dropTable("large_body_leases").execute();
    await db.schema.dropTable("known_devices").execute();
  },
};
