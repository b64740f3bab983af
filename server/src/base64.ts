import { isAscii } from "node:buffer";

const EQUALS = 0x3d;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;
/** Pictures up to this many bytes are decoded into one kept buffer instead of a fresh one each time. */
const KEPT_BYTES = 1024 * 1024;
/**
 * Bytes are checked in texts of this many characters (a multiple of four): each stays a small string,
 * where one of a whole picture would be a large object costing ten times its decoding to make.
 */
const RUN = 32 * 1024;
let kept = Buffer.allocUnsafe(0);

/** A buffer of at least `bytes` to decode into; its contents are never read. */
function scratch(bytes: number): Buffer {
  if (bytes > KEPT_BYTES) return Buffer.allocUnsafe(bytes);
  if (kept.length < bytes) kept = Buffer.allocUnsafe(Math.max(bytes, Math.min(KEPT_BYTES, kept.length * 2)));
  return kept;
}

/** Whether `text`, all of it in the Base64 alphabets, decodes in full: padding only at its end. */
function decodesInFull(text: string, mayPad: boolean): boolean {
  const length = text.length;
  let padding = 0;
  if (mayPad && text.charCodeAt(length - 1) === EQUALS) {
    padding = text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  const bytes = (length / 4) * 3 - padding;
  // One byte of room past the expected end, so that no text can look valid by being cut short.
  return scratch(bytes + 1).write(text, 0, bytes + 1, "base64") === bytes;
}

/**
 * Whether `text` is standard Base64 (RFC 4648 alphabet, padded, not empty): what
 * /^[A-Za-z0-9+/]+={0,2}$/ with a length divisible by four accepts. Node's decoder skips every
 * character outside its alphabets, so the text is valid exactly when it decodes to the full length;
 * only the URL-safe letters it also takes, and characters beyond ASCII, are looked for apart. For a
 * screenshot this costs a tenth of the regular expression, which V8 runs a character at a time.
 */
export function isStandardBase64(text: string): boolean {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return false;
  if (text.includes("-") || text.includes("_")) return false;
  return Buffer.byteLength(text, "utf8") === length && decodesInFull(text, true);
}

/**
 * The bytes of a text as strings of RUN characters (the last one shorter) when it is standard Base64
 * (see isStandardBase64), else null; each run is checked as it is made.
 */
export function standardBase64Runs(bytes: Buffer): string[] | null {
  const length = bytes.length;
  if (length === 0 || length % 4 !== 0) return null;
  if (!isAscii(bytes) || bytes.includes(DASH) || bytes.includes(UNDERSCORE)) return null;
  const runs: string[] = [];
  for (let at = 0; at < length; at += RUN) {
    const end = Math.min(length, at + RUN);
    const run = bytes.toString("latin1", at, end);
    if (!decodesInFull(run, end === length)) return null;
    runs.push(run);
  }
  return runs;
}
