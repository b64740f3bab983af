/**
 * Conversation records as kept on the device, their JSON forms, record ids and the local date-time
 * text used in stored JSON.
 *
 * - `ChatMessage`, `Conversation`: immutable records; `Conversation.copyWith` makes changed copies.
 *   `fromJson` reads a decoded JSON value by the stored form's rules and throws `RecordFormatError`
 *   when it breaks one; `toJson` gives the object that `JSON.stringify` stores.
 * - `ChatMessage.create(content, isUser, images)`: a new message stamped with the current time.
 * - `nextRecordId(time)`: the id of a record created at `time` (milliseconds since the epoch as
 *   decimal text), never the same twice in this process.
 * - `formatLocalDateTime(date)` / `parseDateTime(text)`: "2024-03-05T09:02:03.004" in the
 *   device's local time, no zone; reading also takes a zone ("Z", "+08:00") or no time of day.
 * - `readDateTime(text)` / `formatDateTime(time)`: the same, remembering whether the text was a UTC
 *   time (it carried a zone), so that a record pulled from elsewhere is written back as it came.
 */

/** A stored value that breaks a reading rule of its record. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

// ---- Date-time text ----

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** ISO 8601 extended form of the local time with milliseconds and no zone designator. */
export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("无效的时间");
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? "-" : "+"}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** ISO 8601 extended form of the UTC time with milliseconds, ending in "Z". */
export function formatUtcDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("无效的时间");
  return date.toISOString();
}

/** An instant and whether its text form is the UTC one ("…Z") rather than the local one. */
export interface DateTimeValue {
  readonly date: Date;
  readonly utc: boolean;
}

/** The text of a date-time in the form it was read in: UTC with "Z", local without a zone. */
export function formatDateTime(time: DateTimeValue): string {
  return time.utc ? formatUtcDateTime(time.date) : formatLocalDateTime(time.date);
}

// Date, then optionally a time of day with fraction, then optionally a zone; extended or basic form.
const DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time: without zone it is local time, with "Z" or an offset that instant.
 * Gives null for a text that is not one, or names a day or time that does not exist. Digits past
 * the milliseconds are dropped (a `Date` holds no finer time).
 */
export function parseDateTime(text: string): Date | null {
  return readDateTime(text)?.date ?? null;
}

/** Like `parseDateTime`; a text with a zone designator (any offset) reads as a UTC time. */
export function readDateTime(text: string): DateTimeValue | null {
  const local = readWrittenForm(text);
  return local === null ? parseAnyForm(text) : { date: local, utc: false };
}

const digit = (text: string, at: number): number => text.charCodeAt(at) - 48;
const twoDigits = (text: string, at: number): number => {
  const a = digit(text, at);
  const b = digit(text, at + 1);
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
};
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number): number =>
  month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : MONTH_DAYS[month - 1];

/**
 * The form this module writes ("2024-03-05T09:02:03.004"), read without a regular expression and
 * with one `Date` construction: a stored list holds thousands of these. Null for any other text.
 */
function readWrittenForm(text: string): Date | null {
  if (text.length !== 23) return null;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":")
    return null;
  if (text[19] !== ".") return null;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const msHigh = twoDigits(text, 20);
  const msLow = digit(text, 22);
  // Years below 100 take the long way: the Date constructor would read them as 19xx.
  if (century < 1 || yy < 0 || msHigh < 0 || msLow < 0 || msLow > 9) return null;
  const year = century * 100 + yy;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  return new Date(year, month - 1, day, hour, minute, second, msHigh * 10 + msLow);
}

function parseAnyForm(text: string): DateTimeValue | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (m[1] === "-000000") return null;

  let date: Date;
  const utc = m[8] !== undefined || m[9] !== undefined;
  if (!utc) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
    date.setHours(hour, minute, second, ms);
  } else {
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    if (base.getUTCFullYear() !== year || base.getUTCMonth() !== month - 1 || base.getUTCDate() !== day) {
      return null;
    }
    base.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    date = new Date(base.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : { date, utc };
}

// ---- Ids ----

let lastIssuedId = 0;

/**
 * The id of a record created at `time`: its milliseconds since the Unix epoch in decimal. Two
 * records made within one millisecond would share an id, so a later call in the same or an
 * earlier millisecond gets the next free one instead.
 */
export function nextRecordId(time: Date): string {
  const ms = Math.floor(time.getTime());
  lastIssuedId = ms > lastIssuedId ? ms : lastIssuedId + 1;
  return String(lastIssuedId);
}

/** What stands between two replies in an AI message's text. */
export const REPLY_SEPARATOR = "\n\n";

// ---- Reading helpers ----

type JsonObject = Record<string, unknown>;

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordFormatError(`${what}不是对象`);
  }
  return value as JsonObject;
}

function requiredString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw new RecordFormatError(`缺少文本字段 ${key}`);
  return v;
}

function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new RecordFormatError(`字段 ${key} 不是文本`);
  return v;
}

/** Whether everything read so far for one record is exactly as `toJson` would write it. */
interface ReadState {
  asWritten: boolean;
}

function requiredDate(json: JsonObject, key: string, state: ReadState): Date {
  const text = requiredString(json, key);
  const written = readWrittenForm(text);
  if (written !== null) return written;
  state.asWritten = false;
  const read = parseAnyForm(text);
  if (read === null) throw new RecordFormatError(`字段 ${key} 不是有效的时间`);
  return read.date;
}

function hasMembersInOrder(json: JsonObject, members: readonly string[]): boolean {
  let i = 0;
  for (const key in json) {
    if (key !== members[i]) return false;
    i++;
  }
  return i === members.length;
}

const MESSAGE_MEMBERS = ["id", "content", "isUser", "createdAt", "imageBase64List"] as const;
/** An AI message whose reply the user copied carries one member more, written last. */
const COPIED_MESSAGE_MEMBERS = [...MESSAGE_MEMBERS, "copiedReplyIndex"] as const;
const CONVERSATION_MEMBERS = [
  "id",
  "title",
  "roleIndex",
  "messages",
  "createdAt",
  "updatedAt",
  "contactId",
  "contactName",
] as const;

/** A non-text element of a stored image list is kept as its text form rather than dropped. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

// ---- Records ----
//
// A conversation read from stored JSON that is already exactly in the written form keeps that
// decoded object and gives it back from `toJson`: rewriting a list then re-encodes only what
// changed instead of rebuilding thousands of objects and date texts. Every change makes a new
// record through `copyWith` or the constructor, which start without it.

export interface ChatMessageJson {
  readonly id: string;
  readonly content: string;
  readonly isUser: boolean;
  readonly createdAt: string;
  readonly imageBase64List: readonly string[];
  readonly copiedReplyIndex?: number;
}

export interface ChatMessageFields {
  id: string;
  content: string;
  isUser: boolean;
  createdAt: Date;
  /** Base64 texts of the attached images, without a data-URL prefix; none when absent. */
  imageBase64List?: readonly string[];
  /** Which of an AI message's replies (by position, from 0) the user last copied; none when absent. */
  copiedReplyIndex?: number | null;
}

export class ChatMessage {
  readonly id: string;
  readonly content: string;
  readonly isUser: boolean;
  readonly createdAt: Date;
  readonly imageBase64List: readonly string[];
  readonly copiedReplyIndex: number | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.isUser = fields.isUser;
    this.createdAt = fields.createdAt;
    this.imageBase64List = fields.imageBase64List ?? [];
    this.copiedReplyIndex = fields.copiedReplyIndex ?? null;
  }

  /** A message made now, its id taken from the same clock reading as its creation time. */
  static create(content: string, isUser: boolean, imageBase64List: readonly string[] = []): ChatMessage {
    const now = new Date();
    return new ChatMessage({ id: nextRecordId(now), content, isUser, createdAt: now, imageBase64List });
  }

  get hasImages(): boolean {
    return this.imageBase64List.length > 0;
  }

  /** The replies of an AI message, as the pipeline joined them (an empty line between two). */
  get replies(): string[] {
    return this.content.split(REPLY_SEPARATOR);
  }

  /** This message with the reply at `index` marked as the one the user copied. */
  withCopiedReply(index: number): ChatMessage {
    return new ChatMessage({ ...this, copiedReplyIndex: index });
  }

  static fromJson(value: unknown): ChatMessage {
    return readChatMessage(value, { asWritten: true });
  }

  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      id: this.id,
      content: this.content,
      isUser: this.isUser,
      createdAt: formatLocalDateTime(this.createdAt),
      imageBase64List: this.imageBase64List,
    };
    // Left out when absent, so messages without a copied reply keep the form older versions wrote.
    return this.copiedReplyIndex === null ? json : { ...json, copiedReplyIndex: this.copiedReplyIndex };
  }
}

/** Reads a stored message; clears `state.asWritten` when it is not exactly in the written form. */
function readChatMessage(value: unknown, state: ReadState): ChatMessage {
  const json = asObject(value, "消息");
  if (!hasMembersInOrder(json, MESSAGE_MEMBERS) && !hasMembersInOrder(json, COPIED_MESSAGE_MEMBERS)) {
    state.asWritten = false;
  }
  const isUser = json["isUser"];
  if (typeof isUser !== "boolean") throw new RecordFormatError("缺少布尔字段 isUser");
  const images = json["imageBase64List"];
  let imageBase64List: string[];
  if (images === undefined || images === null) {
    imageBase64List = [];
    state.asWritten = false;
  } else if (Array.isArray(images)) {
    // Stored screenshots are large: reuse the decoded array unless an element needs converting.
    if (images.every((e) => typeof e === "string")) {
      imageBase64List = images as string[];
    } else {
      imageBase64List = images.map(textForm);
      state.asWritten = false;
    }
  } else {
    throw new RecordFormatError("字段 imageBase64List 不是数组");
  }
  return new ChatMessage({
    id: requiredString(json, "id"),
    content: requiredString(json, "content"),
    isUser,
    createdAt: requiredDate(json, "createdAt", state),
    imageBase64List,
    copiedReplyIndex: readCopiedReplyIndex(json, state),
  });
}

/**
 * Older versions never wrote this member, and a wrong value in it only loses the "已选用" mark, so
 * anything but a reply position reads as absent instead of making the conversation unreadable.
 */
function readCopiedReplyIndex(json: JsonObject, state: ReadState): number | null {
  if (!("copiedReplyIndex" in json)) return null;
  const v = json["copiedReplyIndex"];
  if (typeof v === "number" && Number.isInteger(v) && v >= 0) return v;
  state.asWritten = false;
  return null;
}

export interface ConversationJson {
  readonly id: string;
  readonly title: string;
  readonly roleIndex: number;
  readonly messages: readonly ChatMessageJson[];
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly contactId: string | null;
  readonly contactName: string | null;
}

export interface ConversationFields {
  id: string;
  title: string;
  /** Reply-style index, fixed at creation. */
  roleIndex: number;
  /** Oldest first. */
  messages: readonly ChatMessage[];
  createdAt: Date;
  updatedAt: Date;
  contactId?: string | null;
  contactName?: string | null;
}

/** What `copyWith` may change; a value not given, or given as null, keeps the old one. */
export interface ConversationChanges {
  title?: string | null;
  messages?: readonly ChatMessage[] | null;
  updatedAt?: Date | null;
  contactId?: string | null;
  contactName?: string | null;
}

export class Conversation {
  readonly id: string;
  readonly title: string;
  readonly roleIndex: number;
  readonly messages: readonly ChatMessage[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly contactId: string | null;
  readonly contactName: string | null;
  /** The decoded stored object this record was read from, when it is exactly the written form. */
  #storedJson: ConversationJson | null = null;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.roleIndex = fields.roleIndex;
    this.messages = fields.messages;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.contactId = fields.contactId ?? null;
    this.contactName = fields.contactName ?? null;
  }

  /** A changed copy; `id`, `roleIndex` and `createdAt` never change, and a contact is never cleared. */
  copyWith(changes: ConversationChanges): Conversation {
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      roleIndex: this.roleIndex,
      messages: changes.messages ?? this.messages,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      contactId: changes.contactId ?? this.contactId,
      contactName: changes.contactName ?? this.contactName,
    });
  }

  static fromJson(value: unknown): Conversation {
    const json = asObject(value, "对话");
    const state: ReadState = { asWritten: hasMembersInOrder(json, CONVERSATION_MEMBERS) };
    const roleIndex = json["roleIndex"];
    if (typeof roleIndex !== "number" || !Number.isInteger(roleIndex)) {
      throw new RecordFormatError("缺少整数字段 roleIndex");
    }
    const storedMessages = json["messages"];
    if (!Array.isArray(storedMessages)) throw new RecordFormatError("缺少数组字段 messages");
    const messages = storedMessages.map((m) => readChatMessage(m, state));
    const conversation = new Conversation({
      id: requiredString(json, "id"),
      title: requiredString(json, "title"),
      roleIndex,
      messages,
      createdAt: requiredDate(json, "createdAt", state),
      updatedAt: requiredDate(json, "updatedAt", state),
      contactId: optionalString(json, "contactId"),
      contactName: optionalString(json, "contactName"),
    });
    if (state.asWritten) conversation.#storedJson = json as unknown as ConversationJson;
    return conversation;
  }

  toJson(): ConversationJson {
    return (
      this.#storedJson ?? {
        id: this.id,
        title: this.title,
        roleIndex: this.roleIndex,
        messages: this.messages.map((m) => m.toJson()),
        createdAt: formatLocalDateTime(this.createdAt),
        updatedAt: formatLocalDateTime(this.updatedAt),
        contactId: this.contactId,
        contactName: this.contactName,
      }
    );
  }
}
