// Web addresses that links, the scanner and the embedded-site host may open. An address is outside
// input, so only plain http and https addresses without credentials pass; a text without a scheme
// must be a whole bare domain, not a word that merely has a dot in it.

const MAX_LENGTH = 4096;
const WHITE_SPACE = /\s/u;
const SCHEME = /^https?:\/\//i;

const LETTER_OR_DIGIT = "[\\p{L}\\p{N}]";
const LABEL = `${LETTER_OR_DIGIT}(?:[\\p{L}\\p{N}-]{0,61}${LETTER_OR_DIGIT})?`;
// Punycode, Latin letters, or CJK ideographs.
const TOP_LEVEL = "(?:xn--[\\p{L}\\p{N}-]{2,59}|[a-z]{2,63}|[\\u3400-\\u9fff]{2,24})";
/** What an address may hold after its host: no white space, angle brackets, quotes or full-width marks. */
export const ADDRESS_CHARACTER = "[^\\s<>\"'，。！？；]";

/** host.tld[:port][/path][?query][#fragment], as the source of a pattern. */
export const webDomainPattern = `(?:${LABEL}\\.)+${TOP_LEVEL}(?::\\d{1,5})?(?:[/?#]${ADDRESS_CHARACTER}*)?`;

const WHOLE_DOMAIN = new RegExp(`^${webDomainPattern}$`, "iu");

/** White space, a backslash, a C0 control character or DEL. */
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f || code === 0x5c) return true;
  }
  return WHITE_SPACE.test(text);
}

/** The normalised "http" or "https" address the text names, or undefined. */
export function normalizeWebUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  if (text.length > MAX_LENGTH || hasForbiddenCharacter(text)) return undefined;
  let candidate = text;
  if (!SCHEME.test(text)) {
    if (!WHOLE_DOMAIN.test(text)) return undefined;
    candidate = `https://${text}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // Credentials before the host make an address read as another site's.
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}
