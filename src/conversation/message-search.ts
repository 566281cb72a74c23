// Message search over GET "/search": the request path, the hook with its wait, aborts and paging,
// and the client-side rules for titles and attachment kinds.
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import type { Attachment, Message } from "../data/records/records.ts";
import { useEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";

export type SearchType = "messages" | "media" | "links" | "files" | "music" | "voice";

/** One answer of the service, tied to the request path (without `before`) that produced it. */
export interface SearchPage {
  messages: Message[];
  hasMore: boolean;
  totalCount: number;
  path: string;
}

export interface SearchOptions {
  /** A date field's text ("2024-03-31"), or empty. */
  date?: string;
  room?: number;
  sender?: number;
  enabled?: boolean;
}

export interface MessageSearch {
  page: SearchPage | undefined;
  error: string;
  retry(): void;
  loadMore(): void;
  loadingMore: boolean;
}

/** Typing settles for this long before a non-empty query is sent. */
export const SEARCH_WAIT_MS = 240;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear, since the constructor reads years below 100 as 19xx.
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * The local calendar day of a date field's text, as whole Unix seconds from its midnight to the
 * next day's; a day with a daylight-saving change spans 23 or 25 hours. Undefined for no valid date.
 */
export function searchDayRange(text: string): { from: number; until: number } | undefined {
  const match = DATE_TEXT.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const start = localDay(year, month, day);
  if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== day) return undefined;
  const end = localDay(year, month, day + 1);
  return { from: Math.floor(start.getTime() / 1000), until: Math.floor(end.getTime() / 1000) };
}

/** The request path without `before`: keys in a fixed order, values form-encoded. */
export function searchPath(query: string, type: SearchType, options: SearchOptions = {}): string {
  const params = new URLSearchParams();
  params.append("q", query.trim());
  params.append("type", type);
  const range = options.date ? searchDayRange(options.date) : undefined;
  if (range !== undefined) {
    params.append("from", String(range.from));
    params.append("until", String(range.until));
  }
  if (options.room !== undefined) params.append("room", String(options.room));
  if (options.sender !== undefined) params.append("sender", String(options.sender));
  return `/search?${params.toString()}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.id === "number" && typeof value.roomId === "number";
}

/** The answer as the screens read it; anything that is no message is left out. */
export function readSearchPage(answer: unknown, path: string): SearchPage {
  const record = isRecord(answer) ? answer : {};
  const messages = Array.isArray(record.messages) ? record.messages.filter(isMessage) : [];
  const total = record.totalCount;
  return {
    messages: messages.map((message) => ({ ...message, attachments: message.attachments ?? [] })),
    hasMore: record.hasMore === true,
    totalCount: typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : messages.length,
    path,
  };
}

interface Stored<T> {
  key: string;
  value: T;
}

interface NextPage {
  key: string;
  controller: AbortController;
}

/**
 * Searches whenever the path, token, `enabled` or the retry count changes. A page or error is
 * kept with the request it answers, so nothing of an earlier query shows under a new one.
 */
export function useMessageSearch(
  token: string,
  query: string,
  type: SearchType,
  options: SearchOptions = {},
): MessageSearch {
  const enabled = options.enabled ?? true;
  const path = searchPath(query, type, options);
  // The token is part of the key: another session's answer never shows.
  const key = `${token}\n${path}`;
  const waitMs = query.trim() === "" ? 0 : SEARCH_WAIT_MS;

  const [page, setPage] = useState<Stored<SearchPage> | undefined>(undefined);
  const [error, setError] = useState<Stored<string> | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const [moreFor, setMoreFor] = useState<string | undefined>(undefined);
  const next = useRef<NextPage | undefined>(undefined);
  const pageRef = useRef<Stored<SearchPage> | undefined>(undefined);
  pageRef.current = page;

  useEffect(() => {
    if (!enabled) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setError(undefined);
      apiRequest(path, token, "GET", undefined, controller.signal).then(
        (answer) => {
          if (!controller.signal.aborted) setPage({ key, value: readSearchPage(answer, path) });
        },
        (failure: unknown) => {
          if (controller.signal.aborted || isAbortError(failure)) return;
          setError({ key, value: errorMessage(failure) });
        },
      );
    }, waitMs);
    return () => {
      clearTimeout(timer);
      controller.abort();
      if (next.current !== undefined) {
        next.current.controller.abort();
        next.current = undefined;
        setMoreFor(undefined);
      }
    };
  }, [key, enabled, attempt]);

  const loadMore = useStableCallback(() => {
    const current = pageRef.current;
    if (!enabled || current === undefined || current.key !== key || next.current !== undefined) return;
    const last = current.value.messages.at(-1);
    if (last === undefined || !current.value.hasMore) return;
    const controller = new AbortController();
    const request: NextPage = { key, controller };
    next.current = request;
    setMoreFor(key);
    // A failure of an earlier attempt no longer stands once the next one runs.
    setError(undefined);
    const settle = () => {
      if (next.current !== request) return;
      next.current = undefined;
      setMoreFor(undefined);
    };
    apiRequest(`${path}&before=${last.id}`, token, "GET", undefined, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted) return;
        settle();
        const older = readSearchPage(answer, path);
        const stored = pageRef.current;
        if (stored === undefined || stored.key !== key) return;
        const merged: Stored<SearchPage> = {
          key,
          value: { ...older, messages: [...stored.value.messages, ...older.messages] },
        };
        pageRef.current = merged;
        setPage(merged);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        settle();
        setError({ key, value: errorMessage(failure) });
      },
    );
  });

  const retry = useStableCallback(() => setAttempt((count) => count + 1));

  return {
    page: enabled && page?.key === key ? page.value : undefined,
    error: enabled && error?.key === key ? error.value : "",
    retry,
    loadMore,
    loadingMore: enabled && moreFor === key,
  };
}

const NOT_A_WORD = /[^\p{L}\p{M}]+/u;
const LETTER = /\p{L}/u;

const words = (text: string) => text.split(NOT_A_WORD).filter((word) => word !== "");

/**
 * Whether a title (with its handle, matched from its start) answers the query: the whole query,
 * or every word of it at the start of some word of the title, in any order.
 */
export function matchesSearchTerm(title: string, handle: string, query: string): boolean {
  let q = query.trim().toLowerCase();
  if (q.startsWith("@")) q = q.slice(1);
  if (q === "") return true;
  const lowerTitle = title.toLowerCase();
  if (lowerTitle.includes(q) || handle.toLowerCase().startsWith(q)) return true;
  if (!LETTER.test(q)) return false;
  const wanted = words(q);
  if (wanted.length === 0) return false;
  const titleWords = words(lowerTitle);
  return wanted.every(
    (word) => lowerTitle.includes(word) && titleWords.some((titleWord) => titleWord.startsWith(word)),
  );
}

const VOICE_TYPES = new Set(["audio/ogg", "audio/webm"]);

/** The MIME type without parameters, in lower case: "audio/webm;codecs=opus" is "audio/webm". */
function baseMime(mime: string | undefined): string {
  return (mime ?? "").split(";")[0].trim().toLowerCase();
}

export function attachmentMatchesType(
  type: SearchType,
  attachment: Pick<Attachment, "kind" | "mime">,
): boolean {
  const mime = baseMime(attachment.mime);
  switch (type) {
    case "media":
      return attachment.kind === "media";
    case "files":
      return attachment.kind === "file";
    case "voice":
      return VOICE_TYPES.has(mime);
    case "music":
      return mime.startsWith("audio/") && !VOICE_TYPES.has(mime);
    default:
      return false;
  }
}
