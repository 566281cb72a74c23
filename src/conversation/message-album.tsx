// The media of a bubble as an album: cells placed by the album layout, each a lazy preview of one
// attachment (or of the prepared data of an unsent message).
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Attachment } from "../data/records/records.ts";
import { Icon, observeOnceVisible } from "../ui/kit/index.ts";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { AlbumSides, albumCellStyle, albumItemRatio, layoutAlbum, singleMediaStyle } from "./album-layout.ts";
import { useAttachmentMedia } from "./attachment-media.ts";
import { mimeEssence, safeObjectUrl } from "./media-save.ts";

// Types a browser draws as a plain image. Anything else (SVG above all) is never put in a data URL.
const DRAWABLE_IMAGES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp", "image/avif"]);

const isVideo = (mime: string) => mimeEssence(mime).startsWith("video/");
const isGif = (mime: string) => mimeEssence(mime) === "image/gif";

function localImageUrl(file: PreparedAttachment): string | undefined {
  const type = mimeEssence(file.mime);
  return DRAWABLE_IMAGES.has(type) ? `data:${type};base64,${file.data}` : undefined;
}

const ALL_SIDES = AlbumSides.Top | AlbumSides.Right | AlbumSides.Bottom | AlbumSides.Left;

/** The cell's class: the frame edges it touches decide its seams and rounded corners. */
function cellClass(sides: AlbumSides): string {
  let classes = "album-cell";
  if (sides & AlbumSides.Top) classes += " edge-top";
  if (sides & AlbumSides.Right) classes += " edge-right";
  if (sides & AlbumSides.Bottom) classes += " edge-bottom";
  if (sides & AlbumSides.Left) classes += " edge-left";
  return classes;
}

export interface AlbumGridProps<T extends { width?: number | null; height?: number | null }> {
  items: readonly T[];
  /** The element of one cell; `style` places it (none for a lone item). */
  cell(item: T, index: number, style: string | undefined, sides: AlbumSides): unknown;
}

export function AlbumGrid<T extends { width?: number | null; height?: number | null }>({
  items,
  cell,
}: AlbumGridProps<T>) {
  const layout = useMemo(
    () => (items.length > 1 ? layoutAlbum(items.map(albumItemRatio)) : undefined),
    [items],
  );
  if (items.length === 0) return null;
  if (layout === undefined) {
    const [only] = items;
    return (
      <div
        className="message-album single natural-media"
        style={singleMediaStyle(only.width ?? 0, only.height ?? 0)}
      >
        {cell(only, 0, undefined, ALL_SIDES)}
      </div>
    );
  }
  return (
    <div className="message-album" style={`aspect-ratio:${layout.aspectRatio}`}>
      {items.map((item, index) => {
        const place = layout.items[index];
        return cell(item, index, albumCellStyle(place.rect), place.sides);
      })}
    </div>
  );
}

function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export interface Base64VideoProps {
  file: PreparedAttachment;
  controls?: boolean;
}

/** A video of prepared base64 data, through an object URL that lives as long as the data. */
export function Base64Video({ file, controls = true }: Base64VideoProps) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let made: string | undefined;
    try {
      made = safeObjectUrl(new Blob([decodeBase64(file.data)], { type: file.mime }));
    } catch {
      // Unreadable data keeps the placeholder.
    }
    setUrl(made);
    return () => {
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [file.data, file.mime]);
  if (url === undefined) return <Icon name="media" />;
  return <video src={url} controls={controls} muted={!controls} playsInline preload="metadata" />;
}

const GifBadge = () => <span className="gif-badge">GIF</span>;

/** A prepared item's picture: the video, the image of its data, or a tile for other types. */
function PreparedMedia({ file, controls }: { file: PreparedAttachment; controls: boolean }) {
  if (isVideo(file.mime)) return <Base64Video file={file} controls={controls} />;
  const url = localImageUrl(file);
  if (url === undefined)
    return (
      <span className="album-tile">
        <Icon name="media" />
        <span className="album-tile-name">{file.name}</span>
      </span>
    );
  return <img src={url} alt="" draggable={false} />;
}

export interface AttachmentPreviewProps {
  attachment: Attachment;
  token: string;
  /** The sender's own copy, shown until the download is there. */
  localUpload?: PreparedAttachment;
}

/** One delivered attachment's picture, downloaded once it comes near the viewport. */
export function AttachmentPreview({ attachment, token, localUpload }: AttachmentPreviewProps) {
  const element = useRef<HTMLElement | undefined>(undefined);
  const [enabled, setEnabled] = useState(false);
  const local = useRef<PreparedAttachment | undefined | null>(null);
  if (local.current === null)
    local.current =
      localUpload !== undefined && localUpload.mime === attachment.mime ? localUpload : undefined;

  useLayoutEffect(() => {
    if (enabled || element.current === undefined) return;
    // Within 128 px on every side, through the page's shared observer for that margin.
    return observeOnceVisible(element.current, () => setEnabled(true), "128px");
  }, [attachment.id]);

  const media = useAttachmentMedia(attachment, token, enabled);
  const loaded = media !== undefined && "url" in media ? media : undefined;
  if (loaded !== undefined) local.current = undefined;
  const video = isVideo(attachment.mime);

  let content: unknown;
  let state = "";
  if (loaded !== undefined) {
    content = video ? (
      <>
        <video src={`${loaded.url}#t=0.1`} muted playsInline preload="metadata" />
        <span className="media-play">
          <Icon name="play" />
        </span>
      </>
    ) : (
      <img src={loaded.url} alt={attachment.name} draggable={false} decoding="sync" />
    );
  } else if (local.current) {
    content = <PreparedMedia file={local.current} controls={false} />;
  } else if (media !== undefined) {
    state = " preview-failed";
    content = <Icon name="document" />;
  } else {
    state = " preview-pending";
    content = <Icon name="media" />;
  }
  return (
    <span ref={element} className={`attachment-preview${state}`}>
      {content}
      {isGif(attachment.mime) ? <GifBadge /> : null}
    </span>
  );
}

export interface MessageAlbumProps {
  attachments: readonly Attachment[];
  token: string;
  open(items: readonly Attachment[], activeId: number): void;
  localUploads?: readonly PreparedAttachment[];
}

/** The album of a delivered message; a tap opens the viewer on the tapped item. */
export function MessageAlbum({ attachments, token, open, localUploads }: MessageAlbumProps) {
  const media = useMemo(() => attachments.filter((item) => item.kind === "media"), [attachments]);
  const local = useMemo(() => localUploads?.filter((item) => item.kind === "media") ?? [], [localUploads]);
  return (
    <AlbumGrid
      items={media}
      cell={(attachment, index, style, sides) => (
        <button
          key={attachment.id}
          type="button"
          className={cellClass(sides)}
          style={style}
          aria-label={`查看 ${attachment.name}`}
          onClick={() => open(media, attachment.id)}
        >
          <AttachmentPreview attachment={attachment} token={token} localUpload={local[index]} />
        </button>
      )}
    />
  );
}

/** The album of an unsent message, drawn from the prepared data alone. */
export function PendingAlbum({ items }: { items: readonly PreparedAttachment[] }) {
  return (
    <AlbumGrid
      items={items}
      cell={(item, index, style, sides) => (
        <span key={index} className={cellClass(sides)} style={style}>
          <span className="attachment-preview">
            <PreparedMedia file={item} controls />
            {isGif(item.mime) ? <GifBadge /> : null}
          </span>
        </span>
      )}
    />
  );
}
