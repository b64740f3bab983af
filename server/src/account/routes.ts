import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import type { RouteDeps } from "../app.js";
import { gatedUser, signInGate } from "../auth/gate.js";
import {
  applySettings,
  getSettings,
  profileAnswer,
  profileUpdateSchema,
  settingsAnswer,
  settingsUpdateSchema,
  updateProfile,
} from "./account_data.js";

export const accountRoutes: FastifyPluginAsyncZod<RouteDeps> = async (app, deps) => {
  app.addHook("onRequest", signInGate(deps.db));

  app.patch(
    "/profile",
    { schema: { body: profileUpdateSchema, response: { 200: profileAnswer } } },
    async (request) => updateProfile(deps.db, gatedUser(request).id, request.body),
  );

  app.get("/settings", { schema: { response: { 200: settingsAnswer } } }, async (request) =>
    getSettings(deps.db, gatedUser(request).id),
  );

  app.post(
    "/settings",
    { schema: { body: settingsUpdateSchema, response: { 200: settingsAnswer } } },
    async (request) => applySettings(deps.db, gatedUser(request).id, request.body),
  );
};
