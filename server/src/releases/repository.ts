/*
 * Stores releases as rows of app_releases and reads them back newest first; the update route
 * answers from the top row, so inserting a release is enough to announce it.
 */
import type { Kysely, Selectable } from "kysely";
import type { AppReleasesTable } from "../db/release_tables.js";
import type { Database } from "../db/tables.js";

export type ReleaseRow = Selectable<AppReleasesTable>;

export interface NewRelease {
  latestVersion: string;
  minSupportedVersion: string;
  forceUpdate: boolean;
  downloadUrl: string;
  changelog: string | null;
  /**
   * This time, not the version number, decides which release is newest: 1.2.0 published after
   * 2.0.0 is the one served.
   */
  publishedAt: number;
}

/**
 * The flag is written as 1 or 0, which updateInfo turns back into a boolean.
 */
export async function insertRelease(db: Kysely<Database>, release: NewRelease): Promise<ReleaseRow> {
  return db
    .insertInto("app_releases")
    .values({
      latest_version: release.latestVersion,
      min_supported_version: release.minSupportedVersion,
      force_update: release.forceUpdate ? 1 : 0,
      download_url: release.downloadUrl,
      changelog: release.changelog,
      published_at: release.publishedAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The most recently published release; the id breaks a tie within one millisecond. */
export async function newestRelease(db: Kysely<Database>): Promise<ReleaseRow | undefined> {
  return db
    .selectFrom("app_releases")
    .selectAll()
    .orderBy("published_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * Same order as newestRelease, so the first row here is the one clients are offered.
 */
export async function listReleases(db: Kysely<Database>, limit: number): Promise<ReleaseRow[]> {
  return db
    .selectFrom("app_releases")
    .selectAll()
    .orderBy("published_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
