// The details of a support conversation: who is on the other side, mute, and clearing the chat.
import type { Room, SessionUser } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { Icon } from "../ui/kit/icon.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { useState } from "../ui/runtime/index.ts";
import { FriendButton } from "./friend-button.tsx";
import type { RoomDetail } from "./people-records.ts";
import type { PersonProfileState } from "./person-profile.ts";
import type { RoomToggle } from "./room-toggle.ts";

/**
 * The panel holds no state of its own. Title, picture and handle come from `room`, the public ID
 * and friendship from `peer`, and the introduction from `details`, so it can be drawn before the
 * latter two have arrived.
 */
export interface ConversationInfoPanelProps {
  room: Room;
  user: SessionUser;
  /** The peer's person data; absent for a guest's support room. */
  peer?: PersonProfileState;
  /**
   * `checked` means the chat is muted now; the button asks for the opposite and is disabled while
   * a change is pending.
   */
  muted: RoomToggle;
  /** The members view, for the peer's introduction. */
  details: RoomDetail | undefined;
  /**
   * Called with the click event by both the header's close button and the "发送消息" button, which
   * simply returns to the chat.
   */
  close(event?: MouseEvent): void;
  clearHistory(): void;
  token: string;
  notify(text: string): void;
}

export interface DetailsHeaderProps {
  title: string;
  /** The close button's icon and name. */
  icon: string;
  label: string;
  close(event?: MouseEvent): void;
}

/** The title bar of a chat's details page, with its close button at the start. */
export function DetailsHeader({ title, icon, label, close }: DetailsHeaderProps) {
  return (
    <header className="page-header">
      <span className="header-start">
        <IconButton icon={icon} label={label} onClick={(event: MouseEvent) => close(event)} />
      </span>
      <h1>{title}</h1>
    </header>
  );
}

export interface ProfileHeroProps {
  name: string;
  color?: string;
  photo?: string;
  /**
   * Ready-made text, shown as it is; the panel passes the ID or a plain "私信".
   */
  status: string;
  personFallback?: boolean;
}

/** The large avatar with the name and one line beneath; a photo opens larger on a tap. */
export function ProfileHero({ name, color, photo, status, personFallback = true }: ProfileHeroProps) {
  // Kept here and not in the caller, so the avatar starts small on each new mount.
  const [expanded, setExpanded] = useState(false);
  // Built once and placed either in a button or in a plain div, so that without a photo there is
  // nothing to focus or press.
  const avatar = (
    <Avatar name={name} color={color} photo={photo} size="large" personFallback={personFallback} />
  );
  return (
    <div className={expanded ? "profile-hero orvane-profile expanded" : "profile-hero orvane-profile"}>
      {photo ? (
        <button
          type="button"
          className="profile-avatar-button"
          aria-label="查看头像"
          aria-expanded={expanded ? "true" : "false"}
          onClick={() => setExpanded((open) => !open)}
        >
          {avatar}
        </button>
      ) : (
        <div className="profile-avatar-button">{avatar}</div>
      )}
      <div className="profile-hero-caption">
        <h2>{name}</h2>
        <p>{status}</p>
      </div>
    </div>
  );
}

/**
 * The value comes before its caption in the markup. The row has no empty form: callers leave it
 * out when there is no value.
 */
function InformationRow({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="setting-row profile-information-row">
      <span className="profile-information-value">{value}</span>
      <span className="profile-information-caption">{caption}</span>
    </div>
  );
}

export function ConversationInfoPanel({
  room,
  user,
  peer,
  muted,
  details,
  close,
  clearHistory,
  token,
  notify,
}: ConversationInfoPanelProps) {
  // Undefined both when no peer was passed and when its data has no result yet. The panel then
  // falls back to "私信" and offers no friend button.
  const profile = peer?.result;
  const person = profile?.person;
  // Folds null and a missing ID into undefined, so one comparison is enough below. 100007 is shown
  // as "ID: 100007", null as "私信".
  const publicId = typeof person?.publicId === "number" ? person.publicId : undefined;
  // Looked up by the room's peer, since the member list also contains the user. Missing details or
  // an unlisted peer give undefined, which drops the row.
  const bio = details?.members.find((member) => member.id === room.peer)?.bio;
  // Friend changes need the shown ID; without one there is nothing to offer.
  const showFriend = profile !== undefined && profile.person.id !== user.id && publicId !== undefined;

  // After a friend change the new flag is merged into whatever profile is current at that moment,
  // so its other fields survive, and a result that has gone meanwhile is not recreated. The rows
  // for handle and introduction depend on their values, while the clear button is always drawn.
  return (
    <aside className="details user-profile" aria-label="会话信息">
      <DetailsHeader title="会话信息" icon="close" label="关闭会话信息" close={close} />
      <div className="details-body user-profile-body">
        <ProfileHero
          name={room.title}
          color={room.color}
          photo={room.avatar}
          status={publicId === undefined ? "私信" : `ID: ${publicId}`}
        />
        <fieldset className="profile-actions" aria-label="会话操作">
          <button type="button" className="profile-action" onClick={(event: MouseEvent) => close(event)}>
            <Icon name="message" />
            <span>发送消息</span>
          </button>
          <button
            type="button"
            className="profile-action"
            disabled={muted.pending}
            onClick={() => muted.onCheck(!muted.checked)}
          >
            <Icon name={muted.checked ? "unmute" : "mute"} />
            <span>{muted.checked ? "取消免打扰" : "免打扰"}</span>
          </button>
        </fieldset>
        {showFriend && profile ? (
          <div className="profile-friend">
            <FriendButton
              token={token}
              person={profile.person}
              friend={profile.friend}
              notify={notify}
              onChange={(friend) =>
                peer?.setResult((current) => (current ? { ...current, friend } : current))
              }
            />
          </div>
        ) : null}
        <div className="settings-group profile-information">
          {room.peerHandle ? <InformationRow value={`@${room.peerHandle}`} caption="用户名" /> : null}
          {bio ? <InformationRow value={bio} caption="简介" /> : null}
          <button
            type="button"
            className="setting-row profile-information-danger"
            onClick={() => clearHistory()}
          >
            <Icon name="delete" />
            <span>清空聊天记录</span>
          </button>
        </div>
      </div>
    </aside>
  );
}
