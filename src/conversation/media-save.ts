// Saving a viewed item: through the native host when the page runs inside it, else the system
// share sheet where it takes files, else the download link's own download.
import { androidBridge } from "../ui/kit/index.ts";

export interface SavedFile {
  name: string;
  mime: string;
  /** The content, once it is held in the page. */
  blob?: Blob;
}

export interface SavedAttachment {
  id: number;
  token: string;
}

const DEFAULT_HOST_LIMIT = 8_388_608;
const UPDATE_HINT = "请先在关于 App 检查更新，再保存此文件。";
const SAVE_FAILED = "保存失败，请重试";
const SHARE_FAILED = "无法打开系统保存菜单，请重试";

// Only what the viewer draws keeps its type in an object URL; an HTML, SVG or XML file must never
// become a document of this origin, so everything else is plain bytes.
const RENDERED_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
  "audio/mpeg",
  "audio/mp4",
  "audio/aac",
  "audio/ogg",
  "audio/wav",
  "audio/webm",
  "audio/flac",
  "audio/x-m4a",
]);

/** The type without its parameters, lower case. */
export const mimeEssence = (mime: string) => mime.split(";")[0].trim().toLowerCase();

/** How the viewer shows an item of this type; "file" is only ever downloaded. */
export function renderedKind(mime: string): "image" | "video" | "audio" | "file" {
  const type = mimeEssence(mime);
  if (!RENDERED_TYPES.has(type)) return "file";
  if (type.startsWith("image/")) return "image";
  return type.startsWith("video/") ? "video" : "audio";
}

/** An object URL of the blob, re-typed as plain bytes unless the viewer renders its type. */
export function safeObjectUrl(blob: Blob): string {
  const keeps = RENDERED_TYPES.has(mimeEssence(blob.type));
  return URL.createObjectURL(keeps ? blob : new Blob([blob], { type: "application/octet-stream" }));
}

/** The base64 part of the blob's data URL. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

type Bridge = Record<string, unknown>;
type HostMethod = (...args: unknown[]) => unknown;

const method = (bridge: Bridge | undefined, name: string) =>
  typeof bridge?.[name] === "function" ? (bridge[name] as HostMethod).bind(bridge) : undefined;

function hostLimit(bridge: Bridge, mime: string): number {
  try {
    const limit = Number(method(bridge, "maxCachedMediaBytes")?.(mime));
    return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_HOST_LIMIT;
  } catch {
    return DEFAULT_HOST_LIMIT;
  }
}

const isGalleryType = (mime: string) => /^(image|video)\//i.test(mime);

/**
 * Decides how to save and cancels the link's own download whenever it takes another way. The
 * choice is made before the first await: the default can only be cancelled during the click.
 */
export async function saveMediaFile(
  event: Event,
  file: SavedFile,
  report: (text: string) => void,
  attachment?: SavedAttachment,
): Promise<void> {
  let bridge: Bridge | undefined;
  try {
    bridge = androidBridge() as Bridge | undefined;
  } catch {
    bridge = undefined;
  }
  const saveFile = method(bridge, "saveFile");
  const hostDownload = (): boolean => {
    if (saveFile === undefined || attachment === undefined) return false;
    try {
      saveFile(String(attachment.id), attachment.token, file.name, file.mime);
    } catch {
      report(SAVE_FAILED);
    }
    return true;
  };

  const cached =
    (isGalleryType(file.mime) ? method(bridge, "saveCachedMedia") : undefined) ??
    method(bridge, "saveCachedFile");
  if (bridge !== undefined && cached !== undefined && file.blob !== undefined) {
    event.preventDefault();
    if (file.blob.size > hostLimit(bridge, file.mime)) {
      report(UPDATE_HINT);
      return;
    }
    try {
      cached(await blobToBase64(file.blob), file.name, file.mime);
    } catch {
      if (!hostDownload()) report(SAVE_FAILED);
    }
    return;
  }

  if (saveFile !== undefined && attachment !== undefined) {
    event.preventDefault();
    hostDownload();
    return;
  }

  if (isGalleryType(file.mime) && file.blob !== undefined) {
    const shared = new File([file.blob], file.name, { type: file.mime });
    let offered = false;
    try {
      offered = typeof navigator.share === "function" && navigator.canShare?.({ files: [shared] }) === true;
    } catch {
      offered = false;
    }
    if (offered) {
      event.preventDefault();
      try {
        await navigator.share({ files: [shared] });
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== "AbortError") report(SHARE_FAILED);
      }
    }
  }
}
