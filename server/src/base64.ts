const EQUALS = 0x3d;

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
  let padding = 0;
  if (text.charCodeAt(length - 1) === EQUALS) padding = text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  if (text.includes("-") || text.includes("_")) return false;
  if (Buffer.byteLength(text, "utf8") !== length) return false;
  return Buffer.from(text, "base64").length === (length / 4) * 3 - padding;
}
