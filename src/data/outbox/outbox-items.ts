// The outbox's records and the rules every tab applies to them: queue order, capacity, leases,
// which record to claim next, and what a send's result does to its record. Pure functions only;
// outbox.ts does the transactions and the timers.
import type { OutgoingMessageFields } from "../records/outgoing.ts";

export type OutboxState = "queued" | "sending" | "failed" | "acked";

export interface OutboxItem {
  id: string;
  scope: string;
  roomId: number;
  time: number;
  sequence?: number;
  bytes: number;
  state: OutboxState;
  attempt: number;
  next: number;
  lease?: string;
  until?: number;
  locked?: boolean;
  leasedAt?: number;
  serverId?: number;
  error?: string;
  transient?: boolean;
  authFailed?: boolean;
}

export interface OutboxData {
  id: string;
  scope: string;
  time: number;
  iv: Uint8Array;
  cipher: ArrayBuffer;
}

/** An item of a tab's list: the record with its decrypted fields. */
export interface ListedOutboxItem extends OutboxItem {
  fields: OutgoingMessageFields | Record<string, never>;
  /** The fields could not be read or decrypted; such an item is never sent. */
  unreadable?: boolean;
}

export const OUTBOX_MAX_RECORDS = 100;
export const OUTBOX_MAX_BYTES = 128 * 1024 * 1024;
export const OUTBOX_MAX_BYTES_SMALL_DEVICE = 96 * 1024 * 1024;
export const OUTBOX_MAX_SENDING = 2;
export const OUTBOX_LEASE_MS = 45_000;
export const OUTBOX_RENEW_MS = 10_000;
/** A lease whose tab's lock is gone is void this long after it was taken. */
export const OUTBOX_VOID_AFTER_MS = 1_500;
export const OUTBOX_MAX_ATTEMPTS = 6;

export const OUTBOX_UNREADABLE_TEXT = "本机待发内容无法读取";
export const OUTBOX_CHANNEL = "im-outbox-v1";
export const OUTBOX_LOCK_PREFIX = "im-outbox-worker:";

const STATES: readonly string[] = ["queued", "sending", "failed", "acked"];

const isNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const isOptionalFinite = (value: unknown) => value === undefined || isNumber(value);

/**
 * Narrows a stored record; one that fails (another version's, a torn write) is left out of
 * lists, claims and the capacity count, so it can neither block nor fill the queue.
 */
export function isOutboxItem(value: unknown): value is OutboxItem {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.id === "string" &&
    typeof r.scope === "string" &&
    typeof r.roomId === "number" &&
    isNumber(r.time) &&
    typeof r.state === "string" &&
    STATES.includes(r.state) &&
    isOptionalFinite(r.sequence) &&
    isOptionalFinite(r.bytes) &&
    isOptionalFinite(r.attempt) &&
    isOptionalFinite(r.next) &&
    isOptionalFinite(r.until) &&
    isOptionalFinite(r.leasedAt) &&
    isOptionalFinite(r.serverId) &&
    (r.lease === undefined || typeof r.lease === "string")
  );
}

function position(item: Pick<OutboxItem, "sequence" | "time">): number {
  return typeof item.sequence === "number" ? item.sequence : item.time;
}

export function compareOutboxItems(a: OutboxItem, b: OutboxItem): number {
  const d = position(a) - position(b);
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** One more than the greatest of `time` and every record's position. */
export function nextSequence(records: readonly OutboxItem[], time: number): number {
  let top = time;
  for (let i = 0; i < records.length; i++) {
    const p = position(records[i]);
    if (p > top) top = p;
  }
  return top + 1;
}

/** Byte limit of a scope; a device that reports nothing counts as 4 GB. */
export function outboxByteLimit(deviceMemory: number | undefined): number {
  const memory = typeof deviceMemory === "number" && deviceMemory > 0 ? deviceMemory : 4;
  return memory <= 2 ? OUTBOX_MAX_BYTES_SMALL_DEVICE : OUTBOX_MAX_BYTES;
}

/** Whether a record of `bytes` still fits beside the stored ones. */
export function fitsCapacity(records: readonly OutboxItem[], bytes: number, byteLimit: number): boolean {
  if (records.length >= OUTBOX_MAX_RECORDS) return false;
  let total = bytes;
  for (let i = 0; i < records.length; i++) total += records[i].bytes || 0;
  return total <= byteLimit;
}

export function outboxLockName(scope: string, tabId: string): string {
  return `${OUTBOX_LOCK_PREFIX}${scope}:${tabId}`;
}

/**
 * A lease is valid until `until`, unless its tab held its lock when claiming, that lock is no
 * longer held, and the grace after `leasedAt` has passed. Without the held names (no named locks)
 * leases only run out by time.
 */
export function isLeaseValid(item: OutboxItem, now: number, held: ReadonlySet<string> | undefined): boolean {
  if (!item.lease || !(typeof item.until === "number" && item.until > now)) return false;
  if (
    held &&
    item.locked === true &&
    now - (item.leasedAt ?? 0) > OUTBOX_VOID_AFTER_MS &&
    !held.has(outboxLockName(item.scope, item.lease))
  )
    return false;
  return true;
}

/**
 * The record to claim next, or none: at most two sending under valid leases; first in, first out
 * per room, where any earlier record of the room but an acknowledged one holds the later back.
 * `records` must be in queue order; `self` is the claiming tab.
 */
export function chooseClaim(
  records: readonly OutboxItem[],
  now: number,
  held: ReadonlySet<string> | undefined,
  self?: string,
): OutboxItem | undefined {
  // A tab claims only between its sends, so a lease of its own is left from an ended session.
  const valid = (r: OutboxItem) => r.lease !== self && isLeaseValid(r, now, held);
  let sending = 0;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.state === "sending" && valid(r)) sending++;
  }
  if (sending >= OUTBOX_MAX_SENDING) return undefined;
  const blocked = new Set<number>();
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.state === "acked") continue;
    const free = !blocked.has(r.roomId);
    blocked.add(r.roomId);
    if (!free || r.state === "failed") continue;
    if (valid(r)) continue;
    if ((r.next || 0) > now) continue;
    return r;
  }
  return undefined;
}

export function claimedRecord(item: OutboxItem, tabId: string, now: number, locked: boolean): OutboxItem {
  return {
    ...item,
    state: "sending",
    lease: tabId,
    until: now + OUTBOX_LEASE_MS,
    locked,
    leasedAt: now,
  };
}

interface ApiErrorLike {
  name: string;
  status: number;
  retryAfter?: number;
}

function asApiError(error: unknown): ApiErrorLike | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const e = error as Partial<ApiErrorLike>;
  return e.name === "ApiError" && typeof e.status === "number" ? (e as ApiErrorLike) : undefined;
}

/** Network failures, aborts and time-outs of the transport, 408, 425, 429 and 5xx are retried. */
export function isTransientFailure(error: unknown): boolean {
  const api = asApiError(error);
  if (!api) return true;
  return api.status === 408 || api.status === 425 || api.status === 429 || api.status >= 500;
}

/** Wait before the next attempt: 500 × 2^attempt capped at 15 s, jittered, or a longer Retry-After. */
export function backoffDelay(attempt: number, retryAfterSeconds: number, random: number): number {
  const jitter = 0.8 + 0.4 * random;
  const base = Math.min(15_000, 500 * 2 ** attempt) * jitter;
  return Math.max(retryAfterSeconds * 1000, base);
}

/** The record after a failed send by its leasing tab. */
export function failedRecord(
  item: OutboxItem,
  error: unknown,
  options: { online: boolean; now: number; random: number; message: string },
): OutboxItem {
  const api = asApiError(error);
  const transient = isTransientFailure(error);
  const attempt = (item.attempt || 0) + (options.online ? 1 : 0);
  const retryAfter = api && typeof api.retryAfter === "number" ? api.retryAfter : 0;
  const next: OutboxItem = {
    ...item,
    state: transient && attempt < OUTBOX_MAX_ATTEMPTS ? "queued" : "failed",
    transient,
    authFailed: api?.status === 401,
    attempt,
    next: options.now + backoffDelay(attempt, retryAfter, options.random),
    until: 0,
    error: options.message,
  };
  delete next.lease;
  return next;
}

/** The record after a successful send, or null when the service says the message is gone. */
export function ackedRecord(item: OutboxItem, answer: unknown): OutboxItem | null {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.removed === true) return null;
  const next: OutboxItem = { ...item, state: "acked", until: 0, authFailed: false };
  if (typeof a.id === "number") next.serverId = a.id;
  delete next.lease;
  delete next.error;
  return next;
}
