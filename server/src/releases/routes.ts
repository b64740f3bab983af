import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import type { AppDeps } from "../deps.js";
import { newestRelease, type ReleaseRow } from "./repository.js";

const releaseAnswer = z.object({
  latestVersion: z.string(),
  minSupportedVersion: z.string(),
  forceUpdate: z.boolean(),
  downloadUrl: z.string(),
  changelog: z.string().nullable(),
});
/** Before any release is published. */
const noReleaseAnswer = z.object({ latestVersion: z.literal("") });

/** What /v1/app/update answers for a release. */
export function updateInfo(row: ReleaseRow): z.infer<typeof releaseAnswer> {
  return {
    latestVersion: row.latest_version,
    minSupportedVersion: row.min_supported_version,
    forceUpdate: Number(row.force_update) === 1,
    downloadUrl: row.download_url,
    changelog: row.changelog,
  };
}

/** GET /v1/app/update: open to everyone, since the application asks before anyone signs in. */
export const releaseRoutes: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  const schema = { response: { 200: z.union([releaseAnswer, noReleaseAnswer]) } };
  app.get("/v1/app/update", { schema }, async (_request, reply) => {
    const row = await newestRelease(deps.db);
    // A new release must reach the application at its next start.
    reply.header("cache-control", "no-store");
    return row === undefined ? { latestVersion: "" as const } : updateInfo(row);
  });
};
