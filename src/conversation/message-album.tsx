// The media of a bubble as a plain grid of tiles: an icon and the name for delivered media (the
// image of the local copy while there is one), the prepared image for unsent media.
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Attachment } from "../data/records/records.ts";
import { Icon } from "../ui/kit/index.ts";
import { useMemo } from "../ui/runtime/index.ts";

// Types a browser draws as a plain image. Anything else (SVG above all) is never put in a data URL.
const DRAWABLE_IMAGES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

function localImageUrl(file: PreparedAttachment | undefined): string | undefined {
  if (file === undefined || !DRAWABLE_IMAGES.has(file.mime.toLowerCase())) return undefined;
  return `data:${file.mime.toLowerCase()};base64,${file.data}`;
}

function MediaTile({ name, mime }: { name: string; mime: string }) {
  return (
    <span className="attachment-preview album-tile">
      <Icon name={mime.startsWith("video/") ? "video" : "media"} />
      <span className="album-tile-name">{name}</span>
    </span>
  );
}

function LocalImage({ url }: { url: string }) {
  return (
    <span className="attachment-preview">
      <img src={url} alt="" draggable={false} />
    </span>
  );
}

const albumClass = (count: number) => (count > 1 ? "message-album album-grid" : "message-album");

export interface MessageAlbumProps {
  attachments: readonly Attachment[];
  token: string;
  open(items: readonly Attachment[], activeId: number): void;
  localUploads?: readonly PreparedAttachment[];
}

export function MessageAlbum({ attachments, open, localUploads }: MessageAlbumProps) {
  const media = useMemo(() => attachments.filter((item) => item.kind === "media"), [attachments]);
  const local = useMemo(() => localUploads?.filter((item) => item.kind === "media") ?? [], [localUploads]);
  if (media.length === 0) return null;
  return (
    <div className={albumClass(media.length)}>
      {media.map((attachment, index) => {
        const url = localImageUrl(local[index]);
        return (
          <button
            key={attachment.id}
            type="button"
            className="album-cell"
            aria-label={`查看 ${attachment.name}`}
            onClick={() => open(media, attachment.id)}
          >
            {url !== undefined ? (
              <LocalImage url={url} />
            ) : (
              <MediaTile name={attachment.name} mime={attachment.mime} />
            )}
          </button>
        );
      })}
    </div>
  );
}

export function PendingAlbum({ items }: { items: readonly PreparedAttachment[] }) {
  if (items.length === 0) return null;
  return (
    <div className={albumClass(items.length)}>
      {items.map((item, index) => {
        const url = localImageUrl(item);
        return (
          <span key={index} className="album-cell">
            {url !== undefined ? <LocalImage url={url} /> : <MediaTile name={item.name} mime={item.mime} />}
          </span>
        );
      })}
    </div>
  );
}
