/**
 * What a remembered text may hold. A kept text goes into later AI requests as one line, so it is
 * cut to a length the server takes many times over, and characters no chat shows (NUL, other
 * controls, line breaks) are dropped or made blanks before it is stored.
 */

/** Longest kept pick: a copied reply is a chat message, not an essay. */
export const PICK_MAX_CHARS = 300;
/** Longest kept transcript message; a long bubble keeps its start. */
export const MESSAGE_MAX_CHARS = 500;

// Line breaks and tabs become blanks; every other C0/C1 control and the Unicode line separators go.
const BREAKS = /[\t\n\r\u2028\u2029]+/g;
const CONTROLS = /\p{Cc}/gu;

/** The text as it may be kept: one line, no control characters, at most `max` characters. */
export function keptText(text: string, max: number): string {
  const line = text.replace(BREAKS, " ").replace(CONTROLS, "").replace(/ {2,}/g, " ").trim();
  const chars = [...line];
  return chars.length <= max ? line : chars.slice(0, max).join("").trimEnd();
}

/** The form two readings of one message share: width and case folded, blanks dropped. */
export function matchForm(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}
