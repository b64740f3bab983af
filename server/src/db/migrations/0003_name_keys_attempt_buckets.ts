import type { Kysely, Migration } from "kysely";
import { autoIdType, isPostgres } from "./column_types.js";

const BATCH = 500;

/**
 * The folded name as this step fills it: a migration keeps the rule it ran with, so that it does the
 * same on every database it meets; a later change of the rule comes with a migration of its own.
 */
function nameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/**
 * Gives every account its folded name. Where older names fold alike (Boss and boss), the earliest
 * account takes the folded name and the later ones keep signing in by their exact names only.
 */
async function fillNameKeys(db: Kysely<unknown>): Promise<void> {
  const taken = new Set<string>();
  // The tables are typed for today's code; a migration sees them as they are at this step.
  const users = db as unknown as Kysely<{
    users: { id: number; username: string; username_key: string | null };
  }>;
  for (let after = 0; ; ) {
    const rows = await users
      .selectFrom("users")
      .select(["id", "username"])
      .where("id", ">", after)
      .orderBy("id", "asc")
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      const key = nameKey(row.username);
      if (taken.has(key)) continue;
      taken.add(key);
      await users.updateTable("users").set({ username_key: key }).where("id", "=", row.id).execute();
    }
    after = rows[rows.length - 1].id;
  }
}

export const nameKeysAttemptBucketsMigration: Migration = {
  async up(db) {
    await db.schema.alterTable("users").addColumn("username_key", "text").execute();
    await fillNameKeys(db);
    await db.schema
      .createIndex("users_username_key_unique")
      .on("users")
      .column("username_key")
      .unique()
      .execute();

    await db.schema
      .createTable("attempt_buckets")
      .addColumn("bucket", "text", (c) => c.primaryKey())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("next_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("attempt_buckets_expires_at")
      .on("attempt_buckets")
      .column("expires_at")
      .execute();
    // Failures were counted after the check, which parallel attempts outran; the buckets replace them.
    await db.schema.dropTable("login_failures").execute();
  },

  async down(db) {
    const postgres = isPostgres(db);
    await db.schema
      .createTable("login_failures")
      .addColumn("id", autoIdType(db), (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("username", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.dropTable("attempt_buckets").execute();
    await db.schema.dropIndex("users_username_key_unique").execute();
    await db.schema.alterTable("users").dropColumn("username_key").execute();
  },
};
