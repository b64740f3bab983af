/** What the store page offers its tests, on `window.conversationStore`; plain values only. */
export interface StoreOutcome {
  ok: boolean;
  ms: number;
  /** The error's message when the operation failed. */
  error?: string;
}

export interface StoredConversationView {
  id: string;
  title: string;
  messages: { content: string; isUser: boolean; pictures: string[] }[];
}

export interface StoredSummaryView {
  id: string;
  title: string;
  messageCount: number;
  firstPictureId: string | null;
}

export interface ConversationStorePage {
  /** Random Base64 text of `chars` characters, made in the page. */
  picture(chars: number): string;
  /** The stored picture's length, or null when it is missing. */
  pictureLength(id: string): Promise<number | null>;
  createConversation(roleIndex: number, contactName: string | null): Promise<string>;
  addMessage(id: string, content: string, isUser: boolean, pictures: string[]): Promise<StoreOutcome>;
  /** A screenshot message with a fresh picture of `chars` characters. */
  addScreenshot(id: string, chars: number): Promise<StoreOutcome>;
  conversation(id: string): Promise<StoredConversationView | null>;
  summaries(): Promise<StoredSummaryView[]>;
  deleteConversation(id: string): Promise<StoreOutcome>;
  pictureIds(): Promise<string[]>;
  removePictures(ids: string[]): Promise<void>;
  /** Stores a picture under `id` as it is, beside what the service stored. */
  writePicture(id: string, base64: string): Promise<void>;
  /** The stored record of a conversation, as the record store gives it. */
  record(id: string): Promise<unknown>;
  /** Replaces a conversation's stored record by `record`, its index entry kept as it is. */
  replaceRecord(id: string, record: unknown): Promise<void>;
  removeOrphanPictures(): Promise<number>;
  /**
   * One floating-pipeline run's store work with a fresh screenshot; its time in ms. The run's
   * conversation is deleted again afterwards, untimed.
   */
  pipelineRun(chars: number): Promise<number>;
  /** `count` pipeline runs one after another; their total time in ms. */
  seed(count: number, chars: number): Promise<number>;
  /** Every conversation with its pictures, read back. */
  readAll(): Promise<{ conversations: number; pictureChars: number; missing: number; ms: number }>;
  usage(): Promise<{ usage: number; quota: number }>;
}

declare global {
  interface Window {
    conversationStore?: ConversationStorePage;
  }
}
