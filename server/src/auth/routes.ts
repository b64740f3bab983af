import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { RouteDeps } from "../app.js";
import { RetryLaterError } from "../retry_later_error.js";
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

export const authRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const auth: AuthContext = {
    db: deps.db,
    config: deps.config,
    hashes: new HashSlots(deps.config.passwordHashesAtOnce),
  };
  app.addHook("onError", async (_request, reply, error) => {
    if (error instanceof RetryLaterError) reply.header("retry-after", String(error.retryAfterS));
  });

  app.post("/register", async (request) =>
    register(auth, { ...registerBody.parse(request.body), address: request.ip }),
  );

  app.post("/login", async (request) =>
    login(auth, { ...loginBody.parse(request.body), address: request.ip }),
  );

  app.post("/refresh", async (request) => refresh(deps.db, deps.config, refreshBody.parse(request.body)));

  app.post("/logout", async (request) => {
    // An expired but current access token still proves the session, and ending it can only
    // hurt its holder: a sign-out after a quiet quarter hour must not leave the refresh alive.
    const session = await requireSession(request, { acceptExpired: true });
    await revokeSession(deps.db, session.sessionId);
    return { ok: true };
  });
};
