// The window as the feed shows it: a message deleted from here goes at once, before the sync
// confirms it, and a message re-read after a reaction in a jumped window replaces its copy.
import { apiRequest, errorMessage } from "../data/index.ts";
import type { Message } from "../data/records/records.ts";
import { useLatestRef, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { isMessagePage } from "./chat-window.ts";

/** A re-read copy, laid over the window's object it was read for; a newer object wins. */
export interface ReadBack {
  base: Message;
  copy: Message;
}

const NO_IDS: ReadonlySet<number> = new Set();
const NO_COPIES: ReadonlyMap<number, ReadBack> = new Map();

export function shownMessages(
  window: readonly Message[],
  dropped: ReadonlySet<number>,
  readBack: ReadonlyMap<number, ReadBack>,
): readonly Message[] {
  if (dropped.size === 0 && readBack.size === 0) return window;
  let changed = false;
  const shown: Message[] = [];
  for (const message of window) {
    if (dropped.has(message.id)) {
      changed = true;
      continue;
    }
    const over = readBack.get(message.id);
    if (over !== undefined && over.base === message) {
      changed = true;
      shown.push(over.copy);
    } else shown.push(message);
  }
  return changed ? shown : window;
}

export interface ShownWindowInputs {
  window: readonly Message[];
  jumped: boolean;
  roomId: number;
  token: string;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  notify(text: string): void;
}

export interface ShownWindow {
  messages: readonly Message[];
  drop(messageId: number): void;
  toggleReaction(message: Message, emoji: string): void;
}

export function useShownWindow(inputs: ShownWindowInputs): ShownWindow {
  const latest = useLatestRef(inputs);
  const [dropped, setDropped] = useState<ReadonlySet<number>>(NO_IDS);
  const [readBack, setReadBack] = useState<ReadonlyMap<number, ReadBack>>(NO_COPIES);
  const messages = useMemo(
    () => shownMessages(inputs.window, dropped, readBack),
    [inputs.window, dropped, readBack],
  );
  const api = useRef<Omit<ShownWindow, "messages">>({
    drop: (id) => setDropped((current) => new Set([...current, id])),
    toggleReaction(message, emoji) {
      const { update, roomId, token } = latest.current;
      update(`/messages/${message.id}/reaction`, "POST", { emoji })
        .then(async () => {
          // A jumped window hears no pages from the latest end: the message is read back itself.
          if (!latest.current.jumped) return;
          const answer = await apiRequest(`/rooms/${roomId}/messages?before=${message.id + 1}`, token);
          const copy = isMessagePage(answer) ? answer.messages.at(-1) : undefined;
          const base = latest.current.window.find((m) => m.id === message.id);
          if (copy?.id !== message.id || base === undefined) return;
          setReadBack((current) => new Map(current).set(message.id, { base, copy }));
        })
        .catch((error: unknown) => latest.current.notify(errorMessage(error)));
    },
  }).current;
  return { messages, ...api };
}
