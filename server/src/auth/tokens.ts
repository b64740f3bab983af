import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";

/** A fresh opaque token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What is stored in place of a token. Tokens carry 256 random bits, so a plain digest suffices. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const SEAL_INFO = Buffer.from("quenloai successor tokens");

function sealKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.from(refreshToken, "utf8"), Buffer.alloc(0), SEAL_INFO, 32));
}

/**
 * Seals a rotated token's successors under a key derived from the rotated refresh token, so the pair
 * can be answered again to whoever still holds the old token, while the database holds no usable token.
 */
export function sealSuccessor(rotatedRefreshToken: string, successor: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(rotatedRefreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(successor), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Opens what sealSuccessor made; null when the token does not fit or the text was altered. */
export function openSuccessor(rotatedRefreshToken: string, sealed: string): TokenPair | null {
  try {
    const raw = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", sealKey(rotatedRefreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    const value: unknown = JSON.parse(text);
    if (
      typeof value === "object" &&
      value !== null &&
      "accessToken" in value &&
      "refreshToken" in value &&
      typeof value.accessToken === "string" &&
      typeof value.refreshToken === "string"
    ) {
      return { accessToken: value.accessToken, refreshToken: value.refreshToken };
    }
    return null;
  } catch {
    return null;
  }
}
