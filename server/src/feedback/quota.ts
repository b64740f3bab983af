import { type Kysely, sql, type Transaction } from "kysely";
import { lockAccount } from "../auth/account_lock.js";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";
import { RetryLaterError } from "../retry_later_error.js";

/** The span over which an account's feedback is counted. */
const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;

export function feedbackQuotaReached(perDay: number): string {
  return `24 小时内最多提交 ${perDay} 条反馈，请稍后再试`;
}

export function imageQuotaReached(perDay: number): string {
  return `24 小时内最多上传 ${perDay} 张反馈图片，请稍后再试`;
}

export function imageBytesQuotaReached(bytesPerDay: number): string {
  const megabytes = Math.round((bytesPerDay / (1024 * 1024)) * 10) / 10;
  return `24 小时内上传的反馈图片最多共 ${megabytes} MB，请稍后再试`;
}

type Quota = Pick<Config, "feedbackPerDay" | "feedbackImagesPerDay" | "feedbackImageBytesPerDay">;

/** What one account stored within the window. */
interface Stored {
  items: number;
  images: number;
  imageBytes: number;
  /** When the oldest item, and the oldest picture, of the window was stored; null when none was. */
  oldestItemAt: number | null;
  oldestImageAt: number | null;
}

async function storedSince(db: Kysely<Database>, userId: number, since: number): Promise<Stored> {
  const row = await db
    .selectFrom("feedback")
    .leftJoin("feedback_pictures", "feedback_pictures.name", "feedback.image_file")
    .select((eb) => [
      eb.fn.countAll().as("items"),
      eb.fn.count("feedback.image_file").as("images"),
      // Bytes of a blob on SQLite, of a bytea on PostgreSQL.
      sql<string | number | null>`sum(length(feedback_pictures.bytes))`.as("imageBytes"),
      eb.fn.min("feedback.created_at").as("oldestItemAt"),
      sql<
        string | number | null
      >`min(case when feedback.image_file is not null then feedback.created_at end)`.as("oldestImageAt"),
    ])
    .where("feedback.user_id", "=", userId)
    .where("feedback.created_at", ">", since)
    .executeTakeFirstOrThrow();
  const orNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  return {
    items: Number(row.items),
    images: Number(row.images),
    imageBytes: Number(row.imageBytes ?? 0),
    oldestItemAt: orNull(row.oldestItemAt),
    oldestImageAt: orNull(row.oldestImageAt),
  };
}

/** The refusal of one more item (with a picture of `imageBytes`, or null for none), or null. */
function refusal(
  stored: Stored,
  quota: Quota,
  imageBytes: number | null,
  now: number,
): RetryLaterError | null {
  // The count goes down once the oldest counted item is a day old.
  const until = (oldest: number | null) => (oldest ?? now) + QUOTA_WINDOW_MS - now;
  if (stored.items >= quota.feedbackPerDay) {
    return new RetryLaterError(429, feedbackQuotaReached(quota.feedbackPerDay), until(stored.oldestItemAt));
  }
  if (imageBytes === null) return null;
  if (stored.images >= quota.feedbackImagesPerDay) {
    return new RetryLaterError(
      429,
      imageQuotaReached(quota.feedbackImagesPerDay),
      until(stored.oldestImageAt),
    );
  }
  if (stored.imageBytes + imageBytes > quota.feedbackImageBytesPerDay) {
    return new RetryLaterError(
      429,
      imageBytesQuotaReached(quota.feedbackImageBytesPerDay),
      until(stored.oldestImageAt),
    );
  }
  return null;
}

/**
 * Refuses early, before a picture is decoded, when the account has no room left: a plain read; the
 * count that decides is taken again by `checkQuotaLocked`, once the picture's size is known.
 */
export async function checkQuota(
  db: Kysely<Database>,
  quota: Quota,
  userId: number,
  hasPicture: boolean,
  now: number,
): Promise<void> {
  const stored = await storedSince(db, userId, now - QUOTA_WINDOW_MS);
  const refused = refusal(stored, quota, hasPicture ? 0 : null, now);
  if (refused !== null) throw refused;
}

/**
 * Whether the account may store one more item with a picture of `imageBytes` (null: none) within a
 * day; call it in the transaction that stores it. The account is locked first, so posts sent at once
 * are counted one after another.
 */
export async function checkQuotaLocked(
  trx: Transaction<Database>,
  quota: Quota,
  userId: number,
  imageBytes: number | null,
  now: number,
): Promise<void> {
  await lockAccount(trx, userId);
  const refused = refusal(await storedSince(trx, userId, now - QUOTA_WINDOW_MS), quota, imageBytes, now);
  if (refused !== null) throw refused;
}
