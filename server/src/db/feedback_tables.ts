import type { Generated } from "kysely";

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  content: string;
  /** How the user would like to be answered; "" when not given. */
  contact: string;
  /** The picture's name in feedback_pictures; null when no picture came with it. */
  image_file: string | null;
  /** The operators' answer; null until someone replies. */
  admin_reply: string | null;
  replied_at: number | null;
  created_at: number;
}

/** An uploaded picture, kept in the database so that every instance can serve it. */
export interface FeedbackPicturesTable {
  /** Random, with the type's extension: what the picture's address ends in. */
  name: string;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

export interface FeedbackTables {
  feedback: FeedbackTable;
  feedback_pictures: FeedbackPicturesTable;
}
