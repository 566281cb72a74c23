// The friend list shared by the roster, the search and the pickers.
import type { Person } from "./people-records.ts";

export interface FriendsState {
  /** Absent while nothing is known. */
  friends: Person[] | undefined;
  /** The user text of the last failed load, or "". */
  error: string;
  /** Reloads; true when the reload completed. */
  retry(): Promise<boolean>;
}

export function useFriends(_token: string, _enabled = true): FriendsState {
  return { friends: undefined, error: "", retry: async () => false };
}
