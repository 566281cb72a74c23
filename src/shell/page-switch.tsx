// Which screen a route that is not a tab root shows, and what the workspace hands it: the chat
// screen, the placeholder of a room the list lacks, one screen per page behind its site-role gate,
// and the workspace's top-level overlays after the route transition.
import { ChatScreen } from "../conversation/chat-screen.tsx";
import { LinkViewer } from "../conversation/link-viewer.tsx";
import type { Room, SessionUser } from "../data/records/records.ts";
import {
  AdminGroupPage,
  AdminUserPage,
  ErrorLogPage,
  FunctionCheckPage,
  GroupObserverPage,
  IntegrationConsolePage,
  MailLogPage,
  ManagementMenuPage,
  RegistrationMailSettings,
  ServerStatusPage,
  WorkDataPage,
} from "../management/admin-pages.tsx";
import {
  AboutPage,
  AccountSettingsPage,
  ChangePasswordPage,
  NotificationSettingsPage,
  PublicNumbersPage,
} from "../management/settings-pages.tsx";
import { WorkbenchSettingsPage } from "../management/workbench-settings.tsx";
import { DirectoryPage } from "../people/directory.tsx";
import { GroupCreatePage } from "../people/group-create.tsx";
import type { PersonTarget } from "../people/people-records.ts";
import { PersonPage } from "../people/person-page.tsx";
import { PublicAlbum } from "../people/public-album.tsx";
import { InviteFriendsPage, MyQrPage } from "../people/qr-pages.tsx";
import { QrScannerScreen } from "../people/qr-scanner.tsx";
import { RoomAvatar } from "../people/room-avatar.tsx";
import { SettingsContent } from "../people/settings-content.tsx";
import { EmptyState, FloatingMenu, IllustratedEmpty, ListSkeleton, type MenuEntry } from "../ui/kit/index.ts";
import type { ThemePreference } from "./appearance.ts";
import { hasSecondaryTitle, isPageKey, type PageKey, routeTitles } from "./routes.ts";
import {
  BottomNav,
  backButton,
  isContactSecondaryPage,
  isMissingRoom,
  isPeoplePickerPage,
  renderToast,
  routedRoom,
  routeViewClass,
  sidePanelClass,
  totalUnread,
  type WorkspaceViewModel,
} from "./workspace-views.tsx";

/**
 * Ordered from open to strict: a user who passes the "operations" gate also passes the "admin"
 * one, while an admin is refused at "operations".
 */
export type SiteGate = "none" | "admin" | "operations";

/**
 * Both gate checks accept a missing user: the optional chaining yields undefined, which equals
 * neither role, so they answer false until the session has a user.
 */
export const adminGateHolds = (user: SessionUser | undefined) =>
  user?.siteRole === "admin" || user?.siteRole === "operations";
export const operationsGateHolds = (user: SessionUser | undefined) => user?.siteRole === "operations";

/**
 * A page is gated by being listed here or in OPERATIONS_PAGES. A key in neither set falls through
 * to "none" and gets no role check, so a new management page has to be entered in one of them.
 */
const ADMIN_PAGES: ReadonlySet<PageKey> = new Set([
  "public-numbers",
  "workbench-settings",
  "admin",
  "work-data",
  "admin-user",
  "admin-group",
  "admin-observer",
  "registration",
]);
/**
 * "operation-mail" here and "registration" in ADMIN_PAGES draw the same RegistrationMailSettings
 * component, so the set that holds the key decides who may open which form.
 */
const OPERATIONS_PAGES: ReadonlySet<PageKey> = new Set([
  "operations",
  "operation-mail-log",
  "operation-functions",
  "operation-api",
  "operation-status",
  "operation-errors",
  "operation-mail",
]);
/**
 * Pages that need a managementId in the route. gateRefusal consults this set inside its admin
 * branch, so a key listed here but absent from ADMIN_PAGES would get no id check.
 */
const MANAGEMENT_PAGES: ReadonlySet<PageKey> = new Set(["admin-user", "admin-group", "admin-observer"]);

export function pageGate(page: PageKey): SiteGate {
  if (ADMIN_PAGES.has(page)) return "admin";
  if (OPERATIONS_PAGES.has(page)) return "operations";
  return "none";
}

/** The refusal a page shows for this user, or none when it may be drawn. */
export function gateRefusal(page: PageKey, user: SessionUser | undefined, managementId: number | undefined) {
  const gate = pageGate(page);
  // A missing id is refused with the same text as a missing role. An operations user on
  // "admin-user" passes adminGateHolds, for example, but still gets the admin refusal when
  // managementId is undefined. An id of 0 passes, because the test is against undefined and not
  // for truthiness.
  if (
    gate === "admin" &&
    (!adminGateHolds(user) || (MANAGEMENT_PAGES.has(page) && managementId === undefined))
  ) {
    return "需要管理员权限";
  }
  if (gate === "operations" && !operationsGateHolds(user)) return "需要运维权限";
  return undefined;
}

// ---- The secondary view ----

export function renderSecondaryView(view: WorkspaceViewModel, active: boolean) {
  const { navigation, flags } = view;
  const route = navigation.route;
  const personal = navigation.workbench.personalPage;
  const room = routedRoom(view);
  let content: unknown;
  // A personal page from the workbench replaces the whole workspace, chat included. The test names
  // undefined, null and false one by one, so another falsy value such as 0 would still count as a
  // page.
  if (personal !== undefined && personal !== null && personal !== false) content = personal;
  else {
    content = (
      <div className={room !== undefined ? "workspace chat-open" : "workspace"}>
        {room !== undefined ? (
          <div className="main-column">{renderChatScreen(view, room)}</div>
        ) : (
          <section className={sidePanelClass(route.page)} aria-label={routeTitles[route.page]}>
            {renderSidePanel(view, active)}
          </section>
        )}
      </div>
    );
  }
  // An inactive view stays rendered but inert and hidden from assistive technology, so its
  // controls take neither focus nor clicks. bindPullToRefresh looks for these same attributes on
  // ancestors and starts no pull beneath them.
  return (
    <div
      className={routeViewClass(route, flags, navigation.search.active)}
      aria-hidden={active ? undefined : "true"}
      inert={!active}
    >
      {content}
    </div>
  );
}

/** The peer of the direct chat whose info panel the new-group page was opened from. */
export function initialGroupSelection(view: WorkspaceViewModel): number[] {
  // The last trail entry is the route the user came from. If it is the info panel of room 7, and
  // room 7 is a direct chat with peer 42, the result is [42]. A group, an unknown room or another
  // panel gives an empty selection.
  const trail = view.navigation.route.trail;
  const last = trail[trail.length - 1];
  if (last?.panel !== "info" || last.room === undefined) return [];
  const room = view.list.model.lookup.get(last.room);
  return room?.kind === "direct" && room.peer !== undefined ? [room.peer] : [];
}

function renderSidePanel(view: WorkspaceViewModel, active: boolean) {
  const { navigation, session, actions, props } = view;
  const route = navigation.route;
  // The missing-room check comes first, before the page key is looked at. The scanner and
  // new-group pages then return early with a close callback in place of the shared header; the
  // remaining pages get the header and the gated body.
  if (isMissingRoom(view)) return renderMissingRoom(view);
  // The scanner's active flag also drops while a person page or a link viewer is open on top, and
  // comes back when they close. The component itself stays mounted throughout.
  if (route.page === "scanner") {
    return (
      <QrScannerScreen
        token={props.token}
        active={active && navigation.person.target === undefined && navigation.link.url === undefined}
        close={() => navigation.goBack()}
        openPerson={navigation.showPerson}
        openLinkedChat={actions.openDirectChat}
        openLinkedGroup={actions.openGroupByNumber}
      />
    );
  }
  // Like the scanner, this page bypasses renderPageBody and with it gateRefusal. Neither key is in
  // a gated set, so no role check is lost, but adding one of them to a set would have no effect
  // without a check here.
  if (route.page === "new-group") {
    return (
      <GroupCreatePage
        token={props.token}
        opened={active}
        close={() => navigation.goBack()}
        saved={actions.handleGroupCreated}
        notify={session.showToast}
        initialSelected={initialGroupSelection(view)}
      />
    );
  }
  return (
    <>
      {renderPageHeader(view)}
      {renderPageBody(view)}
    </>
  );
}

export function renderMissingRoom(view: WorkspaceViewModel) {
  const { session, navigation, roomPending } = view;
  // Being offline counts as failed at once, and so does having synced, because the list has then
  // been loaded and still lacks the room. Online, without an error and before the first sync,
  // failed is false: the skeleton shows while roomPending holds, otherwise the area under the
  // header stays empty.
  const failed = session.startError !== "" || !session.online || session.syncedOnce;
  // A start error wins over both fixed texts. Offline without one, the user is told that the chat
  // opens once connected, and the retry button is offered all the same.
  const text = session.startError || (session.online ? "该会话当前不可用" : "联网后可打开此会话");
  return (
    <>
      <header className="column-header sidebar-header compact page-header">
        {backButton(navigation.goBack)}
        <h1>聊天</h1>
      </header>
      <div className="side-page">
        {failed ? (
          <div className="start-error">
            <p role="alert">{text}</p>
            <button type="button" className="text-button" onClick={() => void session.syncNow()}>
              重试
            </button>
          </div>
        ) : roomPending ? (
          <ListSkeleton variant="messages" rows={3} />
        ) : null}
      </div>
    </>
  );
}

function renderPageHeader(view: WorkspaceViewModel) {
  const { navigation, flags } = view;
  const page = navigation.route.page;
  const title = routeTitles[page];
  let className = "column-header sidebar-header compact page-header";
  // The two modifiers are independent, so a page that satisfies both checks carries both classes.
  if (isContactSecondaryPage(page)) className += " contact-secondary-header";
  if (isPeoplePickerPage(page)) className += " people-picker-header";
  return (
    <header className={className} data-secondary-title={hasSecondaryTitle(page) ? "true" : undefined}>
      {flags.tabPage ? null : backButton(navigation.goBack)}
      <h1 aria-label={title}>{title}</h1>
    </header>
  );
}

function renderPageBody(view: WorkspaceViewModel) {
  const { navigation, session, actions, props, list } = view;
  const route = navigation.route;
  const page = route.page;
  const user = session.snapshot?.user;
  const token = props.token;
  const notify = session.showToast;
  // The gate runs before the user check. A gated page therefore shows the lock while no user is
  // loaded, whereas an ungated page draws nothing under its header until the snapshot arrives.
  const refusal = gateRefusal(page, user, route.managementId);
  if (refusal !== undefined) return <EmptyState icon="lock" title={refusal} />;
  if (user === undefined) return null;
  // Child pages pass plain strings. isPageKey narrows them to a route key, and an unknown key is
  // dropped without a message, so a mistyped target looks like a dead button.
  const open = (target: string) => {
    if (isPageKey(target)) navigation.navigate(target);
  };
  const openWithId = (target: string, managementId?: number) => {
    if (isPageKey(target)) navigation.navigate(target, { managementId });
  };
  // The cast holds because gateRefusal has already returned for the three pages that read id when
  // managementId is undefined. On other pages id may really be undefined, so a new case that uses
  // it must also join MANAGEMENT_PAGES.
  const id = route.managementId as number;
  switch (page) {
    case "directory":
      return (
        <DirectoryPage
          token={token}
          rooms={list.model.rooms}
          openPerson={navigation.showPerson}
          openRoom={navigation.openRoom}
          initialId={actions.directoryStartId}
        />
      );
    case "invite-friends":
      return <InviteFriendsPage notify={notify} />;
    case "my-qr":
      return <MyQrPage user={user} notify={notify} />;
    case "public-album":
      return (
        <div className="side-page own-public-album-page">
          <PublicAlbum token={token} owner notify={notify} />
        </div>
      );
    case "groups":
      return renderGroupList(view);
    case "profile":
      return (
        <SettingsContent
          section="profile"
          user={user}
          // The root hands its own theme state through; the parts only pass it on.
          theme={props.theme as ThemePreference}
          setTheme={props.setTheme}
          update={actions.runRoomMutation}
          showQr={() => navigation.navigate("my-qr")}
          notify={notify}
        />
      );
    case "settings":
      return (
        <AccountSettingsPage
          admin={adminGateHolds(user)}
          operations={operationsGateHolds(user)}
          open={open}
          feedback={actions.contactSupport}
          logout={actions.openLogout}
        />
      );
    case "notifications":
      return (
        <NotificationSettingsPage
          token={token}
          sound={session.soundOn}
          setSound={session.setSoundOn}
          notify={notify}
        />
      );
    case "password":
      return (
        <ChangePasswordPage
          email={user.email ?? ""}
          token={token}
          notify={notify}
          signedOut={() => props.finish("密码已修改，请重新登录")}
          changing={actions.passwordChanging}
        />
      );
    case "about":
      return <AboutPage />;
    case "public-numbers":
      return <PublicNumbersPage token={token} notify={notify} />;
    case "workbench-settings":
      return <WorkbenchSettingsPage token={token} notify={notify} preview={navigation.workbench.preview} />;
    case "admin":
      return <ManagementMenuPage kind="admin" open={open} />;
    case "work-data":
      return <WorkDataPage token={token} open={openWithId} />;
    case "operations":
      return <ManagementMenuPage kind="operations" open={open} />;
    case "admin-user":
      // The key remounts the page when the id changes, so state held for one user is not carried
      // over to the next. The group and observer pages below do the same.
      return (
        <AdminUserPage key={id} token={token} id={id} open={openWithId} chat={actions.startDirectChat} />
      );
    case "admin-group":
      return (
        <AdminGroupPage
          key={id}
          token={token}
          id={id}
          open={openWithId}
          removed={() => {
            // Leaves the page of the dissolved group first, then shows the toast, which
            // renderTopOverlays draws outside this page and which therefore survives the
            // navigation.
            navigation.goBack();
            session.showToast("群组已解散");
          }}
        />
      );
    case "admin-observer":
      return <GroupObserverPage key={id} token={token} id={id} />;
    case "operation-mail-log":
      return <MailLogPage token={token} />;
    case "operation-functions":
      return (
        <FunctionCheckPage
          token={token}
          errors={(module: string) => {
            // The module is stored before navigating, so that the error log can receive it as
            // initialModule from its first render.
            navigation.setErrorsModule(module);
            navigation.navigate("operation-errors");
          }}
        />
      );
    case "operation-api":
      return <IntegrationConsolePage token={token} notify={notify} />;
    case "operation-status":
      return <ServerStatusPage token={token} />;
    case "operation-errors":
      return <ErrorLogPage token={token} initialModule={navigation.errorsModule} />;
    // Both keys share one form, and mailOnly is true just for "operation-mail". By this point
    // gateRefusal has applied the stricter operations gate to that key and the admin gate to
    // "registration".
    case "operation-mail":
    case "registration":
      // One instance per form: the two never share held values.
      return <RegistrationMailSettings key={page} token={token} mailOnly={page === "operation-mail"} />;
    // A key without a case ends up as a header above an empty page. Because of this default, the
    // switch does not force a newly added PageKey to get a body.
    default:
      return null;
  }
}

/** Every group room of the chat list, hidden ones included. */
export function renderGroupList(view: WorkspaceViewModel) {
  // The filter keeps the chat list's order. A group whose memberCount is not set is still listed
  // and reads as having 0 members.
  const groups: Room[] = view.list.model.rooms.filter((room) => room.kind === "group");
  return (
    <div className="side-page product-list my-groups-page">
      {groups.length === 0 ? (
        <IllustratedEmpty image="/groups-empty.svg" title="暂无群组" className="groups-illustrated-empty" />
      ) : (
        groups.map((room) => (
          <button
            type="button"
            key={room.id}
            className="person-row"
            onClick={() => view.navigation.openRoom(room.id)}
          >
            <RoomAvatar room={room} size="medium" />
            <span className="person-text">
              <strong>{room.title}</strong>
              <span>{`${room.memberCount ?? 0} 位成员`}</span>
            </span>
          </button>
        ))
      )}
    </div>
  );
}

function renderChatScreen(view: WorkspaceViewModel, room: Room) {
  const { navigation, session, actions, props, list, motion } = view;
  const route = navigation.route;
  const snapshot = session.snapshot;
  // ChatScreen needs the snapshot's user, so the main column stays empty until a snapshot exists,
  // even when the room is already resolved.
  if (snapshot === undefined) return null;
  // A jump target is passed on just to the room it names: with a target in room 3 while room 8 is
  // shown, jump is undefined, so room 8 does not act on another room's position.
  const jump = navigation.jumpTarget?.room === room.id ? navigation.jumpTarget : undefined;
  return (
    <ChatScreen
      key={room.id}
      room={room}
      rooms={list.model.rooms}
      user={snapshot.user}
      token={props.token}
      connected={session.connected}
      online={session.online}
      sound={session.soundOn}
      jump={jump}
      showPerson={(target: PersonTarget) => navigation.showPerson(target)}
      createGroup={() => navigation.navigate("new-group")}
      back={(event?: MouseEvent) => navigation.goBack(event)}
      searchOpen={route.panel === "search"}
      setSearchOpen={(open: boolean) => {
        // The route holds the panel state, so search and info can't be open together. Opening
        // navigates to the same room with a panel, and closing relies on goBack to undo that step.
        if (open) navigation.navigate("chats", { room: room.id, panel: "search" });
        else navigation.goBack();
      }}
      detailOpen={route.panel === "info"}
      setDetailOpen={(open: boolean, event?: MouseEvent) => {
        if (open) navigation.navigate("chats", { room: room.id, panel: "info" });
        else navigation.goBack(event);
      }}
      detailDirection={motion.direction}
      onRead={session.acknowledgeRead}
      update={actions.runRoomMutation}
      reload={() => void session.syncNow()}
      notify={session.showToast}
    />
  );
}

// ---- Top-level overlays ----

/** The entries of the "更多操作" menu. */
export function primaryActionEntries(navigate: (page: PageKey) => void): MenuEntry[] {
  // The directory entry takes its label from routeTitles and follows a change there; the other two
  // labels are written out here and do not.
  return [
    { icon: "add-user", label: routeTitles.directory, action: () => navigate("directory") },
    { icon: "group", label: "创建群组", action: () => navigate("new-group") },
    { icon: "mivo-scan", label: "扫一扫", action: () => navigate("scanner") },
  ];
}

export function renderPersonPage(view: WorkspaceViewModel) {
  const { navigation, session, props } = view;
  const person = navigation.person;
  const target = person.target;
  const user = session.snapshot?.user;
  if (target === undefined || user === undefined) return null;
  // The key takes the first id present: the loaded person's, then the target's own, then publicId.
  // A target with person.id 12 gives "12", and moving to another person remounts the page.
  return (
    <PersonPage
      key={String(target.person?.id ?? target.id ?? target.publicId)}
      token={props.token}
      user={user}
      target={target}
      closing={person.closing}
      close={person.close}
      openRoom={person.openRoom}
      notify={session.showToast}
    />
  );
}

export function renderTopOverlays(view: WorkspaceViewModel) {
  const { navigation, session, actions, list, flags, props } = view;
  const route = navigation.route;
  const anchor = list.menuAnchor;
  const link = navigation.link;
  // The menu needs an anchor, a list tab and an inactive search, so starting a search hides it
  // even while the anchor is still set. BottomNav, in contrast, is rendered on every pass under a
  // fixed key and is hidden through its visible flag, which keeps it mounted.
  return (
    <>
      {anchor !== undefined && flags.listTab && !navigation.search.active ? (
        <FloatingMenu
          anchor={anchor}
          label={route.page === "contacts" ? "联系人操作" : "消息操作"}
          variant="primary-actions"
          close={list.closeMenu}
          entries={primaryActionEntries((page) => navigation.navigate(page))}
        />
      ) : null}
      {actions.dialogs}
      {navigation.person.inContacts ? null : renderPersonPage(view)}
      {link.url !== undefined ? (
        <LinkViewer url={link.url} token={props.token} closing={link.closing} close={link.close} />
      ) : null}
      {renderToast(session)}
      {navigation.workbench.overlays}
      <BottomNav
        key="main-dock"
        page={route.page}
        go={navigation.navigate}
        unread={totalUnread(session.snapshot?.rooms)}
        visible={flags.bottomNavVisible}
      />
    </>
  );
}
