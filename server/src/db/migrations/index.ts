/*
 * Gathers the migrations into one record and hands it to Kysely's migrator, which runs them in
 * alphabetical order of their keys, whatever order they are written in. The padded numbers keep
 * that right: "0010" sorts after "0009", while "10" would sort before "9".
 */
import type { Migration, MigrationProvider } from "kysely";
import { accountsMigration } from "./0001_accounts.js";
import { feedbackReleasesMigration } from "./0002_feedback_releases.js";
import { nameKeysAttemptBucketsMigration } from "./0003_name_keys_attempt_buckets.js";
import { feedbackPicturesMigration } from "./0004_feedback_pictures.js";
import { knownDevicesBodyLeasesMigration } from "./0005_known_devices_body_leases.js";
import { tokenPairsBySessionMigration } from "./0006_token_pairs_by_session.js";

// Listed here rather than read from the folder, so the set is fixed at build time and works under tsx.
const migrations: Record<string, Migration> = {
  "0001_accounts": accountsMigration,
  "0002_feedback_releases": feedbackReleasesMigration,
  "0003_name_keys_attempt_buckets": nameKeysAttemptBucketsMigration,
  "0004_feedback_pictures": feedbackPicturesMigration,
  "0005_known_devices_body_leases": knownDevicesBodyLeasesMigration,
  "0006_token_pairs_by_session": tokenPairsBySessionMigration,
};

/**
 * Applied migrations are remembered by key, so renaming one that has run breaks the next
 * migration.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
