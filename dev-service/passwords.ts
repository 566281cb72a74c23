import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

// Account passwords are kept only as salted scrypt hashes, compared in constant time.

const KEY_BYTES = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("base64")}$${scryptSync(password, salt, KEY_BYTES).toString("base64")}`;
}

/** False for an empty record: an account without a password never signs in with one. */
export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

const seeded = new Map<string, string>();

/** One hash per seeded account and process, so that every reset to the seed stays quick. */
export function seededPasswordHash(handle: string, password: string): string {
  let hash = seeded.get(handle);
  if (!hash || !verifyPassword(password, hash)) seeded.set(handle, (hash = hashPassword(password)));
  return hash;
}
