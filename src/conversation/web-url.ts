// Addresses that the in-app link viewer may open. A message link is outside input, so only plain
// web addresses pass, and a bare host must be a whole domain name, not a word that merely has a dot.

const MAX_LENGTH = 4096;
// White space, backslash, control characters and the invisible format marks some pastes carry.
const FORBIDDEN = /[\s\\\p{Cc}\p{Cf}]/u;
const SCHEME = /^https?:\/\//i;
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
// host.tld[:port][/path][?query][#fragment]
const BARE_HOST = new RegExp(`^(?:${LABEL}\\.)+[a-z]{2,63}(?::\\d{1,5})?(?:[/?#].*)?$`, "i");

/** The "http" or "https" address the text names, or undefined. */
export function normalizeWebUrl(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const value = text;
  if (value === "" || value.length > MAX_LENGTH || FORBIDDEN.test(value)) return undefined;
  let candidate = value;
  if (!SCHEME.test(value)) {
    if (value.includes("://") || !BARE_HOST.test(value)) return undefined;
    candidate = `https://${value}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  return url.href.length > MAX_LENGTH ? undefined : url.href;
}
