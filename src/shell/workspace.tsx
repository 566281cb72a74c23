// The signed-in workspace: the session runtime, navigation and room actions (three hooks sharing
// one links record), the chat-list state the views and the back chain share, and the views.
import { useOutboxItems } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import { useDayKey, useDelayedPending } from "../ui/kit/index.ts";
import { useMemo, useRef, useState } from "../ui/runtime/index.ts";
import type { ThemePreference } from "./appearance.ts";
import { useRevealedRowDismiss } from "./chat-list.tsx";
import {
  type ChatFilter,
  type ChatListActions,
  chatFilterFromState,
  chatListModel,
  filteredChatRooms,
  visibleChatRooms,
} from "./chat-list-model.ts";
import { useRoomActions } from "./room-actions.tsx";
import { isWorkbenchPage, type PageKey } from "./routes.ts";
import {
  type ActionsView,
  type NavigationView,
  type SessionView,
  useWorkspaceLinks,
  type WorkspaceLinks,
  type WorkspaceProps,
} from "./workspace-context.ts";
import { useWorkspaceNavigation } from "./workspace-navigation.ts";
import { useWorkspaceSession } from "./workspace-session.tsx";
import {
  type ChatListState,
  isMissingRoom,
  renderWorkspaceViews,
  useWorkspaceViewModel,
} from "./workspace-views.tsx";

export type { WorkspaceProps } from "./workspace-context.ts";

/** What the root hands over: its theme state, narrower than the parts need. */
export interface WorkspaceRootProps extends Omit<WorkspaceProps, "theme" | "setTheme"> {
  theme: ThemePreference;
  setTheme(theme: ThemePreference): void;
}

const NO_ROOMS: readonly Room[] = [];

// Pages a reload would lose work on, or that hold a camera or a code on screen.
const BUSY_PAGES: ReadonlySet<PageKey> = new Set([
  "new-group",
  "scanner",
  "invite-friends",
  "my-qr",
  "public-numbers",
]);

interface Latest {
  session: SessionView;
  navigation: NavigationView | undefined;
  actions: ActionsView | undefined;
}

/** Whether the views let a release reload happen now; navigation and dialogs read from their views. */
export function viewsReadyForReload(
  latest: Latest,
  open: { swipedId: number | undefined; menuAnchor: HTMLElement | undefined },
): boolean {
  const { session, navigation, actions } = latest;
  if (session.snapshot === undefined || navigation === undefined || actions === undefined) return false;
  const route = navigation.route;
  return (
    !navigation.search.active &&
    !BUSY_PAGES.has(route.page) &&
    !isWorkbenchPage(route.page) &&
    route.panel === undefined &&
    navigation.person.target === undefined &&
    navigation.link.url === undefined &&
    !actions.logoutOpen &&
    actions.deleteTarget === undefined &&
    open.menuAnchor === undefined &&
    open.swipedId === undefined
  );
}

/**
 * The filter, the revealed row and the menu anchor, with the links the back chain, `navigate` and
 * the reload gate call. Values live in refs as well, so a link answers before the next render.
 */
function useChatListState(
  links: WorkspaceLinks,
  latest: { current: Latest },
  session: SessionView,
): ChatListState {
  const [filter, setFilterState] = useState<ChatFilter>(() => chatFilterFromState(history.state));
  const [swipedId, setSwipedState] = useState<number | undefined>(undefined);
  const [menuAnchor, setMenuState] = useState<HTMLElement | undefined>(undefined);
  const current = useRef({ filter, swipedId, menuAnchor });

  const rooms = session.snapshot?.rooms ?? NO_ROOMS;
  const items = useOutboxItems();
  const model = useMemo(() => chatListModel(rooms, items), [rooms, items]);
  const visible = useMemo(() => visibleChatRooms(model), [model]);
  const filtered = useMemo(() => filteredChatRooms(visible, filter), [visible, filter]);
  const modelRef = useRef(model);
  modelRef.current = model;
  const calendar = useDayKey();

  const stable = useRef<
    | (Pick<ChatListState, "setFilter" | "closeRevealedRow" | "openMenu" | "closeMenu" | "actions"> & {
        setSwiped(id: number | undefined): void;
      })
    | undefined
  >(undefined);
  if (stable.current === undefined) {
    const setSwiped = (id: number | undefined) => {
      current.current.swipedId = id;
      setSwipedState(id);
    };
    const setMenu = (anchor: HTMLElement | undefined) => {
      current.current.menuAnchor = anchor;
      setMenuState(anchor);
    };
    const actions: ChatListActions = {
      open: (roomId) => links.openRoom(roomId),
      reveal: (roomId, revealed) => setSwiped(revealed ? roomId : undefined),
      change: (roomId, changes) => {
        setSwiped(undefined);
        latest.current.actions?.changeRoom(roomId, changes);
      },
      remove: (roomId) => {
        setSwiped(undefined);
        latest.current.actions?.requestDelete(roomId);
      },
    };
    stable.current = {
      setSwiped,
      setFilter: (next) => {
        current.current.filter = next;
        setFilterState(next);
      },
      closeRevealedRow: () => setSwiped(undefined),
      openMenu: (anchor) => setMenu(anchor),
      closeMenu: () => setMenu(undefined),
      actions,
    };
    links.closeRevealedRow = () => {
      if (current.current.swipedId === undefined) return false;
      setSwiped(undefined);
      return true;
    };
    links.closePrimaryMenu = () => {
      if (current.current.menuAnchor === undefined) return false;
      setMenu(undefined);
      return true;
    };
    links.chatListHas = (roomId) => modelRef.current.lookup.has(roomId);
    links.chatFilter = () => current.current.filter;
    links.readyForReload = () => viewsReadyForReload(latest.current, current.current);
  }
  const api = stable.current;
  useRevealedRowDismiss(swipedId, api.closeRevealedRow);

  return {
    filter,
    setFilter: api.setFilter,
    swipedId,
    closeRevealedRow: api.closeRevealedRow,
    menuAnchor,
    openMenu: api.openMenu,
    closeMenu: api.closeMenu,
    model,
    visible,
    filtered,
    actions: api.actions,
    calendar,
  };
}

export function Workspace(props: WorkspaceRootProps) {
  const links = useWorkspaceLinks();
  const session = useWorkspaceSession(props, links);
  const latest = useRef<Latest>({ session, navigation: undefined, actions: undefined });
  latest.current = { ...latest.current, session };
  // Before navigation: its unavailable-room check asks the list about this render's snapshot.
  const list = useChatListState(links, latest, session);
  const navigation = useWorkspaceNavigation(props, links, session);
  const actions = useRoomActions(props, links, session, navigation);
  latest.current = { session, navigation, actions };

  // The session's own flag when it gives one; the same rule here otherwise.
  const missing = session.snapshot !== undefined && isMissingRoom({ navigation, list });
  const ownRoomPending = useDelayedPending(
    missing && session.online && session.startError === "" && !session.syncedOnce,
  );
  const roomPending = session.roomPending ?? ownRoomPending;
  const view = useWorkspaceViewModel({ props, session, navigation, actions, list, roomPending });
  return renderWorkspaceViews(view);
}
