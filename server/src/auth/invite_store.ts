import { createHash, randomInt } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/tables.js";

// No look-alikes (0/O, 1/I/L), so a code read off a screen is typed right.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 12;
const HINT_LENGTH = 4;

export interface InviteCodeInfo {
  id: number;
  hint: string;
  uses: number;
  used: number;
  expiresAt: number | null;
  createdAt: number;
}

/** Codes are compared without surrounding blanks and without regard to case. */
export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

function hashInviteCode(code: string): string {
  return createHash("sha256").update(normalizeInviteCode(code), "utf8").digest("hex");
}

function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Makes a code good for `uses` registrations; the code itself is only in the answer, never stored. */
export async function createInviteCode(
  db: Kysely<Database>,
  options: { uses: number; expiresAt: number | null },
): Promise<InviteCodeInfo & { code: string }> {
  if (!Number.isInteger(options.uses) || options.uses < 1) throw new Error("使用次数必须是正整数");
  const code = newInviteCode();
  const createdAt = Date.now();
  const row = await db
    .insertInto("invite_codes")
    .values({
      code_hash: hashInviteCode(code),
      code_hint: code.slice(0, HINT_LENGTH),
      uses: options.uses,
      used: 0,
      expires_at: options.expiresAt,
      created_at: createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    code,
    hint: code.slice(0, HINT_LENGTH),
    uses: options.uses,
    used: 0,
    expiresAt: options.expiresAt,
    createdAt,
  };
}

export async function listInviteCodes(db: Kysely<Database>): Promise<InviteCodeInfo[]> {
  const rows = await db.selectFrom("invite_codes").selectAll().orderBy("id", "asc").execute();
  return rows.map((row) => ({
    id: row.id,
    hint: row.code_hint,
    uses: row.uses,
    used: row.used,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
  }));
}

/** The code when it exists with uses left and is unexpired: a read only, so it is cheap to refuse. */
export async function findUsableInvite(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<{ id: number; uses: number } | undefined> {
  return db
    .selectFrom("invite_codes")
    .select(["id", "uses"])
    .where("code_hash", "=", hashInviteCode(code))
    .where((eb) => eb("used", "<", eb.ref("uses")))
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .executeTakeFirst();
}

/**
 * Takes one use of a code, atomically: the row changes only while uses remain and the code is
 * unexpired, so concurrent registrations can never take more uses than the code has.
 */
export async function consumeInviteCode(
  trx: Transaction<Database>,
  code: string,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable("invite_codes")
    .set((eb) => ({ used: eb("used", "+", 1) }))
    .where("code_hash", "=", hashInviteCode(code))
    .where((eb) => eb("used", "<", eb.ref("uses")))
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
