// What the signed-in workspace draws: the app shell, the route transition over the primary stack
// and the secondary views, the list header with its search page, the boot view before the first
// snapshot, the toast and the bottom navigation. The render functions only read the view record;
// the one hook here derives what they need on every render.

import { GlobalSearchPane, handleSearchResultKeys } from "../conversation/global-search.tsx";
import type { Room } from "../data/records/records.ts";
import { ManagementSkeleton, RegistrationSettingsSkeleton } from "../management/admin-pages.tsx";
import { WorkbenchLauncherHeader, WorkbenchSkeleton, WorkbenchSubpage } from "../management/workbench.tsx";
import { WorkbenchSettingsSkeleton } from "../management/workbench-settings.tsx";
import { DirectoryPlaceholder } from "../people/directory.tsx";
import { ContactLetterIndex, ContactShortcuts, FriendList } from "../people/friend-list.tsx";
import { GroupCreatePage } from "../people/group-create.tsx";
import { MeOverview } from "../people/me-overview.tsx";
import { InviteFriendsPage } from "../people/qr-pages.tsx";
import { QrScannerScreen } from "../people/qr-scanner.tsx";
import { Icon, IconButton, ListSkeleton, PageSkeleton } from "../ui/kit/index.ts";
import { Transition, type TransitionRender } from "../ui/kit/transition.tsx";
import { useRef } from "../ui/runtime/index.ts";
import { ChatList } from "./chat-list.tsx";
import type { ChatFilter, ChatListActions, ChatListModel } from "./chat-list-model.ts";
import { chatFilterTabs } from "./chat-list-model.ts";
import { focusWithoutScroll } from "./input-guards.ts";
import { renderPersonPage, renderSecondaryView, renderTopOverlays } from "./page-switch.tsx";
import { PullToRefresh } from "./pull-to-refresh.ts";
import {
  activePrimaryTab,
  advancePageMotion,
  hasSecondaryTitle,
  isAccountSurfacePage,
  isPageKey,
  isPrimaryTab,
  isWorkbenchPage,
  type NavigationRoute,
  type PageKey,
  type PageMotion,
  type PrimaryTab,
  primaryTabs,
  routeTitles,
  routeTransitionKey,
  startPageMotion,
} from "./routes.ts";
import { useSurface } from "./viewport.ts";
import type { ActionsView, NavigationView, SessionView, WorkspaceProps } from "./workspace-context.ts";

type TabPage = PrimaryTab["page"];
/**
 * The two tabs that have a search page, a list header and an input slot. Code that indexes by tab,
 * such as the pages record and the page binders, relies on there being just these two.
 */
type ListTab = "chats" | "contacts";

/** The chat-list state the `Workspace` keeps (filter, swiped row, menu anchor) and its memoised lists. */
export interface ChatListState {
  /**
   * Selects the pressed filter tab and is also handed to ChatList together with the filtered
   * rooms.
   */
  filter: ChatFilter;
  setFilter(filter: ChatFilter): void;
  swipedId: number | undefined;
  /**
   * Called on a filter change and before the menu opens, so that a swiped row does not stay open
   * behind either.
   */
  closeRevealedRow(): void;
  /** The "更多操作" button the primary-actions menu hangs from, or none while it is closed. */
  menuAnchor: HTMLElement | undefined;
  openMenu(anchor: HTMLElement): void;
  closeMenu(): void;
  /**
   * Its lookup resolves the routed room by id, and its previews go to the chat list.
   */
  model: ChatListModel;
  /**
   * The rooms offered to the global search, whereas the filtered list below goes to ChatList.
   */
  visible: Room[];
  filtered: Room[];
  actions: ChatListActions;
  calendar: string;
}

/**
 * Facts derived once per render from the route and the search state, so the class, surface and
 * pane code agree on them. Get them from routeFlags instead of testing the page again elsewhere.
 */
export interface RouteFlags {
  /**
   * True for the four tabs and for the workbench site, and it stays true when a room is open on
   * such a page.
   */
  tabPage: boolean;
  /**
   * A tab page without a room. The workbench site counts here too, so this flag alone does not
   * mean that the dock shows.
   */
  tabRoot: boolean;
  bottomNavVisible: boolean;
  /**
   * The chats or contacts page without a room. Search does not change it, so it stays true while
   * the tab is being searched.
   */
  listTab: boolean;
  /**
   * Set on secondary pages as well, where it names the pane that stays current behind them.
   */
  activeTab: TabPage;
}

/** Everything the render functions read: the hooks' views, the list state and what is derived. */
export interface WorkspaceViewModel {
  props: WorkspaceProps;
  session: SessionView;
  navigation: NavigationView;
  actions: ActionsView;
  list: ChatListState;
  flags: RouteFlags;
  motion: PageMotion;
  /**
   * 1 stands for the primary stack; any other value selects the secondary view.
   */
  transitionKey: number;
  /** The routed room is missing for 250 ms while online, before any complete sync. */
  roomPending: boolean;
  bindShell(node: Element | undefined): void;
  bindChatsInput(node: Element | undefined): void;
  bindContactsInput(node: Element | undefined): void;
  /**
   * Returns the same function for a tab on every render, so it can be used directly as an element
   * callback.
   */
  bindSearchPage(tab: ListTab): (node: Element | undefined) => void;
}

/**
 * For the page "chats" with room 5, tabPage is true while tabRoot, listTab and bottomNavVisible
 * are false. Without the room all four are true, and an active search then turns off
 * bottomNavVisible alone.
 */
export function routeFlags(route: NavigationRoute, searchActive: boolean): RouteFlags {
  const tabPage = isPrimaryTab(route.page) || route.page === "workbench-site";
  const tabRoot = tabPage && route.room === undefined;
  return {
    tabPage,
    tabRoot,
    bottomNavVisible: tabRoot && route.page !== "workbench-site" && !searchActive,
    listTab: (route.page === "chats" || route.page === "contacts") && route.room === undefined,
    activeTab: activePrimaryTab(route),
  };
}

/**
 * The two parts are decided separately. A searched chats tab gets both no-bottom-nav and
 * secondary-page, while the workbench site without a room or search gets only no-bottom-nav,
 * because it is a tab page that never shows the dock.
 */
export function routeViewClass(route: NavigationRoute, flags: RouteFlags, searchActive: boolean): string {
  let name = flags.bottomNavVisible ? "route-view primary-page" : "route-view no-bottom-nav";
  if (!flags.tabPage || route.room !== undefined || searchActive) name += " secondary-page";
  return name;
}

/**
 * Follows listTab, so the searchable-tab class remains on the shell for the whole search and does
 * not drop off when the dock disappears.
 */
export function appShellClass(route: NavigationRoute, flags: RouteFlags): string {
  let name = "app-shell";
  if (route.page === "workbench-site") name += " workbench-fullscreen";
  if (flags.listTab) name += " searchable-tab";
  return name;
}

/** What the swipe-back gesture may not start from. */
export function backDisabled(view: WorkspaceViewModel): boolean {
  // One matching condition is enough. An empty trail leaves no page to return to; the others are
  // states in which a swipe would act on the page beneath something that is open. An undefined
  // value means closed for the menu, the person, the link and the delete target.
  const { navigation, actions, list } = view;
  return (
    navigation.route.trail.length === 0 ||
    navigation.route.page === "scanner" ||
    navigation.search.active ||
    list.menuAnchor !== undefined ||
    actions.logoutOpen ||
    navigation.person.target !== undefined ||
    navigation.link.url !== undefined ||
    actions.deleteTarget !== undefined
  );
}

/**
 * Plain values instead of the whole view record, so the surface can be worked out without running
 * the hook.
 */
export interface SurfaceInput {
  route: NavigationRoute;
  flags: RouteFlags;
  personShown: boolean;
  linkShown: boolean;
  searchActive: boolean;
  /** The routed room when the chat list holds it. */
  room: Room | undefined;
}

/** The surface the viewport layer is told about; the first matching row wins. */
export function workspaceSurface({
  route,
  flags,
  personShown,
  linkShown,
  searchActive,
  room,
}: SurfaceInput): string {
  const page = route.page;
  // A person or a link lies over whatever the route shows, so both are tested before anything
  // about the page. If both are shown, the person wins.
  if (personShown) return "contact-secondary";
  if (linkShown) return "page";
  if (page === "scanner") return "scanner";
  // Needs the room itself and not just its id in the route. A routed room that the list does not
  // hold therefore passes both chat rows and ends at "page".
  if (room !== undefined && route.panel === undefined) return "simple-chat";
  if (room?.kind === "group" && route.panel !== undefined) return "simple-group";
  if (page === "workbench-site") return "workbench";
  // Has to come before the list row, because listTab is still true during a search and would
  // otherwise always answer "list".
  if (searchActive) return "search";
  if (flags.listTab || page === "workbench" || page === "me") return "list";
  if (page === "profile" || page === "password") return "profile-edit";
  if (page === "directory") return "directory";
  if (page === "new-group") return "group-create";
  // These predicates cover whole groups of pages. Profile, password, directory and new-group are
  // answered above, so they keep their own surfaces whatever the groups contain. Settings arrives
  // here and gets "contact-secondary".
  if (
    page === "invite-friends" ||
    page === "groups" ||
    page === "public-album" ||
    isWorkbenchPage(page) ||
    isAccountSurfacePage(page)
  ) {
    return "contact-secondary";
  }
  // What is left includes a direct chat with a panel open and a routed room that the list does not
  // hold.
  return "page";
}

/**
 * Undefined has two meanings here: the route names no room, or the lookup does not have it. Use
 * isMissingRoom when the difference matters.
 */
export function routedRoom(view: Pick<WorkspaceViewModel, "navigation" | "list">): Room | undefined {
  const room = view.navigation.route.room;
  return room === undefined ? undefined : view.list.model.lookup.get(room);
}

/**
 * True only when the route names a room that the lookup lacks. It says nothing about the reason,
 * so a room that has not arrived yet looks the same as one that is gone.
 */
export function isMissingRoom(view: Pick<WorkspaceViewModel, "navigation" | "list">): boolean {
  return view.navigation.route.room !== undefined && routedRoom(view) === undefined;
}

/**
 * What the caller supplies for each render. The hook spreads it unchanged into the view record and
 * adds the derived fields.
 */
export interface ViewInput {
  props: WorkspaceProps;
  session: SessionView;
  navigation: NavigationView;
  actions: ActionsView;
  list: ChatListState;
  roomPending: boolean;
}

/**
 * Turns the undefined of a released element into the null that the page slots use for "no
 * element".
 */
const toElement = (node: Element | undefined) => (node instanceof HTMLElement ? node : null);

/** Points a slot at a mounted element; a released one clears it only when nothing newer took it. */
function bindSlot<T extends HTMLElement>(
  slot: { current: T | null },
  node: Element | undefined,
  kind: new () => T,
) {
  // On release the node is undefined, so the second branch runs and looks at the element in the
  // slot, not at the released one. If a replacement was bound first, it is connected and stays.
  // The kind check also keeps an element of another type out of the slot.
  if (node instanceof kind) slot.current = node;
  else if (slot.current && !slot.current.isConnected) slot.current = null;
}

interface ViewBindings
  extends Pick<WorkspaceViewModel, "bindShell" | "bindChatsInput" | "bindContactsInput" | "bindSearchPage"> {
  /** The navigation view of the latest render. */
  latest: NavigationView | undefined;
}

// Element callbacks made once, so the runtime does not detach and re-attach them every render;
// they write into the slots of the navigation view of the latest render.
function createBindings(pages: Record<ListTab, HTMLElement | null>): ViewBindings {
  // Until latest is set the slot binders do nothing. The hook assigns it during render, before the
  // elements of that render are attached.
  const bindings: ViewBindings = {
    latest: undefined,
    bindShell: (node) => {
      if (bindings.latest !== undefined) bindSlot(bindings.latest.shellRef, node, HTMLElement);
    },
    bindChatsInput: (node) => {
      if (bindings.latest !== undefined) bindSlot(bindings.latest.search.chatsInput, node, HTMLInputElement);
    },
    bindContactsInput: (node) => {
      if (bindings.latest !== undefined)
        bindSlot(bindings.latest.search.contactsInput, node, HTMLInputElement);
    },
    // pageBinders is declared further down, which works because it is read only when this function
    // is called, after createBindings has returned.
    bindSearchPage: (tab) => pageBinders[tab],
  };
  // Always records the element for its tab, but fills search.page only when that tab is the one
  // being searched. The hook sets the same slot during render, when a page that is just being
  // mounted is still null in the record; this call supplies the element once it exists.
  const bindPage = (tab: ListTab, node: Element | undefined) => {
    pages[tab] = toElement(node);
    const current = bindings.latest;
    if (current?.search.active && current.route.page === tab && current.route.room === undefined) {
      current.search.page.current = pages[tab];
    }
  };
  const pageBinders: Record<ListTab, (node: Element | undefined) => void> = {
    chats: (node) => bindPage("chats", node),
    contacts: (node) => bindPage("contacts", node),
  };
  return bindings;
}

/**
 * Derives the view record for this render: route flags, page motion and transition key, the
 * surface (announced to the viewport layer) and the element bindings of the search.
 */
export function useWorkspaceViewModel(input: ViewInput): WorkspaceViewModel {
  const { navigation } = input;
  const route = navigation.route;
  const search = navigation.search;
  const flags = routeFlags(route, search.active);
  const transitionKey = routeTransitionKey(route);
  // Keeps the previous motion between renders. The first render has nothing to compare with and
  // starts fresh; each later one advances from the stored value. If the result were not stored
  // below, every render would count as the first and no page change could slide.
  const motionRef = useRef<PageMotion | undefined>(undefined);
  const motion =
    motionRef.current === undefined
      ? startPageMotion(route, transitionKey)
      : advancePageMotion(motionRef.current, route, transitionKey, navigation.instant);
  motionRef.current = motion;

  // The search page of the tab being searched is the element the close animation and the
  // follow-back swipe act on; both elements always exist on the list tabs.
  const pages = useRef<Record<ListTab, HTMLElement | null>>({ chats: null, contacts: null });
  // The cast holds because listTab is true only for the chats and contacts pages.
  const searched: ListTab | undefined = search.active && flags.listTab ? (route.page as ListTab) : undefined;
  // Written on every render, so the slot returns to null as soon as no list tab is searched and
  // the close animation cannot act on an element from an earlier search.
  search.page.current = searched === undefined ? null : pages.current[searched];

  const bindings = useRef<ViewBindings | undefined>(undefined);
  // The binders keep a reference to the pages object itself. It is only ever changed in place, so
  // the lookup above and the binders see the same entries; replacing the object would separate
  // them.
  bindings.current ??= createBindings(pages.current);
  bindings.current.latest = navigation;

  // Without a snapshot the list is not consulted. A chat route is therefore announced as "page"
  // during boot and becomes "simple-chat" once the snapshot holds its room.
  const room = input.session.snapshot === undefined ? undefined : routedRoom(input);
  const personShown = navigation.person.target !== undefined;
  const linkShown = navigation.link.url !== undefined;
  // The second argument says whether the dock is active. The flags already account for search, but
  // they know nothing of a person or link lying over a tab root, so those two are excluded here.
  useSurface(
    workspaceSurface({ route, flags, personShown, linkShown, searchActive: search.active, room }),
    flags.bottomNavVisible && !personShown && !linkShown,
  );

  // Only the fixed callbacks go into the view record; latest stays private to the bindings.
  const { bindShell, bindChatsInput, bindContactsInput, bindSearchPage } = bindings.current;
  return {
    ...input,
    flags,
    motion,
    transitionKey,
    bindShell,
    bindChatsInput,
    bindContactsInput,
    bindSearchPage,
  };
}

// ---- The main render ----

/** The render once a snapshot exists; before it, the boot view. */
export function renderWorkspaceViews(view: WorkspaceViewModel) {
  return view.session.snapshot === undefined ? renderBootView(view) : renderWorkspace(view);
}

export function renderWorkspace(view: WorkspaceViewModel) {
  const { navigation, flags, motion, transitionKey } = view;
  const route = navigation.route;
  // Key 1 draws the primary stack and every other key the secondary view, in both cases from the
  // current view record. Key 1 is also the next key whenever something else is active and is
  // exempt from cleanup, so the tabs keep their state behind a secondary page and are there to
  // slide back to.
  const content: TransitionRender = (isActive, _isFrom, key) =>
    key === 1 ? renderPrimaryStack(view, isActive) : renderSecondaryView(view, isActive);
  return (
    <div
      ref={view.bindShell}
      className={appShellClass(route, flags)}
      data-im-page={route.page}
      data-im-motion={motion.motion}
      data-back-disabled={backDisabled(view) ? "true" : "false"}
    >
      <Transition
        activeKey={transitionKey}
        nextKey={transitionKey === 1 ? undefined : 1}
        name={motion.motion}
        direction={motion.direction}
        withSwipeControl
        shouldCleanup
        cleanupExceptionKey={1}
        className="route-transition"
      >
        {content}
      </Transition>
      {renderTopOverlays(view)}
    </div>
  );
}

/**
 * Both list panes are rendered at the same time, so an active search has to be matched to its tab.
 * A route with a room never counts as searching.
 */
function searchingOn(view: WorkspaceViewModel, tab: ListTab): boolean {
  const route = view.navigation.route;
  return view.navigation.search.active && route.page === tab && route.room === undefined;
}

/**
 * All four panes are rendered each time and differ only in their attributes, so switching tabs
 * does not unmount a list. A person opened within contacts is drawn inside this stack, after the
 * panes.
 */
export function renderPrimaryStack(view: WorkspaceViewModel, active: boolean) {
  const { navigation, flags } = view;
  const person = navigation.person;
  const pane = (tab: TabPage, content: unknown) => {
    // Leaves out the two tabs without a search page, which also narrows the type to what
    // searchingOn accepts.
    const searching = tab !== "workbench" && tab !== "me" && searchingOn(view, tab);
    const current = flags.activeTab === tab;
    // The current pane of an inactive stack is inert and hidden from assistive technology but does
    // not get the hidden attribute. With a chat opened from the chats tab, the chats pane can thus
    // still be seen while the chat slides over it.
    const shown = active && current;
    return (
      <div
        key={tab}
        className={`route-view primary-tab-pane${searching ? " secondary-page no-bottom-nav" : " primary-page"}`}
        data-primary-tab={tab}
        data-back-disabled="true"
        hidden={!current}
        aria-hidden={shown ? undefined : "true"}
        inert={!shown}
      >
        {content}
      </div>
    );
  };
  return (
    <div className="primary-route-stack" aria-hidden={active ? undefined : "true"} inert={!active}>
      {pane("chats", renderChatsPane(view, active))}
      {pane("contacts", renderContactsPane(view))}
      {pane("workbench", navigation.workbench.launcher)}
      {pane("me", renderMePane(view))}
      {person.inContacts && person.target !== undefined ? (
        <div className="contacts-profile-return">{renderPersonPage(view)}</div>
      ) : null}
    </div>
  );
}

function searchKeys(event: KeyboardEvent) {
  // The target of an event need not be an Element, and closest exists only on those. The search
  // result handler also gets the section around the target, which holds both the search page and
  // the list behind it.
  const target = event.target instanceof Element ? event.target : null;
  handleSearchResultKeys(event, target?.closest(".primary-search-host"));
}

/** The frame of a list tab: its search page over the list header, filters and list. */
function renderListPane(view: WorkspaceViewModel, tab: ListTab, label: string, body: unknown) {
  // The working header with its input sits in the search page even when no search runs, so the
  // same input element remains mounted when a search starts or ends. What lies behind it becomes
  // inert for the duration, and the key handler is attached only then.
  const searching = searchingOn(view, tab);
  return (
    <div className="workspace">
      <section
        className={`sidebar list-surface primary-search-host${searching ? " search-active" : ""}`}
        aria-label={label}
        onKeyDown={searching ? searchKeys : undefined}
      >
        {renderSearchPage(view, tab)}
        <div className="primary-search-origin" aria-hidden={searching ? "true" : undefined} inert={searching}>
          {renderSearchOriginHeader(tab, searching)}
          {body}
        </div>
      </section>
    </div>
  );
}

function renderChatsPane(view: WorkspaceViewModel, stackActive: boolean) {
  const { session, list, navigation, flags } = view;
  // ChatList needs the id of the signed-in user, so without a snapshot the pane keeps its filters
  // and pull-to-refresh but draws no list.
  const snapshot = session.snapshot;
  return renderListPane(
    view,
    "chats",
    "消息",
    <>
      {renderFilterTabs(list.filter, (key) => {
        // The revealed row is closed as well, since it may not be part of the newly filtered list.
        list.setFilter(key);
        list.closeRevealedRow();
      })}
      <div className="room-list product-room-list">
        <PullToRefresh
          label="正在刷新消息"
          refresh={session.refreshFromPull}
          failed={() => session.showToast("刷新失败，请重试")}
        />
        {snapshot === undefined ? null : (
          <ChatList
            rooms={list.filtered}
            viewerId={snapshot.user.id}
            previews={list.model.previews}
            swipedId={list.swipedId}
            calendar={list.calendar}
            actions={list.actions}
            listActive={stackActive && flags.activeTab === "chats" && !navigation.search.active}
            filter={list.filter}
          />
        )}
      </div>
    </>,
  );
}

function renderContactsPane(view: WorkspaceViewModel) {
  // FriendList receives the token and callbacks but nothing from the snapshot, so this pane has no
  // snapshot check as the chats pane does.
  const { props, navigation, session } = view;
  return renderListPane(
    view,
    "contacts",
    "联系人",
    <FriendList
      token={props.token}
      openPerson={navigation.showPerson}
      invite={() => navigation.navigate("invite-friends")}
      groups={() => navigation.navigate("groups")}
      notify={session.showToast}
    />,
  );
}

function renderMePane(view: WorkspaceViewModel) {
  const { navigation, session } = view;
  // With no snapshot there is no user, and the pane shows just its header.
  const user = session.snapshot?.user;
  return (
    <div className="workspace">
      <section className="sidebar account-type-surface me-primary-surface" aria-label="我的">
        <header className="column-header sidebar-header compact page-header">
          <h1>我的</h1>
          <IconButton
            icon="settings"
            className="header-end"
            label="设置"
            onClick={() => navigation.navigate("settings")}
          />
        </header>
        {user === undefined ? null : (
          <MeOverview
            user={user}
            openSection={(page: string) => {
              // The section arrives as a plain string. The check narrows it to a page key, and a
              // name that is not one is ignored without a message.
              if (isPageKey(page)) navigation.navigate(page);
            }}
            showQr={() => navigation.navigate("my-qr")}
          />
        )}
      </section>
    </div>
  );
}

/**
 * Without choose the tabs are drawn with the right one pressed but no click handler, which is how
 * the boot view uses them. Otherwise the chosen key is handed back and the caller changes the
 * filter.
 */
function renderFilterTabs(current: ChatFilter, choose?: (key: ChatFilter) => void) {
  return (
    <fieldset className="tabs chat-tabs product-chat-tabs" aria-label="会话分类">
      {chatFilterTabs.map((tab) => (
        <button
          type="button"
          key={tab.key}
          data-filter={tab.key}
          className={tab.key === current ? "active" : undefined}
          aria-pressed={tab.key === current ? "true" : "false"}
          onClick={choose === undefined ? undefined : () => choose(tab.key)}
        >
          {tab.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Each option left out is worked out from the route and the search state; the search page and the
 * boot view pass theirs in.
 */
export interface ListHeaderOptions {
  disabled?: boolean;
  page?: ListTab;
  searching?: boolean;
}

export function renderListHeader(view: WorkspaceViewModel, options: ListHeaderOptions = {}) {
  const { navigation, session, list } = view;
  const search = navigation.search;
  const route = navigation.route;
  const disabled = options.disabled ?? false;
  // On any route other than contacts the default is chats, so a caller that draws the header for a
  // given tab has to name the page.
  const page: ListTab = options.page ?? (route.page === "contacts" ? "contacts" : "chats");
  // The nullish operator matters: the boot view passes false, and that must win over a search that
  // is active. A plain "or" would treat the false as missing.
  const searching = options.searching ?? (search.active && route.page === page && route.room === undefined);
  const title = routeTitles[page];
  // The header of the tab that is not searched is mounted too; its field stays empty instead of
  // repeating the query.
  const query = searching ? search.query : "";
  // Both headers have an add button while there is one menu anchor, so the expanded state is shown
  // only on the tab the route is on.
  const menuOpen = list.menuAnchor !== undefined && route.page === page && route.room === undefined;
  let className = "column-header sidebar-header product-list-header";
  className += page === "contacts" ? " contacts-primary-header" : " message-primary-header";
  if (searching) className += " is-search";
  return (
    <header className={className}>
      <h1 className="product-list-title" aria-label={title}>
        {title}
        {page === "chats" ? (
          <span className="list-connection" title="连接状态">
            {session.connectionIndicator}
          </span>
        ) : null}
      </h1>
      <div className="page-search product-tab-search">
        <div className="search-box">
          {searching ? (
            <IconButton
              icon="arrow-left"
              label="退出搜索"
              className="search-back"
              onClick={() => search.closeSearch()}
            />
          ) : (
            <Icon name="search" />
          )}
          <input
            ref={page === "contacts" ? view.bindContactsInput : view.bindChatsInput}
            type="search"
            placeholder="搜索"
            aria-label={page === "contacts" ? "搜索好友" : "搜索会话和消息"}
            maxLength={82}
            enterKeyHint="search"
            disabled={disabled}
            value={query}
            onMouseDown={focusWithoutScroll}
            onFocus={() => search.openSearch()}
            onInput={(event: Event) => {
              // The field stays mounted while the close animation runs. Text entered during that
              // time is dropped, so it cannot change the query of a search that is ending.
              if (search.closing) return;
              search.input((event.target as HTMLInputElement).value);
            }}
          />
          {!searching || query === "" ? (
            <span className="search-placeholder-label" aria-hidden="true">
              搜索
            </span>
          ) : null}
          {searching && query !== "" ? (
            <IconButton
              icon="close"
              label="清空搜索"
              className="search-clear"
              onClick={() => search.clearQuery()}
            />
          ) : null}
        </div>
      </div>
      {searching ? null : (
        <IconButton
          icon="mivo-add-circle"
          className="product-list-add"
          label="更多操作"
          disabled={disabled}
          menuExpanded={menuOpen}
          onClick={(event: MouseEvent) => {
            // currentTarget is the button even when the click landed on its icon, and it is valid
            // only during the event, so it is read here and passed on as the menu's anchor.
            list.closeRevealedRow();
            list.openMenu(event.currentTarget as HTMLElement);
          }}
        />
      )}
    </header>
  );
}

/** A still copy of the list header that stays behind the search page while it slides in. */
export function renderSearchOriginHeader(page: ListTab, shown: boolean) {
  // Made of plain spans without an input or a button, so the page gains no second field to focus
  // or bind. It stays mounted and is hidden unless its tab is being searched.
  return (
    <div className="search-origin-header" hidden={!shown} aria-hidden="true">
      <span className="search-origin-title">{routeTitles[page]}</span>
      <span className="search-origin-field">
        <Icon name="search" />
        <span className="search-placeholder-label">搜索</span>
      </span>
      <span className="search-origin-add">
        <Icon name="mivo-add-circle" />
      </span>
    </div>
  );
}

export function renderSearchPage(view: WorkspaceViewModel, tab: ListTab) {
  const { navigation, session, props, list } = view;
  const search = navigation.search;
  const searching = searchingOn(view, tab);
  // A closing search still counts as searching. An active search that is ready and closing yields
  // is-search and is-closing but not is-ready, and the page becomes inert.
  const closing = searching && search.closing;
  let className = "primary-search-page";
  if (searching) className += " is-search";
  if (searching && search.ready && !search.closing) className += " is-ready";
  if (closing) className += " is-closing";
  const onAnimationEnd = (event: AnimationEvent) => {
    // Animation events bubble, so the end of an animation on something inside the page arrives
    // here too and must not be taken for the page's own.
    if (event.target !== event.currentTarget) return;
    const now = view.navigation.search;
    // The name alone is not enough. If closing began while the entry animation was still running,
    // its end must not mark the search as ready, and the exit animation completes a close only
    // while one is in progress.
    if (event.animationName === "im-page-in" && now.active && !now.closing) now.markSearchReady();
    else if (event.animationName === "im-search-out" && now.closing) now.closeSearchNow(false);
  };
  return (
    <div
      ref={view.bindSearchPage(tab)}
      className={className}
      data-no-page-swipe={searching ? "true" : undefined}
      aria-hidden={closing ? "true" : undefined}
      inert={closing}
      onAnimationEnd={onAnimationEnd}
    >
      {renderListHeader(view, { page: tab, searching })}
      {searching && session.snapshot !== undefined ? (
        <GlobalSearchPane
          token={props.token}
          query={search.query}
          rooms={list.visible}
          open={navigation.openRoom}
          openPerson={navigation.showPerson}
        />
      ) : null}
    </div>
  );
}

/**
 * An empty string means that there is no toast, and then no status element is drawn at all.
 */
export function renderToast(session: SessionView) {
  return session.toast === "" ? null : (
    <div className="toast" role="status">
      {session.toast}
    </div>
  );
}

// ---- The boot view ----

function startErrorBlock(session: SessionView) {
  // The promise of the sync is dropped with void; the block simply shows whatever startError holds
  // on the next render.
  return (
    <div className="start-error">
      <p role="alert">{session.startError}</p>
      <button type="button" className="text-button" onClick={() => void session.syncNow()}>
        重试
      </button>
    </div>
  );
}

/** The page body's container class and its skeleton before the first snapshot. */
export function bootBody(page: PageKey): { className: string; skeleton: () => unknown } {
  // The skeletons are functions, so one is built only when the boot is pending and there is no
  // error to show. Pages with a boot layout of their own, such as new-group or directory, are
  // handled by the callers before they get here.
  switch (page) {
    case "chats":
      return { className: "room-list product-room-list", skeleton: () => <ListSkeleton variant="rooms" /> };
    case "contacts":
      return {
        className: "side-page friend-list product-list contacts-roster",
        skeleton: () => <ListSkeleton />,
      };
    case "groups":
      return { className: "side-page product-list my-groups-page", skeleton: () => <ListSkeleton /> };
    case "public-album":
      return {
        className: "side-page own-public-album-page",
        skeleton: () => <PageSkeleton kind="options" />,
      };
    case "me":
      return { className: "side-page settings-page me-overview", skeleton: () => <PageSkeleton kind="me" /> };
    case "profile":
      return {
        className: "side-page profile-edit-page account-compact-page",
        skeleton: () => <PageSkeleton kind="profile" />,
      };
    case "settings":
    case "notifications":
      // Both cases share this line because page is narrowed to "settings" or "notifications", and
      // both are valid skeleton kinds.
      return { className: "side-page account-compact-page", skeleton: () => <PageSkeleton kind={page} /> };
    case "password":
      return {
        className: "side-page password-settings-page",
        skeleton: () => <PageSkeleton kind="password" />,
      };
    case "about":
      return { className: "side-page about-page", skeleton: () => <PageSkeleton kind="about" /> };
    case "operation-api":
    case "work-data":
    case "operation-status":
      return { className: "side-page", skeleton: () => <ManagementSkeleton variant="metrics" /> };
    case "operation-errors":
      return { className: "side-page", skeleton: () => <ManagementSkeleton variant="list" /> };
    case "registration":
    case "operation-mail":
      return { className: "side-page", skeleton: () => <RegistrationSettingsSkeleton /> };
    case "workbench-settings":
      return { className: "side-page", skeleton: () => <WorkbenchSettingsSkeleton /> };
    // Takes the pages without a case above. The scanner also ends here when the start failed, and
    // then only the class is used, since the error replaces the skeleton.
    default:
      return { className: "side-page", skeleton: () => <PageSkeleton kind="options" /> };
  }
}

/**
 * Decides which pages get the contact-secondary classes on the side panel and on the boot header.
 */
const CONTACT_SECONDARY_PAGES: ReadonlySet<PageKey> = new Set([
  "invite-friends",
  "groups",
  "public-album",
  "directory",
  "new-group",
]);
/**
 * Each of these is also in the set above, so a page such as "groups" gets both header classes in
 * the boot view.
 */
const PEOPLE_PICKER_PAGES: ReadonlySet<PageKey> = new Set(["directory", "invite-friends", "groups"]);

export const isContactSecondaryPage = (page: PageKey) => CONTACT_SECONDARY_PAGES.has(page);
export const isPeoplePickerPage = (page: PageKey) => PEOPLE_PICKER_PAGES.has(page);

/** The side panel's classes of a page, shared by the boot view and the secondary view. */
export function sidePanelClass(page: PageKey): string {
  // The checks are independent and their classes add up in this order. The me-primary-surface
  // class is not among them; the boot view appends it for the me page itself.
  let name = "sidebar";
  if (page === "chats" || page === "contacts") name += " list-surface";
  if (isContactSecondaryPage(page)) name += " contact-secondary-shell";
  if (isAccountSurfacePage(page)) name += " account-type-surface";
  return name;
}

/**
 * Passes the click event on to goBack, unlike the callers that go back without an event.
 */
export function backButton(goBack: (event?: Event) => void) {
  return (
    <IconButton
      icon="arrow-left"
      label="返回上一页"
      className="header-start"
      onClick={(event) => goBack(event)}
    />
  );
}

/**
 * Fills the launcher header's callbacks during boot, when that header is drawn disabled.
 */
const noop = () => {};

export function renderBootView(view: WorkspaceViewModel) {
  const { navigation, session, flags } = view;
  const route = navigation.route;
  const page = route.page;
  const pending = session.bootPending;
  const error = session.startError;
  // An error wins over the pending flag. With neither of them the area stays empty, so a boot that
  // is not pending shows no skeleton.
  const errorOr = (skeleton: () => unknown) =>
    error !== "" ? startErrorBlock(session) : pending ? skeleton() : null;
  let content: unknown;
  // The launcher and the workbench subpages bring their own frames. The workbench site is kept out
  // of the subpage branch and takes the general one, like the remaining pages.
  if (page === "workbench") {
    content = (
      <section className="workbench-host workbench-launcher active" aria-label="工作台">
        <WorkbenchLauncherHeader query="" setQuery={noop} menu={noop} expanded={false} disabled />
        <div className="workbench-launcher-content">
          {errorOr(() => (
            <WorkbenchSkeleton />
          ))}
        </div>
      </section>
    );
  } else if (isWorkbenchPage(page) && page !== "workbench-site") {
    content = (
      <WorkbenchSubpage title={routeTitles[page]} back={() => navigation.goBack()}>
        {errorOr(() => (
          <ListSkeleton />
        ))}
      </WorkbenchSubpage>
    );
  } else {
    content = (
      <div className={routeViewClass(route, flags, navigation.search.active)}>
        <div className="workspace boot-workspace">
          <section
            className={page === "me" ? `${sidePanelClass(page)} me-primary-surface` : sidePanelClass(page)}
            aria-label={routeTitles[page]}
          >
            {renderBootPanel(view)}
          </section>
        </div>
      </div>
    );
  }
  // The boot view has no transition, so the motion is fixed at "none". It draws the toast and the
  // dock itself, as it does not go through renderTopOverlays. No unread count is passed because
  // there are no rooms to count yet, so the dock shows no badge.
  return (
    <div
      ref={view.bindShell}
      className={appShellClass(route, flags)}
      data-im-page={page}
      data-im-motion="none"
    >
      {content}
      {renderToast(session)}
      <BottomNav key="main-dock" page={page} go={navigation.navigate} visible={flags.bottomNavVisible} />
    </div>
  );
}

function renderBootPanel(view: WorkspaceViewModel) {
  const { navigation, session, actions, flags, props, list } = view;
  const route = navigation.route;
  const page = route.page;
  const retry = () => void session.syncNow();
  // Takes the pending flag, the error and the retry as one boot value and shows them itself, so it
  // returns before the shared header and body are built.
  if (page === "new-group") {
    return (
      <GroupCreatePage
        token={props.token}
        opened={false}
        close={() => navigation.goBack()}
        saved={actions.handleGroupCreated}
        notify={session.showToast}
        boot={{ pending: session.bootPending, error: session.startError, retry }}
      />
    );
  }
  // Only without a start error. Otherwise the scanner continues to the ordinary panel below, where
  // the error block offers the retry.
  if (page === "scanner" && session.startError === "") {
    return (
      <QrScannerScreen
        token={props.token}
        active={false}
        close={() => navigation.goBack()}
        openPerson={navigation.showPerson}
      />
    );
  }
  let header: unknown;
  // The list tabs use their real header, disabled and with search forced off. The cast is covered
  // by listTab, which is true only for chats and contacts.
  if (flags.listTab) {
    header = renderListHeader(view, { disabled: true, page: page as ListTab, searching: false });
  } else {
    let className = "column-header sidebar-header page-header compact";
    if (isContactSecondaryPage(page)) className += " contact-secondary-header";
    if (isPeoplePickerPage(page)) className += " people-picker-header";
    header = (
      <header className={className} data-secondary-title={hasSecondaryTitle(page) ? "true" : undefined}>
        {flags.bottomNavVisible ? null : backButton(navigation.goBack)}
        <h1>{routeTitles[page]}</h1>
        {page === "me" ? <IconButton icon="settings" className="header-end" label="设置" disabled /> : null}
      </header>
    );
  }
  let body: unknown;
  // The invite page is given neither the pending flag nor the error. The directory placeholder
  // gets both along with its own retry, so neither page goes through bootBody.
  if (page === "invite-friends") body = <InviteFriendsPage notify={session.showToast} />;
  else if (page === "directory") {
    body = <DirectoryPlaceholder pending={session.bootPending} error={session.startError} retry={retry} />;
  } else {
    // On contacts the shortcuts and an empty letter index stand above the skeleton or the error,
    // and the shortcuts can already be used to navigate during boot.
    const { className, skeleton } = bootBody(page);
    body = (
      <div className={className}>
        {page === "contacts" ? (
          <>
            <ContactShortcuts
              invite={() => navigation.navigate("invite-friends")}
              groups={() => navigation.navigate("groups")}
            />
            <ContactLetterIndex available={[]} />
          </>
        ) : null}
        {session.startError !== "" ? startErrorBlock(session) : session.bootPending ? skeleton() : null}
      </div>
    );
  }
  return (
    <>
      {header}
      {page === "chats" ? renderFilterTabs(list.filter) : null}
      {body}
    </>
  );
}

// ---- Bottom navigation ----

export interface BottomNavProps {
  page: PageKey;
  go(tab: TabPage): void;
  /**
   * When left out it counts as 0, which draws no badge.
   */
  unread?: number;
  visible?: boolean;
}

/**
 * An invisible dock stays mounted and is switched off through its attributes, so a page change
 * toggles it without building it again.
 */
export function BottomNav({ page, go, unread = 0, visible = true }: BottomNavProps) {
  return (
    <nav
      className="bottom-nav"
      aria-label="主导航"
      hidden={!visible}
      aria-hidden={visible ? undefined : "true"}
      inert={!visible}
    >
      <div className="bottom-nav-items">
        {primaryTabs.map((tab) => {
          // Matches the page exactly, apart from the workbench site, which lights up the workbench
          // tab. On another secondary page no tab is current, and there the callers that follow
          // bottomNavVisible hide the dock anyway.
          const current = page === tab.page || (page === "workbench-site" && tab.page === "workbench");
          const title = routeTitles[tab.page];
          return (
            <button
              type="button"
              key={tab.page}
              className={current ? "bottom-tab active" : "bottom-tab"}
              aria-current={current ? "page" : undefined}
              aria-label={title}
              onClick={() => go(tab.page)}
            >
              <Icon name={current ? tab.activeIcon : tab.icon} />
              <span className="bottom-tab-label">{title}</span>
            </button>
          );
        })}
        {/* Beside the chats tab rather than in it, so the tab's visible text stays its name. */}
        {unread > 0 ? (
          <span className="nav-unread" aria-hidden="true">
            {unread > 99 ? "99+" : String(unread)}
          </span>
        ) : null}
      </div>
    </nav>
  );
}

/** The chats badge: every room's unread count, muted and hidden rooms included. */
export function totalUnread(rooms: readonly Room[] | undefined): number {
  // No rooms at all gives 0, and a room without an unread count adds 0. Unread counts of 60, 30
  // and 9 give 99; the cap for display is applied in BottomNav, not here.
  let total = 0;
  for (const room of rooms ?? []) total += room.unread ?? 0;
  return total;
}
