/*
 * Registers accounts, signs them in and renews their sessions, and gives all three the same
 * answer: a token pair plus the public part of the user row. Registration and login run their
 * cheap checks and attempt counters first, and only then spend a password hash, which goes through
 * the shared hash slots. Registration then consumes the invitation, inserts the user and opens the
 * session in one transaction, so a failure at any of these steps undoes the others. Refusals are
 * thrown as HTTP errors carrying the texts below, or as retry-later errors from the limits and the
 * slots.
 */
import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import { isUniqueViolation } from "../db/errors.js";
import type { Database } from "../db/tables.js";
import { HttpError } from "../http_error.js";
import { SESSION_EXPIRED } from "./gate.js";
import type { HashSlots } from "./hash_slots.js";
import { consumeInviteCode, findUsableInvite } from "./invite_store.js";
import { isKnownDevice } from "./known_devices.js";
import {
  admitLogin,
  countBadInvite,
  countTakenName,
  namesTakenLimit,
  refuseWhileCodeSpent,
} from "./login_limits.js";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./passwords.js";
import { refreshSession, startSession } from "./session_store.js";
import type { TokenPair } from "./tokens.js";
import { type AccountName, accountName, isValidAccountName } from "./usernames.js";

export const TEXTS = {
  badUsername: "账号需为 3 到 32 位字母、数字、下划线或汉字",
  badPassword: "密码长度需为 8 到 128 位",
  passwordMismatch: "两次输入的密码不一致",
  badInvite: "邀请码无效或已用完",
  usernameTaken: "账号已存在",
  wrongCredentials: "账号或密码错误",
  sessionReused: "登录状态已失效，请重新登录",
} as const;

export interface AuthAnswer {
  accessToken: string;
  refreshToken: string;
  user: { id: string; username: string; publicId: string; nickname: string };
}

/**
 * PostgreSQL names the violated constraint while SQLite names table and column, so each entry
 * carries both.
 */
const USERNAME_KEY_INDEX = { name: "users_username_key_unique", table: "users", column: "username_key" };
const USERNAME_INDEX = { name: "users_username_unique", table: "users", column: "username" };
const PUBLIC_ID_INDEX = { name: "users_public_id_unique", table: "users", column: "public_id" };

/** Eight digits, never starting with 0, so it reads as a number. */
function newPublicId(): string {
  // The upper bound of randomInt is exclusive, so results run from 10000000 to 99999999.
  // Uniqueness is left to the index and the retry in register.
  return String(randomInt(10_000_000, 100_000_000));
}

function answer(
  tokens: TokenPair,
  user: { id: number; username: string; public_id: string; nickname: string },
): AuthAnswer {
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    user: { id: String(user.id), username: user.username, publicId: user.public_id, nickname: user.nickname },
  };
}

/** What the account operations need besides their input. */
export interface AuthContext {
  db: Kysely<Database>;
  config: Config;
  hashes: HashSlots;
}

export interface RegisterInput {
  username: string;
  password: string;
  confirmPassword: string;
  inviteCode: string;
  androidSystemId: string;
  deviceLabel: string;
  address: string;
}

/** The accounts a name may mean: by its folded form, or an older look-alike by its exact name. */
async function findAccount(db: Kysely<Database>, name: AccountName) {
  const rows = await db
    .selectFrom("users")
    .select(["id", "username", "username_key", "public_id", "nickname", "password_hash"])
    .where((eb) =>
      eb.or([
        eb("username_key", "=", name.key),
        eb.and([eb("username_key", "is", null), eb("username", "=", name.typed)]),
      ]),
    )
    .execute();
  // An older row without a folded key wins over a row matched by key, so its owner still gets in
  // by typing the name exactly; any other spelling reaches the keyed account.
  return rows.find((row) => row.username_key === null) ?? rows[0];
}

export async function register(auth: AuthContext, input: RegisterInput): Promise<AuthAnswer> {
  const { db, config } = auth;
  const name = accountName(input.username);
  if (!isValidAccountName(name)) throw new HttpError(400, TEXTS.badUsername);
  // Spreading counts code points, not UTF-16 units: eight emoji of two units each count as 8, not
  // 16.
  const passwordLength = [...input.password].length;
  if (passwordLength < 8 || passwordLength > 128) throw new HttpError(400, TEXTS.badPassword);
  if (input.password !== input.confirmPassword) throw new HttpError(400, TEXTS.passwordMismatch);
  if (input.inviteCode.trim() === "") throw new HttpError(400, TEXTS.badInvite);

  // The code first, a cheap read: without a good one nobody learns whether a name is taken, and no
  // hash is spent. Only bad codes count against the address.
  const checkedAt = Date.now();
  const invite = await findUsableInvite(db, input.inviteCode, checkedAt);
  if (invite === undefined) {
    await countBadInvite(db, config, input.address, checkedAt);
    throw new HttpError(400, TEXTS.badInvite);
  }
  // A code made for 3 uses may give 5 * 3 = 15 "taken" answers within 24 hours of the first one.
  const takenAnswers = namesTakenLimit(invite.id, invite.uses);
  // Must come before the name lookup: once the code is spent, free and taken names get the same
  // 429.
  await refuseWhileCodeSpent(db, takenAnswers, checkedAt);
  const existing = await db
    .selectFrom("users")
    .select("id")
    .where("username_key", "=", name.key)
    .executeTakeFirst();
  if (existing !== undefined) {
    // Throws 429 itself when parallel requests have used up the allowance, so the 409 below goes
    // out only if it was counted.
    await countTakenName(db, takenAnswers, checkedAt);
    throw new HttpError(409, TEXTS.usernameTaken);
  }

  // Hashing is the slow part; it happens before the transaction so the invitation row is held briefly.
  const passwordHash = await auth.hashes.run(() => hashPassword(input.password));

  // Only a clash of public ids loops: retries 0 to 4 continue and the sixth clash is thrown. Each
  // round opens a new transaction with a new id but reuses the password hash.
  for (let retry = 0; ; retry += 1) {
    const now = Date.now();
    try {
      const registered = await db.transaction().execute(async (trx) => {
        // The earlier read reserved nothing, so the last use may have gone or the code expired
        // during hashing. Throwing here rolls the transaction back.
        if (!(await consumeInviteCode(trx, input.inviteCode, now))) throw new HttpError(400, TEXTS.badInvite);
        const user = await trx
          .insertInto("users")
          .values({
            username: name.normal,
            username_key: name.key,
            password_hash: passwordHash,
            public_id: newPublicId(),
            nickname: "",
            avatar_emoji: "",
            floating_symbol: "",
            gender: "",
            personality: "",
            self_portrait: "",
            social_preference: "",
            preferences_json: "{}",
            contacts_json: "[]",
            created_at: now,
            updated_at: now,
          })
          .returning(["id", "username", "public_id", "nickname"])
          .executeTakeFirstOrThrow();
        const tokens = await startSession(trx, config, {
          userId: user.id,
          androidSystemId: input.androidSystemId,
          deviceLabel: input.deviceLabel,
        });
        return answer(tokens, user);
      });
      return registered;
    } catch (error) {
      // The transaction rolled back, invitation use included.
      if (isUniqueViolation(error, USERNAME_KEY_INDEX) || isUniqueViolation(error, USERNAME_INDEX)) {
        // The lookup above can miss a name taken meanwhile, or an older account without a folded
        // key; the unique indexes catch both. The count goes through db after the rollback, so it
        // is kept.
        await countTakenName(db, takenAnswers, Date.now());
        throw new HttpError(409, TEXTS.usernameTaken);
      }
      if (isUniqueViolation(error, PUBLIC_ID_INDEX) && retry < 5) continue;
      throw error;
    }
  }
}

export interface LoginInput {
  username: string;
  password: string;
  androidSystemId: string;
  deviceLabel: string;
  address: string;
}

export async function login(auth: AuthContext, input: LoginInput): Promise<AuthAnswer> {
  const { db, config } = auth;
  const name = accountName(input.username);
  // An unknown name does not end the login here: it passes through the same limits and a dummy
  // hash first.
  const user = await findAccount(db, name);
  // Asked for unknown names too, so the timing does not tell which names exist.
  const known = await isKnownDevice(db, user?.id, input.androidSystemId);
  // Counted before the check, so parallel guesses cannot outrun the count.
  const attempt = await admitLogin(
    db,
    config,
    { nameKey: name.key, address: input.address, knownDevice: known ? input.androidSystemId : null },
    Date.now(),
  );
  // An unknown account costs one hash check too, so the answer's timing does not tell which it was.
  let valid: boolean;
  try {
    valid = await auth.hashes.run(() =>
      user === undefined
        ? verifyAgainstDummy(input.password)
        : verifyPassword(user.password_hash, input.password),
    );
  } catch (error) {
    // No verdict on the password was reached, for example because the hash queue was full, so the
    // attempt must not count as a failure.
    await attempt.withdrawn();
    throw error;
  }
  // The attempt stays counted here, and both cases share one text.
  if (user === undefined || !valid) throw new HttpError(401, TEXTS.wrongCredentials);
  // Ends the waits for this name at this address, or for this known device; the wider per-address
  // and per-account counts only get this one attempt back.
  await attempt.succeeded();
  const tokens = await startSession(db, config, {
    userId: user.id,
    androidSystemId: input.androidSystemId,
    deviceLabel: input.deviceLabel,
  });
  return answer(tokens, user);
}

export async function refresh(
  db: Kysely<Database>,
  config: Config,
  input: { refreshToken: string; androidSystemId: string },
): Promise<AuthAnswer> {
  // The outcome carries a user id and tokens only when it is neither rejected nor reused, so both
  // cases must be ruled out before the lookup.
  const outcome = await refreshSession(db, config, input);
  if (outcome.kind === "rejected") throw new HttpError(401, SESSION_EXPIRED);
  if (outcome.kind === "reused") throw new HttpError(401, TEXTS.sessionReused);
  const user = await db
    .selectFrom("users")
    .select(["id", "username", "public_id", "nickname"])
    .where("id", "=", outcome.userId)
    .executeTakeFirst();
  // The account may have gone since the session was refreshed; the client then sees an ordinary
  // expired session.
  if (user === undefined) throw new HttpError(401, SESSION_EXPIRED);
  return answer(outcome.tokens, user);
}
