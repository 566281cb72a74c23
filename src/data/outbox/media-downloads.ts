// Media downloads: answered from the encrypted media cache when possible, otherwise fetched with
// the session token through a gate of two, stored under a content address so that one picture
// sent many times is stored once, and shared between screens showing the same attachment.

import type { CachedMediaStore } from "../store/cached-media.ts";
import { type ApiTransport, mediaTimeLimit, type ResponseParser } from "../transport/api-transport.ts";
import { ApiError, abortError } from "../transport/errors.ts";
import type { Platform } from "../transport/platform.ts";

export type { CachedMedia } from "../store/cached-media.ts";

/**
 * Anchored at both ends and lowercase only, matching the hex that `contentAddressFor` writes.
 * Since the key becomes part of a path, anything else, such as a slash, is turned down.
 */
const CONTENT_KEY = /^[0-9a-f]{64}$/;
const MAX_SLOTS = 2;
const MAX_WAITERS = 64;
const WAIT_LIMIT_MS = 20_000;
const MAX_ADDRESSED_BYTES = 8_388_608;

export interface MediaDownloadDeps
  extends Pick<ApiTransport, "sendApiRequest" | "delayWhileOnline">,
    Pick<
      CachedMediaStore,
      "mediaGeneration" | "isMediaGenerationCurrent" | "readCachedMedia" | "writeCachedMedia"
    > {
  isOnline(): boolean;
}

/** The download and cache path of an attachment: its content address when the key is one. */
export function attachmentPath(id: number, contentKey?: string | null): string {
  return typeof contentKey === "string" && CONTENT_KEY.test(contentKey)
    ? `/attachments/content/${contentKey}`
    : `/attachments/${id}`;
}

const parseBlob: ResponseParser<Blob> = (response) => response.blob();

/**
 * One running download and the callers waiting for it. `plainPath` records whose attachment is
 * being requested, because callers with the same content key but another id may join. `settled`
 * keeps a finished download from being aborted when its last caller leaves.
 */
interface SharedDownload {
  plainPath: string;
  controller: AbortController;
  result: Promise<Blob>;
  waiting: number;
  settled: boolean;
}

interface Waiter {
  grant(): void;
  fail(): void;
}

/**
 * The map, the slot count and the queue belong to one instance, so the limit of two holds per
 * instance.
 */
export function createMediaDownloads(env: Platform, deps: MediaDownloadDeps) {
  const attachmentDownloads = new Map<string, SharedDownload>();
  let downloadSlotsInUse = 0;
  const downloadWaiters: Waiter[] = [];

  // Resolves once the caller owns a slot, which it must give back with exactly one
  // `releaseDownloadSlot`. A rejected call owns nothing and must not release.
  function acquireDownloadSlot(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    // Waiters exist only while both slots are taken, since a release serves the queue before it
    // lowers the count. A newcomer therefore can't overtake the queue here.
    if (downloadSlotsInUse < MAX_SLOTS) {
      downloadSlotsInUse++;
      return Promise.resolve();
    }
    if (downloadWaiters.length >= MAX_WAITERS) return Promise.reject(new ApiError(503, "service_busy", 1));
    return new Promise((resolve, reject) => {
      // The single way out of the queue, for a grant, an abort, a pause or the time limit. It
      // removes the timer and the listener, so no later event acts on a waiter that has left.
      // After a grant the waiter is already off the queue and the index is -1.
      const leave = (error?: Error) => {
        const at = downloadWaiters.indexOf(waiter);
        if (at >= 0) downloadWaiters.splice(at, 1);
        env.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => leave(abortError());
      // The slot is handed over by the finishing download; the count stays as it is.
      const waiter: Waiter = { grant: () => leave(), fail: onAbort };
      const timer = env.setTimeout(() => leave(new ApiError(503, "service_busy", 1)), WAIT_LIMIT_MS);
      signal?.addEventListener("abort", onAbort, { once: true });
      downloadWaiters.push(waiter);
    });
  }

  // Waiting downloads give up when the network goes away.
  env.window.addEventListener("im:network-paused", () => {
    // Loops over a copy, because each `fail` removes its waiter from the queue; looping over the
    // queue itself would skip every second one.
    for (const waiter of [...downloadWaiters]) waiter.fail();
  });

  // With both slots taken and one waiter, the waiter gets the slot and the count stays 2. With no
  // waiter it falls to 1.
  function releaseDownloadSlot(): void {
    const next = downloadWaiters.shift();
    if (next) next.grant();
    else downloadSlotsInUse = Math.max(0, downloadSlotsInUse - 1);
  }

  /** The content address of an attachment image of at most 8 MiB, else the path itself. */
  async function contentAddressFor(path: string, blob: Blob): Promise<string> {
    if (
      !path.startsWith("/attachments/") ||
      !blob.type.startsWith("image/") ||
      blob.size > MAX_ADDRESSED_BYTES
    )
      return path;
    try {
      const type = new TextEncoder().encode(blob.type);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Holds the type, one zero byte and the blob's bytes. For "image/png" the type fills
      // positions 0 to 8, position 9 keeps its initial zero and the data starts at 10, so type and
      // data can't run into each other.
      const input = new Uint8Array(type.length + 1 + bytes.length);
      input.set(type, 0);
      input.set(bytes, type.length + 1);
      const digest = new Uint8Array(await env.crypto.subtle.digest("SHA-256", input));
      let hex = "";
      // Each byte gives two digits, so 10 becomes "0a". Without the padding the address could come
      // out shorter than the 64 digits that `CONTENT_KEY` requires.
      for (let i = 0; i < digest.length; i++) hex += digest[i].toString(16).padStart(2, "0");
      return `/attachments/content/${hex}`;
    } catch {
      // If hashing fails, the blob is still usable and is simply stored under its own path.
      return path;
    }
  }

  async function getOnce(path: string, token: string, signal: AbortSignal | undefined, timeout: number) {
    // Stands outside the `try`, so a failed wait doesn't release a slot that was never obtained.
    await acquireDownloadSlot(signal);
    try {
      // The `await` matters: without it the `finally` would free the slot while the request is
      // still running.
      return await deps.sendApiRequest(path, token, "GET", undefined, signal, parseBlob, timeout);
    } finally {
      releaseDownloadSlot();
    }
  }

  async function getWithRetry(path: string, token: string, signal: AbortSignal | undefined, timeout: number) {
    try {
      return await getOnce(path, token, signal, timeout);
    } catch (error) {
      // Only 429 and 503 get a second attempt, and that includes the 503 from this module's own
      // gate. The slot has been released by now, so the pause doesn't hold up other downloads.
      if (!(error instanceof ApiError) || (error.status !== 429 && error.status !== 503)) throw error;
      // `retryAfter` is in seconds: 3 with a random value of 0.5 gives 3000 + 125 ms, and 0 gives
      // 1000 + 125 ms.
      await deps.delayWhileOnline(Math.max(1000, error.retryAfter * 1000) + env.random() * 250, signal);
      return getOnce(path, token, signal, timeout);
    }
  }

  /** The cached, gated download behind every media read. */
  async function downloadMedia(
    path: string,
    token: string,
    signal?: AbortSignal,
    cachePath: string = path,
    timeout?: number,
  ): Promise<Blob> {
    const separate = cachePath !== path;
    // Taken before the first await, so a generation change during the lookups is noticed below.
    // The later write carries this same value.
    const generation = deps.mediaGeneration(token);
    let cached = await deps.readCachedMedia(token, cachePath, generation);
    // A copy may have been stored by id before the content key was known, so the plain path is
    // tried too.
    if (!cached && separate) cached = await deps.readCachedMedia(token, path, generation);
    if (signal?.aborted) throw abortError();
    // An outdated copy is treated as a miss and the download goes on to the network.
    if (cached && !deps.isMediaGenerationCurrent(token, generation)) cached = undefined;

    const store = async (blob: Blob, foundAt: string | undefined) => {
      // A known content key is used directly; otherwise the address is worked out from the blob,
      // which can take a while, hence the abort check after it.
      const target = separate ? cachePath : await contentAddressFor(path, blob);
      if (signal?.aborted) throw abortError();
      // A copy that already lies at its target isn't written again, such as an image too large to
      // be hashed, whose target is its own path.
      if (foundAt === undefined || foundAt !== target) {
        // The record under the plain path becomes an alias of the content address.
        const alias = target !== path && (!separate || foundAt === path) ? path : undefined;
        // Not awaited, so the caller gets the blob without waiting for the cache.
        void deps.writeCachedMedia(token, target, blob, generation, alias);
      }
      return blob;
    };

    if (cached) {
      // Only a copy lying under the plain path may need moving. One reached through an alias
      // reports its content path and is returned unchanged, and so is a file without a content key
      // that isn't an image.
      if (
        cached.path === path &&
        path.startsWith("/attachments/") &&
        (separate || cached.blob.type.startsWith("image/"))
      )
        return store(cached.blob, cached.path);
      return cached.blob;
    }
    // Checked after the cache, so stored media stay readable offline.
    if (!deps.isOnline()) throw new ApiError(0, "offline_not_cached");
    const blob = await getWithRetry(path, token, signal, timeout || mediaTimeLimit(path));
    return store(blob, undefined);
  }

  function fetchMediaBlob(path: string, token: string, signal?: AbortSignal, long = false): Promise<Blob> {
    return downloadMedia(path, token, signal, path, long ? 180_000 : undefined);
  }

  function startShared(key: string, plainPath: string, cachePath: string, token: string): SharedDownload {
    const controller = new AbortController();
    const entry: SharedDownload = {
      plainPath,
      controller,
      result: downloadMedia(plainPath, token, controller.signal, cachePath),
      waiting: 0,
      settled: false,
    };
    const settle = () => {
      entry.settled = true;
      // A newer download may have taken over this key meanwhile; its entry must stay.
      if (attachmentDownloads.get(key) === entry) attachmentDownloads.delete(key);
    };
    // Registered before any caller joins, so `settled` is already true when the callers hear of
    // the result. It also handles a rejection that comes after all callers have left.
    entry.result.then(settle, settle);
    attachmentDownloads.set(key, entry);
    return entry;
  }

  function join(entry: SharedDownload, signal: AbortSignal | undefined): Promise<Blob> {
    entry.waiting++;
    return new Promise((resolve, reject) => {
      let left = false;
      const leave = () => {
        // An aborted caller still gets the result callback later; without this flag it would be
        // subtracted from `waiting` twice.
        if (left) return;
        left = true;
        signal?.removeEventListener("abort", onAbort);
        entry.waiting--;
        // The last caller to leave aborts the download, unless someone joins within this turn.
        if (entry.waiting === 0)
          env.setTimeout(() => {
            if (entry.waiting === 0 && !entry.settled) entry.controller.abort();
          }, 0);
      };
      const onAbort = () => {
        leave();
        reject(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      entry.result.then(
        (blob) => {
          leave();
          resolve(blob);
        },
        (error) => {
          leave();
          reject(error);
        },
      );
    });
  }

  /** An attachment's blob; callers of the same token and attachment path share one download. */
  async function fetchAttachmentBlob(
    id: number,
    token: string,
    signal?: AbortSignal,
    contentKey?: string | null,
  ): Promise<Blob> {
    const plainPath = `/attachments/${id}`;
    const cachePath = attachmentPath(id, contentKey);
    // With a valid content key the id isn't part of the key, so different attachments with the
    // same content meet here.
    const key = `${token}:${cachePath}`;
    if (signal?.aborted) throw abortError();
    let entry = attachmentDownloads.get(key);
    // No await lies between the lookup and the new entry, so simultaneous callers can't start two
    // downloads. An aborted entry can remain in the map until its promise settles and must not be
    // joined.
    if (!entry || entry.controller.signal.aborted) entry = startShared(key, plainPath, cachePath, token);
    try {
      return await join(entry, signal);
    } catch (error) {
      // A 403 or 404 concerns the attachment that was requested. If that was another one, this
      // caller may still have access to its own.
      const foreign = entry.plainPath !== plainPath;
      if (
        !foreign ||
        signal?.aborted ||
        !(error instanceof ApiError) ||
        (error.status !== 403 && error.status !== 404)
      )
        throw error;
    }
    // The shared download was of another attachment with the same content: fetch our own.
    let own = attachmentDownloads.get(key);
    // Several callers can arrive here after one failure. If 6 and 7 had both joined the download
    // of 5, 6 starts its own, and 7 finds that entry with a different path and starts another.
    if (!own || own.plainPath !== plainPath || own.controller.signal.aborted)
      own = startShared(key, plainPath, cachePath, token);
    return join(own, signal);
  }

  return {
    fetchAttachmentBlob,
    fetchMediaBlob,
    downloadMedia,
    contentAddressFor,
    acquireDownloadSlot,
    releaseDownloadSlot,
  };
}

export type MediaDownloads = ReturnType<typeof createMediaDownloads>;
