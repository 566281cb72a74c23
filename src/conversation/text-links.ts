// Web addresses in a message text, written in full or as a bare domain, become links; everything
// else, and any address the normaliser refuses, stays plain text.
import { ADDRESS_CHARACTER, normalizeWebUrl, webDomainPattern } from "./web-url.ts";

/** A run of a message text: plain, or a link with its normalised address. */
export interface LinkSegment {
  /** The characters as written; the segments of a text joined give back the text. */
  text: string;
  /** The normalised address, on link segments only. */
  url?: string;
}

// At one position an explicit address wins over a bare domain.
const ADDRESS = new RegExp(`(https?:\\/\\/${ADDRESS_CHARACTER}+)|${webDomainPattern}`, "giu");
// A bare domain right after these is the tail of an e-mail address or of a longer token.
const JOINED_BEFORE = /[\p{L}\p{N}@_./:-]$/u;

const TRAILING_PUNCTUATION = /[.,!?;:，。！？；：]+$/u;
const BRACKET_PAIRS: readonly (readonly [string, string])[] = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
  ["（", "）"],
  ["【", "】"],
];

function count(text: string, character: string): number {
  let total = 0;
  for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) total++;
  return total;
}

/** The text without trailing punctuation and without closing brackets that nothing opened. */
export function trimLinkTail(text: string): string {
  let rest = text.replace(TRAILING_PUNCTUATION, "");
  for (const [open, close] of BRACKET_PAIRS) {
    while (rest.endsWith(close) && count(rest, close) > count(rest, open)) rest = rest.slice(0, -1);
  }
  return rest;
}

export function splitTextLinks(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
  // Where the plain run not yet emitted begins.
  let plainStart = 0;
  ADDRESS.lastIndex = 0;
  for (let match = ADDRESS.exec(text); match !== null; match = ADDRESS.exec(text)) {
    const at = match.index;
    if (match[1] === undefined && JOINED_BEFORE.test(text.slice(Math.max(0, at - 2), at))) continue;
    const written = trimLinkTail(match[0]);
    const url = normalizeWebUrl(written);
    if (url === undefined) continue;
    if (at > plainStart) segments.push({ text: text.slice(plainStart, at) });
    segments.push({ text: written, url });
    plainStart = at + written.length;
  }
  if (plainStart < text.length) segments.push({ text: text.slice(plainStart) });
  return segments;
}
