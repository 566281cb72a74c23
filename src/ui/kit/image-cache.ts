// Decoded images kept in memory as data URLs, scoped to one session token: a re-rendered avatar
// or thumbnail shows at once, without a flash of its placeholder. Bounded by count and weight.

export interface ImageCacheEntry {
  url: string;
  blob: Blob;
  /** Blob bytes plus two bytes per URL character. */
  weight: number;
}

const MAX_ENTRIES = 128;
const MAX_WEIGHT = 8_388_608;
const READ_LIMIT_MS = 6000;
const DECODE_LIMIT_MS = 6000;
// A decode step that never settles must not hold back an image that has loaded.
const DECODE_GRACE_MS = 200;

// A Map iterates in insertion order: the first entry is the least recently used.
const entries = new Map<string, ImageCacheEntry>();
let scope = "";
let totalWeight = 0;

export function abortError(): DOMException {
  return new DOMException("Aborted", "AbortError");
}

/** Takes `token` as the cache's session; a different one empties the cache. */
export function setImageCacheScope(token: string): void {
  if (token === scope) return;
  entries.clear();
  totalWeight = 0;
  scope = token;
}

/** The entry under `key`, which becomes the most recent; nothing for an empty token. */
export function getCachedImage(token: string, key: string): ImageCacheEntry | undefined {
  setImageCacheScope(token);
  if (token === "") return undefined;
  const entry = entries.get(key);
  if (entry === undefined) return undefined;
  entries.delete(key);
  entries.set(key, entry);
  return entry;
}

function removeEntry(key: string): void {
  const entry = entries.get(key);
  if (entry === undefined) return;
  entries.delete(key);
  totalWeight -= entry.weight;
}

/** Stores the image for the current session, evicting the oldest entries to make room. */
export function putCachedImage(
  token: string,
  key: string,
  image: { url: string; blob: Blob },
): ImageCacheEntry {
  const entry: ImageCacheEntry = {
    url: image.url,
    blob: image.blob,
    weight: image.blob.size + 2 * image.url.length,
  };
  if (token === "" || token !== scope || entry.weight > MAX_WEIGHT) return entry;
  removeEntry(key);
  for (const oldest of entries.keys()) {
    if (entries.size < MAX_ENTRIES && totalWeight + entry.weight <= MAX_WEIGHT) break;
    removeEntry(oldest);
  }
  entries.set(key, entry);
  totalWeight += entry.weight;
  return entry;
}

export function dropCachedImage(token: string, key: string): void {
  if (token !== scope) return;
  removeEntry(key);
}

/** Reads, decodes and caches an image blob; fails with an abort error when `signal` fired meanwhile. */
export async function cacheImageBlob(
  token: string,
  key: string,
  blob: Blob,
  signal?: AbortSignal,
): Promise<ImageCacheEntry> {
  const url = await readBlobAsDataUrl(blob, signal);
  await waitForImageDecode(url, signal);
  if (signal?.aborted) throw abortError();
  return putCachedImage(token, key, { url, blob });
}

/** The blob as a data URL, within 6 s; an abort or the time limit stops the read. */
export function readBlobAsDataUrl(blob: Blob, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const reader = new FileReader();
    let settled = false;
    const settle = (error: unknown, url?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      reader.onload = reader.onerror = null;
      if (error === undefined) resolve(url!);
      else reject(error);
    };
    const stop = (error: unknown) => {
      settle(error);
      if (reader.readyState === FileReader.LOADING) {
        try {
          reader.abort();
        } catch {
          // The read is abandoned either way.
        }
      }
    };
    const onAbort = () => stop(abortError());
    const timer = setTimeout(() => stop(new Error("Image read timeout")), READ_LIMIT_MS);
    reader.onload = () => {
      const result = reader.result;
      if (typeof result === "string") settle(undefined, result);
      else settle(new Error("Image read failed"));
    };
    reader.onerror = () => settle(reader.error ?? new Error("Image read failed"));
    signal?.addEventListener("abort", onAbort);
    try {
      reader.readAsDataURL(blob);
    } catch (error) {
      settle(error);
    }
  });
}

/** Resolves once `url` has loaded into an image with a natural size and (within limits) decoded. */
export function waitForImageDecode(url: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const image = new Image();
    let settled = false;
    let decodeFailed = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const usable = () => image.naturalWidth > 0 && image.naturalHeight > 0;
    const settle = (ok: boolean, error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(grace);
      image.onload = image.onerror = null;
      signal?.removeEventListener("abort", onAbort);
      if (ok) {
        resolve();
      } else {
        image.removeAttribute("src");
        reject(error ?? new Error("Image decode failed"));
      }
    };
    const decideByUsability = () => settle(usable());
    const onAbort = () => settle(false, abortError());
    const limit = setTimeout(() => settle(image.complete && usable()), DECODE_LIMIT_MS);
    image.onload = () => {
      if (!usable()) settle(false);
      else if (typeof image.decode !== "function" || decodeFailed) settle(true);
      else grace = setTimeout(decideByUsability, DECODE_GRACE_MS);
    };
    image.onerror = () => settle(false);
    signal?.addEventListener("abort", onAbort);
    image.src = url;
    if (typeof image.decode !== "function") return;
    const decodeFailure = () => {
      decodeFailed = true;
      if (image.complete) decideByUsability();
    };
    try {
      image.decode().then(decideByUsability, decodeFailure);
    } catch {
      decodeFailure();
    }
  });
}
