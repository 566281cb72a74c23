// Web addresses in a message text. Only addresses written with "http://" or "https://" become
// links for now, and only those the address check accepts; everything else stays plain text.
import { normalizeWebUrl } from "./web-url.ts";

/** A run of a message text: plain, or a link with its checked address. */
export interface LinkSegment {
  /** The characters as written; the segments of a text joined give back the text. */
  text: string;
  /** The normalised address, on link segments only. */
  url?: string;
}

const EXPLICIT_ADDRESS = /https?:\/\/\S+/giu;

export function splitTextLinks(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
  // Where the plain run not yet emitted begins.
  let plainStart = 0;
  for (const match of text.matchAll(EXPLICIT_ADDRESS)) {
    const url = normalizeWebUrl(match[0]);
    if (url === undefined) continue;
    const at = match.index;
    if (at > plainStart) segments.push({ text: text.slice(plainStart, at) });
    segments.push({ text: match[0], url });
    plainStart = at + match[0].length;
  }
  if (plainStart < text.length) segments.push({ text: text.slice(plainStart) });
  return segments;
}
