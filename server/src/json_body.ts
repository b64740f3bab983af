import type { FastifyInstance } from "fastify";
import { HttpError } from "./http_error.js";

/** Deeper than any body the application sends (an AI body nests six levels), far below a stack's end. */
export const MAX_BODY_DEPTH = 32;

export const BODY_TOO_DEEP = `请求内容嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`;
/** PostgreSQL cannot hold U+0000 in a text, and no field of ours has a use for it. */
export const BODY_HAS_NUL = "请求内容不能包含空字符";

const QUOTE = 0x22;
const OPENERS = new Set([0x5b, 0x7b]);
const OUTSIDE_TEXT = /["[\]{}]/g;
const INSIDE_TEXT = /["\\]/g;

/**
 * Why a JSON text must be refused before it is parsed, or null. One pass that jumps between the
 * characters that matter, so a long Base64 picture costs a native search, not a loop in JavaScript.
 * Malformed text is left to the parser to refuse.
 */
export function refusalOf(text: string): string | null {
  let depth = 0;
  let at = 0;
  for (;;) {
    OUTSIDE_TEXT.lastIndex = at;
    const mark = OUTSIDE_TEXT.exec(text);
    if (mark === null) return null;
    at = mark.index + 1;
    const code = text.charCodeAt(mark.index);
    if (code === QUOTE) {
      for (;;) {
        INSIDE_TEXT.lastIndex = at;
        const inner = INSIDE_TEXT.exec(text);
        if (inner === null) return null;
        at = inner.index + 1;
        if (text.charCodeAt(inner.index) === QUOTE) break;
        // A backslash: the escape it starts is skipped whole, so "\\u0000" stays a harmless text.
        if (text.startsWith("u0000", at)) return BODY_HAS_NUL;
        at += 1;
      }
    } else if (OPENERS.has(code)) {
      depth += 1;
      if (depth > MAX_BODY_DEPTH) return BODY_TOO_DEEP;
    } else {
      depth -= 1;
    }
  }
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
