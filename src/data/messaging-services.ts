// The page's outbox, presence caches, media downloads and diagnostics reporter, made over one data
// layer; the default set is made over the page's default data layer on first use. The entry makes
// it at load so that the outbox's tab id, channel and page listeners exist from the start.

import { type DataLayer, dataLayer } from "./index.ts";
import { createMediaDownloads, type MediaDownloads } from "./outbox/media-downloads.ts";
import { createOutbox, type Outbox } from "./outbox/outbox.ts";
import type { OutboxChange } from "./outbox/outbox-store.ts";
import { makeUseOutboxItems } from "./outbox/use-outbox-items.ts";
import { createPresence, type PresenceClient } from "./presence/presence.ts";
import { makeUseRoomPresence } from "./presence/use-room-presence.ts";
import type { OutgoingMessageFields } from "./records/outgoing.ts";
import type { DeletedRef, Message, Snapshot } from "./records/records.ts";
import { createDiagnostics } from "./transport/diagnostics.ts";

/**
 * The two hooks are built over the same `outbox` and `presence` objects that stand beside them, so
 * a change made through `outbox` concerns the very object that `useOutboxItems` was made from.
 * Mixing members of two sets would break that link.
 */
export interface MessagingServices {
  outbox: Outbox;
  presence: PresenceClient;
  media: MediaDownloads;
  diagnostics: ReturnType<typeof createDiagnostics>;
  useOutboxItems: ReturnType<typeof makeUseOutboxItems>;
  useRoomPresence: ReturnType<typeof makeUseRoomPresence>;
}

/**
 * Makes a fresh set on each call; only `messagingServices` remembers one per layer. Calling this
 * twice for one layer would give two outboxes over the same store. The layer's functions are
 * passed on as bare references and later called as members of another object, so they must not
 * depend on `this` being the layer.
 */
export function createMessagingServices(layer: DataLayer): MessagingServices {
  const { platform, store, connectivity, transport } = layer;
  const outbox = createOutbox(platform, {
    store,
    apiRequest: layer.apiRequest,
    beginPendingWrite: layer.gate.beginPendingWrite,
    isOnline: connectivity.isOnline,
  });
  const presence = createPresence(platform, {
    apiRequest: layer.apiRequest,
    isOnline: connectivity.isOnline,
    isAppForeground: connectivity.isAppForeground,
  });
  // The media cache is reached through four store functions that belong together: a generation is
  // read first, then handed back when a copy is read, checked or written. They must therefore all
  // come from the same store.
  const media = createMediaDownloads(platform, {
    sendApiRequest: transport.sendApiRequest,
    delayWhileOnline: transport.delayWhileOnline,
    isOnline: connectivity.isOnline,
    mediaGeneration: store.mediaGeneration,
    isMediaGenerationCurrent: store.isMediaGenerationCurrent,
    readCachedMedia: store.readCachedMedia,
    writeCachedMedia: store.writeCachedMedia,
  });
  // Both hooks are made once here, not per call, so a component gets the identical hook function
  // on each render.
  return {
    outbox,
    presence,
    media,
    diagnostics: createDiagnostics(platform),
    useOutboxItems: makeUseOutboxItems(outbox),
    useRoomPresence: makeUseRoomPresence(presence),
  };
}

/**
 * Keyed weakly by the layer object itself, so this map alone doesn't keep an unused layer or its
 * services in memory. Two layers with equal contents still get separate sets.
 */
const made = new WeakMap<DataLayer, MessagingServices>();

/** The set of a data layer (the page's default one when none is given), made once. */
export function messagingServices(layer: DataLayer = dataLayer()): MessagingServices {
  // The set is recorded only after it has been built completely. If building throws, nothing is
  // stored and the next call tries again.
  let services = made.get(layer);
  if (!services) made.set(layer, (services = createMessagingServices(layer)));
  return services;
}

// The names the rest of the client calls, bound to the default set.

const outbox = () => messagingServices().outbox;
/**
 * This and the functions below look the set up when they are called, not when the module is
 * imported. Importing a name therefore creates nothing; the first call does, unless the set exists
 * already.
 */
export const startOutbox = (token: string, snapshot: Snapshot) => outbox().startOutbox(token, snapshot);
export const stopOutbox = () => outbox().stopOutbox();
/**
 * An omitted `clientId` is passed on as undefined, which JavaScript treats like a missing
 * argument.
 */
export const enqueueOutgoing = (roomId: number, fields: OutgoingMessageFields, clientId?: string) =>
  outbox().enqueueOutgoing(roomId, fields, clientId);
export const retryOutboxItem = (id: string) => outbox().retryOutboxItem(id);
export const discardOutboxItem = (id: string) => outbox().discardOutboxItem(id);
export const reconcileOutbox = (messages: readonly Message[], deleted?: readonly DeletedRef[]) =>
  outbox().reconcileOutbox(messages, deleted);
export const purgeOutbox = () => outbox().purgeOutbox();
export const outboxCount = () => outbox().outboxCount();
export const scheduleOutboxPump = () => outbox().scheduleOutboxPump();
export const updateOutboxItem = (id: string, change: OutboxChange) => outbox().updateOutboxItem(id, change);
export const reloadOutbox = () => outbox().reloadOutbox();
/**
 * Resolves the hook through the set during render. That is stable as long as `dataLayer()` returns
 * the same layer, because its set is made once.
 */
export const useOutboxItems = (roomId?: number) => messagingServices().useOutboxItems(roomId);

export const fetchPresence = (token: string, roomId: number) =>
  messagingServices().presence.fetchPresence(token, roomId);
export const readPresenceCache = (token: string, roomId: number) =>
  messagingServices().presence.readPresenceCache(token, roomId);
export const resetPresenceCache = (token: string) => messagingServices().presence.resetPresenceCache(token);
/**
 * Omitted options travel on as undefined, so default parameter values in the hook still take
 * effect.
 */
export const useRoomPresence = (
  token: string,
  roomId: number,
  enabled?: boolean,
  interval?: number,
  refreshKey?: unknown,
) => messagingServices().useRoomPresence(token, roomId, enabled, interval, refreshKey);

/**
 * Calls for the same token and attachment path share one download, and `signal` withdraws only
 * this caller. The request itself is aborted when nobody is left waiting for it.
 */
export const fetchAttachmentBlob = (
  id: number,
  token: string,
  signal?: AbortSignal,
  contentKey?: string | null,
) => messagingServices().media.fetchAttachmentBlob(id, token, signal, contentKey);
/**
 * Unlike `fetchAttachmentBlob`, two calls for one path aren't joined, and `signal` goes straight
 * to the request. An omitted `long` counts as false; true sets the limit to 180 000 ms.
 */
export const fetchMediaBlob = (path: string, token: string, signal?: AbortSignal, long?: boolean) =>
  messagingServices().media.fetchMediaBlob(path, token, signal, long);

/**
 * `getRoute` is handed over as a function and isn't called here, so no route is fixed at this
 * point.
 */
export const installDiagnostics = (token: string, getRoute: () => string) =>
  messagingServices().diagnostics.installDiagnostics(token, getRoute);

export { attachmentPath } from "./outbox/media-downloads.ts";
export { OUTGOING_ACK_EVENT } from "./outbox/outbox.ts";
export type { ListedOutboxItem, OutboxData, OutboxItem } from "./outbox/outbox-items.ts";
export {
  readFileForUpload,
  resolveFileMime,
  uploadSizeErrorCode,
  uploadSizeLimit,
} from "./outbox/upload-files.ts";
export { formatPresence, type Presence } from "./presence/presence.ts";
