import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import type { AppDeps } from "../deps.js";
import { type AuthContext, login, refresh, register } from "./accounts.js";
import { requireSession } from "./gate.js";
import { HashSlots } from "./hash_slots.js";
import { revokeSession } from "./session_store.js";

// Lengths here only bound the work; the account rules and their texts live in accounts.ts.
const deviceMembers = {
  androidSystemId: z.string().max(256).default(""),
  deviceLabel: z.string().max(64).default(""),
};

const registerBody = z.object({
  username: z.string().max(256),
  password: z.string().max(4096),
  confirmPassword: z.string().max(4096),
  inviteCode: z.string().max(256),
  ...deviceMembers,
});

const loginBody = z.object({
  username: z.string().max(256),
  password: z.string().max(4096),
  ...deviceMembers,
});

const refreshBody = z.object({
  refreshToken: z.string().max(512),
  androidSystemId: z.string().max(256).default(""),
});

const tokensAnswer = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: z.object({ id: z.string(), username: z.string(), publicId: z.string(), nickname: z.string() }),
});

const loggedOut = z.object({ ok: z.literal(true) });

export const authRoutes: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  const auth: AuthContext = {
    db: deps.db,
    config: deps.config,
    hashes: new HashSlots(deps.config.passwordHashesAtOnce),
  };
  const answersTokens = { response: { 200: tokensAnswer } };

  app.post("/register", { schema: { body: registerBody, ...answersTokens } }, async (request) =>
    register(auth, { ...request.body, address: request.ip }),
  );

  app.post("/login", { schema: { body: loginBody, ...answersTokens } }, async (request) =>
    login(auth, { ...request.body, address: request.ip }),
  );

  app.post("/refresh", { schema: { body: refreshBody, ...answersTokens } }, async (request) =>
    refresh(deps.db, deps.config, request.body),
  );

  app.post("/logout", { schema: { response: { 200: loggedOut } } }, async (request) => {
    // An expired but current access token still proves the session, and ending it can only
    // hurt its holder: a sign-out after a quiet quarter hour must not leave the refresh alive.
    const session = await requireSession(deps.db, request, { acceptExpired: true });
    await revokeSession(deps.db, session.sessionId);
    return { ok: true as const };
  });
};
