// An entry's icon on the workbench: its own picture when it has one, else the glyph of its icon
// id; and the session's cache of entry pictures as data addresses.
import { NETWORK_READY_EVENT } from "../data/index.ts";
import { fetchMediaBlob } from "../data/messaging-services.ts";
import { readSessionToken } from "../shell/session-token.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { readBlobAsDataUrl, waitForImageDecode } from "../ui/kit/image-cache.ts";
import { useEffect, useState } from "../ui/runtime/index.ts";
import { workbenchTileGlyph } from "./workbench-entries.ts";
import type { WorkbenchItem } from "./workbench-records.ts";

export interface WorkbenchTileIconProps {
  item: Pick<WorkbenchItem, "id" | "icon" | "avatar">;
  /** Defaults to the item's own picture. */
  photo?: string;
  className?: string;
}

const SERVICE_PHOTO = "/avatars/";
const INLINE_PHOTO = "data:image/jpeg;base64,";
const MAX_ENTRIES = 48;
// Data addresses of the session's image cache stay small.
const MAX_IMAGE_BYTES = 512 * 1024;

// Insertion order is eviction order; replacing a value keeps an entry's place.
const cache = new Map<string, string | Promise<string>>();
let cacheToken = "";

/** Takes `token` as the cache's session; a different one empties the cache first. */
export function resetAvatarDataCache(token: string): void {
  if (token === cacheToken) return;
  cache.clear();
  cacheToken = token;
}

function store(path: string, value: string | Promise<string>): void {
  if (!cache.has(path) && cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(path, value);
}

async function fetchDataUrl(token: string, path: string): Promise<string> {
  const blob = await fetchMediaBlob(path, token);
  if (blob.size > MAX_IMAGE_BYTES) throw new Error("Image too large");
  const url = await readBlobAsDataUrl(blob);
  await waitForImageDecode(url);
  return url;
}

/** The picture at a "/avatars/" path as a data address; one load per path is shared. */
export function loadAvatarDataUrl(token: string, path: string): Promise<string> {
  resetAvatarDataCache(token);
  const held = cache.get(path);
  if (typeof held === "string") return Promise.resolve(held);
  if (held !== undefined) return held;
  const load = fetchDataUrl(token, path);
  store(path, load);
  load.then(
    (url) => {
      if (cacheToken === token && cache.get(path) === load) cache.set(path, url);
    },
    () => {
      if (cacheToken === token && cache.get(path) === load) cache.delete(path);
    },
  );
  return load;
}

/** Keeps a just-uploaded picture under its new path, so the tile shows it without a download. */
export function primeAvatarDataUrl(token: string, path: string, dataUrl: string): void {
  if (!path.startsWith(SERVICE_PHOTO) || !dataUrl.startsWith(INLINE_PHOTO)) return;
  resetAvatarDataCache(token);
  store(path, dataUrl);
}

function finishedImage(path: string): string | undefined {
  const held = cache.get(path);
  return typeof held === "string" ? held : undefined;
}

export function WorkbenchTileIcon({ item, photo = item.avatar, className }: WorkbenchTileIconProps) {
  const token = readSessionToken();
  resetAvatarDataCache(token);
  const inline = photo?.startsWith(INLINE_PHOTO) ? photo : undefined;
  const path = photo?.startsWith(SERVICE_PHOTO) ? photo : undefined;
  const [loaded, setLoaded] = useState<{ token: string; id: number; url: string } | null>(null);
  const [failed, setFailed] = useState<{ token: string; path: string } | null>(null);
  const [attempt, setAttempt] = useState(0);

  const finished = path !== undefined ? finishedImage(path) : undefined;
  let url = inline ?? finished;
  // A new picture of the same entry shows the last one until it has loaded.
  if (url === undefined && path !== undefined && loaded?.token === token && loaded.id === item.id)
    url = loaded.url;
  const hasFailed = path !== undefined && failed?.token === token && failed.path === path;
  const needsLoad = path !== undefined && token !== "" && finished === undefined;

  useEffect(() => {
    if (!needsLoad || path === undefined) return;
    let current = true;
    loadAvatarDataUrl(token, path).then(
      (result) => {
        if (!current) return;
        setLoaded({ token, id: item.id, url: result });
        setFailed(null);
      },
      () => {
        if (current) setFailed({ token, path });
      },
    );
    return () => {
      current = false;
    };
  }, [needsLoad, token, path, attempt]);

  useEffect(() => {
    if (!hasFailed) return;
    const retry = () => {
      setFailed(null);
      setAttempt((count) => count + 1);
    };
    window.addEventListener(NETWORK_READY_EVENT, retry);
    return () => window.removeEventListener(NETWORK_READY_EVENT, retry);
  }, [hasFailed]);

  const classes = ["workbench-tile-icon", item.icon];
  if (className) classes.push(className);
  let content: unknown;
  if (url !== undefined) {
    content = (
      <span className="avatar workbench-ready-avatar" aria-hidden="true">
        <img src={url} alt="" draggable={false} decoding="sync" />
      </span>
    );
  } else if (path !== undefined && token !== "" && !hasFailed) {
    content = null;
  } else {
    content = <Icon name={workbenchTileGlyph(item.icon)} />;
  }
  return <span className={classes.join(" ")}>{content}</span>;
}
