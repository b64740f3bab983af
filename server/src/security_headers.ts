/**
 * Sent with every answer: nothing is to be sniffed into a script, run, framed or told where it came
 * from. Every answer is JSON or a stored picture, so nothing legitimate needs more.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy":
    "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  "referrer-policy": "no-referrer",
};

/** For answers holding tokens: no cache, shared or private, may keep them. */
export const NO_STORE = "no-store";
