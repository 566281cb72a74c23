// The details of a support conversation.
import type { Room, SessionUser } from "../data/records/records.ts";
import type { RoomDetail } from "./people-records.ts";
import type { PersonProfileState } from "./person-profile.ts";
import type { RoomToggle } from "./room-toggle.ts";

export interface ConversationInfoPanelProps {
  room: Room;
  user: SessionUser;
  /** The peer's person data; absent for a guest's support room. */
  peer?: PersonProfileState;
  muted: RoomToggle;
  /** The members view, for the peer's introduction. */
  details: RoomDetail | undefined;
  close(event?: MouseEvent): void;
  clearHistory(): void;
  token: string;
  notify(text: string): void;
}

export interface ProfileHeroProps {
  name: string;
  color?: string;
  photo?: string;
  status: string;
  personFallback?: boolean;
}

export function ProfileHero({ name, status }: ProfileHeroProps) {
  return (
    <div className="profile-hero orvane-profile">
      <h2>{name}</h2>
      <p>{status}</p>
    </div>
  );
}

export function ConversationInfoPanel({ room }: ConversationInfoPanelProps) {
  return (
    <aside className="details user-profile" aria-label="会话信息">
      <ProfileHero name={room.title} status="私信" />
    </aside>
  );
}
