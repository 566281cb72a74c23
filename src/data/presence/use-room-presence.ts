// Screen hook that polls one direct room's presence while the screen shows it.
import { useEffect, useState } from "../../ui/runtime/hooks.ts";
import type { Presence, PresenceClient } from "./presence.ts";

/**
 * The token and room are stored with the value so that a render can tell whose presence it holds.
 */
interface Shown {
  token: string;
  roomId: number;
  presence: Presence;
}

export function makeUseRoomPresence(client: PresenceClient) {
  return function useRoomPresence(
    token: string,
    roomId: number,
    enabled = true,
    interval = 15_000,
    refreshKey?: unknown,
  ): { presence: Presence | undefined; clock: number } {
    const [shown, setShown] = useState<Shown | undefined>(undefined);
    const [clock, setClock] = useState(() => client.now());
    // A changed `refreshKey` restarts the watcher, which polls at once.
    useEffect(() => {
      if (!token || !roomId || !enabled) return undefined;
      return client.watchRoomPresence(
        token,
        roomId,
        interval,
        (presence) => setShown({ token, roomId, presence }),
        setClock,
      );
    }, [token, roomId, enabled, interval, refreshKey]);
    // After a room change the state still holds the previous room's value; the comparison hides it
    // until the new room delivers one.
    const own = shown && shown.token === token && shown.roomId === roomId ? shown.presence : undefined;
    return { presence: own ?? (enabled ? client.readPresenceCache(token, roomId) : undefined), clock };
  };
}
