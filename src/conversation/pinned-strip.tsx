// The strip under the header that shows the room's pinned message; a tap jumps to it. The chat
// offers no way to pin: it shows the pin the room carries.
import type { Attachment, Message, Room } from "../data/records/records.ts";
import { Icon } from "../ui/kit/index.ts";
import { AttachmentPreview } from "./message-album.tsx";

export function pinnedScopeTitle(room: Pick<Room, "kind" | "personalPinnedMessage">): string {
  if (room.personalPinnedMessage) return "置顶消息 · 仅自己";
  return room.kind === "group" ? "置顶消息 · 全群" : "置顶消息 · 双方";
}

/** What the strip says of the message: its text, else its first attachment's name. */
export function pinnedSummary(message: Message | undefined): string {
  if (!message) return "查看置顶消息";
  if (message.text.trim() !== "") return message.text;
  return message.attachments[0]?.name || message.attachment?.name || "查看置顶消息";
}

function firstVisual(message: Message | undefined): Attachment | undefined {
  return message?.attachments.find((item) => /^(image|video)\//.test(item.mime));
}

export interface PinnedMessageStripProps {
  room: Room;
  /** The pinned message once it is known (in the window or looked up). */
  message: Message | undefined;
  token: string;
  jump(messageId: number): void;
}

export function PinnedMessageStrip({ room, message, token, jump }: PinnedMessageStripProps) {
  const pin = room.pinnedMessage;
  if (!pin) return null;
  const visual = firstVisual(message);
  const title = pinnedScopeTitle(room);
  const summary = pinnedSummary(message);
  return (
    <button
      type="button"
      className="pinned-strip"
      aria-label={`${title}：${summary}`}
      onClick={() => jump(pin)}
    >
      {visual ? (
        <span className="pin-preview" aria-hidden="true">
          <AttachmentPreview key={visual.id} attachment={visual} token={token} />
        </span>
      ) : null}
      <span className="pin-text">
        <span className="pin-scope">{title}</span>
        <span className="pin-summary">{summary}</span>
      </span>
      <Icon name="pin" className="pin-icon" />
    </button>
  );
}
