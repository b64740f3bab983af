import type { Generated } from "kysely";

export interface AppReleasesTable {
  id: Generated<number>;
  latest_version: string;
  min_supported_version: string;
  /** 1 forces every older installation to update, 0 leaves it to the minimum version. */
  force_update: number;
  download_url: string;
  /** null lets the application show its own default text. */
  changelog: string | null;
  published_at: number;
}

export interface ReleaseTables {
  app_releases: AppReleasesTable;
}
