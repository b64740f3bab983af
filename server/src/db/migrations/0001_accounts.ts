/*
 * Creates the tables for accounts, invite codes, sessions, token pairs and failed sign-ins, and
 * drops them again on the way back. `up` works from parent to child, because a foreign key needs
 * its target table: users, then sessions, then token_pairs. `down` runs the other way. Kysely
 * records applied migrations by name, so an edit here never reaches a database that has already
 * run it; a schema change needs a new migration.
 */
import type { Migration } from "kysely";
import { isPostgres } from "./column_types.js";

// Written once for both dialects: the schema builder spells the types, and only the auto-numbered key
// differs (serial on PostgreSQL, integer autoincrement on SQLite).
export const accountsMigration: Migration = {
  async up(db) {
    const postgres = isPostgres(db);
    // SQLite accepts autoincrement only on a column typed exactly "integer". A PostgreSQL serial
    // is a four-byte integer too, so the "integer" foreign keys below match it on both.
    const idType = postgres ? "serial" : "integer";

    // An insert has to give only username, password_hash, public_id and the two times. The profile
    // columns fall back to empty text, and the JSON ones to "{}" and "[]", which still parse.
    await db.schema
      .createTable("users")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("username", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("public_id", "text", (c) => c.notNull())
      .addColumn("nickname", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("avatar_emoji", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("floating_symbol", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("gender", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("personality", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("self_portrait", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("social_preference", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("preferences_json", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("contacts_json", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Compares names exactly, so "Boss" and "boss" can both exist at this step; the folded key
    // comes with the third migration.
    await db.schema.createIndex("users_username_unique").on("users").column("username").unique().execute();
    await db.schema.createIndex("users_public_id_unique").on("users").column("public_id").unique().execute();

    // `uses` has no default and must be given, while `used` starts at 0. `expires_at` may stay
    // null.
    await db.schema
      .createTable("invite_codes")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("code_hint", "text", (c) => c.notNull())
      .addColumn("uses", "integer", (c) => c.notNull())
      .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("expires_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("invite_codes_code_hash_unique")
      .on("invite_codes")
      .column("code_hash")
      .unique()
      .execute();

    // Deleting a user deletes its sessions, and through them their token pairs. SQLite does this
    // only on connections with foreign keys switched on.
    await db.schema
      .createTable("sessions")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("android_system_id", "text", (c) => c.notNull())
      .addColumn("device_label", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("revoked_at", "bigint")
      .execute();
    // Neither database indexes a referencing column by itself; without this, each user deletion
    // would scan all sessions for the cascade.
    await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

    // `rotated_at` and `successor_sealed` are nullable, so a new pair can be stored without them.
    await db.schema
      .createTable("token_pairs")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
      .addColumn("access_hash", "text", (c) => c.notNull())
      .addColumn("refresh_hash", "text", (c) => c.notNull())
      .addColumn("access_expires_at", "bigint", (c) => c.notNull())
      .addColumn("refresh_expires_at", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("rotated_at", "bigint")
      .addColumn("successor_sealed", "text")
      .execute();
    await db.schema
      .createIndex("token_pairs_access_hash_unique")
      .on("token_pairs")
      .column("access_hash")
      .unique()
      .execute();
    await db.schema
      .createIndex("token_pairs_refresh_hash_unique")
      .on("token_pairs")
      .column("refresh_hash")
      .unique()
      .execute();
    // Not unique: one session may own several pairs.
    await db.schema.createIndex("token_pairs_session_id").on("token_pairs").column("session_id").execute();

    // `username` is plain text without a foreign key, so a row can hold a name that no account
    // has.
    await db.schema
      .createTable("login_failures")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("username", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // With the name first and the time second, one name's rows since a given moment form a single
    // index range.
    await db.schema
      .createIndex("login_failures_username")
      .on("login_failures")
      .columns(["username", "created_at"])
      .execute();
    await db.schema
      .createIndex("login_failures_address")
      .on("login_failures")
      .columns(["address", "created_at"])
      .execute();
  },

  async down(db) {
    // Children go before the tables they reference, as PostgreSQL refuses to drop a table another
    // one still points to. Indexes disappear with their tables.
    for (const table of ["login_failures", "token_pairs", "sessions", "invite_codes", "users"]) {
      await db.schema.dropTable(table).execute();
    }
  },
};
