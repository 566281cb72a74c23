// What a back or Escape request closes in the chat. The overlays that take "im:escape" in the
// capture phase (dialogs, menus, the media viewer) answer first; this runs in the bubbling phase
// and closes the chat's own layers in a fixed order. An unconsumed request lets the host go back.
import { historyStateCopy } from "../shell/history-entries.ts";
import { useEffect, useLatestRef } from "../ui/runtime/index.ts";

export interface ChatEscapeLayers {
  media: boolean;
  attachmentDialog: boolean;
  /** The delete or clear-history confirmation. */
  confirmation: boolean;
  forwardPicker: boolean;
  attachMenu: boolean;
  messageMenu: boolean;
  roomMenu: boolean;
  emojiPanel: boolean;
  search: boolean;
  details: boolean;
  /** The history entry belongs to a group screen of this room inside the details layer. */
  groupViewHere: boolean;
}

export type ChatEscapeStep = Exclude<keyof ChatEscapeLayers, "groupViewHere">;

const ORDER: readonly ChatEscapeStep[] = [
  "media",
  "attachmentDialog",
  "confirmation",
  "forwardPicker",
  "attachMenu",
  "messageMenu",
  "roomMenu",
  "emojiPanel",
  "search",
  "details",
];

/** Overlays that handle the request themselves; while one shows the chat leaves it alone. */
export const SELF_CLOSING_OVERLAYS =
  ".modal-shade[data-open], .menu-layer:not(.menu-closing), .media-overlay";

/**
 * "leave" when another overlay answers, "hold" to consume without acting, the layer to close,
 * or "none" when nothing is open and the host goes back.
 */
export function chatEscapeStep(
  layers: ChatEscapeLayers,
  overlayShown: boolean,
): "leave" | "hold" | "none" | ChatEscapeStep {
  if (overlayShown) return "leave";
  // The group screens go back through the history themselves.
  if (layers.details && layers.groupViewHere) return "hold";
  for (const step of ORDER) if (layers[step]) return step;
  return "none";
}

/** The history entry is a group screen of this room inside the details layer, under its own hash. */
export function groupViewHere(
  roomId: number,
  state: unknown = history.state,
  hash: string = location.hash,
): boolean {
  const view = historyStateCopy(state).imGroupView;
  if (typeof view !== "object" || view === null) return false;
  const entry = view as { room?: unknown; hash?: unknown };
  return entry.room === roomId && entry.hash === hash;
}

export type ChatEscapeClosers = Record<ChatEscapeStep, () => void>;

/** Listens for "im:escape" in the bubbling phase while the chat is mounted. */
export function useChatEscape(layers: () => ChatEscapeLayers, closers: ChatEscapeClosers): void {
  const latest = useLatestRef({ layers, closers });
  useEffect(() => {
    const onEscape = (event: Event) => {
      if (event.defaultPrevented) return;
      const overlay = document.querySelector(SELF_CLOSING_OVERLAYS) !== null;
      const step = chatEscapeStep(latest.current.layers(), overlay);
      if (step === "leave" || step === "none") return;
      event.preventDefault();
      if (step !== "hold") latest.current.closers[step]();
    };
    window.addEventListener("im:escape", onEscape);
    return () => window.removeEventListener("im:escape", onEscape);
  }, []);
}
