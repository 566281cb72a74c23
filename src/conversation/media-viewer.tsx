// The full-screen viewer of a message's media or files: one item of a gallery with its
// neighbours loaded ahead, zoom and swipe, players, saving. It owns one history entry while open.
import type { Attachment } from "../data/records/records.ts";
import { updateTopChrome } from "../shell/appearance.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import {
  formatFileSize,
  Icon,
  IconButton,
  LoadingIndicator,
  Portal,
  useDelayedPending,
} from "../ui/kit/index.ts";
import { useLatestRef, useLayoutEffect, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import { useAttachmentMedia } from "./attachment-media.ts";
import { useFitImage, useMediaGestures } from "./media-gestures.ts";
import { renderedKind, safeObjectUrl, saveMediaFile } from "./media-save.ts";

/**
 * The active item is looked up by id. An id that is not in items counts as no gallery at all, so
 * the viewer stays closed.
 */
export interface MediaGallery {
  items: readonly Attachment[];
  /** The id of the shown attachment. */
  active: number;
}

/**
 * The opener owns the gallery: select and close only ask for a change, and nothing moves or closes
 * until new props arrive.
 */
export interface MediaViewerProps {
  gallery: MediaGallery | undefined;
  token: string;
  select(attachmentId: number): void;
  close(): void;
}

export function unsupportedMediaText(kind: "video" | "image"): string {
  return kind === "video"
    ? "当前设备无法播放此视频，请下载后用系统播放器打开。"
    : "当前设备无法预览此图片，请下载后查看。";
}

const DOWNLOAD_LABELS = {
  image: "下载图片",
  video: "下载视频",
  audio: "下载文件",
  file: "下载文件",
} as const;

/**
 * The hook's state once the content is there. It is told apart from an error state by the presence
 * of url.
 */
type Loaded = { token: string; id: number; url: string; blob: Blob };

/** A hidden neighbour that loads ahead, so a swipe reveals it ready. */
export function NeighbourSlide({ attachment, token }: { attachment: Attachment | undefined; token: string }) {
  // The hook is called even without an attachment, so the order of hooks stays the same at either
  // end of the gallery.
  const state = useAttachmentMedia(attachment, token, attachment !== undefined);
  // A neighbour that is still loading or has failed draws nothing; its error shows only once it is
  // the current item.
  const url = state && "url" in state ? state.url : undefined;
  const kind = attachment ? renderedKind(attachment.mime) : "file";
  return (
    <div className="media-slide media-slide-neighbor" aria-hidden="true">
      {url !== undefined && kind === "image" ? <img src={url} alt="" draggable={false} /> : null}
      {url !== undefined && kind === "video" ? (
        <video src={url} muted playsInline preload="metadata" />
      ) : null}
    </div>
  );
}

/**
 * An object URL of the loaded content for the download link, typed as plain bytes unless it is
 * media the viewer draws: opening the link can never show a document of this origin.
 */
function useDownloadUrl(blob: Blob | undefined): string | undefined {
  // Keeps the blob beside its URL, so a render with the same blob reuses the address instead of
  // making another.
  const slot = useRef<{ blob: Blob; url: string } | undefined>(undefined);
  // Compared by identity during the render, so the link never carries the address of the previous
  // item. The old URL is revoked here because nothing else refers to it, and it would hold its
  // blob in memory.
  if (slot.current?.blob !== blob) {
    if (slot.current) URL.revokeObjectURL(slot.current.url);
    slot.current = blob ? { blob, url: safeObjectUrl(blob) } : undefined;
  }
  useUnmountCleanup(() => {
    if (slot.current) URL.revokeObjectURL(slot.current.url);
    slot.current = undefined;
  });
  return slot.current?.url;
}

/**
 * The viewer id in the current history entry, if it has one. Comparing it with entry.current tells
 * whether the viewer's own entry is the one on top.
 */
const currentMediaEntry = () => historyStateCopy(history.state).imMedia;

/**
 * Derives the shown item and its neighbours from the gallery, keeps one history entry and the
 * window listeners while open, and draws the current item between two hidden slides. Closing
 * normally runs through history: goBack steps back, popstate reaches onPop, and onPop asks the
 * opener to close. The component stays mounted while closed, so its effects follow open rather
 * than mounting.
 */
export function MediaViewer({ gallery, token, select, close }: MediaViewerProps) {
  const items = gallery?.items ?? [];
  // With items 1, 2, 3 and active 9 this is -1, which makes open false and the item undefined.
  const index = gallery ? items.findIndex((item) => item.id === gallery.active) : -1;
  const open = index >= 0;
  const item = open ? items[index] : undefined;
  // There is no wrapping round: the first item has no previous and the last no next, which is what
  // stops keys and swipes at the ends.
  const previous = open && index > 0 ? items[index - 1] : undefined;
  const next = open && index < items.length - 1 ? items[index + 1] : undefined;
  const kind = item ? renderedKind(item.mime) : "file";
  const visual = kind === "image" || kind === "video";

  // The id of the history entry this viewer pushed, or undefined while it owns none. The effects,
  // the listeners and goBack all decide by it, so it must be cleared as soon as the entry is given
  // up.
  const entry = useRef<string | undefined>(undefined);
  // The window listeners are registered only when open changes, so they would otherwise keep the
  // callbacks and neighbours of the render that opened the viewer.
  const latest = useLatestRef({ close, select, previous, next });
  // Holds the item id because a save can end after the user has moved on; its message must not
  // appear over another item.
  const [saveError, setSaveError] = useState<{ id: number; text: string } | undefined>(undefined);
  // Bound to the URL as well as the id, so content loaded again under a new address gets a fresh
  // try at rendering.
  const [failure, setFailure] = useState<{ id: number; url: string; text: string } | undefined>(undefined);

  // The hook answers only for this item and token.
  const state = useAttachmentMedia(item, token, open);
  const loaded: Loaded | undefined = state && "url" in state ? state : undefined;
  const loadError = state && "error" in state ? state.error : undefined;
  const downloadUrl = useDownloadUrl(loaded?.blob);
  const showLoading = useDelayedPending(open && state === undefined);

  const step = (direction: 1 | -1) => {
    const neighbour = direction === 1 ? latest.current.next : latest.current.previous;
    if (neighbour) latest.current.select(neighbour.id);
  };
  // A single item passes no handler, so the gestures have nothing to navigate to.
  const navigate = items.length > 1 ? step : undefined;
  const gestures = useMediaGestures(item?.id, kind === "image" && loaded !== undefined, navigate);
  const fit = useFitImage(gestures.stage, gestures.image, kind === "image" ? loaded?.url : undefined);

  // Stepping back is tried only while the viewer's own entry is current, since otherwise it would
  // leave some other page. In that case, or when there is nothing to go back to, the opener is
  // asked to close directly.
  const goBack = (event?: MouseEvent) => {
    if (!acceptNavigationTap(event)) return;
    if (entry.current !== undefined && currentMediaEntry() === entry.current && goBackIfPrevious()) return;
    latest.current.close();
  };
  const latestGoBack = useLatestRef(goBack);

  // The history entry: pushed on opening, stepped back when the opener takes the gallery away.
  useLayoutEffect(() => {
    // The check on entry.current allows one push per opening. Moving from item 2 to item 3 leaves
    // open true, so the entry is kept.
    if (open && entry.current === undefined) {
      const id = crypto.randomUUID();
      entry.current = id;
      // The rest of the state and the address are carried over, so the page underneath stays the
      // same and only imMedia tells the two entries apart.
      writeHistoryEntry("push", { ...historyStateCopy(history.state), imMedia: id }, location.href);
    } else if (!open && entry.current !== undefined) {
      const id = entry.current;
      // Cleared before stepping back, so the popstate that follows is not taken for the user
      // leaving and close is not called again.
      entry.current = undefined;
      if (currentMediaEntry() === id) goBackIfPrevious();
    }
  }, [open]);

  // On unmounting, the entry stays in place and only loses its imMedia mark; no history step is
  // made. If another entry is current, its state is not touched.
  useUnmountCleanup(() => {
    if (entry.current === undefined || currentMediaEntry() !== entry.current) return;
    entry.current = undefined;
    const { imMedia: _dropped, ...rest } = historyStateCopy(history.state);
    writeHistoryEntry("replace", rest, location.href);
  });

  useLayoutEffect(() => {
    if (!open) return;
    const onPop = () => {
      // A history step that lands on the viewer's own entry is no reason to close.
      if (entry.current === undefined || currentMediaEntry() === entry.current) return;
      // The entry has already been left, so ownership ends before the opener is told. When the
      // gallery then goes, the effect above finds nothing to step back from.
      entry.current = undefined;
      latest.current.close();
    };
    // Capture phase, and no one else hears it: a dialog underneath keeps its state.
    const onEscape = (event: Event) => {
      // Without an entry of its own the viewer lets the event pass on to the other listeners.
      if (entry.current === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestGoBack.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft") step(-1);
      else if (event.key === "ArrowRight") step(1);
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("im:escape", onEscape, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      // The capture flag has to match the one used when adding, or the listener would stay
      // registered.
      window.removeEventListener("im:escape", onEscape, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // The top chrome follows the dark stage.
  useLayoutEffect(() => {
    const root = document.documentElement;
    // Passing open as the second argument also removes the mark on closing, when the component is
    // still mounted. Audio and other files set only this first mark.
    root.toggleAttribute("data-im-media-top", open);
    root.toggleAttribute("data-im-image-preview", open && visual);
    updateTopChrome();
  }, [open, visual]);
  // The effect above returns no cleanup, so unmounting while open would leave the marks on the
  // root. If they are already gone, the chrome needs no update.
  useUnmountCleanup(() => {
    const root = document.documentElement;
    if (!root.hasAttribute("data-im-media-top") && !root.hasAttribute("data-im-image-preview")) return;
    root.removeAttribute("data-im-media-top");
    root.removeAttribute("data-im-image-preview");
    updateTopChrome();
  });

  // Without this, returning to an item would show the message of an earlier save again.
  useLayoutEffect(() => {
    setSaveError(undefined);
  }, [item?.id]);

  // Must stay below the last hook call: returning sooner would change the number of hooks between
  // closed and open renders.
  if (!item) return null;

  const position = index + 1;
  const count = items.length;
  const label = DOWNLOAD_LABELS[kind];
  const saveClick = (event: MouseEvent) => {
    // Taken at the click, so a late report is filed under the item that was saved, not the one
    // shown by then.
    const id = item.id;
    setSaveError(undefined);
    // Called directly within the click, because the link's default can only be cancelled while the
    // event is being handled. If it is not cancelled, the browser downloads from href.
    void saveMediaFile(
      event,
      { name: item.name, mime: item.mime, blob: loaded?.blob },
      (text) => setSaveError({ id, text }),
      { id, token },
    );
  };
  const downloadLink = (className: string, content: unknown, aria?: string) => (
    <a className={className} href={downloadUrl} download={item.name} aria-label={aria} onClick={saveClick}>
      {content}
    </a>
  );
  // Null until content and address both exist. The image and video header then shows a disabled
  // button in its place, while the other header shows none.
  const toolbarDownload =
    loaded && downloadUrl
      ? downloadLink("icon-button media-download", <Icon name="download" />, label)
      : null;

  // An error comes before content, and content before the loading indicator. While loading is too
  // recent for the indicator, body stays undefined and the slide is empty.
  let body: unknown;
  if (loadError !== undefined) {
    body = (
      <p className="media-error" role="alert">
        {loadError}
      </p>
    );
  } else if (loaded) {
    // A failure recorded for another item or an older address is ignored, so the media is tried
    // again.
    const failed = failure && failure.id === item.id && failure.url === loaded.url ? failure : undefined;
    if (failed) {
      body = (
        <div className="media-unsupported">
          <p>{failed.text}</p>
          {downloadLink(
            "primary-button",
            <>
              <Icon name="download" />
              <span>{label}</span>
            </>,
          )}
        </div>
      );
    } else if (kind === "image") {
      body = (
        <img
          ref={gestures.image}
          className={gestures.zoomed ? "media-image zoomed" : "media-image"}
          src={loaded.url}
          alt={`图片 ${position}`}
          draggable={false}
          onLoad={fit}
          onError={() => setFailure({ id: item.id, url: loaded.url, text: unsupportedMediaText("image") })}
        />
      );
    } else if (kind === "video") {
      body = (
        // biome-ignore lint/a11y/useMediaCaption: people's own recordings come without captions
        <video
          className="media-video"
          src={loaded.url}
          controls
          playsInline
          preload="metadata"
          onError={() => setFailure({ id: item.id, url: loaded.url, text: unsupportedMediaText("video") })}
        />
      );
    } else if (kind === "audio") {
      // biome-ignore lint/a11y/useMediaCaption: people's own recordings come without captions
      body = <audio className="media-audio" src={loaded.url} controls preload="metadata" />;
    } else {
      body = downloadLink(
        "primary-button",
        <>
          <Icon name="download" />
          <span>下载文件</span>
        </>,
      );
    }
  } else if (showLoading) {
    body = <LoadingIndicator />;
  }

  // Images and video get a counter such as "2/3"; audio and other files get their name, with the
  // size as detail when there is just one item.
  const header = visual ? (
    <header className="media-toolbar image-toolbar hub-image-toolbar">
      <IconButton icon="arrow-left" label="返回上一页" onClick={(event) => goBack(event)} />
      <span className="media-counter" aria-live="polite">
        {`${position}/${count}`}
      </span>
      {toolbarDownload ?? <IconButton icon="download" label={label} className="media-download" disabled />}
    </header>
  ) : (
    <header className="media-toolbar">
      <div className="media-file-title">
        <strong className="media-file-name">{item.name}</strong>
        <span className="media-file-detail">
          {count > 1 ? `${position}/${count}` : formatFileSize(item.size)}
        </span>
      </div>
      {toolbarDownload}
      <IconButton icon="close" label="关闭媒体查看器" onClick={(event) => goBack(event)} />
    </header>
  );

  let overlayClass = "media-overlay enter-fade";
  if (kind === "image") overlayClass += " hub-image-viewer image-viewer";
  else if (kind === "video") overlayClass += " hub-image-viewer video-viewer";
  let stageClass = "media-stage";
  if (kind === "image") stageClass += " image-stage";
  else if (kind === "video") stageClass += " video-stage";

  const onBackdrop = (event: MouseEvent) => {
    const target = event.target as Element | null;
    // Clicks bubble up here from the image, the players and the links too. Only a click on the
    // stage itself or on the bare area of a slide counts as the backdrop.
    if (target !== gestures.stage.current && !target?.classList?.contains("media-slide")) return;
    // The click that follows a drag must not close the viewer, so the gestures have the last word.
    if (gestures.allowBackdropClick()) goBack(event);
  };

  return (
    <Portal containerElement={document.body}>
      <div
        className={overlayClass}
        role="dialog"
        aria-modal="true"
        aria-label={kind === "image" ? "图片预览" : kind === "video" ? "视频预览" : item.name}
        data-no-page-swipe="true"
      >
        {header}
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the backdrop click; keys are the window's */}
        <div
          ref={gestures.stage}
          className={stageClass}
          data-media-gallery={count > 1 ? "" : undefined}
          data-has-next={String(next !== undefined)}
          data-has-previous={String(previous !== undefined)}
          onPointerDown={gestures.down}
          onPointerMove={gestures.move}
          onPointerUp={(event: PointerEvent) => gestures.finish(event, false)}
          onPointerCancel={(event: PointerEvent) => gestures.finish(event, true)}
          onClick={onBackdrop}
        >
          <div className="media-gallery-track">
            <NeighbourSlide key={`p${previous?.id ?? ""}`} attachment={previous} token={token} />
            <div className="media-slide media-slide-current">{body}</div>
            <NeighbourSlide key={`n${next?.id ?? ""}`} attachment={next} token={token} />
          </div>
        </div>
        {saveError && saveError.id === item.id ? (
          <p className="media-save-error" role="alert">
            {saveError.text}
          </p>
        ) : null}
      </div>
    </Portal>
  );
}
