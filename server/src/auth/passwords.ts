import { randomBytes } from "node:crypto";

// The native module is loaded with the first password, not at start: most processes answer only
// signed-in requests for a long while, and a worker that never checks one never maps it.
let argon2: Promise<typeof import("@node-rs/argon2")> | null = null;
const loadArgon2 = () => {
  argon2 ??= import("@node-rs/argon2");
  return argon2;
};

// argon2id at OWASP's minimum: 19 MiB, 2 passes, one lane. 2 is Algorithm.Argon2id (a const enum).
const ARGON2ID = 2;
const PASSWORD_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export async function hashPassword(password: string): Promise<string> {
  return (await loadArgon2()).hash(password, PASSWORD_OPTIONS);
}

/** False for a wrong password and for a stored hash that cannot be read. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  // Outside the try: a module that cannot load is a fault of the installation, not a wrong password.
  const { verify } = await loadArgon2();
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a hash of a random secret, so a login for an unknown account costs the
 * same time as one with a wrong password. Always false.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(32).toString("base64url"));
  await verifyPassword(await dummyHash, password);
  return false;
}
