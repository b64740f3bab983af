import type { FastifyInstance } from "fastify";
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
 * Fastify's own JSON parser (with its prototype-poisoning checks and error texts), behind a check of
 * depth and NUL characters: a deeply nested body would exhaust the stack of every recursive check after it.
 */
export function guardJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    const refusal = refusalOf(text);
    if (refusal !== null) {
      done(new HttpError(400, refusal), undefined);
      return;
    }
    parse(request, text, done);
  });
}
