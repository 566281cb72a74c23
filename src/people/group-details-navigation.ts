// The stack of group-hub screens, kept in the browser history under "imGroupView" so that back,
// swipe and reload move through it like pages.
import type { Room } from "../data/records/records.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";

export type GroupScreen = "overview" | "members" | "management" | "invite" | "qr";

/** The value of "imGroupView" in a history entry's state. */
export interface GroupDetailsTrail {
  room: number;
  hash: string;
  trail: GroupScreen[];
}

export interface GroupDetailsNavigation {
  screen: GroupScreen;
  open(screen: GroupScreen): void;
  back(force?: boolean, event?: Event): void;
  /** 1 forward, -1 back. */
  direction: 1 | -1;
  /** The browser already animated the last step. */
  instant: boolean;
}

export const GROUP_VIEW_KEY = "imGroupView";
const MAX_TRAIL = 5;

interface ScreenRule {
  after: readonly GroupScreen[];
  permitted(room: Room): boolean;
}

const always = () => true;
const RULES: Readonly<Record<GroupScreen, ScreenRule>> = {
  // Only ever the first step.
  overview: { after: [], permitted: always },
  members: { after: ["overview"], permitted: always },
  management: { after: ["overview"], permitted: (room) => room.canManage === true },
  invite: { after: ["overview", "management"], permitted: always },
  qr: { after: ["overview"], permitted: always },
};

function isScreen(value: unknown): value is GroupScreen {
  return typeof value === "string" && Object.hasOwn(RULES, value);
}

/** The longest valid beginning of the trail; anything unusable gives just the overview. */
export function sanitizeGroupTrail(trail: unknown, room: Room): GroupScreen[] {
  const result: GroupScreen[] = ["overview"];
  if (!Array.isArray(trail) || trail[0] !== "overview") return result;
  for (const step of trail.slice(1, MAX_TRAIL)) {
    if (!isScreen(step)) break;
    const rule = RULES[step];
    if (!rule.after.includes(result[result.length - 1]) || !rule.permitted(room)) break;
    result.push(step);
  }
  return result;
}

function entryView(room: Room, state: unknown = history.state): GroupDetailsTrail | undefined {
  const view = historyStateCopy(state)[GROUP_VIEW_KEY];
  if (typeof view !== "object" || view === null) return undefined;
  const record = view as Partial<GroupDetailsTrail>;
  // Entries outlive the layer: only this room's, written under this very address, count.
  return record.room === room.id && record.hash === location.hash ? (record as GroupDetailsTrail) : undefined;
}

export function readGroupTrail(room: Room): GroupScreen[] {
  const view = entryView(room);
  return view === undefined ? ["overview"] : sanitizeGroupTrail(view.trail, room);
}

function sameTrail(a: readonly GroupScreen[], b: readonly GroupScreen[]): boolean {
  return a.length === b.length && a.every((step, index) => step === b[index]);
}

function writeTrail(room: Room, trail: GroupScreen[], mode: "push" | "reset"): void {
  const state = historyStateCopy(history.state);
  if (trail.length > 1) state[GROUP_VIEW_KEY] = { room: room.id, hash: location.hash, trail };
  else delete state[GROUP_VIEW_KEY];
  writeHistoryEntry(mode, state, location.href);
}

// Layers above the hub that answer Escape themselves.
const ABOVE =
  '.modal-shade[data-open], .menu-layer:not(.menu-closing), .media-overlay, .person-page[aria-modal="true"], .person-page:not([aria-hidden="true"])';

interface TrailState {
  /** The room the trail was set for; another room's trail counts as the overview. */
  room: number;
  trail: GroupScreen[];
  direction: 1 | -1;
  instant: boolean;
}

/**
 * The hub's screen stack. `enabled`: the details layer is active and shows the hub; `blocked`:
 * the hub is saving, so only a forced back moves.
 */
export function useGroupDetailsNavigation(
  room: Room,
  enabled: boolean,
  blocked: boolean,
): GroupDetailsNavigation {
  const [state, setState] = useState<TrailState>(() => ({
    room: room.id,
    trail: enabled ? readGroupTrail(room) : ["overview"],
    direction: 1,
    instant: false,
  }));
  // The trail as last set, read before the next render shows it.
  const current = useRef(state);
  const held: GroupScreen[] = state.room === room.id ? state.trail : ["overview"];
  const sanitized = sanitizeGroupTrail(held, room);
  const latest = useLatestRef({ room, enabled, blocked, trail: sanitized });

  const setTrail = useStableCallback((trail: GroupScreen[], instant: boolean) => {
    const forRoom = latest.current.room.id;
    const before: GroupScreen[] = current.current.room === forRoom ? current.current.trail : ["overview"];
    if (current.current.room === forRoom && sameTrail(before, trail)) return;
    const next: TrailState = {
      room: forRoom,
      trail,
      direction: trail.length >= before.length ? 1 : -1,
      instant,
    };
    current.current = next;
    setState(next);
  });

  const open = useStableCallback((screen: GroupScreen) => {
    const { room: shown, enabled: on, blocked: busy, trail } = latest.current;
    if (!on || busy) return;
    const candidate = sanitizeGroupTrail([...trail, screen], shown);
    if (candidate[candidate.length - 1] !== screen || candidate.length <= trail.length) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    writeTrail(shown, candidate, "push");
    setTrail(candidate, false);
  });

  const back = useStableCallback((force = false, event?: Event) => {
    const { room: shown, enabled: on, blocked: busy, trail } = latest.current;
    if (!on || trail.length <= 1 || (busy && !force)) return;
    if (!acceptNavigationTap(event)) return;
    const target = trail.slice(0, -1);
    // The pop that follows sets the trail from the entry below.
    if (entryView(shown) !== undefined && goBackIfPrevious()) return;
    writeTrail(shown, target, "reset");
    setTrail(target, false);
  });

  // A lost role (or any other change of what the room permits) trims the trail in place.
  useEffect(() => {
    if (!enabled || state.room !== room.id || sameTrail(sanitized, state.trail)) return;
    writeTrail(room, sanitized, "reset");
    setTrail(sanitized, false);
  }, [enabled, room.canManage, room.role, state.trail]);

  useEffect(() => {
    if (!enabled) return;
    // Opened on a deeper screen (after a reload, say): no animation to get there.
    setTrail(readGroupTrail(room), true);
    const onPop = (event: Event) => {
      const visual = (event as Event & { hasUAVisualTransition?: boolean }).hasUAVisualTransition === true;
      setTrail(readGroupTrail(latest.current.room), visual);
    };
    const onEscape = (event: Event) => {
      if (event.defaultPrevented || latest.current.trail.length <= 1) return;
      if (document.querySelector(ABOVE) !== null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      back();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("im:escape", onEscape, true);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("im:escape", onEscape, true);
    };
  }, [enabled, room.id]);

  return {
    screen: sanitized[sanitized.length - 1],
    open,
    back,
    direction: state.direction,
    instant: state.instant,
  };
}
