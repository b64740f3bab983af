import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import { isUniqueViolation } from "../db/errors.js";
import type { Database } from "../db/tables.js";
import { HttpError } from "../http_error.js";
import { SESSION_EXPIRED } from "./gate.js";
import { consumeInviteCode } from "./invite_store.js";
import { loginLimited, recordLoginFailure } from "./login_limits.js";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./passwords.js";
import { refreshSession, startSession } from "./session_store.js";
import type { TokenPair } from "./tokens.js";

export const TEXTS = {
  badUsername: "账号需为 3 到 32 位字母、数字、下划线或汉字",
  badPassword: "密码长度需为 8 到 128 位",
  passwordMismatch: "两次输入的密码不一致",
  badInvite: "邀请码无效或已用完",
  usernameTaken: "账号已存在",
  wrongCredentials: "账号或密码错误",
  tooManyFailures: "登录失败次数过多，请稍后再试",
  sessionReused: "登录状态已失效，请重新登录",
} as const;

export interface AuthAnswer {
  accessToken: string;
  refreshToken: string;
  user: { id: string; username: string; publicId: string; nickname: string };
}

const USERNAME_PATTERN = /^[A-Za-z0-9_\p{Script=Han}]{3,32}$/u;
const USERNAME_INDEX = { name: "users_username_unique", table: "users", column: "username" };
const PUBLIC_ID_INDEX = { name: "users_public_id_unique", table: "users", column: "public_id" };

/** Eight digits, never starting with 0, so it reads as a number. */
function newPublicId(): string {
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

export interface RegisterInput {
  username: string;
  password: string;
  confirmPassword: string;
  inviteCode: string;
  androidSystemId: string;
  deviceLabel: string;
}

export async function register(
  db: Kysely<Database>,
  config: Config,
  input: RegisterInput,
): Promise<AuthAnswer> {
  const username = input.username.trim();
  if (!USERNAME_PATTERN.test(username)) throw new HttpError(400, TEXTS.badUsername);
  const passwordLength = [...input.password].length;
  if (passwordLength < 8 || passwordLength > 128) throw new HttpError(400, TEXTS.badPassword);
  if (input.password !== input.confirmPassword) throw new HttpError(400, TEXTS.passwordMismatch);
  if (input.inviteCode.trim() === "") throw new HttpError(400, TEXTS.badInvite);

  const existing = await db
    .selectFrom("users")
    .select("id")
    .where("username", "=", username)
    .executeTakeFirst();
  if (existing !== undefined) throw new HttpError(409, TEXTS.usernameTaken);

  // Hashing is the slow part; it happens before the transaction so the invitation row is held briefly.
  const passwordHash = await hashPassword(input.password);

  for (let attempt = 0; ; attempt += 1) {
    const now = Date.now();
    try {
      return await db.transaction().execute(async (trx) => {
        if (!(await consumeInviteCode(trx, input.inviteCode, now))) throw new HttpError(400, TEXTS.badInvite);
        const user = await trx
          .insertInto("users")
          .values({
            username,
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
    } catch (error) {
      // The transaction rolled back, invitation use included.
      if (isUniqueViolation(error, USERNAME_INDEX)) throw new HttpError(409, TEXTS.usernameTaken);
      if (isUniqueViolation(error, PUBLIC_ID_INDEX) && attempt < 5) continue;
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

export async function login(db: Kysely<Database>, config: Config, input: LoginInput): Promise<AuthAnswer> {
  const username = input.username.trim();
  const now = Date.now();
  if (await loginLimited(db, config, username, input.address, now))
    throw new HttpError(429, TEXTS.tooManyFailures);
  const user = await db
    .selectFrom("users")
    .select(["id", "username", "public_id", "nickname", "password_hash"])
    .where("username", "=", username)
    .executeTakeFirst();
  // An unknown account costs one hash check too, so the answer's timing does not tell which it was.
  const valid =
    user === undefined
      ? await verifyAgainstDummy(input.password)
      : await verifyPassword(user.password_hash, input.password);
  if (user === undefined || !valid) {
    await recordLoginFailure(db, username, input.address, now);
    throw new HttpError(401, TEXTS.wrongCredentials);
  }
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
  const outcome = await refreshSession(db, config, input);
  if (outcome.kind === "rejected") throw new HttpError(401, SESSION_EXPIRED);
  if (outcome.kind === "reused") throw new HttpError(401, TEXTS.sessionReused);
  const user = await db
    .selectFrom("users")
    .select(["id", "username", "public_id", "nickname"])
    .where("id", "=", outcome.userId)
    .executeTakeFirst();
  if (user === undefined) throw new HttpError(401, SESSION_EXPIRED);
  return answer(outcome.tokens, user);
}
