// The details of an ordinary direct chat.
import type { Room, SessionUser } from "../data/records/records.ts";
import type { PersonTarget } from "./people-records.ts";
import type { PersonProfileState } from "./person-profile.ts";
import type { RoomToggle } from "./room-toggle.ts";

export interface DirectChatSettingsProps {
  room: Room;
  user: SessionUser;
  token: string;
  /** The peer's person data. */
  peer: PersonProfileState;
  pin: RoomToggle;
  notifications: RoomToggle;
  close(event?: MouseEvent): void;
  showPerson?(target: PersonTarget): void;
  clearHistory(): void;
  createGroup?(): void;
  notify(text: string): void;
}

export function DirectChatSettings({ room }: DirectChatSettingsProps) {
  return (
    <aside className="details direct-chat-settings" aria-label="聊天设置">
      <h1>{room.title}</h1>
    </aside>
  );
}
