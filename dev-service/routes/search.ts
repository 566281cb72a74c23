// Message search over the rooms the caller is in: text, kind, day range, room and sender, newest
// first in small pages so that paging shows.

import { splitTextLinks } from "../../src/conversation/text-links.ts";
import type { Attachment, Message } from "../../src/data/records/records.ts";
import { intParam, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState, StoredMessage } from "../state.ts";

export const SEARCH_PAGE_SIZE = 20;
const MAX_QUERY = 200;
/**
 * The single source for the `SearchType` union and for the runtime check in `readSearchQuery`. A
 * new entry also needs a branch in `attachmentOfType` or `ofType`, or it finds nothing.
 */
const TYPES = ["messages", "media", "links", "files", "music", "voice"] as const;
type SearchType = (typeof TYPES)[number];

export interface SearchQuery {
  q: string;
  type: SearchType;
  from?: number;
  until?: number;
  room?: number;
  sender?: number;
  before?: number;
}

/** The answer of GET /api/search. */
export interface SearchAnswer {
  messages: Message[];
  hasMore: boolean;
  totalCount: number;
}

const VOICE = new Set(["audio/ogg", "audio/webm"]);
/**
 * Drops parameters, so "audio/webm;codecs=opus" compares as "audio/webm".
 */
const baseMime = (mime: string) => mime.split(";")[0].trim().toLowerCase();

/**
 * Kinds may overlap: a voice note sent with kind "file" is found under "files" and "voice", but
 * never under "music".
 */
function attachmentOfType(type: SearchType, attachment: Attachment): boolean {
  const mime = baseMime(attachment.mime);
  if (type === "media") return attachment.kind === "media";
  if (type === "files") return attachment.kind === "file";
  if (type === "voice") return VOICE.has(mime);
  if (type === "music") return mime.startsWith("audio/") && !VOICE.has(mime);
  return false;
}

function ofType(type: SearchType, message: StoredMessage): boolean {
  if (type === "messages") return true;
  if (type === "links") return splitTextLinks(message.text).some((segment) => segment.url !== undefined);
  return message.attachments.some((attachment) => attachmentOfType(type, attachment));
}

/** The text, or for a message with files their names, holds the query in any case. */
function holdsText(message: StoredMessage, needle: string): boolean {
  // Without text the other filters decide alone, which lets a client list, say, all media of a
  // room.
  if (needle === "") return true;
  if (message.text.toLowerCase().includes(needle)) return true;
  // Looks at all attachments, not just those of the wanted type: a message with a photo and
  // "report.pdf" is found by type "media" and the query "report".
  return message.attachments.some((attachment) => attachment.name.toLowerCase().includes(needle));
}

export function searchMessages(state: ServiceState, account: Account, query: SearchQuery): SearchAnswer {
  // A named room goes through `memberRoom`, which refuses a room the caller is not in; without
  // one, just the caller's own rooms are read.
  const rooms =
    query.room === undefined ? state.roomsOf(account.id) : [state.memberRoom(account, query.room).room];
  // `holdsText` lowers the message side only, so the needle must arrive in lower case.
  const needle = query.q.toLowerCase();
  const matches: StoredMessage[] = [];
  for (const room of rooms) {
    for (const message of state.visibleMessages(room, account.id)) {
      if (query.sender !== undefined && message.senderId !== query.sender) continue;
      if (query.from !== undefined && message.created < query.from) continue;
      // The end is excluded, so adjoining day ranges never return the same message twice.
      if (query.until !== undefined && message.created >= query.until) continue;
      if (!ofType(query.type, message) || !holdsText(message, needle)) continue;
      matches.push(message);
    }
  }
  // Ids ascend across rooms in time order, so the highest id is the newest.
  matches.sort((a, b) => b.id - a.id);
  // Applied after matching, so `totalCount` is the same on every page. With 25 matches the first
  // page has `hasMore` (25 > 20); the next has 5 left, all on the page, and has not.
  const older = query.before === undefined ? matches : matches.filter((m) => m.id < query.before!);
  const page = older.slice(0, SEARCH_PAGE_SIZE);
  return {
    messages: page.map((message) => state.messageFor(message, account.id)),
    hasMore: older.length > page.length,
    totalCount: matches.length,
  };
}

function optionalSeconds(value: string | null): number | undefined {
  if (value === null) return undefined;
  // Refuses signs, fractions and the empty string; twelve digits stay well within exact integers.
  if (!/^\d{1,12}$/.test(value)) throw new ServiceError(400, "invalid_field");
  return Number(value);
}

function optionalId(value: string | null): number | undefined {
  return value === null ? undefined : intParam(value);
}

/** The query keys, checked; an unknown type, a half day range or a malformed number is refused. */
export function readSearchQuery(params: URLSearchParams): SearchQuery {
  // A missing `q` counts as empty, which is allowed. The length limit applies after trimming.
  const q = (params.get("q") ?? "").trim();
  const type = params.get("type");
  // The cast just satisfies the compiler; a missing type is null, is not in the list and is
  // refused.
  if (q.length > MAX_QUERY || !TYPES.includes(type as SearchType))
    throw new ServiceError(400, "invalid_field");
  const from = optionalSeconds(params.get("from"));
  const until = optionalSeconds(params.get("until"));
  // Both ends or neither, and an empty range such as 10 to 10 is refused. `until!` holds because
  // the first test has ruled out a lone `from`.
  if ((from === undefined) !== (until === undefined) || (from !== undefined && until! <= from))
    throw new ServiceError(400, "invalid_field");
  return {
    q,
    type: type as SearchType,
    from,
    until,
    room: optionalId(params.get("room")),
    sender: optionalId(params.get("sender")),
    before: optionalId(params.get("before")),
  };
}

export function registerSearchRoutes(router: Router, service: DevService) {
  router.get("/api/search", (ctx) => {
    // Comes before the query is read, so a caller without a session is refused for that even if
    // the query is malformed.
    const account = service.state.authenticate(ctx.token);
    return searchMessages(service.state, account, readSearchQuery(ctx.query));
  });
}
