// The application's data layer: one default instance per page, made over the browser platform
// by the entry (`startDataLayer`) or on first use. Nothing here touches the window at import
// time, so Node tests import these names freely and build their own instances instead.

import { type ApiRequest, createApiRequest } from "./edits/api-request.ts";
import { createOfflineEdits, type OfflineEdits } from "./edits/offline-edits.ts";
import type { Snapshot } from "./records/records.ts";
import { createOfflineStore, type OfflineStore, type PageOptions } from "./store/offline-store.ts";
import { type AndroidHost, createAndroidHost, type HostMethodName } from "./transport/android-host.ts";
import { type ApiTransport, createApiTransport } from "./transport/api-transport.ts";
import {
  type ConnectivityMonitor,
  createConnectivityMonitor,
  type NetworkListener,
} from "./transport/connectivity.ts";
import {
  createPendingWorkGate,
  type PendingWorkGate,
  type SaveParticipant,
} from "./transport/pending-work.ts";
import { browserPlatform, type Platform } from "./transport/platform.ts";

export { type ApiRequest, type CachedViewStore, isCacheablePath } from "./edits/api-request.ts";
export type { OfflineEdit } from "./edits/offline-edit-overlay.ts";
export {
  isQueueableEdit,
  OFFLINE_EDIT_FAILED_EVENT,
  OFFLINE_EDITS_CHANGED_EVENT,
  OFFLINE_EDITS_VIEW,
  type OfflineEditQueue,
} from "./edits/offline-edits.ts";
export * from "./transport/android-host.ts";
export {
  DIAGNOSTIC_EVENT,
  mediaTimeLimit,
  parseJsonResponse,
  type ResponseParser,
  requestTimeLimit,
} from "./transport/api-transport.ts";
export {
  type ConnectivityMonitor,
  NETWORK_PAUSED_EVENT,
  NETWORK_READY_EVENT,
  type NetworkListener,
} from "./transport/connectivity.ts";
export * from "./transport/errors.ts";
export type { SaveParticipant } from "./transport/pending-work.ts";

/**
 * The parts of one layer belong together: they are built over the same platform, and the queue and
 * the request function share one store and one connectivity monitor.
 */
export interface DataLayer {
  platform: Platform;
  host: AndroidHost;
  connectivity: ConnectivityMonitor;
  gate: PendingWorkGate;
  transport: ApiTransport;
  store: OfflineStore;
  edits: OfflineEdits;
  apiRequest: ApiRequest;
}

/** Builds one page's data layer; tests build several over one fake database to play tabs. */
export function createDataLayer(
  platform: Platform,
  store: OfflineStore = createOfflineStore(platform),
): DataLayer {
  // The order matters, as each part is handed the ones made before it: the host feeds
  // connectivity, which the transport needs along with the gate.
  const host = createAndroidHost(platform);
  const connectivity = createConnectivityMonitor(platform, host);
  const gate = createPendingWorkGate();
  const transport = createApiTransport(platform, { connectivity, beginPendingWrite: gate.beginPendingWrite });
  // The queue sends through the transport, not through apiRequest, which is itself given this
  // queue; a replayed edit so cannot end up queued again. The functions are passed without their
  // objects, so they must not depend on `this`.
  const edits = createOfflineEdits(platform, {
    store,
    requestJson: transport.requestJson,
    isOnline: connectivity.isOnline,
  });
  // It must get this same `edits` object: queues live in a map inside it, and a second instance
  // would keep separate lists in memory for the same token.
  const apiRequest = createApiRequest({
    requestJson: transport.requestJson,
    isOnline: connectivity.isOnline,
    store,
    edits,
  });
  return { platform, host, connectivity, gate, transport, store, edits, apiRequest };
}

/**
 * Stays undefined until first use and is never reset, so the instance lasts as long as the module.
 */
let current: DataLayer | undefined;

/** Makes the page's default instance (once); the entry calls it at load. */
export function startDataLayer(platform?: Platform): DataLayer {
  // Only the first call's platform counts; a later one is ignored. browserPlatform() runs only
  // when there is neither an instance nor an argument.
  current ??= createDataLayer(platform ?? browserPlatform());
  return current;
}

/** The page's default instance. */
export function dataLayer(): DataLayer {
  // Any wrapper below may be the first caller and would settle on the browser platform, so a
  // custom platform has to be installed before them.
  return current ?? startDataLayer();
}

// The names the rest of the client calls, bound to the default instance.

export const apiRequest: ApiRequest = (path, token, method, body, signal) =>
  dataLayer().apiRequest(path, token, method, body, signal);

/**
 * The wrappers look the layer up on each call; binding its methods here would build it at import.
 */
export const sendApiRequest: ApiTransport["sendApiRequest"] = (...args) =>
  dataLayer().transport.sendApiRequest(...args);

/**
 * Goes past apiRequest, and with it the store and edit queue that function is given.
 */
export const requestJson: ApiTransport["requestJson"] = (...args) =>
  dataLayer().transport.requestJson(...args);

export const delayWhileOnline = (ms: number, signal?: AbortSignal) =>
  dataLayer().transport.delayWhileOnline(ms, signal);

export const isOnline = () => dataLayer().connectivity.isOnline();
export const subscribeNetworkStatus = (listener: NetworkListener) =>
  dataLayer().connectivity.subscribeNetworkStatus(listener);
export const reportNetworkSuccess = () => dataLayer().connectivity.reportNetworkSuccess();
export const reportNetworkTrouble = () => dataLayer().connectivity.reportNetworkTrouble();
export const isNativeForeground = () => dataLayer().connectivity.isNativeForeground();
export const isAppForeground = () => dataLayer().connectivity.isAppForeground();

export const androidBridge = () => dataLayer().host.androidBridge();
export const hasHostMethod = (name: HostMethodName) => dataLayer().host.hasHostMethod(name);
export const callHostMethod = (name: HostMethodName, ...args: unknown[]) =>
  dataLayer().host.callHostMethod(name, ...args);

export const beginPendingWrite = () => dataLayer().gate.beginPendingWrite();
export const registerSaveParticipant = (participant: SaveParticipant) =>
  dataLayer().gate.registerSaveParticipant(participant);
export const isSafeToReload = (requireChat = false) => dataLayer().gate.isSafeToReload(requireChat);
export const saveAllBeforeReload = (requireChat = false) => dataLayer().gate.saveAllBeforeReload(requireChat);

/**
 * Returns the live queue, the same object for each token, and the first call starts loading it.
 * Changes replace its `items` array, so read `items` again after a change event.
 */
export const getEditQueue = (token: string) => dataLayer().edits.getEditQueue(token);
/**
 * Resolves once the edit is stored, not once it is sent. Rejects when the session cache is closed,
 * the list is full or the write fails.
 */
export const enqueueOfflineEdit = (token: string, path: string, body: Record<string, unknown>) =>
  dataLayer().edits.enqueueOfflineEdit(token, path, body);
/**
 * False until the stored list has been read, and edits the service refused do not count.
 */
export const hasPendingEdits = (token: string) => dataLayer().edits.hasPendingEdits(token);
/**
 * Resolving does not mean the queue is empty: it returns early when offline or already flushing,
 * and after a network failure it leaves the rest to a retry 3000 ms later.
 */
export const flushOfflineEdits = (token: string) => dataLayer().edits.flushOfflineEdits(token);
/**
 * Call the returned function when the session ends: it removes both listeners and cancels a
 * waiting retry.
 */
export const startOfflineEditSync = (token: string) => dataLayer().edits.startOfflineEditSync(token);
/**
 * Synchronous, so before the stored list is loaded it overlays nothing; the response version below
 * waits for it.
 */
export const applyOfflineEdits = (token: string, snapshot: Snapshot) =>
  dataLayer().edits.applyOfflineEdits(token, snapshot);
export const applyOfflineEditsToResponse = (token: string, path: string, answer: unknown) =>
  dataLayer().edits.applyOfflineEditsToResponse(token, path, answer);

export const readCachedView = (token: string, path: string) => dataLayer().store.readCachedView(token, path);
/**
 * A result of false means the value was not stored. Leave OFFLINE_EDITS_VIEW to the queue, whose
 * changes run one at a time; a direct write could overwrite its list.
 */
export const writeCachedView = (token: string, path: string, value: unknown) =>
  dataLayer().store.writeCachedView(token, path, value);
export const readCachedMessages = (
  token: string,
  roomId: number,
  historyVersion: number,
  options?: PageOptions,
) => dataLayer().store.readCachedMessages(token, roomId, historyVersion, options);
export const forgetCachedRoom = (token: string, roomId: number) =>
  dataLayer().store.forgetCachedRoom(token, roomId);
export const setRoomVersions = (token: string, rooms: ReadonlyArray<{ id: number; version?: number }>) =>
  dataLayer().store.setRoomVersions(token, rooms);
export const revokeSessionCache = (token: string) => dataLayer().store.revokeSessionCache(token);
export const awaitPendingCommit = (token: string) => dataLayer().store.awaitPendingCommit(token);
