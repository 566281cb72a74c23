// The picture of a room: its photo, or its title's letters on its colour.
import type { Room } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/index.ts";

export function RoomAvatar({ room, size }: { room: Room; size?: string }) {
  return (
    <Avatar
      name={room.title}
      color={room.color}
      photo={room.avatar}
      size={size}
      personFallback={room.kind === "direct"}
    />
  );
}
