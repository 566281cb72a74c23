// One album item full screen: a photo to zoom and pan or a video with its controls, a counter,
// stepping to the neighbours, saving and, for the owner, removal. It owns one history entry, so
// the back gesture closes it, and keeps the keyboard focus inside itself.

import { useFitImage, useMediaGestures } from "../conversation/media-gestures.ts";
import { safeObjectUrl, saveMediaFile } from "../conversation/media-save.ts";
import { unsupportedMediaText } from "../conversation/media-viewer.tsx";
import { errorMessage, isAbortError } from "../data/index.ts";
import { fetchMediaBlob } from "../data/messaging-services.ts";
import { updateTopChrome } from "../shell/appearance.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import {
  cacheImageBlob,
  dropCachedImage,
  getCachedImage,
  Icon,
  IconButton,
  isFocusReturnTarget,
  LoadingIndicator,
  Portal,
  useDelayedPending,
  waitForImageDecode,
} from "../ui/kit/index.ts";
import { useLatestRef, useLayoutEffect, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import type { AlbumItem } from "./album-records.ts";
import { AlbumThumbnail } from "./public-album.tsx";

export interface AlbumMediaViewerProps {
  token: string;
  /**
   * The item on screen. The parent holds this choice: the viewer asks for another through `select`
   * and shows it once this prop changes.
   */
  photo: AlbumItem;
  /**
   * Stepping follows this order: an index one higher is the next item, one lower the previous.
   */
  photos: readonly AlbumItem[];
  owner: boolean;
  title: string;
  select(item: AlbumItem): void;
  /**
   * Called at most once, after the history step back where there is one. The parent is expected to
   * unmount the viewer then.
   */
  close(): void;
  /** Called once the viewer has closed through its remove button. */
  onRemove(item: AlbumItem): void;
}

/** Photos up to this size stay in the session's image cache as data URLs. */
const CACHED_PHOTO_BYTES = 524_288;
const RENDER_FAILED = "图片加载失败";
/**
 * Property of `history.state` that holds the viewer's random id. Comparing ids, not mere presence,
 * tells this viewer's entry from one left by another.
 */
const ENTRY_KEY = "imAlbumPreview";
const ROOT_MARKS = ["data-im-media-top", "data-im-album-preview", "data-im-image-preview"];
/**
 * Tab order follows the document: the toolbar comes first, a video last. A disabled download
 * button drops out of the cycle until the media is there.
 */
const FOCUSABLE = "button:not(:disabled), a[href], video[controls]";

const isVideo = (item: AlbumItem) => item.kind === "video";

/**
 * The path alone identifies the picture; the token goes to the cache functions separately. The
 * retry count is not part of it, so a broken copy has to be dropped before a retry.
 */
export const albumImageKey = (path: string) => `avatar:${path}`;

/** "相册视频-12.mov", "相册图片-7.jpg". */
export function albumDownloadName(item: AlbumItem): string {
  if (!isVideo(item)) return `相册图片-${item.id}.jpg`;
  const mime = String(item.mime ?? "").toLowerCase();
  // A missing or other type falls through to ".mp4"; "VIDEO/WebM" still gives ".webm" because the
  // type is lowercased first.
  const extension = mime === "video/webm" ? ".webm" : mime === "video/quicktime" ? ".mov" : ".mp4";
  return `相册视频-${item.id}${extension}`;
}

/**
 * The outcome of one load, tagged with the key it was started for, so that rendering can ignore an
 * outcome belonging to another item or an earlier try.
 */
type Loaded = { key: string; url: string; blob: Blob } | { key: string; error: string };

const currentEntry = () => historyStateCopy(history.state)[ENTRY_KEY];

/** Pauses a left video and lets its media go. */
function releaseVideo(video: HTMLVideoElement | undefined) {
  if (!video) return;
  try {
    // The order matters: `load()` after the source is gone resets the element and drops what it
    // had buffered, while with the source still set it would start loading again.
    video.pause();
    video.removeAttribute("src");
    video.load();
  } catch {
    // A video that cannot reset is dropped with its element.
  }
}

/**
 * Two things run side by side here: loading, restarted whenever `key` changes, and the dialog's
 * life, set up once on mount. Closing normally goes through history: `requestClose` steps back,
 * the popstate listener sees the entry gone and `finish` tells the parent. Refs carry the closing
 * state because the listeners from the first render must see current values.
 */
export function AlbumMediaViewer({
  token,
  photo,
  photos,
  owner,
  title,
  select,
  close,
  onRemove,
}: AlbumMediaViewerProps) {
  const video = isVideo(photo);
  // -1 when the photo is not in the list. The counter then reads 0 of the count, both neighbour
  // attributes are "false" and `step` does nothing.
  const index = photos.findIndex((item) => item.id === photo.id);
  const count = photos.length;
  const [retry, setRetry] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [saveError, setSaveError] = useState<{ id: number; text: string } | undefined>(undefined);
  // Holds the key of the load that would not play rather than a flag, so another item starts with
  // the player again without a reset.
  const [videoFailure, setVideoFailure] = useState<string | undefined>(undefined);

  const dialog = useRef<HTMLElement | undefined>(undefined);
  const videoElement = useRef<HTMLVideoElement | undefined>(undefined);
  // The id of the pushed entry; undefined when pushing failed and again once the viewer has
  // finished.
  const entry = useRef<string | undefined>(undefined);
  // Set between asking for the step back and its popstate. It blocks a second close, which could
  // go back one page too far, and any stepping meanwhile.
  const returning = useRef(false);
  const finished = useRef(false);
  // Keeps the item to remove across the asynchronous step back until `finish` can hand it over.
  const toRemove = useRef<AlbumItem | undefined>(undefined);
  const opener = useRef<Element | null>(null);
  const latest = useLatestRef({ close, onRemove, select, photos, index });

  // The identity of one load. Raising `retry` changes it, which reruns the loading effect for the
  // same photo.
  const key = `${token}:${photo.id}:${photo.photo}:${retry}`;
  const cacheKey = albumImageKey(photo.photo);
  const own = loaded?.key === key ? loaded : undefined;
  // Read while rendering, so a cached photo appears at once without a loading state. An outcome of
  // its own, even an error, takes precedence over the cache.
  const cached = own === undefined && !video ? getCachedImage(token, cacheKey) : undefined;
  const shown = own ?? (cached ? { key, url: cached.url, blob: cached.blob } : undefined);
  const url = shown && "url" in shown ? shown.url : undefined;
  const blob = shown && "blob" in shown ? shown.blob : undefined;
  const error = shown && "error" in shown ? shown.error : undefined;
  const showLoading = useDelayedPending(shown === undefined);

  // Loading: the image cache first, else an authenticated download of its own for this key.
  useLayoutEffect(() => {
    if (!video && getCachedImage(token, cacheKey)) return;
    const controller = new AbortController();
    const { signal } = controller;
    let objectUrl: string | undefined;
    // Separates the two kinds of failure: false means the request failed and its own text is
    // shown, true means the picture could not be decoded.
    let downloaded = false;
    (async () => {
      const media = await fetchMediaBlob(photo.photo, token, signal, video);
      downloaded = true;
      if (signal.aborted) return;
      if (video) {
        // Stored outside the async function before it is shown, so the cleanup can revoke it.
        objectUrl = safeObjectUrl(media);
        setLoaded({ key, url: objectUrl, blob: media });
      } else if (media.size <= CACHED_PHOTO_BYTES) {
        // The limit is inclusive: 524,288 bytes go to the cache, 524,289 get an object URL that
        // lives only as long as this key.
        const entry = await cacheImageBlob(token, cacheKey, media, signal);
        if (!signal.aborted) setLoaded({ key, url: entry.url, blob: media });
      } else {
        objectUrl = safeObjectUrl(media);
        // Decoding first keeps the thumbnail up until the large photo can be drawn, and makes a
        // broken file fail here.
        await waitForImageDecode(objectUrl, signal);
        if (!signal.aborted) setLoaded({ key, url: objectUrl, blob: media });
      }
    })().catch((failure: unknown) => {
      if (signal.aborted || isAbortError(failure)) return;
      // After the download only decoding can fail: that is the picture, not the connection.
      setLoaded({ key, error: downloaded ? RENDER_FAILED : errorMessage(failure) });
    });
    // Runs on a key change and on unmount. The abort stops a pending load from reporting, and the
    // revoke frees the media held by the object URL.
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [key]);

  const finish = () => {
    if (finished.current) return;
    // Set before the callbacks, so a popstate or a second click caused by them cannot close twice.
    finished.current = true;
    const item = toRemove.current;
    toRemove.current = undefined;
    entry.current = undefined;
    latest.current.close();
    if (item) latest.current.onRemove(item);
  };

  // Closes with or without a removal; without one, `remove` is undefined and clears any item noted
  // before.
  const requestClose = (event?: MouseEvent, remove?: AlbumItem) => {
    if (returning.current || finished.current) return;
    if (!acceptNavigationTap(event)) return;
    // Noted before going back, since `finish` reads it from the popstate handler.
    toRemove.current = remove;
    // Goes back only while the viewer's own entry is the current one; otherwise the step would
    // leave a different page. If no step back is possible, the viewer finishes directly.
    if (entry.current !== undefined && currentEntry() === entry.current && goBackIfPrevious()) {
      returning.current = true;
      return;
    }
    finish();
  };
  const latestClose = useLatestRef(requestClose);

  const step = (direction: 1 | -1) => {
    if (returning.current) return;
    const { photos: list, index: at } = latest.current;
    const neighbour = list[at + direction];
    // At index 0 a step of -1 reads `list[-1]`, which is undefined, and the end works alike. The
    // check on `at` covers a photo outside the list: -1 + 1 would otherwise select the first item.
    if (at < 0 || neighbour === undefined) return;
    setRetry(0);
    setSaveError(undefined);
    latest.current.select(neighbour);
  };
  const latestStep = useLatestRef(step);

  // Opening: the root marks, the history entry, the focus and the listeners, once.
  useLayoutEffect(() => {
    // Must be read before the frame below moves the focus to the back button; unmounting returns
    // the focus here.
    opener.current = document.activeElement;
    const root = document.documentElement;
    for (const mark of ROOT_MARKS) root.setAttribute(mark, "");
    updateTopChrome();
    try {
      const id = crypto.randomUUID();
      // Copies the present state and keeps the address, so the page underneath still finds its own
      // fields, such as its path.
      writeHistoryEntry("push", { ...historyStateCopy(history.state), [ENTRY_KEY]: id }, location.href);
      entry.current = id;
    } catch {
      // Without an entry the viewer still closes by its buttons and on any history step.
      entry.current = undefined;
    }
    const frame = requestAnimationFrame(() => {
      dialog.current?.querySelector<HTMLElement>(".public-album-viewer-back")?.focus({ preventScroll: true });
    });

    const onPop = () => {
      // The viewer's entry is current again when a later entry above it was popped, so it stays
      // open. `finish` comes from the first render, which works because it reads nothing but refs.
      if (entry.current !== undefined && currentEntry() === entry.current) return;
      finish();
    };
    // Capture phase, and no one else hears it: the page underneath keeps its state.
    const onEscape = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    const onKey = (event: KeyboardEvent) => {
      // Handled before the video check below, so Tab also leads out of a focused player.
      if (event.key === "Tab") {
        cycleFocus(event);
        return;
      }
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      // The player's own arrows seek.
      if ((event.target as Element | null)?.closest?.("video")) return;
      event.preventDefault();
      latestStep.current(event.key === "ArrowLeft" ? -1 : 1);
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("im:escape", onEscape, true);
    window.addEventListener("keydown", onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("popstate", onPop);
      // The capture flag has to match the registration, or the listener would stay on the window.
      window.removeEventListener("im:escape", onEscape, true);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  useUnmountCleanup(() => {
    // Covers an unmount that did not pass through `finish`, which clears `entry`. The marker is
    // taken out of the current state and the page's other fields stay.
    if (entry.current !== undefined && currentEntry() === entry.current) {
      const { [ENTRY_KEY]: _dropped, ...rest } = historyStateCopy(history.state);
      writeHistoryEntry("replace", rest, location.href);
    }
    entry.current = undefined;
    const root = document.documentElement;
    for (const mark of ROOT_MARKS) root.removeAttribute(mark);
    updateTopChrome();
    const previous = opener.current;
    if (isFocusReturnTarget(previous)) previous.focus({ preventScroll: true });
  });

  const cycleFocus = (event: KeyboardEvent) => {
    const root = dialog.current;
    if (!root) return;
    // Comes before the empty check, so Tab cannot leave the dialog even when nothing in it can
    // take the focus.
    event.preventDefault();
    // Elements without a box, such as those under `display: none`, cannot take the focus and would
    // stall the cycle.
    const focusable = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (element) => element.getClientRects().length > 0,
    );
    if (focusable.length === 0) return;
    const at = focusable.indexOf(document.activeElement as HTMLElement);
    const last = focusable.length - 1;
    // With four elements, Tab from 3 wraps to 0 and Shift+Tab from 0 wraps to 3. Focus outside the
    // list gives -1, which enters at 0 going forward and at 3 going backward.
    const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at < 0 || at === last ? 0 : at + 1;
    focusable[next].focus({ preventScroll: true });
  };

  // A left video stops playing and lets its media go.
  useLayoutEffect(() => {
    // Captured now because the ref may already be empty or point to the next video when the
    // cleanup runs.
    const element = videoElement.current;
    return () => releaseVideo(element);
  }, [url, photo.id]);

  // A single item gets no step callback. With several, it goes through `latestStep`, so a gesture
  // acts on the current list and index.
  const gestures = useMediaGestures(
    photo.id,
    url !== undefined,
    count > 1 ? (d) => latestStep.current(d) : undefined,
  );
  const fit = useFitImage(gestures.stage, gestures.image, !video ? url : undefined);

  const name = albumDownloadName(photo);
  const downloadLabel = video ? "下载视频" : "下载图片";
  const save = (event: MouseEvent) => {
    // Fixed at the click: a save that fails after stepping on keeps the old id, and its text is
    // not shown under the new item.
    const id = photo.id;
    setSaveError(undefined);
    void saveMediaFile(event, { name, mime: blob?.type || "image/jpeg", blob }, (text) =>
      setSaveError({ id, text }),
    );
  };

  // Wraps a gesture handler so that pointer events on the stage do not reach handlers further up.
  const stagePointer = (handler: (event: PointerEvent) => void) => (event: PointerEvent) => {
    event.stopPropagation();
    handler(event);
  };

  let body: unknown;
  if (url !== undefined && video && videoFailure === key) {
    body = (
      <div className="media-compat-fallback">
        <p>{unsupportedMediaText("video")}</p>
        <a className="primary-button" href={url} download={name} onClick={save}>
          <Icon name="download" />
          <span>下载视频</span>
        </a>
      </div>
    );
  } else if (url !== undefined && video) {
    // The key gives each load a fresh element, so no position or error carries over from the
    // previous video.
    body = (
      // biome-ignore lint/a11y/useMediaCaption: people's own recordings come without captions
      <video
        key={key}
        ref={videoElement}
        className="public-album-full-video"
        src={url}
        tabIndex={0}
        aria-label="相册视频"
        controls
        playsInline
        preload="metadata"
        onError={() => setVideoFailure(key)}
      />
    );
  } else if (url !== undefined) {
    body = (
      <img
        ref={gestures.image}
        className={gestures.zoomed ? "public-album-full zoomed" : "public-album-full"}
        src={url}
        alt="公开相册图片"
        draggable={false}
        onLoad={fit}
        onError={() => {
          // A broken cached copy must not come back: the retry downloads again.
          dropCachedImage(token, cacheKey);
          // This error outranks the cache on the next render and replaces the image with the retry
          // button.
          setLoaded({ key, error: RENDER_FAILED });
        }}
      />
    );
  } else if (error !== undefined) {
    body = (
      <div className="public-album-viewer-error">
        <p role="alert">{error}</p>
        <button type="button" className="text-button" onClick={() => setRetry((value) => value + 1)}>
          重试
        </button>
      </div>
    );
  } else {
    body = (
      <div className="public-album-loading-preview">
        <AlbumThumbnail photo={photo} />
        {showLoading ? <LoadingIndicator label={video ? "正在加载视频" : "正在加载图片"} /> : null}
      </div>
    );
  }

  const onBackdrop = (event: MouseEvent) => {
    // Clicks on the photo, the player or the error text have a different target and do not close.
    // The gesture code then decides whether a click on the bare stage counts.
    if (event.target !== gestures.stage.current) return;
    if (gestures.allowBackdropClick()) requestClose(event);
  };

  return (
    <Portal containerElement={document.body}>
      <div
        ref={dialog}
        className="media-overlay image-viewer hub-image-viewer public-album-viewer enter-fade"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-no-page-swipe="true"
      >
        <header className="media-toolbar image-toolbar hub-image-toolbar">
          <IconButton
            icon="arrow-left"
            label="返回上一页"
            className="public-album-viewer-back"
            onClick={(event) => requestClose(event)}
          />
          <span className="media-counter" aria-live="polite">
            {`${index + 1}/${count}`}
          </span>
          {url !== undefined ? (
            <a
              className="icon-button media-download"
              href={url}
              download={name}
              aria-label={downloadLabel}
              title={downloadLabel}
              onClick={save}
            >
              <Icon name="download" />
            </a>
          ) : (
            <IconButton icon="download" label={downloadLabel} className="media-download" disabled />
          )}
          {owner ? (
            <IconButton
              icon="delete"
              label={video ? "移除视频" : "移除图片"}
              onClick={(event) => requestClose(event, photo)}
            />
          ) : null}
        </header>
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the backdrop click; keys are the window's */}
        <div
          ref={gestures.stage}
          className="media-stage image-stage"
          data-has-next={index >= 0 && index < count - 1 ? "true" : "false"}
          data-has-previous={index > 0 ? "true" : "false"}
          onPointerDown={stagePointer(gestures.down)}
          onPointerMove={stagePointer(gestures.move)}
          onPointerUp={stagePointer((event) => gestures.finish(event, false))}
          onPointerCancel={stagePointer((event) => gestures.finish(event, true))}
          onClick={onBackdrop}
        >
          {body}
        </div>
        {saveError && saveError.id === photo.id ? (
          <p className="media-save-error" role="alert">
            {saveError.text}
          </p>
        ) : null}
      </div>
    </Portal>
  );
}
