import type { Migration } from "kysely";

/**
 * A session's pairs in the order they were made: forgetting its oldest rotations after a refresh reads
 * the newest few of one session from here instead of scanning by id through every session's pairs.
 * It serves everything the index on the session alone did.
 */
export const tokenPairsBySessionMigration: Migration = {
  async up(db) {
    await db.schema
      .createIndex("token_pairs_session_id_id")
      .on("token_pairs")
      .columns(["session_id", "id"])
      .execute();
    await db.schema.dropIndex("token_pairs_session_id").execute();
  },

  async down(db) {
    await db.schema.createIndex("token_pairs_session_id").on("token_pairs").column("session_id").execute();
    await db.schema.dropIndex("token_pairs_session_id_id").execute();
  },
};
