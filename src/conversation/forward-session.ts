// Forwarding one message: a session owns a history entry (`imForward`) while its picker is open,
// so the system back closes the picker; each target keeps one client id for the session, so a
// retry after a failure is the same post to the service.
import { errorMessage } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  type HistoryState,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import { isFocusReturnTarget, motionDuration, motionDurations } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";

export interface ForwardSession {
  messageId: number;
  /** The key of the session's history entry. */
  key: string;
  /** Target room id -> the client id of the post to it. */
  clientIds: Map<number, string>;
}

export interface ForwardView {
  session: ForwardSession | undefined;
  /** The target room being posted to. */
  pending: number | undefined;
  error: string;
}

export interface ForwardEnvironment {
  post(target: Room, body: { forward: number; clientId: string }): Promise<unknown>;
  notify(text: string): void;
  /** False once the screen has closed. */
  alive(): boolean;
  changed(view: ForwardView): void;
  newId(): string;
  historyState(): HistoryState;
  pushEntry(state: HistoryState): void;
  goBack(): boolean;
  acceptTap(event?: MouseEvent): boolean;
}

export const FORWARD_STATE_KEY = "imForward";

export function forwardTargetAccepts(room: Pick<Room, "canPost" | "hidden">): boolean {
  return room.canPost !== false && room.hidden !== true;
}

export function createForwarding(env: ForwardEnvironment) {
  let view: ForwardView = { session: undefined, pending: undefined, error: "" };
  const set = (change: Partial<ForwardView>) => {
    view = { ...view, ...change };
    env.changed(view);
  };
  const leaveEntry = (key: string) => {
    if (env.historyState()[FORWARD_STATE_KEY] === key) env.goBack();
  };

  /** Opens the picker for the message; false when a session or a post is already running. */
  function start(messageId: number): boolean {
    if (view.session !== undefined || view.pending !== undefined) return false;
    const session: ForwardSession = { messageId, key: env.newId(), clientIds: new Map() };
    try {
      env.pushEntry({ ...env.historyState(), [FORWARD_STATE_KEY]: session.key });
    } catch {
      // Without its entry the picker still works; only the system back will not close it.
    }
    set({ session, error: "" });
    return true;
  }

  /** The picker's own close and Escape. */
  function close(event?: MouseEvent): void {
    const session = view.session;
    if (session === undefined || !env.acceptTap(event)) return;
    set({ session: undefined });
    leaveEntry(session.key);
  }

  /** A history change that leaves the session's entry ends it (the back gesture or button). */
  function historyChanged(state: unknown): void {
    const session = view.session;
    if (session !== undefined && historyStateCopy(state)[FORWARD_STATE_KEY] !== session.key)
      set({ session: undefined });
  }

  async function forwardTo(target: Room): Promise<void> {
    const session = view.session;
    if (session === undefined || view.pending !== undefined || !forwardTargetAccepts(target)) return;
    let clientId = session.clientIds.get(target.id);
    if (clientId === undefined) {
      clientId = env.newId();
      session.clientIds.set(target.id, clientId);
    }
    set({ pending: target.id, error: "" });
    try {
      await env.post(target, { forward: session.messageId, clientId });
      if (!env.alive()) return;
      if (view.session === session) {
        set({ session: undefined });
        leaveEntry(session.key);
      }
      env.notify(`消息已转发至 ${target.title}`);
    } catch (error) {
      if (!env.alive()) return;
      if (view.session === session) set({ error: errorMessage(error) });
      else env.notify(errorMessage(error));
    } finally {
      if (env.alive()) set({ pending: undefined });
      else view = { ...view, pending: undefined };
    }
  }

  return { start, close, historyChanged, forwardTo, view: () => view };
}

export type Forwarding = ReturnType<typeof createForwarding>;

export interface ForwardingInputs {
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  notify(text: string): void;
}

export interface ForwardingApi extends ForwardView {
  /** `focusReturn` gets the focus back once the picker has closed. */
  start(messageId: number, focusReturn: HTMLElement | undefined): boolean;
  close(event?: MouseEvent): void;
  forwardTo(target: Room): void;
}

/** The screen's forwarding: one session at a time, tied to its history entry. */
export function useForwarding(inputs: ForwardingInputs): ForwardingApi {
  const latest = useLatestRef(inputs);
  const [view, setView] = useState<ForwardView>({ session: undefined, pending: undefined, error: "" });
  const alive = useRef(true);
  const focusReturn = useRef<HTMLElement | undefined>(undefined);
  const slot = useRef<Forwarding | undefined>(undefined);
  slot.current ??= createForwarding({
    post: (target, body) => latest.current.update(`/rooms/${target.id}/messages`, "POST", body),
    notify: (text) => latest.current.notify(text),
    alive: () => alive.current,
    changed: setView,
    newId: () => crypto.randomUUID(),
    historyState: () => historyStateCopy(history.state),
    pushEntry: (state) => writeHistoryEntry("push", state, location.href),
    goBack: () => goBackIfPrevious(),
    acceptTap: (event) => acceptNavigationTap(event),
  });
  const forwarding = slot.current;

  useEffect(() => {
    const onPop = (event: PopStateEvent) => forwarding.historyChanged(event.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  // Once the picker has gone, the bubble it was opened from takes the focus back.
  const open = view.session !== undefined;
  useEffect(() => {
    const target = focusReturn.current;
    if (open || target === undefined) return;
    focusReturn.current = undefined;
    const timer = setTimeout(() => {
      if (isFocusReturnTarget(target)) target.focus({ preventScroll: true });
    }, motionDuration(motionDurations.overlay));
    return () => clearTimeout(timer);
  }, [open]);

  useUnmountCleanup(() => {
    alive.current = false;
    const session = forwarding.view().session;
    const state = historyStateCopy(history.state);
    if (session === undefined || state[FORWARD_STATE_KEY] !== session.key) return;
    // The screen went while its picker was open: the entry stays, without the picker's key.
    delete state[FORWARD_STATE_KEY];
    writeHistoryEntry("replace", state, location.href);
  });

  return {
    ...view,
    start(messageId, returnTo) {
      if (!forwarding.start(messageId)) return false;
      focusReturn.current = returnTo;
      return true;
    },
    close: forwarding.close,
    forwardTo: (target) => void forwarding.forwardTo(target),
  };
}
