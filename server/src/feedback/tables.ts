import type { Generated } from "kysely";

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  content: string;
  /** How the user would like to be answered; "" when not given. */
  contact: string;
  /** File name under the upload folder; null when no picture came with it. */
  image_file: string | null;
  /** The operators' answer; null until someone replies. */
  admin_reply: string | null;
  replied_at: number | null;
  created_at: number;
}

export interface FeedbackTables {
  feedback: FeedbackTable;
}
