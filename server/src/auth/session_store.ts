import { type Expression, type Kysely, sql, type Transaction } from "kysely";
import type { Config } from "../config.js";
import { preparedQuery } from "../db/prepared_query.js";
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

/** The account a refreshed session belongs to, as the answer shows it. */
export interface SessionUser {
  id: number;
  username: string;
  public_id: string;
  nickname: string;
}

export type RefreshOutcome =
  | { kind: "ok"; tokens: TokenPair; user: SessionUser }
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

/**
 * Removes the session's rotated pairs beyond its newest `keep`, with their reuse detection. At most
 * ROTATED_PAIRS_KEPT of them at once: after each claim there is one beyond (a second only when a process
 * stopped between a claim and this on SQLite), and a bounded number is read from the newest end of the
 * session's index, never through the pairs removed before (PostgreSQL keeps their entries until a
 * vacuum, and going through them made a refresh cost more the more refreshes had gone before).
 */
function forgetRotationsBeyond(db: Kysely<Database>, sessionId: Expression<number> | number, keep: number) {
  return db
    .deleteFrom("token_pairs")
    .where("id", "in", (eb) =>
      eb
        .selectFrom("token_pairs")
        .select("id")
        .where("session_id", "=", sessionId)
        .where("rotated_at", "is not", null)
        .orderBy("id", "desc")
        .limit(ROTATED_PAIRS_KEPT)
        .offset(keep),
    );
}

/** One statement after each successful claim, so a session never holds more than these and its current pair. */
const forgetOldRotations = preparedQuery((db: Kysely<Database>, sessionId: number) =>
  forgetRotationsBeyond(db, sessionId, ROTATED_PAIRS_KEPT).compile(),
);

interface PairRow {
  id: number;
  sessionId: number;
  refreshExpiresAt: number;
  rotatedAt: number | null;
  successorSealed: string | null;
  androidSystemId: string;
  revokedAt: number | null;
  user: SessionUser;
}

/** A pair by its refresh token's hash, with its session and account: every refresh asks it. */
const pairOfRefreshHash = preparedQuery((db: Kysely<Database>, refreshHash: string) =>
  db
    .selectFrom("token_pairs")
    .innerJoin("sessions", "sessions.id", "token_pairs.session_id")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select([
      "token_pairs.id",
      "token_pairs.session_id as sessionId",
      "token_pairs.refresh_expires_at as refreshExpiresAt",
      "token_pairs.rotated_at as rotatedAt",
      "token_pairs.successor_sealed as successorSealed",
      "sessions.android_system_id as androidSystemId",
      "sessions.revoked_at as revokedAt",
      "users.id as userId",
      "users.username",
      "users.public_id",
      "users.nickname",
    ])
    .where("token_pairs.refresh_hash", "=", refreshHash)
    .compile(),
);

async function findPair(db: Db, refreshToken: string): Promise<PairRow | undefined> {
  const row = (await pairOfRefreshHash(db, hashToken(refreshToken))).rows[0];
  if (row === undefined) return undefined;
  const { userId, username, public_id, nickname, ...pair } = row;
  return { ...pair, user: { id: userId, username, public_id, nickname } };
}

type PairValues = ReturnType<typeof newPair>["row"];

const insertSuccessor = preparedQuery(
  (
    db: Kysely<Database>,
    sessionId: number,
    accessHash: string,
    refreshHash: string,
    accessExpiresAt: number,
    refreshExpiresAt: number,
    now: number,
  ) =>
    db
      .insertInto("token_pairs")
      .values({
        session_id: sessionId,
        access_hash: accessHash,
        refresh_hash: refreshHash,
        access_expires_at: accessExpiresAt,
        refresh_expires_at: refreshExpiresAt,
        created_at: now,
        rotated_at: null,
        successor_sealed: null,
      })
      .returning("id")
      .compile(),
);

/** Only the first of several parallel refreshes gets past its condition. */
const claimPair = preparedQuery((db: Kysely<Database>, pairId: number, now: number, sealed: string) =>
  db
    .updateTable("token_pairs")
    .set({ rotated_at: now, successor_sealed: sealed })
    .where("id", "=", pairId)
    .where("rotated_at", "is", null)
    .compile(),
);

/**
 * PostgreSQL does the whole rotation in one statement: claiming the presented pair (only while it is
 * current, unexpired, of a live session and of this device), writing its successor, forgetting the
 * session's oldest rotated pairs and reading the account. One round trip and one commit; and since the
 * statement is atomic, a claim never exists without its successor. A second refresh with the same
 * token waits for the first's row lock, then finds the pair rotated and claims nothing. Nothing
 * claimed: the caller looks at the pair to tell why. Every part sees the table as it was before the
 * statement, where the claimed pair is not rotated yet: so one fewer of the older rotations is kept.
 */
const rotateInOneStatement = preparedQuery(
  (
    db: Kysely<Database>,
    presentedHash: string,
    androidSystemId: string,
    now: number,
    sealed: string,
    accessHash: string,
    refreshHash: string,
    accessExpiresAt: number,
    refreshExpiresAt: number,
  ) =>
    sql<{ userId: number; username: string; public_id: string; nickname: string }>`
      with claimed as (
        update token_pairs as p set rotated_at = ${now}, successor_sealed = ${sealed}
        from sessions as s, users as u
        where p.refresh_hash = ${presentedHash} and p.rotated_at is null
          and p.refresh_expires_at > ${now}
          and s.id = p.session_id and s.revoked_at is null
          and (s.android_system_id = '' or s.android_system_id = ${androidSystemId})
          and u.id = s.user_id
        returning p.session_id, u.id as user_id, u.username, u.public_id, u.nickname
      ), successor as (
        insert into token_pairs (session_id, access_hash, refresh_hash, access_expires_at,
          refresh_expires_at, created_at, rotated_at, successor_sealed)
        select session_id, cast(${accessHash} as text), cast(${refreshHash} as text),
          cast(${accessExpiresAt} as bigint), cast(${refreshExpiresAt} as bigint), cast(${now} as bigint),
          null, null
        from claimed
      ), forgotten as (
        ${forgetRotationsBeyond(db, sql<number>`(select session_id from claimed)`, ROTATED_PAIRS_KEPT - 1)}
      )
      select user_id as "userId", username, public_id, nickname
      from claimed`.compile(db),
);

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
  if (config.databaseUrl !== null) {
    // The pair's session is not known before the claim; the successor's row takes it from there.
    const { tokens, row } = newPair(0, config, now);
    const claimed = (
      await rotateInOneStatement(
        db,
        hashToken(input.refreshToken),
        input.androidSystemId,
        now,
        sealSuccessor(input.refreshToken, tokens),
        row.access_hash,
        row.refresh_hash,
        row.access_expires_at,
        row.refresh_expires_at,
      )
    ).rows[0];
    if (claimed !== undefined) {
      const { userId, ...user } = claimed;
      return { kind: "ok", tokens, user: { id: userId, ...user } };
    }
  }

  const pair = await findPair(db, input.refreshToken);
  if (pair === undefined || pair.revokedAt !== null) return { kind: "rejected" };
  // A session belongs to the device that opened it.
  if (pair.androidSystemId !== "" && pair.androidSystemId !== input.androidSystemId)
    return { kind: "rejected" };

  if (pair.rotatedAt === null) {
    if (pair.refreshExpiresAt <= now) return { kind: "rejected" };
    const { tokens, row } = newPair(pair.sessionId, config, now);
    // The successor is written first, under tokens nobody holds yet, and becomes the session's only
    // through the claim: two single statements, so no transaction holds the database in between.
    // A process stopped between them leaves a pair nobody can present, removed once it expires.
    const successor = await writeSuccessor(db, row);
    const claim = await claimPair(db, pair.id, now, sealSuccessor(input.refreshToken, tokens));
    if (claim.numAffectedRows === 1n) {
      await forgetOldRotations(db, pair.sessionId);
      return { kind: "ok", tokens, user: pair.user };
    }
    await db.deleteFrom("token_pairs").where("id", "=", successor).execute();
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
  return tokens === null ? { kind: "rejected" } : { kind: "ok", tokens, user: latest.user };
}

async function writeSuccessor(db: Kysely<Database>, row: PairValues): Promise<number> {
  const written = await insertSuccessor(
    db,
    row.session_id,
    row.access_hash,
    row.refresh_hash,
    row.access_expires_at,
    row.refresh_expires_at,
    row.created_at,
  );
  const id = written.rows[0]?.id;
  if (id === undefined) throw new Error("the successor pair was not written");
  return id;
}
