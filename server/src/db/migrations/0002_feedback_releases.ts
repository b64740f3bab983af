/*
 * Adds the feedback table and the table of app releases, and removes both on the way back.
 * Feedback rows point at users, so the accounts migration has to run first and be undone last. The
 * two tables here do not reference each other.
 */
import type { Migration } from "kysely";
import { autoIdType, isPostgres } from "./column_types.js";

export const feedbackReleasesMigration: Migration = {
  async up(db) {
    const postgres = isPostgres(db);
    const idType = autoIdType(db);

    // Only `user_id` is checked by the database: `image_file` is plain text without a foreign key.
    // `admin_reply` and `replied_at` start out null.
    await db.schema
      .createTable("feedback")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("category", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("contact", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("image_file", "text")
      .addColumn("admin_reply", "text")
      .addColumn("replied_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // A user's history is read newest first.
    await db.schema
      .createIndex("feedback_user_created")
      .on("feedback")
      .columns(["user_id", "created_at"])
      .execute();

    // `force_update` is an integer defaulting to 0, since SQLite has no boolean type of its own.
    // `changelog` may be null.
    await db.schema
      .createTable("app_releases")
      .addColumn("id", idType, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("latest_version", "text", (c) => c.notNull())
      .addColumn("min_supported_version", "text", (c) => c.notNull())
      .addColumn("force_update", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("download_url", "text", (c) => c.notNull())
      .addColumn("changelog", "text")
      .addColumn("published_at", "bigint", (c) => c.notNull())
      .execute();
    // Not unique, so two releases may share a publishing time.
    await db.schema.createIndex("app_releases_published").on("app_releases").column("published_at").execute();
  },

  async down(db) {
    await db.schema.dropTable("app_releases").execute();
    await db.schema.dropTable("feedback").execute();
  },
};
