import type { Kysely, Transaction } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";
import { rememberDevice } from "./known_devices.js";
import { hashToken, newToken, openSuccessor, sealSuccessor, type TokenPair } from "./tokens.js";

/** A rotated refresh token presented again this soon answers the current tokens (a parallel refresh). */
export const REUSE_WINDOW_MS = 10_000;

/**
 * Rotated pairs kept per session, newest first, so that a spent refresh token presented again is
 * still recognised (and ends the session) after this many refreshes; older ones are forgotten and
 * answer like an unknown token. A client refreshes once per access token lifetime, so this covers
 * hours; a client refreshing in a loop leaves no more than these and its current pair behind.
 */
export const ROTATED_PAIRS_KEPT = 8;

type Db = Kysely<Database> | Transaction<Database>;

export type RefreshOutcome =
  | { kind: "ok"; tokens: TokenPair; userId: number }
  /** Unknown, expired or revoked token, or another device: nothing changes. */
  | { kind: "rejected" }
  /** A rotated token presented after the window: the session has been revoked. */
  | { kind: "reused" };

function newPair(sessionId: number, config: Config, now: number) {
  const tokens: TokenPair = { accessToken: newToken(), refreshToken: newToken() };
  const row = {
    session_id: sessionId,
    access_hash: hashToken(tokens.accessToken),
    refresh_hash: hashToken(tokens.refreshToken),
    access_expires_at: now + config.accessTokenTtlS * 1000,
    refresh_expires_at: now + config.refreshTokenTtlS * 1000,
    created_at: now,
    rotated_at: null,
    successor_sealed: null,
  };
  return { tokens, row };
}

/**
 * Opens a session for a device and gives its first tokens. The device is remembered for the
 * account's sign-in limits, and the account keeps at most `sessionsPerAccount` sessions: beyond them
 * the one used longest ago ends, and sessions already ended are removed, so every sign-in leaves a
 * bounded number of rows behind.
 */
export async function startSession(
  db: Db,
  config: Config,
  input: { userId: number; androidSystemId: string; deviceLabel: string },
): Promise<TokenPair> {
  const now = Date.now();
  await rememberDevice(db, input.userId, input.androidSystemId, now);
  await endSessionsBeyond(db, input.userId, config.sessionsPerAccount - 1);
  const session = await db
    .insertInto("sessions")
    .values({
      user_id: input.userId,
      android_system_id: input.androidSystemId,
      device_label: input.deviceLabel,
      created_at: now,
      revoked_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { tokens, row } = newPair(session.id, config, now);
  await db.insertInto("token_pairs").values(row).execute();
  // Every refresh leaves a row behind; once a refresh token has expired its row can never matter again.
  await db.deleteFrom("token_pairs").where("refresh_expires_at", "<", now).execute();
  return tokens;
}

/**
 * Removes the account's ended sessions and all but its `keep` most recently used live ones, with their
 * tokens (which then answer like unknown ones: 401, as for an ended session).
 */
async function endSessionsBeyond(db: Db, userId: number, keep: number): Promise<void> {
  const sessions = await db
    .selectFrom("sessions")
    .leftJoin("token_pairs", "token_pairs.session_id", "sessions.id")
    .select((eb) => [
      "sessions.id",
      "sessions.revoked_at as revokedAt",
      eb.fn.max("token_pairs.created_at").as("lastUsed"),
    ])
    .where("sessions.user_id", "=", userId)
    .groupBy(["sessions.id", "sessions.revoked_at"])
    .execute();
  const live = sessions
    .filter((session) => session.revokedAt === null)
    .sort((a, b) => Number(b.lastUsed ?? 0) - Number(a.lastUsed ?? 0) || b.id - a.id);
  const kept = new Set(live.slice(0, Math.max(0, keep)).map((session) => session.id));
  const ended = sessions.filter((session) => !kept.has(session.id)).map((session) => session.id);
  // Their token pairs go with them (the foreign key cascades).
  if (ended.length > 0) await db.deleteFrom("sessions").where("id", "in", ended).execute();
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: Date.now() })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .execute();
}

/** Removes the session's rotated pairs beyond the newest ROTATED_PAIRS_KEPT. */
async function forgetOldRotations(db: Db, sessionId: number): Promise<void> {
  await db
    .deleteFrom("token_pairs")
    .where("session_id", "=", sessionId)
    .where("rotated_at", "is not", null)
    .where("id", "<=", (eb) =>
      eb
        .selectFrom("token_pairs")
        .select("id")
        .where("session_id", "=", sessionId)
        .where("rotated_at", "is not", null)
        .orderBy("id", "desc")
        .offset(ROTATED_PAIRS_KEPT)
        .limit(1),
    )
    .execute();
}

async function findPair(db: Db, refreshToken: string) {
  return db
    .selectFrom("token_pairs")
    .innerJoin("sessions", "sessions.id", "token_pairs.session_id")
    .select([
      "token_pairs.id",
      "token_pairs.session_id as sessionId",
      "token_pairs.refresh_expires_at as refreshExpiresAt",
      "token_pairs.rotated_at as rotatedAt",
      "token_pairs.successor_sealed as successorSealed",
      "sessions.user_id as userId",
      "sessions.android_system_id as androidSystemId",
      "sessions.revoked_at as revokedAt",
    ])
    .where("token_pairs.refresh_hash", "=", hashToken(refreshToken))
    .executeTakeFirst();
}

/**
 * Follows a rotated token's sealed successors to the session's newest pair. Only a holder of the
 * rotated token can open the first seal, and each opened pair opens the next.
 */
async function currentTokens(
  db: Db,
  refreshToken: string,
  sealed: string,
  now: number,
): Promise<TokenPair | null> {
  let tokens = openSuccessor(refreshToken, sealed);
  // A chain longer than a handful means something is wrong; stop rather than loop.
  for (let hop = 0; tokens !== null && hop < 64; hop += 1) {
    const pair = await findPair(db, tokens.refreshToken);
    if (pair === undefined || pair.revokedAt !== null) return null;
    if (pair.rotatedAt === null) return pair.refreshExpiresAt > now ? tokens : null;
    if (pair.successorSealed === null) return null;
    tokens = openSuccessor(tokens.refreshToken, pair.successorSealed);
  }
  return null;
}

/**
 * Rotates a refresh token into a new pair. Parallel refreshes with one token all succeed with the same
 * new pair; the same token presented after the reuse window revokes the whole session.
 */
export async function refreshSession(
  db: Kysely<Database>,
  config: Config,
  input: { refreshToken: string; androidSystemId: string },
): Promise<RefreshOutcome> {
  const now = Date.now();
  const pair = await findPair(db, input.refreshToken);
  if (pair === undefined || pair.revokedAt !== null) return { kind: "rejected" };
  // A session belongs to the device that opened it.
  if (pair.androidSystemId !== "" && pair.androidSystemId !== input.androidSystemId)
    return { kind: "rejected" };

  if (pair.rotatedAt === null) {
    if (pair.refreshExpiresAt <= now) return { kind: "rejected" };
    const { tokens, row } = newPair(pair.sessionId, config, now);
    const sealed = sealSuccessor(input.refreshToken, tokens);
    // The successor is written first, under tokens nobody holds yet, and becomes the session's only
    // through the claim: two single statements, so no transaction holds the database in between.
    // A process stopped between them leaves a pair nobody can present, removed once it expires.
    const successor = await db
      .insertInto("token_pairs")
      .values(row)
      .returning("id")
      .executeTakeFirstOrThrow();
    // Only the first of several parallel refreshes gets past this condition.
    const claim = await db
      .updateTable("token_pairs")
      .set({ rotated_at: now, successor_sealed: sealed })
      .where("id", "=", pair.id)
      .where("rotated_at", "is", null)
      .executeTakeFirst();
    if (claim.numUpdatedRows === 1n) {
      await forgetOldRotations(db, pair.sessionId);
      return { kind: "ok", tokens, userId: pair.userId };
    }
    await db.deleteFrom("token_pairs").where("id", "=", successor.id).execute();
  }

  // Rotated already: by a parallel request just now, or earlier.
  const latest = await findPair(db, input.refreshToken);
  if (latest === undefined || latest.revokedAt !== null || latest.rotatedAt === null)
    return { kind: "rejected" };
  if (now - latest.rotatedAt > REUSE_WINDOW_MS) {
    await revokeSession(db, latest.sessionId);
    return { kind: "reused" };
  }
  const tokens =
    latest.successorSealed === null
      ? null
      : await currentTokens(db, input.refreshToken, latest.successorSealed, now);
  return tokens === null ? { kind: "rejected" } : { kind: "ok", tokens, userId: latest.userId };
}
