import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { Kysely } from "kysely";
import { preparedQuery } from "../db/prepared_query.js";
import type { Database } from "../db/tables.js";
import { HttpError } from "../http_error.js";
import { hashToken } from "./tokens.js";

export interface AuthUser {
  id: number;
  username: string;
  publicId: string;
}

export const NOT_SIGNED_IN = "请先登录";
export const SESSION_EXPIRED = "登录已过期，请重新登录";

/** The token after "Bearer ", or null when the header is missing or of another scheme. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Every signed-in request asks this. */
const sessionOfAccessHash = preparedQuery((db: Kysely<Database>, accessHash: string) =>
  db
    .selectFrom("token_pairs")
    .innerJoin("sessions", "sessions.id", "token_pairs.session_id")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select([
      "users.id as userId",
      "users.username",
      "users.public_id as publicId",
      "sessions.id as sessionId",
      "sessions.revoked_at as revokedAt",
      "token_pairs.access_expires_at as accessExpiresAt",
      "token_pairs.rotated_at as rotatedAt",
    ])
    .where("token_pairs.access_hash", "=", accessHash)
    .compile(),
);

/** The signed-in user of a request, with the session the access token belongs to. */
export async function requireSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  options: { acceptExpired?: boolean } = {},
): Promise<AuthUser & { sessionId: number }> {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, NOT_SIGNED_IN);
  const row = (await sessionOfAccessHash(db, hashToken(token))).rows[0];
  // A rotated pair's access token is replaced by its successor's; only the newest pair admits.
  if (
    row === undefined ||
    row.revokedAt !== null ||
    row.rotatedAt !== null ||
    (row.accessExpiresAt <= Date.now() && options.acceptExpired !== true)
  ) {
    throw new HttpError(401, SESSION_EXPIRED);
  }
  return { id: row.userId, username: row.username, publicId: row.publicId, sessionId: row.sessionId };
}

/** Admits a request with a live access token; 401 "请先登录" without one, 401 expired otherwise. */
async function requireUser(db: Kysely<Database>, request: FastifyRequest): Promise<AuthUser> {
  const { id, username, publicId } = await requireSession(db, request);
  return { id, username, publicId };
}

const signedIn = new WeakMap<FastifyRequest, AuthUser>();

/**
 * An onRequest hook that admits only signed-in requests. It runs before the body is read or checked,
 * so nobody without a token makes the server parse a body, and a stranger learns nothing from a 400.
 */
export function signInGate(db: Kysely<Database>): onRequestAsyncHookHandler {
  return async (request) => {
    signedIn.set(request, await requireUser(db, request));
  };
}

/** The user signInGate admitted for this request. */
export function gatedUser(request: FastifyRequest): AuthUser {
  const user = signedIn.get(request);
  if (user === undefined) throw new Error("route is not behind signInGate");
  return user;
}
