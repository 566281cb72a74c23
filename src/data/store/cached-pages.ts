// Message pages for offline reading: the exact cached window of a request, or a page assembled
// from every cached window of the room and history version.

import type { Message, MessagePage } from "../records/records.ts";
import type { CachedViewRecord, CachedViews } from "./cached-views.ts";
import { historyOfPath } from "./cached-views.ts";
import type { OfflineDb } from "./offline-db.ts";

/** At most one of `before` and `around`, each a message id. */
export type PageOptions = { before?: number; around?: undefined } | { around?: number; before?: undefined };

export interface CachedPages {
  /** A cached page of the room's messages, or absent (also after 5,000 ms). Never rejects. */
  readCachedMessages(
    token: string,
    roomId: number,
    historyVersion: number,
    options?: PageOptions,
  ): Promise<MessagePage | undefined>;
  /** `readCachedMessages` without the time limit. */
  loadCachedMessages(
    token: string,
    roomId: number,
    historyVersion: number,
    options?: PageOptions,
  ): Promise<MessagePage | undefined>;
}

export const PAGE_SIZE = 60;
export const PAGE_READ_LIMIT_MS = 5_000;
const COMMIT_WAIT_MS = 100;

/** The view a message page request is cached under: base path, `before` or `around`, then "history". */
export function messagePagePath(roomId: number, historyVersion: number, options: PageOptions = {}): string {
  const base = `/rooms/${roomId}/messages`;
  if (options.before !== undefined) return `${base}?before=${options.before}&history=${historyVersion}`;
  if (options.around !== undefined) return `${base}?around=${options.around}&history=${historyVersion}`;
  return `${base}?history=${historyVersion}`;
}

interface CachedWindow {
  messages: Message[];
  cursor: number;
}

/**
 * Merges windows (in the order given, later copies of a message win) and cuts the page the
 * request asks for; absent when no message qualifies.
 */
export function assembleMessagePage(
  windows: readonly CachedWindow[],
  options: PageOptions,
): MessagePage | undefined {
  const byId = new Map<number, Message>();
  let cursor = 0;
  for (const window of windows) {
    for (const message of window.messages) byId.set(message.id, message);
    if (window.cursor > cursor) cursor = window.cursor;
  }
  let messages = [...byId.values()].sort((a, b) => a.id - b.id);
  const { before, around } = options;
  if (before !== undefined) messages = messages.filter((message) => message.id < before);
  if (messages.length === 0) return undefined;
  let start = Math.max(0, messages.length - PAGE_SIZE);
  if (around !== undefined) {
    const first = messages.findIndex((message) => message.id >= around);
    start = Math.max(0, (first < 0 ? messages.length : first) - PAGE_SIZE / 2);
  }
  return { messages: messages.slice(start, start + PAGE_SIZE), hasMore: start > 0, cursor };
}

export function createCachedPages(db: OfflineDb, views: CachedViews): CachedPages {
  async function loadCachedMessages(
    token: string,
    roomId: number,
    historyVersion: number,
    options: PageOptions = {},
  ): Promise<MessagePage | undefined> {
    try {
      await db.withTimeout(views.awaitPendingCommit(token), false, COMMIT_WAIT_MS);
      const exact = await views.readCachedView(token, messagePagePath(roomId, historyVersion, options));
      if (isPageValue(exact)) {
        const latest = options.before === undefined && options.around === undefined;
        if (latest && exact.messages.length > PAGE_SIZE) {
          return { ...exact, messages: exact.messages.slice(-PAGE_SIZE), hasMore: true };
        }
        return exact;
      }
      const windows = await readWindows(token, roomId, historyVersion);
      return assembleMessagePage(windows, options);
    } catch {
      return undefined;
    }
  }

  /** Every readable cached window of the room and version, in ascending cursor (then time) order. */
  async function readWindows(token: string, roomId: number, historyVersion: number): Promise<CachedWindow[]> {
    const base = `/rooms/${roomId}/messages`;
    const { scope, records: stored } = await views.readViewRecords(token, base, `${base}\uffff`);
    const records = stored.filter((record) => {
      const path = record.key.slice(scope.length);
      const query = path.indexOf("?");
      return (
        (query < 0 ? path : path.slice(0, query)) === base &&
        historyOfPath(path) === historyVersion &&
        views.isViewValid(token, path)
      );
    });
    records.sort(byCursorThenTime);
    const windows: CachedWindow[] = [];
    for (const record of records) {
      // A window that does not decrypt fails the whole page: a page with a hole would read as whole.
      const value = await views.decodeViewRecord(scope, record);
      if (!views.isViewValid(token, record.key.slice(scope.length)) || !isPageValue(value)) continue;
      windows.push({ messages: value.messages, cursor: typeof value.cursor === "number" ? value.cursor : 0 });
    }
    return windows;
  }

  return {
    loadCachedMessages,
    readCachedMessages: (token, roomId, historyVersion, options) =>
      db.withTimeout(
        loadCachedMessages(token, roomId, historyVersion, options),
        undefined,
        PAGE_READ_LIMIT_MS,
      ),
  };
}

function byCursorThenTime(a: CachedViewRecord, b: CachedViewRecord): number {
  return (a.cursor ?? 0) - (b.cursor ?? 0) || (a.time ?? 0) - (b.time ?? 0);
}

/** A stored page whose messages all carry numeric ids. */
function isPageValue(value: unknown): value is MessagePage {
  if (typeof value !== "object" || value === null) return false;
  const messages = (value as { messages?: unknown }).messages;
  return (
    Array.isArray(messages) &&
    messages.every((m) => typeof m === "object" && m !== null && typeof (m as Message).id === "number")
  );
}
