import type { Kysely, Selectable } from "kysely";
import { z } from "zod";
import type { Database, UsersTable } from "../db/tables.js";
import { HttpError } from "../http_error.js";
import { limitedText } from "../text_limits.js";

// Limits follow the application's own fields: nickname 20, personality 180, self portrait 500.
const profileMembers = {
  nickname: limitedText(20),
  avatarEmoji: limitedText(16),
  selfPortrait: limitedText(500),
  gender: limitedText(16),
  personality: limitedText(180),
  socialPreference: limitedText(500),
  floatingStyle: z.object({ symbol: limitedText(16) }),
};

/** PATCH /v1/account/profile: every member required. */
export const profileUpdateSchema = z.object(profileMembers);
export type ProfileUpdate = z.infer<typeof profileUpdateSchema>;

/** A local date and time as the application writes it, optionally with a zone. */
const isoDateTime = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/, "日期格式无效")
  .refine((text) => !Number.isNaN(Date.parse(text)), "日期格式无效");

export const contactSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().max(100),
  relationship: z.string().max(1000),
  createdAt: isoDateTime,
  updatedAt: isoDateTime.nullable().optional(),
});

// Stored preferences are read whole at every settings request, so they stay small.
export const MAX_PREFERENCE_BYTES = 64 * 1024;
export const MAX_PREFERENCE_KEYS = 100;
export const MAX_PREFERENCE_DEPTH = 8;
export const PREFERENCES_TOO_LARGE = "偏好设置不能超过 64 KB";
export const TOO_MANY_PREFERENCES = `偏好设置最多 ${MAX_PREFERENCE_KEYS} 项`;
export const PREFERENCE_TOO_DEEP = `偏好设置的值最多嵌套 ${MAX_PREFERENCE_DEPTH} 层`;

/** How many arrays and objects a JSON value nests: 0 for a scalar, 1 for a flat list. */
function jsonDepth(value: unknown): number {
  if (value === null || typeof value !== "object") return 0;
  let deepest = 0;
  for (const member of Object.values(value)) deepest = Math.max(deepest, jsonDepth(member));
  return deepest + 1;
}

/** A preference value; null removes the key. */
const preferenceValue = z
  .json()
  .refine((value) => jsonDepth(value) <= MAX_PREFERENCE_DEPTH, { error: PREFERENCE_TOO_DEEP });

/** POST /v1/account/settings: each part optional; an empty object changes nothing. */
export const settingsUpdateSchema = z.object({
  profile: z.object(profileMembers).partial().optional(),
  preferences: z.record(z.string().max(100), preferenceValue).optional(),
  contacts: z.array(contactSchema).max(2000).optional(),
});
export type SettingsUpdate = z.infer<typeof settingsUpdateSchema>;

export const profileAnswer = z.object({
  nickname: z.string(),
  avatarEmoji: z.string(),
  floatingStyle: z.object({ symbol: z.string() }),
  gender: z.string(),
  personality: z.string(),
  selfPortrait: z.string(),
  socialPreference: z.string(),
  publicId: z.string(),
});
export type ProfileAnswer = z.infer<typeof profileAnswer>;

const storedContact = z.object({
  id: z.string(),
  name: z.string(),
  relationship: z.string(),
  createdAt: z.string(),
  updatedAt: z.string().nullable(),
});
export type StoredContact = z.infer<typeof storedContact>;

export const settingsAnswer = z.object({
  profile: profileAnswer,
  preferences: z.record(z.string(), z.unknown()),
  contacts: z.array(storedContact),
});
export type SettingsAnswer = z.infer<typeof settingsAnswer>;

type UserRow = Selectable<UsersTable>;

function profileOf(row: UserRow): ProfileAnswer {
  return {
    nickname: row.nickname,
    avatarEmoji: row.avatar_emoji,
    floatingStyle: { symbol: row.floating_symbol },
    gender: row.gender,
    personality: row.personality,
    selfPortrait: row.self_portrait,
    socialPreference: row.social_preference,
    publicId: row.public_id,
  };
}

const storedPreferences = z.record(z.string(), z.json());
const storedContacts = z.array(contactSchema);

/** Stored JSON is checked on the way out too: a damaged value reads as empty rather than failing. */
function readJson<T>(text: string, schema: z.ZodType<T>, empty: T): T {
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : empty;
  } catch {
    return empty;
  }
}

function normalizeContact(contact: z.infer<typeof contactSchema>): StoredContact {
  return {
    id: contact.id,
    name: contact.name,
    relationship: contact.relationship,
    createdAt: contact.createdAt,
    updatedAt: contact.updatedAt ?? null,
  };
}

function settingsOf(row: UserRow): SettingsAnswer {
  return {
    profile: profileOf(row),
    preferences: readJson<Record<string, unknown>>(row.preferences_json, storedPreferences, {}),
    contacts: readJson(row.contacts_json, storedContacts, []).map(normalizeContact),
  };
}

async function userRow(db: Kysely<Database>, userId: number): Promise<UserRow> {
  const row = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  // The gate admitted the user a moment ago; a missing row means the account was deleted meanwhile.
  if (row === undefined) throw new HttpError(401, "账号不存在，请重新登录");
  return row;
}

export async function getSettings(db: Kysely<Database>, userId: number): Promise<SettingsAnswer> {
  return settingsOf(await userRow(db, userId));
}

export async function updateProfile(
  db: Kysely<Database>,
  userId: number,
  profile: ProfileUpdate,
): Promise<ProfileAnswer> {
  await db
    .updateTable("users")
    .set({
      nickname: profile.nickname,
      avatar_emoji: profile.avatarEmoji,
      floating_symbol: profile.floatingStyle.symbol,
      gender: profile.gender,
      personality: profile.personality,
      self_portrait: profile.selfPortrait,
      social_preference: profile.socialPreference,
      updated_at: Date.now(),
    })
    .where("id", "=", userId)
    .execute();
  return profileOf(await userRow(db, userId));
}

/**
 * The stored preferences with an update merged over them, as JSON; null removes a key. A result past
 * the caps is refused unless it is no larger than what is stored, so an account stored before the
 * caps can still shrink.
 */
function mergedPreferences(storedJson: string, update: Record<string, unknown>): string {
  const stored = readJson<Record<string, unknown>>(storedJson, storedPreferences, {});
  const merged = new Map(Object.entries(stored));
  for (const [key, value] of Object.entries(update)) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  const storedKeys = Object.keys(stored).length;
  if (merged.size > MAX_PREFERENCE_KEYS && merged.size > storedKeys) {
    throw new HttpError(400, TOO_MANY_PREFERENCES);
  }
  const json = JSON.stringify(Object.fromEntries(merged));
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_PREFERENCE_BYTES && bytes > Buffer.byteLength(storedJson)) {
    throw new HttpError(413, PREFERENCES_TOO_LARGE);
  }
  return json;
}

/**
 * Applies what a settings push carries: profile members that are present, preference keys merged over
 * the stored ones (null removes one), and the contact list as a whole when it is sent.
 */
export async function applySettings(
  db: Kysely<Database>,
  userId: number,
  update: SettingsUpdate,
): Promise<SettingsAnswer> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
    if (row === undefined) throw new HttpError(401, "账号不存在，请重新登录");
    const changes: Partial<Omit<UserRow, "id">> = {};
    const profile = update.profile ?? {};
    if (profile.nickname !== undefined) changes.nickname = profile.nickname;
    if (profile.avatarEmoji !== undefined) changes.avatar_emoji = profile.avatarEmoji;
    if (profile.floatingStyle !== undefined) changes.floating_symbol = profile.floatingStyle.symbol;
    if (profile.gender !== undefined) changes.gender = profile.gender;
    if (profile.personality !== undefined) changes.personality = profile.personality;
    if (profile.selfPortrait !== undefined) changes.self_portrait = profile.selfPortrait;
    if (profile.socialPreference !== undefined) changes.social_preference = profile.socialPreference;
    const preferences = update.preferences ?? {};
    if (Object.keys(preferences).length > 0) {
      changes.preferences_json = mergedPreferences(row.preferences_json, preferences);
    }
    if (update.contacts !== undefined)
      changes.contacts_json = JSON.stringify(update.contacts.map(normalizeContact));
    if (Object.keys(changes).length === 0) return settingsOf(row);
    changes.updated_at = Date.now();
    await trx.updateTable("users").set(changes).where("id", "=", userId).execute();
    return settingsOf({ ...row, ...changes });
  });
}
