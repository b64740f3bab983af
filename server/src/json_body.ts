import { isAscii } from "node:buffer";
import { errorCodes, type FastifyInstance } from "fastify";
import { HttpError } from "./http_error.js";

/** Deeper than any body the application sends (an AI body nests six levels), far below a stack's end. */
export const MAX_BODY_DEPTH = 32;

export const BODY_TOO_DEEP = `请求内容嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`;
/** PostgreSQL cannot hold U+0000 in a text, and no field of ours has a use for it. */
export const BODY_HAS_NUL = "请求内容不能包含空字符";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const NUL_ESCAPE = Buffer.from("\\u0000");
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);
/** Texts at least this long that are plain ASCII are taken from the bytes as they are (see below). */
const LONG_TEXT_BYTES = 16 * 1024;

/** Whether the backslash at `at` starts an escape: the run of backslashes ending there is odd. */
function startsEscape(bytes: Buffer, at: number): boolean {
  let run = 0;
  while (at - run >= 0 && bytes[at - run] === BACKSLASH) run += 1;
  return run % 2 === 1;
}

function hasNul(bytes: Buffer): boolean {
  for (let at = bytes.indexOf(NUL_ESCAPE); at !== -1; at = bytes.indexOf(NUL_ESCAPE, at + 1)) {
    if (startsEscape(bytes, at)) return true;
  }
  return false;
}

/**
 * Whether the bytes between a JSON text's quotes stand for themselves: printable ASCII without a
 * quote or backslash, so they need no escape and are the text's characters one for one.
 */
export function isPlainJsonText(bytes: Buffer): boolean {
  if (!isAscii(bytes) || bytes.includes(BACKSLASH) || bytes.includes(QUOTE)) return false;
  // A control character is not allowed raw in a JSON text; the parser would refuse it.
  for (let code = 0; code < 0x20; code += 1) if (bytes.includes(code)) return false;
  return true;
}

interface Scan {
  refusal: string | null;
  /**
   * Long ASCII texts without escapes, as [opening quote, closing quote], in order; never member names.
   * Each is plain unless it holds a raw control character.
   */
  longTexts: Array<[number, number]>;
}

/**
 * Counts the nesting outside texts, jumping over each text with native searches, and finds the long
 * texts. Malformed text is left to the parser.
 */
function scan(bytes: Buffer): Scan {
  const longTexts: Array<[number, number]> = [];
  let depth = 0;
  for (let at = 0; at < bytes.length; at += 1) {
    const code = bytes[at];
    if (code === QUOTE) {
      // The closing quote is the first one no backslash escapes.
      let end = bytes.indexOf(QUOTE, at + 1);
      while (end !== -1 && startsEscape(bytes, end - 1)) end = bytes.indexOf(QUOTE, end + 1);
      if (end === -1) break;
      // Whether it is free of raw control characters is asked only of texts not kept as bytes (see
      // readJsonBody): the question takes a pass over the text for each of them.
      if (end - at - 1 >= LONG_TEXT_BYTES && !isMemberName(bytes, end)) {
        const text = bytes.subarray(at + 1, end);
        if (isAscii(text) && !text.includes(BACKSLASH)) longTexts.push([at, end]);
      }
      at = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > MAX_BODY_DEPTH) return { refusal: BODY_TOO_DEEP, longTexts };
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return { refusal: null, longTexts };
}

/** Whether the text that closes at `end` is followed by a colon. */
function isMemberName(bytes: Buffer, end: number): boolean {
  let at = end + 1;
  while (
    at < bytes.length &&
    (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09)
  ) {
    at += 1;
  }
  return bytes[at] === COLON;
}

/**
 * Puts each member through `settle` (which puts the long texts in place) and tells whether one
 * poisons prototypes once merged into an object: a "__proto__", or a "constructor" object with a
 * "prototype". These are the checks of Fastify's own parser, made on the parsed members instead of by
 * two regular expressions over the whole text, which cost more than all the rest for a screenshot.
 * Depth is already bounded when this runs.
 */
function settleMembers(value: unknown, settle: (member: unknown, key: string | null) => unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== "object" || node === null) continue;
    if (Array.isArray(node)) {
      for (const [index, item] of node.entries()) {
        if (typeof item === "object" && item !== null) pending.push(item);
        else node[index] = settle(item, null);
      }
      continue;
    }
    if (Object.hasOwn(node, "__proto__")) return true;
    const maker: unknown = Object.hasOwn(node, "constructor") ? Reflect.get(node, "constructor") : null;
    if (typeof maker === "object" && maker !== null && Object.hasOwn(maker, "prototype")) {
      return true;
    }
    const members = node as Record<string, unknown>;
    for (const key in members) {
      const member = members[key];
      if (typeof member === "object" && member !== null) pending.push(member);
      else members[key] = settle(member, key);
    }
  }
  return false;
}

/** Stands for a long text in what the parser reads: bodies cannot hold U+0000, so nothing else looks like it. */
const PLACEHOLDER = "\u0000";

export type JsonBody = { value: unknown } | { refusal: string } | { malformed: true };

/**
 * A long plain text (see isPlainJsonText) as strings of one-byte characters, one after another: each
 * stays a small object on the heap, where one string of the whole would be a large one, costly to
 * make, and the body's bytes, kept while the request lasts, would make the collector run far more.
 */
export class TextRuns {
  readonly runs: readonly string[];
  readonly length: number;

  constructor(runs: readonly string[]) {
    this.runs = runs;
    this.length = runs.reduce((sum, run) => sum + run.length, 0);
  }
}

/**
 * The runs a long text, the value of member `key` (null in a list or as the whole body), is given
 * as instead of a string, or null for a string. Runs are given only for a plain text, which a check
 * of its form (such as Base64) tells at once.
 */
export type ReadsRuns = (key: string | null, text: Buffer) => TextRuns | null;

/**
 * Reads a JSON body as Fastify's own parser does (a leading byte-order mark dropped, the same
 * refusals), after the checks of depth and NUL characters. Long plain texts (a picture's Base64) are
 * not decoded and parsed with the rest: the parser reads a short placeholder in their place, and they
 * are taken from the bytes as they stand, as one-byte strings, or as runs of them where `readsRuns`
 * gives them. Decoded with Chinese around them, the whole body would become a two-byte
 * string of twice its size, and decoding, parsing and later encoding it again would cost several
 * times what the rest of the request does.
 */
export function readJsonBody(body: Buffer, readsRuns: ReadsRuns = () => null): JsonBody {
  const bytes = body.subarray(0, 3).equals(BYTE_ORDER_MARK) ? body.subarray(3) : body;
  if (hasNul(bytes)) return { refusal: BODY_HAS_NUL };
  const { refusal, longTexts } = scan(bytes);
  if (refusal !== null) return { refusal };

  let text = "";
  let from = 0;
  for (const [index, [open, close]] of longTexts.entries()) {
    text += `${bytes.toString("utf8", from, open)}"\\u0000${index}"`;
    from = close + 1;
  }
  text += bytes.toString("utf8", from);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { malformed: true };
  }
  const inner = (index: number) => bytes.subarray(longTexts[index][0] + 1, longTexts[index][1]);
  // Whether each long text is plain, once known; one with a raw control character, even one the
  // parsed value left out (a repeated member), makes the body malformed, as it would the parser.
  const plain: Array<boolean | undefined> = [];
  const long = (member: unknown, key: string | null): unknown => {
    if (typeof member !== "string" || !member.startsWith(PLACEHOLDER)) return member;
    const index = Number(member.slice(1));
    const own = inner(index);
    const runs = readsRuns(key, own);
    if (runs !== null) {
      plain[index] = true;
      return runs;
    }
    plain[index] = isPlainJsonText(own);
    return own.toString("latin1");
  };
  if (settleMembers(value, long)) return { malformed: true };
  const whole = long(value, null);
  for (let index = 0; index < longTexts.length; index += 1) {
    if (!(plain[index] ?? isPlainJsonText(inner(index)))) return { malformed: true };
  }
  return { value: whole };
}

/**
 * Fastify's JSON parser replaced by readJsonBody, with Fastify's own errors, for the routes of `app`
 * (in a plugin, for the plugin's own).
 */
export function guardJsonBodies(app: FastifyInstance, readsRuns?: ReadsRuns): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    if (bytes.length === 0) {
      done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
      return;
    }
    const read = readJsonBody(bytes, readsRuns);
    if ("value" in read) done(null, read.value);
    else if ("refusal" in read) done(new HttpError(400, read.refusal), undefined);
    else done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
  });
}
