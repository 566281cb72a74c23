// Read-only view of one group's messages for administrators, with its attachments in a viewer.
import { fetchMediaBlob } from "../data/messaging-services.ts";
import { Avatar, Icon, Modal } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  type ObservedAttachment,
  type ObservedMessage,
  type ViewerKind,
  viewerFile,
} from "./admin-group-actions.ts";
import { formatUnixTime, ManagementList } from "./management-data.tsx";
import { useSingleAction } from "./single-action.ts";

/**
 * The url is an object URL that holds its blob until it is revoked. This record does not release
 * it; the shownUrl ref tracks it for that.
 */
interface OpenedFile {
  url: string;
  kind: ViewerKind;
  name: string;
}

export function GroupObserverPage({ token, id }: { token: string; id: number }) {
  // Kept apart from viewing: closing only clears viewing, so the last file and its title stay set
  // until another file replaces them.
  const [opened, setOpened] = useState<OpenedFile | null>(null);
  const [viewing, setViewing] = useState(false);
  const opening = useSingleAction();
  const { busy: loading, error } = opening;
  // A ref because the unmount cleanup keeps the first render's closure, where opened is still
  // null. Empty means there is nothing to revoke.
  const shownUrl = useRef("");
  const video = useRef<HTMLVideoElement | undefined>(undefined);

  // The empty dependency list makes the cleanup run on unmount, not between files; openAttachment
  // does the swap there.
  useEffect(
    () => () => {
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = "";
    },
    [],
  );

  // Downloads with the token, wraps the blob in an object URL, then shows it. The work runs inside
  // opening, whose busy flag disables the attachment buttons and whose error appears above the
  // list.
  const openAttachment = async (attachment: ObservedAttachment) => {
    await opening.run(async (signal) => {
      const blob = await fetchMediaBlob(
        `/admin/groups/${id}/attachments/${attachment.id}`,
        token,
        signal,
        true,
      );
      // A download that ends after an abort must stop here: a URL made after the unmount cleanup
      // would have nothing left to revoke it.
      if (signal.aborted) return;
      // The record's mime goes in beside the blob, so the server's type alone does not decide:
      // HTML bytes recorded as image/png become an image/png blob.
      const file = viewerFile(blob, attachment.mime ?? "");
      const url = URL.createObjectURL(file.blob);
      // Revoked only once the new URL exists, so a failed download leaves the earlier file usable.
      // Opening a second file revokes blob 1 and keeps blob 2.
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = url;
      setOpened({ url, kind: file.kind, name: attachment.name });
      setViewing(true);
    });
  };

  // The video is paused explicitly because opened stays set. For images and downloads the ref has
  // no video and the call is skipped.
  const close = () => {
    video.current?.pause();
    setViewing(false);
  };

  // Empty text draws no paragraph, and a message without attachments counts as having none.
  const renderMessage = (message: ObservedMessage) => (
    <article className="management-observer-message">
      <Avatar name={message.sender} color={message.color} photo={message.avatar} />
      <div className="management-observer-body">
        <div className="management-message-meta">
          <strong>{message.sender}</strong>
          <time>{formatUnixTime(message.created)}</time>
        </div>
        {message.text ? <p className="management-message-text">{message.text}</p> : null}
        {message.sticker !== undefined && message.sticker !== null ? (
          <p className="management-message-sticker">表情消息</p>
        ) : null}
        {(message.attachments ?? []).map((attachment) => (
          <button
            type="button"
            className="text-button management-attachment"
            disabled={loading}
            onClick={() => void openAttachment(attachment)}
          >
            <Icon name="attach" />
            <span>{attachment.name}</span>
          </button>
        ))}
      </div>
    </article>
  );

  return (
    <div className="side-page management-page management-observer">
      <div className="management-content">
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <ManagementList<ObservedMessage>
          token={token}
          path={`/admin/groups/${id}/messages`}
          render={renderMessage}
          empty="暂无消息"
        />
      </div>
      <Modal
        opened={viewing}
        close={close}
        title={opened?.name || "媒体"}
        className="account-type-modal management-media-modal"
      >
        {opened === null ? null : opened.kind === "image" ? (
          <img className="management-media" src={opened.url} alt={opened.name} />
        ) : opened.kind === "video" ? (
          // biome-ignore lint/a11y/useMediaCaption: people's own recordings come without captions
          <video ref={video} className="management-media" src={opened.url} controls playsInline />
        ) : (
          <a
            className="primary-button management-download"
            href={opened.url}
            download={opened.name || "file"}
          >
            下载文件
          </a>
        )}
      </Modal>
    </div>
  );
}
