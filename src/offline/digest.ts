// SHA-256 as 64 lower-case hex digits: how shell files are checked against their release's digests,
// by the worker and by the page alike.
export async function sha256Hex(subtle: Pick<SubtleCrypto, "digest">, bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A release digest as the build writes it. */
export const isDigest = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
