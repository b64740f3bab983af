import { errorCodes, type FastifyInstance } from "fastify";
import { HttpError } from "./http_error.js";

/** Deeper than any body the application sends (an AI body nests six levels), far below a stack's end. */
export const MAX_BODY_DEPTH = 32;

export const BODY_TOO_DEEP = `请求内容嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`;
/** PostgreSQL cannot hold U+0000 in a text, and no field of ours has a use for it. */
export const BODY_HAS_NUL = "请求内容不能包含空字符";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUL_ESCAPE = "\\u0000";

/** Whether the backslash at `at` starts an escape: the run of backslashes ending there is odd. */
function startsEscape(text: string, at: number): boolean {
  let run = 0;
  while (at - run >= 0 && text.charCodeAt(at - run) === BACKSLASH) run += 1;
  return run % 2 === 1;
}

function hasNul(text: string): boolean {
  for (let at = text.indexOf(NUL_ESCAPE); at !== -1; at = text.indexOf(NUL_ESCAPE, at + 1)) {
    if (startsEscape(text, at)) return true;
  }
  return false;
}

function nestsTooDeep(text: string): boolean {
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // Jump to the closing quote, the first one no backslash escapes.
      let end = text.indexOf('"', at + 1);
      while (end !== -1 && startsEscape(text, end - 1)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      at = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > MAX_BODY_DEPTH) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Why a JSON text must be refused before it is parsed, or null. Texts are skipped with native
 * searches, so a long Base64 picture costs next to nothing. Malformed text is left to the parser.
 */
export function refusalOf(text: string): string | null {
  if (hasNul(text)) return BODY_HAS_NUL;
  return nestsTooDeep(text) ? BODY_TOO_DEEP : null;
}

/**
 * Whether a parsed value holds a member that poisons prototypes once merged into an object: a
 * "__proto__", or a "constructor" object with a "prototype". These are the checks of Fastify's own
 * parser, made on the parsed members instead of by two regular expressions over the whole text, which
 * cost more than all the rest for a screenshot. Depth is already bounded when this runs.
 */
function poisonsPrototypes(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== "object" || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === "object" && item !== null) pending.push(item);
      continue;
    }
    if (Object.hasOwn(node, "__proto__")) return true;
    const maker: unknown = Object.hasOwn(node, "constructor") ? Reflect.get(node, "constructor") : null;
    if (typeof maker === "object" && maker !== null && Object.hasOwn(maker, "prototype")) {
      return true;
    }
    for (const key in node) {
      const member = (node as Record<string, unknown>)[key];
      if (typeof member === "object" && member !== null) pending.push(member);
    }
  }
  return false;
}

/**
 * Parses a JSON body as Fastify's own parser does (the same errors and texts, a leading byte-order
 * mark dropped, prototype poisoning refused), after a check of depth and NUL characters: a deeply
 * nested body would exhaust the stack of every recursive check after it.
 */
export function guardJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    let text = typeof body === "string" ? body : body.toString("utf8");
    if (text.length === 0) {
      done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
      return;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const refusal = refusalOf(text);
    if (refusal !== null) {
      done(new HttpError(400, refusal), undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    if (poisonsPrototypes(value)) done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    else done(null, value);
  });
}
