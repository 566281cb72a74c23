// The public album grid: the user's own album with uploads and removal, or another user's album
// to look at. Items open in the album viewer; a fresh cached list shows before the network answers.
import { ApiError, apiRequest, errorMessage } from "../data/index.ts";
import { resolveFileMime } from "../data/messaging-services.ts";
import {
  Avatar,
  dropCachedImage,
  Icon,
  IconButton,
  IllustratedEmpty,
  LoadingIndicator,
  Modal,
  useDelayedPending,
} from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import {
  albumLimitOf,
  DEFAULT_ALBUM_LIMIT,
  readAlbumCache,
  sameAlbumItems,
  sortAlbumItems,
  writeAlbumCache,
} from "./album-cache.ts";
import { type AlbumUpload, prepareAlbumImage, prepareAlbumVideo } from "./album-preparation.ts";
import type { AlbumItem, AlbumList } from "./album-records.ts";
import { AlbumMediaViewer, albumImageKey } from "./album-viewer.tsx";

/**
 * A change of token, owner or publicId switches to another album without a remount, so lists and
 * requests carry the token and path they belong to.
 */
export interface PublicAlbumProps {
  token: string;
  owner: boolean;
  /** The album owner's shown ID, when it is not the user's own. */
  publicId?: number | null;
  notify(text: string): void;
  /** The sorted list, whenever the shown list changes. */
  onChanged?(photos: AlbumItem[]): void;
  albumTitle?: string;
}

/**
 * A chosen file that is not in the album list yet: waiting, uploading or failed.
 */
interface PendingUpload {
  id: string;
  file: File;
  /**
   * An object URL that this component must revoke. That happens when the entry is dropped, when a
   * new batch replaces it, or on unmount.
   */
  url: string;
  video: boolean;
  failed: boolean;
  /**
   * Set once preparation has succeeded; from then on it is the preview instead of the object URL.
   */
  thumbnail?: string;
}

/**
 * The list with the token and path it was fetched for, so it is not shown for another account or
 * album after the props change.
 */
interface ShownList {
  token: string;
  path: string;
  photos: AlbumItem[];
}

const SKELETON_TILES = [0, 1, 2, 3, 4, 5];

/**
 * Serves as request path and as cache key alike. For another user with ID 123456 it gives
 * "/people/album?id=123456".
 */
export const albumPath = (owner: boolean, publicId?: number | null) =>
  owner ? "/profile/album" : `/people/album?id=${publicId ?? ""}`;

/** The text a failed preparation or upload leaves for the summary. */
function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.name !== "TypeError" && error.message) return error.message;
  return errorMessage(error);
}

/**
 * Three files with two uploaded and one refused give "已上传2项，1项未上传：" plus the reason. With nothing
 * uploaded the first part is left out, and the reason is used only when something failed.
 */
function summaryText(files: number, uploaded: number, failures: number, reason: string): string {
  if (failures > 0) return `${uploaded > 0 ? `已上传${uploaded}项，` : ""}${failures}项未上传：${reason}`;
  return files === 1 ? "已上传" : `已上传${uploaded}项`;
}

/**
 * An answer that is null or has no photos array counts as an empty list, so callers can sort and
 * compare without checks of their own.
 */
const photosOf = (answer: unknown): AlbumItem[] => {
  const photos = (answer as AlbumList | null)?.photos;
  return Array.isArray(photos) ? photos : [];
};

export function AlbumThumbnail({ photo }: { photo: AlbumItem }) {
  return (
    <span className="public-album-thumbnail">
      <Avatar name="" color="sky" photo={photo.thumbnail} icon="media" personFallback={false} />
      {photo.kind === "video" ? <Icon name="mivo-play-triangle" className="public-album-video-mark" /> : null}
    </span>
  );
}

/**
 * Picks the best preview at hand: the prepared thumbnail, else the file itself as video or image.
 * Only a failed entry can be dismissed, so an upload that is still running keeps its tile.
 */
function PendingTile({ entry, remove }: { entry: PendingUpload; remove(id: string): void }) {
  const label = entry.failed ? "上传失败" : "上传中";
  let preview: unknown;
  if (entry.thumbnail) preview = <img src={entry.thumbnail} alt="" draggable={false} />;
  else if (entry.video) preview = <video src={entry.url} muted playsInline preload="metadata" />;
  else preview = <img src={entry.url} alt="" draggable={false} />;
  return (
    <div
      className={entry.failed ? "public-album-pending failed" : "public-album-pending"}
      role="status"
      aria-label={label}
    >
      {preview}
      <span className="public-album-pending-status">
        {entry.failed ? <span>上传失败</span> : <LoadingIndicator label="上传中" />}
        {entry.failed ? null : <span aria-hidden="true">上传中</span>}
      </span>
      {entry.failed ? (
        <IconButton
          icon="close"
          label="移除上传失败的预览"
          className="public-album-pending-remove"
          onClick={() => remove(entry.id)}
        />
      ) : null}
    </div>
  );
}

/**
 * Loads, uploads and removals all end in applyList, which sets the view and the cache together.
 * Uploads and removals exclude each other through busyRef, and both outrank a load that was
 * already out through generation.
 */
export function PublicAlbum({
  token,
  owner,
  publicId,
  notify,
  onChanged,
  albumTitle = "公开相册",
}: PublicAlbumProps) {
  const path = albumPath(owner, publicId);
  const [view, setView] = useState<ShownList | undefined>(undefined);
  const [limit, setLimit] = useState(DEFAULT_ALBUM_LIMIT);
  const [error, setError] = useState<string | undefined>(undefined);
  const [retry, setRetry] = useState(0);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<PendingUpload[]>([]);
  const [openedId, setOpenedId] = useState<number | undefined>(undefined);
  const [removal, setRemoval] = useState<AlbumItem | undefined>(undefined);
  const [removing, setRemoving] = useState(false);

  // Raised by each batch and removal. A load remembers the value it started with and is ignored if
  // it differs later, since its list may predate the change.
  const generation = useRef(0);
  // Read by handlers that run before the next render, when the busy state would still be old.
  const busyRef = useRef(false);
  const gone = useRef(false);
  const running = useRef<AbortController | undefined>(undefined);
  // The current entries for async code. Several changes between two renders build on this ref;
  // built on the state of an old render, the later one would undo the earlier.
  const pendingRef = useRef<PendingUpload[]>([]);
  const reported = useRef<AlbumItem[] | undefined>(undefined);
  // The token and path of the last list that came from the service, as opposed to one merely read
  // from the cache.
  const held = useRef<{ token: string; path: string } | undefined>(undefined);

  // Undefined means no list is known yet, while an empty array is a loaded album without items;
  // the upload control and the skeleton depend on the difference.
  const photos =
    view !== undefined && view.token === token && view.path === path
      ? view.photos
      : readAlbumCache(token, path);
  // Uploads run across many renders; through this ref they reach the current list and callbacks
  // instead of those from the render they began in.
  const latest = useLatestRef({ token, path, photos, limit, notify, onChanged });

  const showPending = (next: PendingUpload[]) => {
    pendingRef.current = next;
    setPending(next);
  };
  const updatePending = (id: string, change: Partial<PendingUpload>) =>
    showPending(pendingRef.current.map((entry) => (entry.id === id ? { ...entry, ...change } : entry)));
  const dropPending = (id: string) => {
    const entry = pendingRef.current.find((item) => item.id === id);
    if (entry) URL.revokeObjectURL(entry.url);
    showPending(pendingRef.current.filter((item) => item.id !== id));
  };

  /** Takes an answer as the shown list of that token and path. */
  const applyList = (answer: unknown, forToken: string, forPath: string) => {
    const limitValue = (answer as AlbumList | null)?.limit;
    // A value that is not accepted leaves the current limit. With the default of 12, an answer of
    // 12.5 or none keeps 12, while 20 is taken.
    setLimit((current) => albumLimitOf(limitValue, current));
    const sorted = sortAlbumItems(photosOf(answer));
    const before = latest.current.photos;
    // An equal list keeps the old array, so effects that depend on photos do not run again for an
    // unchanged album.
    const kept = before !== undefined && sameAlbumItems(before, sorted) ? before : sorted;
    writeAlbumCache(forToken, forPath, kept);
    held.current = { token: forToken, path: forPath };
    setView({ token: forToken, path: forPath, photos: kept });
  };

  // The owner of the screen hears of every change of the shown list, the cached one included.
  useEffect(() => {
    if (photos === undefined) return;
    // Compares contents, not identity: the cache and an answer may hold different arrays with the
    // same items.
    if (reported.current !== undefined && sameAlbumItems(reported.current, photos)) return;
    reported.current = photos;
    latest.current.onChanged?.(photos);
  }, [photos]);

  useEffect(() => {
    setError(undefined);
    // The limit of the album shown before must not carry over to this one; the answer brings its
    // own.
    setLimit(DEFAULT_ALBUM_LIMIT);
    const controller = new AbortController();
    const started = generation.current;
    apiRequest(path, token, "GET", undefined, controller.signal).then(
      (answer) => {
        // Aborted means the album changed or the screen closed; a different generation means the
        // owner has acted since. Failures are dropped by the same test, so a stale one cannot
        // replace the list with an error.
        if (controller.signal.aborted || generation.current !== started) return;
        applyList(answer, token, path);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || generation.current !== started) return;
        setError(errorMessage(failure));
      },
    );
    return () => controller.abort();
  }, [token, path, retry]);

  /**
   * A batch or removal drops the load that was out when it started; when it applied no list of
   * its own, the album would hang on the cache until that expires, so it is fetched again.
   */
  const reloadUnlessHeld = () => {
    const { token: nowToken, path: nowPath } = latest.current;
    // If the album was opened from the cache and the first upload is refused, nothing is held and
    // raising retry runs the load effect again. After a load or upload for this album has been
    // applied, the list stays as it is.
    if (held.current?.token === nowToken && held.current.path === nowPath) return;
    setRetry((value) => value + 1);
  };

  useUnmountCleanup(() => {
    gone.current = true;
    // Aborting makes a running batch or removal return at its next signal check, before it sets
    // state or notifies. This is the only place that aborts these controllers, so those returns
    // need not reset busy.
    running.current?.abort();
    for (const entry of pendingRef.current) URL.revokeObjectURL(entry.url);
    pendingRef.current = [];
  });

  const upload = async (files: File[]) => {
    const shown = latest.current.photos;
    // Without a known list the free room cannot be worked out, so nothing is uploaded yet.
    if (busyRef.current || files.length === 0 || shown === undefined) return;
    const { limit: most, token: forToken, path: forPath } = latest.current;
    // With 10 items and a limit of 12 the room is 2, and three files are refused as a whole rather
    // than cut to two. The lower bound keeps an album already over its limit from reporting
    // negative room.
    const room = Math.max(0, most - shown.length);
    if (files.length > room) {
      latest.current.notify(`相册最多${most}项，还可以上传${room}项`);
      return;
    }
    // Raised only after the checks, so a refused selection does not drop a load that is still out.
    generation.current += 1;
    busyRef.current = true;
    setBusy(true);
    const controller = new AbortController();
    running.current = controller;
    const { signal } = controller;
    // Failed entries of the previous batch are replaced below, so their URLs are released first.
    for (const entry of pendingRef.current) URL.revokeObjectURL(entry.url);
    const entries: PendingUpload[] = files.map((file) => ({
      id: crypto.randomUUID(),
      file,
      url: URL.createObjectURL(file),
      video: resolveFileMime(file).startsWith("video/"),
      failed: false,
    }));
    showPending(entries);

    let uploaded = 0;
    // Counted here: the user may dismiss a failed entry while the batch still runs.
    let failures = 0;
    let reason = "";
    // One file after the other: each answer is the whole album, and parallel uploads could apply
    // an older list over a newer one.
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      let body: AlbumUpload;
      try {
        body = await (entry.video ? prepareAlbumVideo : prepareAlbumImage)(entry.file, signal);
      } catch (failure) {
        if (signal.aborted) return;
        // A file that cannot be prepared costs only itself; the loop goes on. The first such
        // reason is kept for the summary.
        updatePending(entry.id, { failed: true });
        failures += 1;
        if (reason === "") reason = failureText(failure);
        continue;
      }
      if (signal.aborted) return;
      updatePending(entry.id, { thumbnail: `data:image/jpeg;base64,${body.thumbnail}` });
      try {
        const answer = await apiRequest("/profile/album", forToken, "POST", body, signal);
        if (signal.aborted) return;
        uploaded += 1;
        applyList(answer, forToken, forPath);
        // Follows applyList, so the tile goes only once the answered list has been taken over.
        dropPending(entry.id);
      } catch (failure) {
        if (signal.aborted) return;
        // Replaces any earlier preparation reason, because this failure is what ended the batch.
        reason = errorMessage(failure);
        // A refused upload ends the batch, so this entry and all after it count as failed. With
        // three files, the first failing preparation and the second refused, that is 1 + (3 - 1) =
        // 3.
        failures += entries.length - i;
        const left = new Set(entries.slice(i).map((item) => item.id));
        // Maps over what is still pending, so a failed tile dismissed in the meantime does not
        // come back.
        showPending(pendingRef.current.map((item) => (left.has(item.id) ? { ...item, failed: true } : item)));
        break;
      }
    }
    if (gone.current) return;
    latest.current.notify(summaryText(files.length, uploaded, failures, reason));
    running.current = undefined;
    busyRef.current = false;
    setBusy(false);
    reloadUnlessHeld();
  };

  // The dialog stays open until the service has answered. On failure the item remains both in the
  // list and in the dialog, so the removal can be tried again.
  const confirmRemoval = async () => {
    const item = removal;
    if (!item || busyRef.current) return;
    // Fixed before the request, so the answer and the cache entries go to the album the item was
    // removed from, even if the props change meanwhile.
    const forToken = token;
    const forPath = path;
    generation.current += 1;
    busyRef.current = true;
    setBusy(true);
    setRemoving(true);
    const controller = new AbortController();
    running.current = controller;
    try {
      const answer = await apiRequest(
        `/profile/album/${item.id}`,
        forToken,
        "DELETE",
        undefined,
        controller.signal,
      );
      if (controller.signal.aborted) return;
      applyList(answer, forToken, forPath);
      // Only after success: a refused removal leaves the item in the grid, where its pictures are
      // still needed.
      dropCachedImage(forToken, albumImageKey(item.photo));
      dropCachedImage(forToken, albumImageKey(item.thumbnail));
      setRemoval(undefined);
      setOpenedId(undefined);
      latest.current.notify("已移除");
    } catch (failure) {
      if (controller.signal.aborted) return;
      latest.current.notify(errorMessage(failure));
    }
    if (gone.current) return;
    running.current = undefined;
    busyRef.current = false;
    setBusy(false);
    setRemoving(false);
    reloadUnlessHeld();
  };

  const pendingShown = useDelayedPending(photos === undefined && error === undefined);
  // Before the list is known the control is present but disabled. At the limit, for instance 12 of
  // 12, it disappears.
  const canUpload = owner && (photos === undefined || photos.length < limit);
  const uploadControl = canUpload ? (
    <label className="public-album-upload" aria-busy={busy ? "true" : undefined}>
      <Icon name="add" />
      <input
        type="file"
        multiple
        accept="image/*,video/*"
        aria-label="上传图片或视频"
        disabled={busy || photos === undefined}
        onChange={(event: Event) => {
          const input = event.currentTarget as HTMLInputElement;
          // Copied into an array first, because clearing the input also empties its file list.
          const files = Array.from(input.files ?? []);
          // Emptied at once, so choosing the same file again is a change too.
          input.value = "";
          void upload(files);
        }}
      />
    </label>
  ) : null;

  let content: unknown;
  // The order of these cases matters: a load error comes before a known list, and only a loaded
  // list can count as empty.
  if (error !== undefined) {
    content = (
      <div className="start-error">
        <p>{error}</p>
        <button type="button" className="text-button" onClick={() => setRetry((value) => value + 1)}>
          重试
        </button>
      </div>
    );
  } else if (photos === undefined) {
    content = (
      <>
        {pendingShown ? (
          <div className="public-album-grid" role="status" aria-label="正在加载公开相册">
            {SKELETON_TILES.map((tile) => (
              <span key={tile} className="public-album-skeleton" />
            ))}
          </div>
        ) : null}
        {uploadControl ? <div className="public-album-actions">{uploadControl}</div> : null}
      </>
    );
  } else if (photos.length === 0 && pending.length === 0) {
    // Reached only without pending tiles, so a first upload into an empty album shows its progress
    // in the grid instead.
    content = (
      <>
        <IllustratedEmpty
          image="/album-empty.png"
          title="暂无公开媒体"
          className={owner ? "album-illustrated-empty is-owner" : "album-illustrated-empty"}
        />
        {uploadControl ? <div className="public-album-actions">{uploadControl}</div> : null}
      </>
    );
  } else {
    content = (
      <div className="public-album-grid">
        {pending.map((entry) => (
          <PendingTile key={entry.id} entry={entry} remove={dropPending} />
        ))}
        {photos.map((item) => (
          <button
            key={item.id}
            type="button"
            className="public-album-cell"
            aria-label={item.kind === "video" ? "查看公开相册视频" : "查看公开相册图片"}
            onClick={() => setOpenedId(item.id)}
          >
            <AlbumThumbnail photo={item} />
          </button>
        ))}
        {uploadControl}
      </div>
    );
  }

  // Looked up by ID in the current list, so the viewer follows a refreshed list and closes when
  // its item is no longer there.
  const opened = photos?.find((item) => item.id === openedId);
  return (
    <div className={owner ? "public-album is-owner" : "public-album"}>
      {content}
      {opened && photos ? (
        <AlbumMediaViewer
          token={token}
          photo={opened}
          photos={photos}
          owner={owner}
          title={albumTitle}
          select={(item) => setOpenedId(item.id)}
          close={() => setOpenedId(undefined)}
          onRemove={(item) => {
            // Another user's album has no removal dialog, so the request is ignored there.
            if (owner) setRemoval(item);
          }}
        />
      ) : null}
      {owner ? (
        <Modal
          opened={removal !== undefined}
          hideClose
          title={removal?.kind === "video" ? "移除视频" : "移除图片"}
          className="account-type-modal confirm-modal public-album-remove-dialog"
          close={() => {
            // While the request runs the dialog cannot be dismissed, as its outcome decides
            // whether it closes.
            if (!removing) setRemoval(undefined);
          }}
        >
          <p className="confirm-copy">移除后，此媒体将不再出现在公开相册中。</p>
          <div className="dialog-actions">
            <button
              type="button"
              className="text-button"
              disabled={removing}
              onClick={() => {
                if (!removing) setRemoval(undefined);
              }}
            >
              取消
            </button>
            <button
              type="button"
              className="text-button danger"
              disabled={removing}
              onClick={() => void confirmRemoval()}
            >
              移除
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
