// One switch of a room's settings: shows the requested value at once, writes it through the
// workspace's room write and falls back to the room's own value on failure.
import { errorMessage } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import { useRef, useStableCallback, useState } from "../ui/runtime/index.ts";

/** The fields of a room that the details layer switches. */
export type RoomToggleField = "pinned" | "muted" | "membersCanPost" | "hideMembers";

export interface RoomToggle {
  checked: boolean;
  pending: boolean;
  onCheck(value: boolean): void;
}

export type RoomUpdate = (path: string, method: string, body?: unknown) => Promise<unknown>;

/** The room's own value; members may post unless the room says otherwise. */
export function roomToggleValue(room: Room, field: RoomToggleField): boolean {
  const value = room[field];
  return field === "membersCanPost" ? value !== false : value === true;
}

interface ToggleMemory {
  /** The value asked for, shown until the room's field moves on. */
  shown: boolean | undefined;
  running: boolean;
  /** The room's field as last seen, to notice when it changes. */
  seen: unknown;
}

export function useRoomToggle(
  room: Room,
  field: RoomToggleField,
  update: RoomUpdate,
  notify: (text: string) => void,
): RoomToggle {
  const [pending, setPending] = useState(false);
  const [, setVersion] = useState(0);
  const memory = useRef<ToggleMemory>({ shown: undefined, running: false, seen: room[field] });
  const state = memory.current;

  // A changed room speaks for itself once no write of ours is under way.
  const raw = room[field];
  if (raw !== state.seen) {
    state.seen = raw;
    if (!state.running) state.shown = undefined;
  }

  const onCheck = useStableCallback((value: boolean) => {
    if (state.running) return;
    state.running = true;
    state.shown = value;
    setPending(true);
    setVersion((n) => n + 1);
    const roomId = room.id;
    void (async () => {
      try {
        await update(`/rooms/${roomId}`, "PATCH", { [field]: value });
      } catch (error) {
        state.shown = undefined;
        notify(errorMessage(error));
      } finally {
        state.running = false;
        setPending(false);
        setVersion((n) => n + 1);
      }
    })();
  });

  return {
    checked: state.shown ?? roomToggleValue(room, field),
    pending,
    onCheck,
  };
}
