/*
 * Draws an avatar and, for a service path, loads its photo lazily. A render looks for a URL in the
 * inline photo, the image cache and the last loaded record, and falls back to an icon or letters.
 * Once the element has come near the viewport, an effect starts or joins a load; the outcome goes
 * into state and causes the next render. Loads in flight are shared between avatars by path and
 * belong to one session token, so the scope must be set before a load is looked up.
 */
import { NETWORK_READY_EVENT } from "../../data/index.ts";
import { fetchMediaBlob } from "../../data/messaging-services.ts";
import { useEffect, useRef, useState } from "../runtime/hooks.ts";
import { Icon } from "./icon.tsx";
import { cacheImageBlob, getCachedImage, type ImageCacheEntry } from "./image-cache.ts";
import { observeOnceVisible } from "./near-viewport.ts";
import { sessionScopedStorage } from "./storage.ts";

export type AvatarColor = "lavender" | "rose" | "teal" | "peach" | "indigo" | "yellow" | "sky";

export interface AvatarProps {
  name: string;
  /**
   * `string & {}` accepts any text while editors still suggest the palette names; a name outside
   * the palette is ignored.
   */
  color?: AvatarColor | (string & {});
  size?: string;
  icon?: string;
  /** An inline JPEG data URL, or a service path under "/avatars/". */
  photo?: string;
  /**
   * Without a photo or icon, true gives one letter on a soft colour hashed from the name; false
   * gives up to two initials on the given colour or sky.
   */
  personFallback?: boolean;
  /**
   * Shows an empty tile instead of an icon or letters until a service photo arrives or fails.
   */
  quietPending?: boolean;
}

// Hash order: an index of the name hash picks the colour.
const PALETTE: readonly AvatarColor[] = ["lavender", "peach", "rose", "indigo", "teal", "yellow", "sky"];
const SESSION_KEY = "im.session.v1";
const INLINE_PHOTO = "data:image/jpeg;base64,";
const SERVICE_PHOTO = "/avatars/";
const MAX_LOADS = 96;

const isPaletteColor = (color: unknown): color is AvatarColor => PALETTE.includes(color as AvatarColor);

/** The given palette colour (other than the default "sky"), else one hashed from the name. */
export function avatarColor(name: string, color?: string): AvatarColor {
  if (isPaletteColor(color) && color !== "sky") return color;
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below cannot be negative.
  // "Alice" and " alice " both hash as "ALICE" to 62365280, and 62365280 % 7 = 5 picks yellow.
  for (const char of name.trim().toUpperCase()) hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

/**
 * Undefined until first use, null where the platform has no segmenter; it is built once and then
 * reused.
 */
let segmenter: Intl.Segmenter | null | undefined;

/** The first user-perceived character of the text. */
export function firstGrapheme(text: string): string {
  if (text === "") return "";
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === "function"
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  }
  const first = segmenter?.segment(text)[Symbol.iterator]().next().value?.segment;
  // Without a segmenter this takes the first code point, which keeps surrogate pairs whole but
  // splits flags and combined emoji.
  return first ?? String.fromCodePoint(text.codePointAt(0)!);
}

/**
 * Flags and keycaps are not pictographic, so regional indicators and the enclosing keycap mark are
 * listed as well.
 */
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const CJK = /[\u3400-\u9FFF]/;

function initialsOf(trimmed: string, first: string): string {
  // The emoji test looks at the first character, the Chinese one at the whole name.
  if (EMOJI.test(first) || CJK.test(trimmed)) return first;
  let initials = "";
  const words = trimmed.split(/\s+/);
  for (let i = 0; i < words.length && i < 2; i++) initials += firstGrapheme(words[i]).toUpperCase();
  return initials;
}

function personInitialOf(first: string): string {
  const upper = first.toUpperCase();
  // Ideographs and emoji have no case: no second segmentation for them in a long list.
  if (upper === first) return first;
  // Upper case that grows (the German sharp s) would show two letters: keep the original.
  return firstGrapheme(upper) === upper ? upper : first;
}

// Loads in flight, shared by every avatar that shows the same path.
const loads = new Map<string, Promise<ImageCacheEntry>>();
let loadScope = "";

/** Takes `token` as the session of the loads; a different one forgets every load in flight. */
export function setAvatarLoadScope(token: string): void {
  // Must return early for the same token, since this runs before each load and clearing would end
  // the sharing.
  if (token === loadScope) return;
  loads.clear();
  loadScope = token;
}

function loadAvatarPhoto(token: string, path: string): Promise<ImageCacheEntry> {
  const running = loads.get(path);
  if (running !== undefined) return running;
  // A Map keeps insertion order, so the first key is the oldest load. It still completes for those
  // waiting on it; it just can no longer be joined.
  if (loads.size >= MAX_LOADS) loads.delete(loads.keys().next().value!);
  const load = fetchMediaBlob(path, token).then((blob) => cacheImageBlob(token, `avatar:${path}`, blob));
  loads.set(path, load);
  const leave = () => {
    // After an eviction or a scope change the path may belong to a newer load, which must stay.
    if (loads.get(path) === load) loads.delete(path);
  };
  // Handling both outcomes keeps this side branch from raising an unhandled rejection; callers get
  // `load` itself and must deal with its failure.
  load.then(leave, leave);
  return load;
}

const withoutQuery = (path: string) => {
  const at = path.indexOf("?");
  return at < 0 ? path : path.slice(0, at);
};

/**
 * `path` is stored without its query, so a record still matches when only the version of a photo
 * changes.
 */
interface PhotoRecord {
  token: string;
  path: string;
  url: string;
}

function classNameOf(size: string, color: string, soft: boolean, pending: boolean): string {
  let classes = "avatar";
  if (size) classes += ` ${size}`;
  classes += ` ${color}`;
  if (soft) classes += " avatar-soft-person";
  if (pending) classes += " avatar-photo-pending";
  return classes;
}

/** A picture of a person, room or item: a photo, an icon, or letters on a palette colour. */
export function Avatar({
  name,
  color,
  size = "",
  icon,
  photo,
  personFallback = true,
  quietPending = false,
}: AvatarProps) {
  // A photo of neither form is treated as no photo at all.
  const inline = photo?.startsWith(INLINE_PHOTO) ? photo : undefined;
  const servicePath = photo?.startsWith(SERVICE_PHOTO) ? photo : undefined;
  const hasPhoto = inline !== undefined || servicePath !== undefined;
  const token = servicePath !== undefined ? (sessionScopedStorage().getItem(SESSION_KEY) ?? "") : "";
  const bare = servicePath !== undefined ? withoutQuery(servicePath) : "";

  const element = useRef<HTMLElement | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const [loaded, setLoaded] = useState<PhotoRecord | null>(null);
  const [failed, setFailed] = useState<{ token: string; path: string } | null>(null);
  const [attempt, setAttempt] = useState(0);

  let url = inline;
  const cached =
    servicePath !== undefined && token !== "" ? getCachedImage(token, `avatar:${servicePath}`) : undefined;
  // The cache is keyed by the full path, query included, so the exact version wins over a loaded
  // record that may be an older one.
  if (cached !== undefined) url = cached.url;
  else if (loaded !== null && loaded.token === token && loaded.path === bare) url = loaded.url;
  const hasFailed = failed !== null && failed.token === token && failed.path === bare;

  useEffect(() => {
    if (servicePath === undefined || visible || element.current === undefined) return;
    // Depends on whether there is a path, not on which, so a new path does not observe again.
    // `visible` never goes back to false.
    return observeOnceVisible(element.current, () => setVisible(true));
  }, [servicePath === undefined, visible]);

  const needsLoad = visible && token !== "" && servicePath !== undefined && cached === undefined;
  useEffect(() => {
    if (!needsLoad || servicePath === undefined) return;
    let current = true;
    const retry = () => setAttempt((count) => count + 1);
    window.addEventListener(NETWORK_READY_EVENT, retry);
    setAvatarLoadScope(token);
    // Checked again because another avatar may have filled the cache between this render and the
    // effect.
    const hit = getCachedImage(token, `avatar:${servicePath}`);
    const load = hit !== undefined ? Promise.resolve(hit) : loadAvatarPhoto(token, servicePath);
    load.then(
      (entry) => {
        if (!current) return;
        window.removeEventListener(NETWORK_READY_EVENT, retry);
        setLoaded({ token, path: bare, url: entry.url });
      },
      () => {
        // The listener stays on after a failure, so the next network-ready event raises `attempt`
        // and runs this effect again.
        if (current) setFailed({ token, path: bare });
      },
    );
    return () => {
      // A load cannot be cancelled, so its late answer is ignored once the path, token or attempt
      // has changed.
      current = false;
      window.removeEventListener(NETWORK_READY_EVENT, retry);
    };
  }, [needsLoad, token, servicePath, attempt]);

  useEffect(() => {
    // Forgets old results when the photo is taken away, so they cannot show up if the same path
    // comes back.
    if (hasPhoto) return;
    setLoaded(null);
    setFailed(null);
  }, [hasPhoto]);

  const soft = personFallback && !hasPhoto && icon === undefined;
  const quiet = quietPending && servicePath !== undefined && url === undefined && !hasFailed;
  const shownColor = soft ? avatarColor(name, color) : isPaletteColor(color) ? color : "sky";

  let content: unknown = null;
  if (url !== undefined) {
    content = <img src={url} alt="" draggable={false} decoding="sync" />;
  } else if (quiet) {
    content = null;
  } else if (icon !== undefined) {
    content = <Icon name={icon} />;
  } else {
    const trimmed = name.trim();
    // The "?" reaches the screen only in the person style; the initials of a blank name are empty.
    const first = trimmed === "" ? "?" : firstGrapheme(trimmed);
    content = soft ? personInitialOf(first) : initialsOf(trimmed, first);
  }

  return (
    <span
      ref={element}
      className={classNameOf(size, shownColor, soft, quiet)}
      data-avatar-initial={!hasPhoto && icon === undefined ? "true" : undefined}
      aria-hidden="true"
    >
      {content}
    </span>
  );
}
