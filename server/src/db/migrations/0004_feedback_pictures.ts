import type { Migration } from "kysely";
import { isPostgres } from "./column_types.js";

/** Pictures move into the database, so every instance serves every one; older files are read in at start. */
export const feedbackPicturesMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable("feedback_pictures")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("mime", "text", (c) => c.notNull())
      .addColumn("bytes", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
  },
  async down(db) {
    await db.schema.dropTable("feedback_pictures").execute();
  },
};
