export type SensitiveKind = "phone" | "idCard" | "bankCard" | "email";

/** A span of a text: from `start` up to `end` (exclusive), in the text's UTF-16 units. */
export interface SensitiveSpan {
  kind: SensitiveKind;
  start: number;
  end: number;
}

// Separators people put inside numbers; the dash variants are normalised first.
const EMAIL = /[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
/** 6 digits of region, 8 of birth date, 3 of sequence, the check character; spaces between the groups. */
const ID_CARD = /(?<![0-9A-Za-z])\d{6} ?\d{8} ?\d{3}[0-9Xx](?![0-9A-Za-z])/g;
const BANK_CARD = /(?<!\d[ -]?)\d(?:[ -]?\d){15,18}(?![ -]?\d)/g;
/** Mainland mobile numbers: 1, then 3 to 9, then nine digits; +86 or 0086 or 86 before. */
const MOBILE = /(?<![\d+][ -]?)(?:(?:\+|00)?86[ -]?)?1[3-9]\d(?:[ -]?\d){8}(?!\d)/g;
/** Landlines: an area code (010, 02x, 0xxx, in brackets or not), then 7 or 8 digits not starting 0 or 1. */
const LANDLINE = /(?<!\d[ -]?)(?:\(0\d{2,3}\)|0\d{2,3})[ -]?[2-9]\d{2,3}[ -]?\d{4}(?!\d)/g;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = "10X98765432";

/** An 18-character ID card number: a real birth date and the check character that fits the rest. */
export function isIdCardNumber(text: string): boolean {
  const id = text.replace(/ /g, "").toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  if (year < 1900 || year > 2099 || month < 1 || month > 12 || day < 1) return false;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === id[17];
}

/** The Luhn check of card numbers: every second digit from the right doubled, the sum a multiple of 10. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * The text with full-width letters, digits and signs made ASCII and every dash a hyphen, one unit
 * for one unit, so that positions in it are positions in the text.
 */
export function normalizeForSpans(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCharCode(code - 0xfee0);
    else if (code === 0x3000) out += " ";
    else if ("‐‑‒–—―−".includes(text[i])) out += "-";
    else out += text[i];
  }
  return out;
}

interface Finder {
  kind: SensitiveKind;
  pattern: RegExp;
  valid: (match: string) => boolean;
}

// In this order: a number claimed by an earlier finder is not looked at again by a later one.
const FINDERS: Finder[] = [
  { kind: "email", pattern: EMAIL, valid: () => true },
  { kind: "idCard", pattern: ID_CARD, valid: isIdCardNumber },
  { kind: "bankCard", pattern: BANK_CARD, valid: (match) => passesLuhn(match.replace(/[ -]/g, "")) },
  { kind: "phone", pattern: MOBILE, valid: () => true },
  { kind: "phone", pattern: LANDLINE, valid: () => true },
];

/** The sensitive spans of a text, from its start. */
export function findSensitiveSpans(text: string): SensitiveSpan[] {
  const normalized = normalizeForSpans(text);
  const spans: SensitiveSpan[] = [];
  for (const finder of FINDERS) {
    for (const match of normalized.matchAll(finder.pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (!finder.valid(match[0])) continue;
      if (spans.some((span) => span.start < end && start < span.end)) continue;
      spans.push({ kind: finder.kind, start, end });
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}
