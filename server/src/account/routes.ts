/*
 * Serves the profile and settings requests of the signed-in account. The sign-in hook covers all
 * three routes; each handler takes the account id from gatedUser(request), never from the body,
 * and passes it to an account_data function that does the work.
 */
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { gatedUser, signInGate } from "../auth/gate.js";
import type { AppDeps } from "../deps.js";
import {
  applySettings,
  getSettings,
  profileAnswer,
  profileUpdateSchema,
  settingsAnswer,
  settingsUpdateSchema,
  updateProfile,
} from "./account_data.js";

export const accountRoutes: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  // Fastify runs onRequest before it parses the body, so a request ended here costs no parsing.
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
