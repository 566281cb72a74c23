// What the parts of the signed-in workspace share. The workspace is one component built from
// three hooks (session runtime, navigation, room actions) and its views; each hook registers its
// operations on one links record made per workspace, so the parts call each other without
// depending on the order of their hooks. Every link reads current values (refs), never a render's.
import type { ReadAck, Snapshot } from "../data/records/records.ts";
import type { CompletedLaunch } from "../management/integration-launch.tsx";
import type { PersonTarget } from "../people/people-records.ts";
import { type RefSlot, useRef } from "../ui/runtime/index.ts";
import type { NavigationRoute, PageKey, RoutePanel } from "./routes.ts";

/** What the root hands the workspace. */
export interface WorkspaceProps {
  token: string;
  theme: string;
  dark: boolean;
  setTheme(theme: string): void;
  /** The root's sign-out; no notice for an expired session. */
  finish(notice?: string): void;
  integrationResult?: CompletedLaunch;
  integrationHandled(): void;
}

export interface NavigateOptions {
  room?: number;
  replace?: boolean;
  panel?: RoutePanel;
  workbenchItem?: number;
  keepPerson?: boolean;
  managementId?: number;
}

/** A tap or click that may be refused by the 280 ms navigation guard. */
export type TapEvent = Event | undefined;

export interface WorkspaceLinks {
  // Session runtime.
  /** Runs the sync session once; failures are reported by the session itself. */
  syncNow(): Promise<void>;
  showToast(text: string): void;
  /** True from the start of the session effect until its clean-up. */
  isAlive(): boolean;
  /** The session's abort signal (sync, stream, polls and workspace requests carry it). */
  sessionSignal(): AbortSignal | undefined;
  /** The current snapshot, with queued offline edits overlaid. */
  snapshot(): Snapshot | undefined;
  /** Makes a snapshot current (queued offline edits are laid over it). */
  setSnapshot(snapshot: Snapshot): void;
  syncedOnce(): boolean;
  online(): boolean;
  connected(): boolean;
  lastSyncComplete(): boolean;
  acknowledgeRead(roomId: number, ack: ReadAck | Record<string, unknown>): void;
  /** Called by navigation on every applied route: a pending notification open is dropped. */
  routeApplied(): void;

  // Navigation.
  route(): NavigationRoute;
  navigate(page: PageKey, options?: NavigateOptions): void;
  openRoom(room: number, messageId?: number): void;
  goBack(event?: TapEvent): void;
  showPerson(target: PersonTarget): void;
  /** Handler of hash changes and history pops (installed by the session effect). */
  reconcileRoute(event: Event): void;
  /** Escape and hardware back. */
  handleBackAction(event: Event): void;

  // Room actions and the list state the back chain and `navigate` close.
  /** Each closes its layer when open and says whether it was. */
  closeLogoutDialog(): boolean;
  closeDeleteDialog(): boolean;
  closeRevealedRow(): boolean;
  closePrimaryMenu(): boolean;
  closeLinkViewer(): boolean;
  /** The open room a running write is leaving or dissolving. */
  leavingRoom(): number | undefined;
  /** The logout dialog's sign-out or a password change is running: the 401s it causes end in its own `finish`. */
  signingOut(): boolean;
  /** The chat list (direct and group rooms, hidden ones included) holds the room. */
  chatListHas(roomId: number): boolean;
  /** Shows an address in the in-app link viewer. */
  showLinkViewer(url: string): void;

  // Safe-reload participant: what the views and navigation know.
  /** No search, panel, person page, link viewer, dialog, menu or revealed row; not a busy page. */
  readyForReload(): boolean;
  /** The chat-list filter, written into the history entry before a release reload. */
  chatFilter(): string;
  /** Saves the scroll positions of the current route; false when that fails. */
  checkpointScroll(): Promise<boolean>;
}

const notLinked = (name: string) => () => {
  throw new Error(`workspace link "${name}" is not registered`);
};

/** One links record per workspace; parts fill it during their first render. */
export function useWorkspaceLinks(): WorkspaceLinks {
  const ref = useRef<WorkspaceLinks | undefined>(undefined);
  ref.current ??= createWorkspaceLinks();
  return ref.current;
}

/** Links with safe defaults (nothing open, nothing pending) until a part registers its own. */
export function createWorkspaceLinks(): WorkspaceLinks {
  return {
    syncNow: async () => {},
    showToast: () => {},
    isAlive: () => false,
    sessionSignal: () => undefined,
    snapshot: () => undefined,
    setSnapshot: notLinked("setSnapshot"),
    syncedOnce: () => false,
    online: () => true,
    connected: () => true,
    lastSyncComplete: () => false,
    acknowledgeRead: () => {},
    routeApplied: () => {},
    route: notLinked("route") as () => NavigationRoute,
    navigate: notLinked("navigate"),
    openRoom: notLinked("openRoom"),
    goBack: () => {},
    showPerson: notLinked("showPerson"),
    reconcileRoute: () => {},
    handleBackAction: () => {},
    closeLogoutDialog: () => false,
    closeDeleteDialog: () => false,
    closeRevealedRow: () => false,
    closePrimaryMenu: () => false,
    closeLinkViewer: () => false,
    leavingRoom: () => undefined,
    signingOut: () => false,
    chatListHas: () => false,
    showLinkViewer: () => {},
    readyForReload: () => false,
    chatFilter: () => "all",
    checkpointScroll: async () => true,
  };
}

/** What the workbench controller gives the workspace on each render. */
export interface WorkbenchController {
  /** The workbench tab's element. */
  launcher: unknown;
  /** A workbench sub-page, drawn as the whole secondary view, or nothing. */
  personalPage: unknown;
  /** The embedded-site host and the workbench actions menu. */
  overlays: unknown;
  preview(itemId: number, signal?: AbortSignal): Promise<void>;
}

// What each hook gives the views.

/** The session runtime's state for the views. */
export interface SessionView {
  snapshot: Snapshot | undefined;
  /** User text of the last failed sync run, shown with "重试". */
  startError: string;
  syncedOnce: boolean;
  online: boolean;
  connected: boolean;
  /** No snapshot and no start error for 250 ms: the views show skeletons. */
  bootPending: boolean;
  /** The route names a room the chat list lacks, before any complete sync, online, for 250 ms. */
  roomPending?: boolean;
  /** The chats header's "离线" / "连接中" element, or nothing. */
  connectionIndicator: unknown;
  /** Text of the current toast, empty for none. */
  toast: string;
  soundOn: boolean;
  setSoundOn(on: boolean): void;
  syncNow(): Promise<void>;
  /** Pull-to-refresh: one sync; whether the last sync was complete (false offline). */
  refreshFromPull(): Promise<boolean>;
  showToast(text: string): void;
  acknowledgeRead(roomId: number, ack: ReadAck | Record<string, unknown>): void;
}

export interface SearchView {
  active: boolean;
  closing: boolean;
  ready: boolean;
  open: boolean;
  query: string;
  /** Sets the query and opens the search, unless it is closing. */
  input(text: string): void;
  clearQuery(): void;
  openSearch(): void;
  closeSearch(restore?: boolean, animate?: boolean): void;
  closeSearchNow(restore?: boolean): void;
  markSearchReady(): void;
  /** The search fields of the two list tabs (blurred when the search closes). */
  chatsInput: RefSlot<HTMLInputElement | null>;
  contactsInput: RefSlot<HTMLInputElement | null>;
  /** The search page element of the tab being searched (its exit animation and swipe). */
  page: RefSlot<HTMLElement | null>;
}

export interface PersonView {
  target: PersonTarget | undefined;
  closing: boolean;
  /** Drawn inside the contacts pane (reopened over the contacts root). */
  inContacts: boolean;
  close(event?: TapEvent): void;
  openRoom(room: number): void;
}

export interface LinkView {
  url: string | undefined;
  closing: boolean;
  close(): void;
}

export interface JumpTarget {
  room: number;
  id: number;
  stamp: number;
}

/** The navigation state for the views. */
export interface NavigationView {
  route: NavigationRoute;
  /** The route was applied as instant: shown without page motion. */
  instant: boolean;
  jumpTarget: JumpTarget | undefined;
  search: SearchView;
  person: PersonView;
  link: LinkView;
  navigate(page: PageKey, options?: NavigateOptions): void;
  openRoom(room: number, messageId?: number): void;
  goBack(event?: TapEvent): void;
  showPerson(target: PersonTarget): void;
  /** Initial module of the operations error log. */
  errorsModule: string;
  setErrorsModule(module: string): void;
  /** The workbench controller's result for this render. */
  workbench: WorkbenchController;
  /** The app shell element, which the page swipe-back binds to. */
  shellRef: RefSlot<HTMLElement | null>;
}

/** The room actions and dialogs for the views. */
export interface ActionsView {
  runRoomMutation(path: string, method: string, body?: unknown): Promise<unknown>;
  /** Room id of the delete dialog, or none. */
  deleteTarget: number | undefined;
  /** The chat list's remove: closes the revealed row and opens the delete dialog. */
  requestDelete(roomId: number): void;
  /** The chat list's mute and pin: closes the revealed row, writes, toasts a failure. */
  changeRoom(roomId: number, changes: { muted?: boolean; pinned?: boolean }): void;
  logoutOpen: boolean;
  openLogout(): void;
  /** The delete and logout dialogs, drawn among the top-level overlays. */
  dialogs: unknown;
  openDirectChat(person: { id: number }, signal?: AbortSignal): Promise<void>;
  startDirectChat(personId: number, signal?: AbortSignal): Promise<void>;
  openGroupByNumber(number: number, signal?: AbortSignal): Promise<void>;
  contactSupport(): void;
  /** The password page's change is running: it ends the session itself, with its own notice. */
  passwordChanging(running: boolean): void;
  handleGroupCreated(roomId: number): Promise<void>;
  /** The `contact` query parameter at mount, when it is a public user id. */
  directoryStartId: number | undefined;
}
