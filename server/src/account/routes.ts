import type { FastifyPluginAsync } from "fastify";
import type { RouteDeps } from "../app.js";
import { requireUser } from "../auth/gate.js";
import {
  applySettings,
  getSettings,
  profileUpdateSchema,
  settingsUpdateSchema,
  updateProfile,
} from "./account_data.js";

export const accountRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  app.patch("/profile", async (request) => {
    const user = await requireUser(request);
    return updateProfile(deps.db, user.id, profileUpdateSchema.parse(request.body));
  });

  app.get("/settings", async (request) => {
    const user = await requireUser(request);
    return getSettings(deps.db, user.id);
  });

  app.post("/settings", async (request) => {
    const user = await requireUser(request);
    return applySettings(deps.db, user.id, settingsUpdateSchema.parse(request.body));
  });
};
