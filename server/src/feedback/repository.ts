/*
 * Reads and writes the feedback table, both for users posting and listing their own items and for
 * operators reading and answering them. The functions take the database handle as an argument, so
 * a caller can pass its transaction: the posting route does, to keep the item together with its
 * picture and the quota check. An answer lives in the item's own row, where a null admin_reply
 * means unanswered.
 */
import type { Kysely, Selectable } from "kysely";
import type { FeedbackTable } from "../db/feedback_tables.js";
import type { Database } from "../db/tables.js";

export type FeedbackRow = Selectable<FeedbackTable>;

export interface NewFeedback {
  userId: number;
  category: string;
  content: string;
  contact: string;
  imageFile: string | null;
  createdAt: number;
}

/** Stores the feedback; its picture, if any, is already stored under `imageFile`. */
export async function insertFeedback(db: Kysely<Database>, feedback: NewFeedback): Promise<FeedbackRow> {
  return db
    .insertInto("feedback")
    .values({
      user_id: feedback.userId,
      category: feedback.category,
      content: feedback.content,
      contact: feedback.contact,
      image_file: feedback.imageFile,
      created_at: feedback.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** One page of a user's feedback, newest first, and how many there are in all. */
export async function listFeedbackOfUser(
  db: Kysely<Database>,
  userId: number,
  page: { limit: number; offset: number },
): Promise<{ rows: FeedbackRow[]; total: number }> {
  // The id settles the order of items stored in the same millisecond; without it such items could
  // repeat or go missing between pages. With limit 30, offset 30 gives the 31st to the 60th
  // newest.
  const rows = await db
    .selectFrom("feedback")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // Counted without limit or offset, so total covers every page. PostgreSQL's driver gives counts
  // as text, hence the conversion below.
  const { total } = await db
    .selectFrom("feedback")
    .select((eb) => eb.fn.countAll().as("total"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

export interface FeedbackWithAuthor extends FeedbackRow {
  username: string;
  public_id: string;
}

/** Everyone's feedback for operators, newest first. */
export async function listAllFeedback(
  db: Kysely<Database>,
  options: { onlyUnanswered: boolean; limit: number },
): Promise<FeedbackWithAuthor[]> {
  let query = db
    .selectFrom("feedback")
    .innerJoin("users", "users.id", "feedback.user_id")
    .selectAll("feedback")
    .select(["users.username", "users.public_id"]);
  // Kysely's builders are immutable: where() returns a new query, and without the assignment the
  // filter would be lost.
  if (options.onlyUnanswered) query = query.where("feedback.admin_reply", "is", null);
  return query
    .orderBy("feedback.created_at", "desc")
    .orderBy("feedback.id", "desc")
    .limit(options.limit)
    .execute();
}

/** Stores an operator's answer; gives the previous answer, or undefined when there is no such feedback. */
export async function replyToFeedback(
  db: Kysely<Database>,
  id: number,
  reply: string,
  now: number,
): Promise<{ previous: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    // Read before the update, which overwrites the answer; afterwards the previous one could no
    // longer be returned.
    const row = await trx
      .selectFrom("feedback")
      .select("admin_reply")
      .where("id", "=", id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await trx
      .updateTable("feedback")
      .set({ admin_reply: reply, replied_at: now })
      .where("id", "=", id)
      .execute();
    // A null here means this was the first answer, distinct from the undefined given for an
    // unknown id.
    return { previous: row.admin_reply };
  });
}
