import type { FastifyPluginAsync } from "fastify";
import type { RouteDeps } from "../app.js";
import { newestRelease, type ReleaseRow } from "./repository.js";

/** What /v1/app/update answers for a release. */
export function updateInfo(row: ReleaseRow) {
  return {
    latestVersion: row.latest_version,
    minSupportedVersion: row.min_supported_version,
    forceUpdate: Number(row.force_update) === 1,
    downloadUrl: row.download_url,
    changelog: row.changelog,
  };
}

/** GET /v1/app/update: open to everyone, since the application asks before anyone signs in. */
export const releaseRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  app.get("/v1/app/update", async (_request, reply) => {
    const row = await newestRelease(deps.db);
    // A new release must reach the application at its next start.
    reply.header("cache-control", "no-store");
    return row === undefined ? { latestVersion: "" } : updateInfo(row);
  });
};
