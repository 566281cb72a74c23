// Writes one applied sync batch into the session's encrypted view cache: the snapshot, the sync
// state with its cursor, and every cached room view the batch changes, in one transaction that
// never lands behind a newer cursor stored by another tab.

import type {
  Attachment,
  Message,
  MessagePage,
  ProfileChange,
  Room,
  Snapshot,
  SyncBatch,
} from "../records/records.ts";
import { isRoomDetail, refreshRoomDetail } from "../records/room-detail.ts";
import { type CachedViewRecord, roomOfPath } from "../store/cached-views.ts";
import { VIEWS_STORE } from "../store/offline-db.ts";
import type { OfflineStore } from "../store/offline-store.ts";
import { sessionKeyName } from "../store/store-keys.ts";
import type { Platform } from "../transport/platform.ts";
import { batchRoomChanges, mergeRoomMessages } from "./sync-merge.ts";
import { SNAPSHOT_VIEW, SYNC_CLIENT_VERSION, SYNC_STATE_VIEW } from "./sync-session.ts";

/** Messages a cached latest window keeps. */
export const MAX_LATEST_WINDOW = 600;
const CONTACTS_VIEW = "/contacts";
const SCOPE_LENGTH = 64;
const encoder = new TextEncoder();

export type SyncPersistStore = Pick<
  OfflineStore,
  | "isSessionCacheOpen"
  | "openOfflineDb"
  | "sessionScope"
  | "encryptForScope"
  | "decodeViewRecord"
  | "pruneViewCache"
  | "awaitTransaction"
  | "awaitRequest"
>;

export interface SyncState {
  cursor: number;
  syncVersion: 1;
  epoch: Snapshot["epoch"];
  /** 3 while every batch of the session so far was persisted, else -1. */
  clientVersion: number;
}

export interface SyncPersistence {
  persistSyncBatch(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean?: boolean,
    signal?: AbortSignal,
  ): Promise<boolean>;
  /** A stored view record's value: decrypted, or an older plain record's value. Rejects when unreadable. */
  decryptViewRecord(scope: string, record: CachedViewRecord): Promise<unknown>;
}

/** A room view name taken apart: "/rooms/<id>" then "/…" or "?…". */
interface RoomView {
  room: number;
  /** The path without its query. */
  base: string;
  query: URLSearchParams;
}

function roomView(path: string): RoomView | undefined {
  const room = roomOfPath(path);
  if (room === undefined) return undefined;
  const at = path.indexOf("?");
  return {
    room,
    base: at < 0 ? path : path.slice(0, at),
    query: new URLSearchParams(at < 0 ? "" : path.slice(at + 1)),
  };
}

const isLatestWindow = (view: RoomView) =>
  view.base === `/rooms/${view.room}/messages` && !view.query.has("before") && !view.query.has("around");
const isMemberView = (view: RoomView) =>
  view.base === `/rooms/${view.room}` && view.query.get("view") === "members";

/** What one persist knows about its batch, shared by the classification and the patches. */
interface PersistPass {
  batch: SyncBatch;
  snapshot: Snapshot;
  rooms: Map<number, Room>;
  touched: Set<number>;
  roster: Set<number>;
  profiles: Map<number, ProfileChange>;
}

function persistPass(batch: SyncBatch, snapshot: Snapshot): PersistPass {
  const rooms = new Map<number, Room>();
  for (const room of snapshot.rooms) rooms.set(room.id, room);
  const touched = new Set<number>();
  for (const room of batch.rooms ?? []) touched.add(room.id);
  for (const message of batch.messages ?? []) touched.add(message.roomId);
  for (const ref of batch.deleted ?? []) touched.add(ref.roomId);
  for (const receipt of batch.receipts ?? []) touched.add(receipt.roomId);
  const profiles = new Map<number, ProfileChange>();
  for (const profile of batch.profiles ?? []) profiles.set(profile.id, profile);
  return { batch, snapshot, rooms, touched, roster: new Set(batch.rosterChanged ?? []), profiles };
}

export type ViewAction = "skip" | "delete" | "read";

/** What a persist does with one stored view of the session, by its name alone. */
export function classifyView(name: string, pass: PersistPass): ViewAction {
  if (name === SNAPSHOT_VIEW || name === SYNC_STATE_VIEW) return "skip";
  const view = roomView(name);
  if (!view) return name === CONTACTS_VIEW && pass.batch.contactsChanged === true ? "delete" : "skip";
  const room = pass.rooms.get(view.room);
  if (pass.batch.reset === true || !room) return "delete";
  const history = view.query.get("history");
  if (history !== null && history !== String(room.historyVersion ?? 0)) return "delete";
  const hasProfiles = pass.profiles.size > 0;
  if (isMemberView(view)) {
    if (pass.roster.has(view.room)) return "delete";
    return hasProfiles ? "read" : "skip";
  }
  if (!pass.touched.has(view.room) && !hasProfiles) return "skip";
  return "read";
}

export function latestWindowName(room: Room): string {
  return `/rooms/${room.id}/messages?history=${room.historyVersion ?? 0}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMessagePage(value: Record<string, unknown>): value is MessagePage {
  return Array.isArray(value.messages);
}

function recordCursor(record: unknown): number {
  const cursor = isObject(record) ? record.cursor : undefined;
  return typeof cursor === "number" ? cursor : 0;
}

/** Attachments of the batch's messages of one room, each tagged with its message. */
function batchAttachments(messages: readonly Message[]): Attachment[] {
  const out: Attachment[] = [];
  for (const message of messages) {
    for (const item of message.attachments ?? []) {
      if (typeof item?.id === "number") out.push({ ...item, messageId: message.id });
    }
  }
  return out;
}

/** The patched value of one stored view, or "delete", or absent to leave it alone. */
function patchView(name: string, value: unknown, pass: PersistPass): unknown {
  const view = roomView(name);
  if (!view || !isObject(value)) return undefined;
  const { batch } = pass;
  if (isMessagePage(value)) {
    const latest = isLatestWindow(view);
    const merged = mergeRoomMessages(value.messages, batch, view.room, latest);
    const cut = latest && merged.length > MAX_LATEST_WINDOW;
    return {
      ...value,
      messages: cut ? merged.slice(merged.length - MAX_LATEST_WINDOW) : merged,
      hasMore: value.hasMore === true || cut,
      cursor: batch.cursor,
    };
  }
  if (isRoomDetail(value)) {
    if (pass.roster.has(view.room)) return "delete";
    const changes = batchRoomChanges(batch, view.room);
    const memberView = isMemberView(view);
    return {
      ...refreshRoomDetail(value, {
        room: pass.rooms.get(view.room)!,
        profiles: pass.profiles,
        deleted: changes.deleted,
        attachments: memberView ? [] : batchAttachments(changes.messages),
        memberView,
      }),
      cursor: batch.cursor,
    };
  }
  return undefined;
}

export function createSyncPersistence(env: Pick<Platform, "now">, store: SyncPersistStore): SyncPersistence {
  async function readRecords(database: IDBDatabase, keys: string[]): Promise<CachedViewRecord[]> {
    if (keys.length === 0) return [];
    const views = database.transaction(VIEWS_STORE, "readonly").objectStore(VIEWS_STORE);
    const found = await Promise.all(keys.map((key) => store.awaitRequest(views.get(key))));
    return found.filter((record): record is CachedViewRecord => isObject(record));
  }

  async function seal(
    scope: string,
    view: string,
    value: unknown,
    cursor: number,
  ): Promise<CachedViewRecord> {
    const bytes = encoder.encode(JSON.stringify(value));
    const { iv, cipher } = await store.encryptForScope(sessionKeyName(scope), view, bytes);
    return { key: scope + view, scope, view, cursor, time: env.now(), iv, cipher, size: cipher.byteLength };
  }

  /** The final transaction: cursor checks and every delete and put, or nothing at all. */
  async function commit(
    token: string,
    database: IDBDatabase,
    scope: string,
    batch: SyncBatch,
    deletions: string[],
    records: CachedViewRecord[],
    signal: AbortSignal | undefined,
  ) {
    const ahead = batch.reason === "cursor_ahead";
    const transaction = database.transaction(VIEWS_STORE, "readwrite");
    const views = transaction.objectStore(VIEWS_STORE);
    const abort = () => {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
    };
    signal?.addEventListener("abort", abort);
    const state = views.get(scope + SYNC_STATE_VIEW);
    state.onsuccess = () => {
      // A revocation between the checks above and this transaction must win.
      if (!store.isSessionCacheOpen(token)) return abort();
      // Another tab is further along: its state stays, and so does every view it wrote.
      if (!ahead && recordCursor(state.result) > batch.cursor) return;
      for (const key of deletions) {
        const stored = views.get(key);
        stored.onsuccess = () => {
          if (stored.result !== undefined && (ahead || recordCursor(stored.result) <= batch.cursor))
            views.delete(key);
        };
      }
      for (const record of records) {
        const stored = views.get(record.key);
        stored.onsuccess = () => {
          if (ahead || recordCursor(stored.result) <= record.cursor) views.put(record);
        };
      }
    };
    try {
      await store.awaitTransaction(transaction);
    } finally {
      signal?.removeEventListener("abort", abort);
    }
  }

  async function persist(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean: boolean,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    if (signal?.aborted || !store.isSessionCacheOpen(token)) return false;
    const [database, scope] = await Promise.all([store.openOfflineDb(), store.sessionScope(token)]);
    if (!database) return false;

    const pass = persistPass(batch, snapshot);
    const keys = (await store.awaitRequest(
      database.transaction(VIEWS_STORE, "readonly").objectStore(VIEWS_STORE).index("scope").getAllKeys(scope),
    )) as IDBValidKey[];
    const deletions = new Set<string>();
    const toRead: string[] = [];
    for (const key of keys) {
      const name = String(key).slice(SCOPE_LENGTH);
      const action = classifyView(name, pass);
      if (action === "delete") deletions.add(name);
      else if (action === "read") toRead.push(scope + name);
    }

    const stored = await readRecords(database, toRead);
    const read = new Map<string, { cursor: number; value: unknown }>();
    const values = new Map<string, unknown>();
    const patchedLatest = new Set<number>();
    const decoded = await Promise.all(
      stored.map((record) =>
        recordCursor(record) > batch.cursor ? undefined : store.decodeViewRecord(scope, record),
      ),
    );
    for (let i = 0; i < stored.length; i++) {
      const name = stored[i].key.slice(SCOPE_LENGTH);
      read.set(name, { cursor: recordCursor(stored[i]), value: decoded[i] });
      if (recordCursor(stored[i]) > batch.cursor) continue;
      const next = patchView(name, decoded[i], pass);
      if (next === "delete") deletions.add(name);
      else if (next !== undefined) {
        values.set(name, next);
        const view = roomView(name);
        if (view && isLatestWindow(view) && isMessagePage(decoded[i] as Record<string, unknown>))
          patchedLatest.add(view.room);
      }
    }

    if (batch.reset !== true) addNewWindows(pass, read, values, deletions, patchedLatest);
    values.set(SNAPSHOT_VIEW, snapshot);
    const state: SyncState = {
      cursor: batch.cursor,
      syncVersion: 1,
      epoch: snapshot.epoch,
      clientVersion: clean ? SYNC_CLIENT_VERSION : -1,
    };
    values.set(SYNC_STATE_VIEW, state);

    const records = await Promise.all(
      [...values].map(([name, value]) => seal(scope, name, value, batch.cursor)),
    );
    if (signal?.aborted || !store.isSessionCacheOpen(token)) return false;
    await commit(
      token,
      database,
      scope,
      batch,
      [...deletions].map((name) => scope + name),
      records,
      signal,
    );
    store.pruneViewCache(database);
    return true;
  }

  return {
    persistSyncBatch: (token, batch, snapshot, clean = true, signal) =>
      persist(token, batch, snapshot, clean, signal).catch(() => false),
    decryptViewRecord: (scope, record) => store.decodeViewRecord(scope, record),
  };
}

/** Starts or refreshes the latest window of every room with new messages that step 3 left alone. */
function addNewWindows(
  pass: PersistPass,
  read: Map<string, { cursor: number; value: unknown }>,
  values: Map<string, unknown>,
  deletions: Set<string>,
  patchedLatest: Set<number>,
) {
  const { batch } = pass;
  const newIds = new Set(batch.newIds ?? []);
  const withNew = new Set<number>();
  for (const message of batch.messages ?? []) if (newIds.has(message.id)) withNew.add(message.roomId);
  for (const roomId of withNew) {
    const room = pass.rooms.get(roomId);
    if (!room || patchedLatest.has(roomId)) continue;
    const name = latestWindowName(room);
    const known = read.get(name);
    if (known && known.cursor > batch.cursor) continue;
    const old = isObject(known?.value) && isMessagePage(known.value) ? known.value : undefined;
    const merged = mergeRoomMessages(old?.messages ?? [], batch, roomId, true);
    values.set(name, {
      ...old,
      messages: merged.length > MAX_LATEST_WINDOW ? merged.slice(merged.length - MAX_LATEST_WINDOW) : merged,
      hasMore: old ? old.hasMore : true,
      partial: old ? old.partial : true,
      cursor: batch.cursor,
    });
    deletions.delete(name);
  }
}
