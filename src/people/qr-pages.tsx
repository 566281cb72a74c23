// The QR screens: the own QR card, the group QR card the group hub shows, and the invite page.
// Cards carry an invite link at level H with the avatar badge over the centre; saving draws the
// same card as a PNG and hands it to the host, the share sheet or a download.
import { callHostMethod, hasHostMethod } from "../data/index.ts";
import type { Room, SessionUser } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { copyToClipboard } from "../ui/kit/clipboard.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { contactInviteUrl, groupInviteUrl, inviteDownloadUrl, pageOrigin } from "./invite-link.ts";
import {
  makeQrCode,
  type QrCode,
  type QrLevel,
  qrAvatarRatio,
  qrBadgeRatio,
  renderQrPng,
} from "./qr-code.ts";

export type { QrCode } from "./qr-code.ts";

const COPIED = "链接已复制";
const COPY_FAILED = "无法复制，请重试";
const SAVE_FAILED = "保存失败，请重试";
/**
 * The blob address has to outlive the click, because the browser may still be reading it after
 * click() returns.
 */
const DOWNLOAD_URL_LIFETIME_MS = 15_000;
const PNG = "image/png";

/** Copies a non-empty text and says so, or says that it could not. */
export async function copyWithNotice(
  text: string | undefined,
  notify: (text: string) => void,
  message: string = COPIED,
): Promise<void> {
  // An empty or missing text is neither copied nor announced.
  if (!text) return;
  try {
    await copyToClipboard(text);
  } catch {
    notify(COPY_FAILED);
    // Leaving here keeps the success message from following the failure message.
    return;
  }
  notify(message);
}

/**
 * atob yields one character per byte, with codes 0 to 255, so each character code is the byte
 * itself: "AQI=" becomes 1, 2.
 */
function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Anything can be thrown, null included, so the name is read without assuming an Error.
 */
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  // The link is in the document only for the duration of the click.
  document.body.append(link);
  try {
    link.click();
  } finally {
    // In the finally block, so that even a throwing click leaves no stray link behind and still
    // schedules the release of the blob address.
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** Saves the card's PNG through the host, else the share sheet, else a download. */
export async function saveQrImage(
  code: QrCode,
  badge: Element | null | undefined,
  name: string,
  fileName: string,
): Promise<void> {
  // Drawing comes first since all three routes need the PNG. If it throws, nothing has been handed
  // over yet and the error reaches the caller, which QrCard turns into a notice.
  const base64 = renderQrPng(code, badge, name);
  if (hasHostMethod("saveCachedFile")) {
    // The host takes the base64 text as it is; only the share sheet and the download need a File.
    callHostMethod("saveCachedFile", base64, fileName, PNG);
    return;
  }
  const file = new File([base64Bytes(base64)], fileName, { type: PNG });
  let shareable = false;
  try {
    // Having share() is not enough, as a platform may share links but not files. Where canShare is
    // missing, the optional call gives undefined and the comparison with true sends the file to
    // the download.
    shareable = typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    shareable = false;
  }
  if (shareable) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      // Closing the sheet is the user's answer; any other refusal still gets the file saved.
      if (isAbort(error)) return;
    }
  }
  // Reached when files cannot be shared, or when the sheet failed with anything but an AbortError.
  download(file);
}

export interface QrCodeSvgProps {
  code: QrCode;
  label: string;
  rounded?: boolean;
  /** Hides the light margin. */
  compact?: boolean;
}

export function QrCodeSvg({ code, label, rounded = false, compact = false }: QrCodeSvgProps) {
  // url(#id) is looked up across the whole document, so two codes on one page need different ids.
  // The empty dependency list keeps the id the same across renders, and slice(2) drops the leading
  // "0." of the random number.
  const clipId = useMemo(() => `qr-round-${Math.random().toString(36).slice(2)}`, []);
  const { size, path, link } = code;
  // Takes off the 4 modules of margin on both sides and has to stay in step with QR_MARGIN, as do
  // the 4s in the viewBox and the clip rectangle. A version-1 code of size 29 gives 21, and a
  // canvas ratio of 29 / 21, about 1.38.
  const inner = size - 8;
  return (
    <svg
      className="qr-code-svg"
      role="img"
      aria-label={label}
      data-share-link={link}
      shape-rendering="crispEdges"
      viewBox={compact ? `4 4 ${inner} ${inner}` : `0 0 ${size} ${size}`}
      style={rounded ? `--qr-canvas-ratio: ${size / inner}` : undefined}
    >
      {rounded ? (
        <defs>
          <clipPath id={clipId}>
            <rect x="4" y="4" width={inner} height={inner} rx="0.5" ry="0.5" />
          </clipPath>
        </defs>
      ) : null}
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" clip-path={rounded ? `url(#${clipId})` : undefined} />
    </svg>
  );
}

export interface QrCardProps {
  name: string;
  color?: string;
  avatar?: string;
  link: string | undefined;
  number?: number;
  group?: boolean;
  notify(text: string): void;
}

/**
 * Turns both a missing link and a text too long for the level into undefined, so that components
 * can render their state without a code instead of throwing during render.
 */
function codeOf(link: string | undefined, level: QrLevel): QrCode | undefined {
  if (!link) return undefined;
  try {
    return makeQrCode(link, level);
  } catch {
    return undefined;
  }
}

export function QrCard({ name, color, avatar, link, number, group = false, notify }: QrCardProps) {
  // Serves as the picture's label and as part of the saved file's name.
  const kind = group ? "群二维码" : "个人二维码";
  // Encoding is repeated only when the link changes, not when busy flips.
  const code = useMemo(() => codeOf(link, "H"), [link]);
  const badge = useRef<HTMLElement | undefined>(undefined);
  // The ref is the lock and the state is only for display. A ref changes at once, so a second
  // press before the next render is already turned away, while busy would still read false in that
  // handler.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (saving.current || code === undefined) return;
    saving.current = true;
    setBusy(true);
    try {
      // The badge element goes along because renderQrPng takes the avatar from its first child, so
      // the Avatar must stay the first element inside the span.
      await saveQrImage(code, badge.current, name, `Mivo Chat-${kind}.png`);
    } catch {
      notify(SAVE_FAILED);
    } finally {
      // Released on success and failure alike, so a failed save can be tried again. While a share
      // sheet is open the await above is still pending, and further presses do nothing.
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="profile-qr">
      {group && number !== undefined ? <p className="group-qr-number">群号 {number}</p> : null}
      {code ? (
        <div className="profile-qr-code">
          <QrCodeSvg code={code} label={kind} />
          <span
            ref={badge}
            className="profile-qr-badge"
            style={`--profile-qr-badge-size: ${qrBadgeRatio * 100}%; --profile-qr-avatar-size: ${qrAvatarRatio * 100}%`}
          >
            <Avatar name={name} color={color} photo={avatar} personFallback={!group} />
          </span>
        </div>
      ) : (
        <p className="profile-qr-status" role="status">
          {group ? "群号暂未同步" : "暂时无法生成个人链接"}
        </p>
      )}
      <div className="profile-qr-actions">
        <button
          type="button"
          className="secondary-button"
          disabled={!link}
          onClick={() => void copyWithNotice(link, notify)}
        >
          <Icon name="copy" />
          复制链接
        </button>
        <button
          type="button"
          className="secondary-button"
          disabled={code === undefined}
          aria-busy={busy ? "true" : undefined}
          onClick={() => void save()}
        >
          <Icon name="download" />
          保存到相册
        </button>
      </div>
    </div>
  );
}

export function MyQrPage({ user, notify }: { user: SessionUser; notify(text: string): void }) {
  const publicId = user.publicId;
  // The loose comparison catches null as well as undefined. Without a link the card shows its
  // status line and disables both buttons.
  const link = publicId == null ? undefined : contactInviteUrl(publicId, "profile", pageOrigin());
  return (
    <div className="side-page profile-qr-page">
      <QrCard name={user.name} color={user.color} avatar={user.avatar} link={link} notify={notify} />
    </div>
  );
}

export function GroupQrCard({
  room,
  number,
  notify,
}: {
  room: Room;
  number: number | undefined;
  notify(text: string): void;
}) {
  // Only an undefined number skips the link. The card gets the number separately as well, since it
  // prints it above the code.
  const link = number === undefined ? undefined : groupInviteUrl(number, pageOrigin());
  return (
    <div className="group-qr-content">
      <QrCard
        name={room.groupTitle || room.title}
        color={room.color}
        avatar={room.avatar}
        link={link}
        number={number}
        group
        notify={notify}
      />
    </div>
  );
}

export function InviteFriendsPage({ notify }: { notify(text: string): void }) {
  // Computed once per mount. The code below can therefore leave the address out of its
  // dependencies, and the button copies exactly the text that was encoded.
  const address = useMemo(() => inviteDownloadUrl(pageOrigin()), []);
  // Level M is enough here because no badge covers the modules, and it needs no more modules than
  // H for the same text. If encoding fails the picture is left out, but the address can still be
  // copied.
  const code = useMemo(() => codeOf(address, "M"), []);
  return (
    <div className="side-page invite-friends-page">
      <div className="profile-qr invite-qr">
        <img className="invite-logo" src="/icon-192.png" width="64" height="64" alt="" />
        <h2 className="invite-title">Mivo Chat</h2>
        <p className="invite-line">扫一扫下载 Mivo Chat</p>
        {code ? (
          <div className="invite-qr-code">
            <QrCodeSvg code={code} label="邀请下载二维码" rounded compact />
          </div>
        ) : null}
        <button type="button" className="primary-button" onClick={() => void copyWithNotice(address, notify)}>
          复制邀请链接
        </button>
      </div>
    </div>
  );
}
