// The outbox: every outgoing message from the moment it is sent until the sync brings it back.
// Records live encrypted in the shared database; tabs coordinate through leases in the records,
// a liveness lock per tab, and a broadcast channel that announces every change.

import type { ServiceCall } from "../edits/api-request.ts";
import type { OutgoingMessageFields } from "../records/outgoing.ts";
import { isOutgoingMessageFields } from "../records/outgoing.ts";
import type { DeletedRef, Message } from "../records/records.ts";
import type { OfflineStore } from "../store/offline-store.ts";
import { NETWORK_PAUSED_EVENT, NETWORK_READY_EVENT } from "../transport/connectivity.ts";
import { errorMessage } from "../transport/errors.ts";
import type { Platform } from "../transport/platform.ts";
import {
  ackedRecord,
  failedRecord,
  isLeaseValid,
  type ListedOutboxItem,
  OUTBOX_CHANNEL,
  OUTBOX_LEASE_MS,
  OUTBOX_RENEW_MS,
  OUTBOX_UNREADABLE_TEXT,
  type OutboxItem,
  outboxByteLimit,
} from "./outbox-items.ts";
import { createLivenessLock } from "./outbox-lock.ts";
import { createOutboxStore, type OutboxChange, type OutboxDatabase } from "./outbox-store.ts";

export const OUTGOING_ACK_EVENT = "im:outgoing-ack";
export const OUTBOX_NOT_READY_TEXT = "正在恢复本机发送队列，请稍后重试。";
export const OUTBOX_SESSION_CHANGED_TEXT = "登录状态已改变，内容未发送。";

/**
 * Delay before the next run once a run ends: one second while the list still holds queued or
 * sending items, ten seconds otherwise.
 */
const IDLE_PUMP_MS = 10_000;
const BUSY_PUMP_MS = 1_000;
/**
 * Age limit for a request when the network reports ready. The comparison is strict: started at
 * 10000, it survives an event at 15000 and is aborted at 15001.
 */
const STALE_SEND_MS = 5_000;

export interface OutboxDeps {
  store: OutboxDatabase &
    Pick<
      OfflineStore,
      | "openOfflineDb"
      | "sha256Hex"
      | "encryptForScope"
      | "decryptForScope"
      | "deleteScopeRecords"
      | "deleteScopeKey"
      | "forgetScopeKey"
    >;
  apiRequest: ServiceCall;
  beginPendingWrite(): () => void;
  isOnline(): boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Encrypting, decrypting, forgetting and deleting must all use this same name, or stored fields
 * become unreadable or outlive their purge.
 */
const keyName = (scope: string) => `outbox:${scope}`;
const isActive = (item: OutboxItem) => item.state === "queued" || item.state === "sending";
/**
 * Zero passes, while an empty string, NaN and Infinity do not.
 */
const isScopePart = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));

export function createOutbox(env: Platform, deps: OutboxDeps) {
  const tabId = env.crypto.randomUUID();
  const records = createOutboxStore(deps.store);
  const channel = env.BroadcastChannel ? new env.BroadcastChannel(OUTBOX_CHANNEL) : undefined;
  // The getter reads scope at call time because scope changes with every session. It is declared
  // below, so calling the getter during construction would throw.
  const liveness = createLivenessLock(env, tabId, () => scope);
  let token = "";
  let scope = "";
  // Raised by every start and stop. Async work captures it and compares after awaiting, which also
  // catches a stop followed by a start for the same user, where the scope alone looks unchanged.
  let generation = 0;
  let list: ListedOutboxItem[] = [];
  const subscribers = new Set<() => void>();
  // Only the newest reload may install its list: an older read may miss later changes.
  let reloadTicket = 0;
  let reloading = 0;
  let running = false;
  let timer: number | undefined;
  let sendController: AbortController | undefined;
  let sendStartedAt = 0;

  function notify() {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // alter it.
    for (const subscriber of [...subscribers]) subscriber();
  }

  function broadcast() {
    try {
      channel?.postMessage("changed");
    } catch {
      // A closed channel: other tabs see the change at their next reload.
    }
  }

  function subscribeOutbox(listener: () => void): () => void {
    subscribers.add(listener);
    return () => subscribers.delete(listener);
  }

  // ---- the list ----

  async function decryptFields(
    forScope: string,
    id: string,
    data: unknown,
  ): Promise<OutgoingMessageFields | undefined> {
    try {
      if (typeof data !== "object" || data === null) return undefined;
      const bytes = await deps.store.decryptForScope(
        keyName(forScope),
        id,
        data as { iv: unknown; cipher: unknown },
      );
      const fields = JSON.parse(decoder.decode(bytes)) as unknown;
      return isOutgoingMessageFields(fields) ? fields : undefined;
    } catch {
      // Missing data, a failed decryption, broken JSON and a wrong shape all end as undefined,
      // which the reload turns into an unreadable item.
      return undefined;
    }
  }

  async function reloadOutbox(): Promise<void> {
    const forScope = scope;
    const forGeneration = generation;
    if (!forScope || !(await deps.store.openOfflineDb())) return;
    const ticket = ++reloadTicket;
    reloading++;
    try {
      const known = new Map<string, ListedOutboxItem>();
      // Fields already decrypted are reused by id, so only new records need their data read.
      // Unreadable items are left out and therefore get another decryption attempt at each reload.
      for (const item of list) if (!item.unreadable) known.set(item.id, item);
      const { records: stored, data } = await records.readScope(forScope, (r) => !known.has(r.id));
      const items: ListedOutboxItem[] = [];
      const unreadable: string[] = [];
      for (const record of stored) {
        const prior = known.get(record.id);
        const fields = prior ? prior.fields : await decryptFields(forScope, record.id, data.get(record.id));
        if (fields) items.push({ ...record, fields });
        else {
          // Overrides the stored state in the list at once; markUnreadable writes it to the store
          // afterwards, where it may decline because another tab holds the record.
          items.push({
            ...record,
            state: "failed",
            error: OUTBOX_UNREADABLE_TEXT,
            fields: {},
            unreadable: true,
          });
          unreadable.push(record.id);
        }
      }
      // Reading and decrypting take time, so the result is dropped if the session changed or a
      // newer reload or a purge raised the ticket.
      if (scope !== forScope || generation !== forGeneration || ticket !== reloadTicket) return;
      list = items;
      notify();
      if (unreadable.length > 0) void markUnreadable(forScope, unreadable);
    } finally {
      reloading--;
    }
  }

  /** Stored records whose fields cannot be read become "failed", so no tab sends them empty. */
  async function markUnreadable(forScope: string, ids: string[]) {
    let changed = false;
    for (const id of ids) {
      const now = env.now();
      try {
        // The update stands left of the || so that it runs for every id; the other way round, the
        // first success would skip the rest.
        changed =
          (await records.update(forScope, id, (r) => {
            const free =
              r.state === "queued" ||
              (r.state === "sending" && (r.lease === tabId || !isLeaseValid(r, now, undefined)));
            // Leaves alone acked records, records another tab is validly sending, and failed ones
            // that already carry this text. A record that failed for another reason gets its error
            // replaced.
            if (!free && !(r.state === "failed" && r.error !== OUTBOX_UNREADABLE_TEXT)) return undefined;
            // With transient false, a restored network does not put the record back in the queue.
            const next: OutboxItem = {
              ...r,
              state: "failed",
              error: OUTBOX_UNREADABLE_TEXT,
              transient: false,
              until: 0,
            };
            delete next.lease;
            return next;
          })) || changed;
      } catch {
        // Tried again at the next reload.
      }
    }
    if (changed) broadcast();
  }

  // Writes first, then reloads, then tells the other tabs, so they read the store after the
  // change. A rejected write skips both later steps and reaches the caller. In a change, returning
  // null asks for removal and undefined leaves the record as it is.
  async function updateOutboxItem(id: string, change: OutboxChange): Promise<void> {
    const forScope = scope;
    if (!forScope) return;
    await records.update(forScope, id, change);
    await reloadOutbox();
    broadcast();
  }

  /** Updates a record only while this tab still holds its lease. */
  function updateOwn(id: string, change: (record: OutboxItem) => OutboxItem | null) {
    return updateOutboxItem(id, (r) => (r.lease === tabId ? change(r) : undefined));
  }

  // ---- operations ----

  async function startOutbox(newToken: string, snapshot: { epoch?: unknown; user?: { id?: unknown } }) {
    const started = ++generation;
    const previous = scope;
    // Until the new scope is known nothing is pumped: the old queue must never go out with the new token.
    scope = "";
    token = newToken;
    const epoch = snapshot.epoch;
    const user = snapshot.user?.id;
    // Without a usable epoch and user id the scope stays empty: enqueueing rejects and the pump
    // does not run.
    if (!isScopePart(epoch) || !isScopePart(user)) return;
    // The scope is a hash of both parts, so epoch 3 with user 7 hashes "3:7". A new epoch gives
    // the same user a separate queue.
    const next = await deps.store.sha256Hex(`${epoch}:${user}`);
    // A later start or a stop may have happened during hashing; only the latest call may set the
    // scope.
    if (started !== generation) return;
    if (next !== previous) list = [];
    scope = next;
    await reloadOutbox();
    scheduleOutboxPump();
  }

  // Ends the session in memory only; stored records stay for the next start with the same scope.
  // The generation rises before the abort, so the interrupted run sees a changed session and
  // writes no failure to its record.
  function stopOutbox() {
    liveness.release();
    generation++;
    token = "";
    scope = "";
    sendController?.abort();
    env.clearTimeout(timer);
    timer = undefined;
    list = [];
    notify();
  }

  // The client id doubles as the record id and travels in the request body, which lets
  // reconcileOutbox match the delivered message to its record.
  async function enqueueOutgoing(
    roomId: number,
    fields: OutgoingMessageFields,
    clientId: string = env.crypto.randomUUID(),
  ): Promise<string> {
    const forScope = scope;
    const forToken = token;
    if (!forScope || !forToken) throw new Error(OUTBOX_NOT_READY_TEXT);
    await deps.store.requireOfflineDb();
    // Serialized once, so the stored bytes and the copy in the list agree even if the caller
    // changes the object during the awaits below.
    const json = JSON.stringify(fields);
    const bytes = encoder.encode(json);
    // Encrypt under the stored key: a tab's logout purge may have deleted the one cached here.
    deps.store.forgetScopeKey(keyName(forScope));
    const { iv, cipher } = await deps.store.encryptForScope(keyName(forScope), clientId, bytes);
    // Checked before anything is stored, so a message written under one login never lands in the
    // queue after a switch.
    if (scope !== forScope || token !== forToken) throw new Error(OUTBOX_SESSION_CHANGED_TEXT);
    const time = env.now();
    const record: OutboxItem = {
      id: clientId,
      scope: forScope,
      roomId,
      time,
      bytes: bytes.length,
      state: "queued",
      attempt: 0,
      next: 0,
    };
    const byteLimit = outboxByteLimit(env.navigator.deviceMemory);
    const stored = await records.add(record, { id: clientId, scope: forScope, time, iv, cipher }, byteLimit);
    // If the session changed while adding, the record stays stored under its old scope but must
    // not appear in the new session's list.
    if (scope === forScope) {
      list = [...list, { ...stored, fields: JSON.parse(json) as OutgoingMessageFields }];
      broadcast();
      notify();
      // A reload that read the store before this add must not drop the item again.
      if (reloading > 0) void reloadOutbox();
      scheduleOutboxPump();
    }
    return clientId;
  }

  async function retryOutboxItem(id: string): Promise<void> {
    await updateOutboxItem(id, (r) => {
      if (r.state !== "failed") return undefined;
      const next: OutboxItem = { ...r, state: "queued", attempt: 0, next: 0, authFailed: false };
      delete next.error;
      return next;
    });
    scheduleOutboxPump();
  }

  async function discardOutboxItem(id: string): Promise<void> {
    const item = list.find((i) => i.id === id);
    if (!item || item.state === "sending" || item.state === "acked") return;
    // The list may be stale, so the state is tested again on the stored record: another tab may
    // have started sending since the check above.
    await updateOutboxItem(id, (r) => (r.state === "sending" || r.state === "acked" ? undefined : null));
  }

  function reconcileOutbox(messages: readonly Message[], deleted: readonly DeletedRef[] = []): void {
    const forScope = scope;
    if (!forScope || (messages.length === 0 && deleted.length === 0)) return;
    const clientIds = new Set<string>();
    const delivered = new Set<string>();
    for (const m of messages) {
      if (typeof m.clientId === "string" && m.clientId) clientIds.add(m.clientId);
      // Message ids are paired with their room: message 12 in room 4 becomes "4:12" and does not
      // match a record with server id 12 in room 5.
      delivered.add(`${m.roomId}:${m.id}`);
    }
    // A message deleted before the sync may arrive only as a deletion; without this its acked
    // record would stay in the outbox.
    for (const d of deleted) delivered.add(`${d.roomId}:${d.id}`);
    records
      .deleteWhere(
        forScope,
        (r) =>
          clientIds.has(r.id) ||
          (typeof r.serverId === "number" && delivered.has(`${r.roomId}:${r.serverId}`)),
      )
      .then(async (count) => {
        if (count === 0) return;
        await reloadOutbox();
        broadcast();
      })
      .catch(() => {});
  }

  // Needs the scope, so call it before stopOutbox. With an empty scope it deletes nothing from the
  // store and only clears the list.
  async function purgeOutbox(): Promise<void> {
    const forScope = scope;
    sendController?.abort();
    if (forScope) {
      await deps.store.deleteScopeRecords("outbox", forScope);
      await deps.store.deleteScopeRecords("outbox-data", forScope);
      await deps.store.deleteScopeKey(keyName(forScope));
    }
    // Invalidates any reload already reading, which could otherwise put the purged items back in
    // the list.
    reloadTicket++;
    list = [];
    notify();
    broadcast();
  }

  // ---- the pump ----

  function scheduleOutboxPump() {
    env.clearTimeout(timer);
    timer = undefined;
    // Nothing is scheduled during a run, because the end of the run plans the next one itself.
    if (running || !token || !scope || !deps.isOnline()) return;
    timer = env.setTimeout(() => {
      timer = undefined;
      void runOutboxPump();
    }, 0);
  }

  async function claimOutboxItem(): Promise<OutboxItem | undefined> {
    const forScope = scope;
    if (!forScope || !(await deps.store.openOfflineDb())) return undefined;
    const locked = await liveness.request(forScope);
    // Held lock names are gathered only after this tab has its own lock; without the lock, claim
    // receives undefined instead of a list.
    const held = locked ? await liveness.heldNames() : undefined;
    if (scope !== forScope) return undefined;
    return records.claim(forScope, tabId, env.now(), held, locked);
  }

  async function runOutboxPump(): Promise<void> {
    if (running || !token || !scope) return;
    // Set before the first await, so a second call in this tab returns at once and one message is
    // sent at a time.
    running = true;
    const releaseWrite = deps.beginPendingWrite();
    const forScope = scope;
    const forToken = token;
    const forGeneration = generation;
    let renewal: number | undefined;
    try {
      if (!deps.isOnline()) return;
      const claimed = await claimOutboxItem();
      if (!claimed) return;
      // The claimed record carries no fields; the reload brings it into the list with its
      // decrypted content, where it is looked up next.
      await reloadOutbox();
      broadcast();
      const item = list.find((i) => i.id === claimed.id);
      if (!item || generation !== forGeneration) return;
      // Unreadable items have empty fields and must not reach the request.
      if (item.unreadable) {
        await markUnreadable(forScope, [item.id]);
        return;
      }
      const controller = new AbortController();
      sendController = controller;
      sendStartedAt = env.now();
      // Extends the lease while the request is pending, so a slow send is not taken for an
      // abandoned one. Going through updateOwn, it cannot win back a lease this tab has lost.
      renewal = env.setInterval(() => {
        updateOwn(item.id, (r) => ({ ...r, until: env.now() + OUTBOX_LEASE_MS })).catch(() => {});
      }, OUTBOX_RENEW_MS);
      // The id is spread last so no stored field can replace it, and it stays the same across
      // every attempt.
      const body = { ...item.fields, clientId: item.id };
      let answer: unknown;
      try {
        answer = await deps.apiRequest(
          `/rooms/${item.roomId}/messages`,
          forToken,
          "POST",
          body,
          controller.signal,
        );
      } catch (error) {
        // After a stop or a new start the outcome belongs to an old session, so the record is left
        // untouched.
        if (generation !== forGeneration) return;
        const online = deps.isOnline();
        const message = errorMessage(error);
        await updateOwn(item.id, (r) =>
          failedRecord(r, error, { online, now: env.now(), random: env.random(), message }),
        );
        return;
      }
      if (generation !== forGeneration) return;
      // The record is kept as acked, not removed; reconcileOutbox deletes it once the sync reports
      // the message or its deletion. The event follows the write, so listeners find the new state
      // stored.
      await updateOwn(item.id, (r) => ackedRecord(r, answer));
      env.window.dispatchEvent(new Event(OUTGOING_ACK_EVENT));
    } catch {
      // A store failure ends the run; the lease runs out and the record is sent again.
    } finally {
      releaseWrite();
      env.clearInterval(renewal);
      sendController = undefined;
      running = false;
      // Counts items waiting for a later attempt or being sent by another tab too, so the liveness
      // lock is released only when nothing is queued or sending.
      const busy = list.some(isActive);
      if (!busy) liveness.release();
      // The delayed timer is only for an unchanged session that is online. If the same session is
      // offline, the branch below schedules nothing, and the network ready event restarts the
      // pump.
      if (token && token === forToken && scope === forScope && deps.isOnline()) {
        env.clearTimeout(timer);
        timer = env.setTimeout(
          () => {
            timer = undefined;
            void runOutboxPump();
          },
          busy ? BUSY_PUMP_MS : IDLE_PUMP_MS,
        );
      } else if (token && scope) {
        // A start during this run found it busy and could not kick the new session's pump.
        scheduleOutboxPump();
      }
    }
  }

  // ---- page and network listeners ----

  function onNetworkReady(event: Event) {
    if (sendController && env.now() - sendStartedAt > STALE_SEND_MS) sendController.abort();
    const detail = (event as CustomEvent).detail as { restored?: unknown } | null | undefined;
    if (detail?.restored !== true) {
      scheduleOutboxPump();
      return;
    }
    // Only queued items and transient failures restart with a fresh attempt count; other failures
    // wait for retryOutboxItem.
    const resettable = (r: OutboxItem) =>
      r.state === "queued" || (r.state === "failed" && r.transient === true);
    const ids = list.filter((i) => !i.unreadable && resettable(i)).map((i) => i.id);
    // The stored state is checked again inside each change: another tab may have sent it meanwhile.
    const updates = ids.map((id) =>
      updateOutboxItem(id, (r) =>
        resettable(r) ? { ...r, state: "queued", attempt: 0, next: 0 } : undefined,
      ).catch(() => {}),
    );
    // Each update swallows its own error, so the pump is scheduled even if some of them fail.
    void Promise.all(updates).then(scheduleOutboxPump);
  }

  function onNetworkPaused() {
    env.clearTimeout(timer);
    timer = undefined;
    sendController?.abort();
  }

  // Aborting sends the running request through the normal failure path, which records the attempt
  // while the lease is still this tab's.
  function onHidden() {
    sendController?.abort();
    liveness.release();
  }

  function onVisibility() {
    if (env.document.visibilityState === "hidden") onHidden();
    else scheduleOutboxPump();
  }

  function onChannelMessage() {
    // A channel does not receive its own posts, so this reacts to other tabs; before a start there
    // is no scope to reload.
    if (!scope) return;
    void reloadOutbox();
    scheduleOutboxPump();
  }

  // Listeners are attached at creation, before any session exists; without a token and scope the
  // pump calls they make do nothing.
  env.window.addEventListener(NETWORK_READY_EVENT, onNetworkReady);
  env.window.addEventListener(NETWORK_PAUSED_EVENT, onNetworkPaused);
  env.window.addEventListener("pagehide", onHidden);
  env.window.addEventListener("pageshow", scheduleOutboxPump);
  env.document.addEventListener("visibilitychange", onVisibility);
  channel?.addEventListener("message", onChannelMessage);

  /** Removes the listeners and closes the channel (tests, page teardown). */
  function closeOutbox() {
    stopOutbox();
    env.window.removeEventListener(NETWORK_READY_EVENT, onNetworkReady);
    env.window.removeEventListener(NETWORK_PAUSED_EVENT, onNetworkPaused);
    env.window.removeEventListener("pagehide", onHidden);
    env.window.removeEventListener("pageshow", scheduleOutboxPump);
    env.document.removeEventListener("visibilitychange", onVisibility);
    channel?.removeEventListener("message", onChannelMessage);
    channel?.close();
  }

  return {
    tabId,
    startOutbox,
    stopOutbox,
    enqueueOutgoing,
    retryOutboxItem,
    discardOutboxItem,
    reconcileOutbox,
    purgeOutbox,
    // Counts every listed item, including failed, acked and unreadable ones.
    outboxCount: () => list.length,
    // Changes replace the array instead of mutating it, so a reference a caller keeps is a stable
    // snapshot and a new identity signals a new list.
    outboxItems: (): readonly ListedOutboxItem[] => list,
    subscribeOutbox,
    scheduleOutboxPump,
    updateOutboxItem,
    reloadOutbox,
    closeOutbox,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
