/**
 * What the conversation list shows of one conversation, kept in the store's index so the list is
 * drawn without reading any conversation's messages or pictures.
 *
 *   ConversationSummary.of(conversation, pictureIds, changeOrder)   the summary of a stored conversation
 *   ConversationSummary.fromJson(value)                 read back; throws RecordFormatError
 *   readChangeOrder(value)                              a stored change order, 0 when there is none
 */
import { type Conversation, formatLocalDateTime, parseDateTime, RecordFormatError } from "./conversation";

export interface ConversationSummaryJson {
  id: string;
  title: string;
  roleIndex: number;
  createdAt: string;
  updatedAt: string;
  contactId: string | null;
  contactName: string | null;
  messageCount: number;
  /** The last message's text, or null without messages. */
  lastMessage: string | null;
  firstPictureId: string | null;
  /** How many pictures the record refers to: a start with more on store looks for left-overs. */
  pictureCount: number;
  /** Orders conversations changed in the same millisecond, the later change first; 0 when unknown. */
  changeOrder: number;
}

/**
 * A stored change order. Records and index entries older versions wrote have none, and a wrong one
 * only changes the order of a tie: both read as 0, after any change made since.
 */
export function readChangeOrder(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class ConversationSummary {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly roleIndex: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly contactId: string | null,
    readonly contactName: string | null,
    readonly messageCount: number,
    readonly lastMessage: string | null,
    readonly firstPictureId: string | null,
    readonly pictureCount: number,
    readonly changeOrder: number,
  ) {}

  static of(
    conversation: Conversation,
    pictureIds: readonly string[],
    changeOrder: number,
  ): ConversationSummary {
    const last = conversation.messages[conversation.messages.length - 1];
    return new ConversationSummary(
      conversation.id,
      conversation.title,
      conversation.roleIndex,
      conversation.createdAt,
      conversation.updatedAt,
      conversation.contactId,
      conversation.contactName,
      conversation.messages.length,
      last === undefined ? null : last.content,
      pictureIds[0] ?? null,
      pictureIds.length,
      changeOrder,
    );
  }

  static fromJson(value: unknown): ConversationSummary {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new RecordFormatError("索引条目不是对象");
    }
    const json = value as Record<string, unknown>;
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== "string") throw new RecordFormatError(`缺少文本字段 ${key}`);
      return v;
    };
    const optionalText = (key: string): string | null => {
      const v = json[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== "string") throw new RecordFormatError(`字段 ${key} 不是文本`);
      return v;
    };
    const count = (key: string): number => {
      const v = json[key];
      if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
        throw new RecordFormatError(`缺少计数 ${key}`);
      return v;
    };
    const date = (key: string): Date => {
      const d = parseDateTime(text(key));
      if (d === null) throw new RecordFormatError(`字段 ${key} 不是有效的时间`);
      return d;
    };
    const roleIndex = json["roleIndex"];
    if (typeof roleIndex !== "number" || !Number.isInteger(roleIndex)) {
      throw new RecordFormatError("缺少整数字段 roleIndex");
    }
    return new ConversationSummary(
      text("id"),
      text("title"),
      roleIndex,
      date("createdAt"),
      date("updatedAt"),
      optionalText("contactId"),
      optionalText("contactName"),
      count("messageCount"),
      optionalText("lastMessage"),
      optionalText("firstPictureId"),
      count("pictureCount"),
      readChangeOrder(json["changeOrder"]),
    );
  }

  withTitle(title: string): ConversationSummary {
    return new ConversationSummary(
      this.id,
      title,
      this.roleIndex,
      this.createdAt,
      this.updatedAt,
      this.contactId,
      this.contactName,
      this.messageCount,
      this.lastMessage,
      this.firstPictureId,
      this.pictureCount,
      this.changeOrder,
    );
  }

  toJson(): ConversationSummaryJson {
    return {
      id: this.id,
      title: this.title,
      roleIndex: this.roleIndex,
      createdAt: formatLocalDateTime(this.createdAt),
      updatedAt: formatLocalDateTime(this.updatedAt),
      contactId: this.contactId,
      contactName: this.contactName,
      messageCount: this.messageCount,
      lastMessage: this.lastMessage,
      firstPictureId: this.firstPictureId,
      pictureCount: this.pictureCount,
      changeOrder: this.changeOrder,
    };
  }
}
