// Room writes the screens ask of the workspace, the rooms behind a person, a group number, an
// invite link or the support contact, where an opened link goes, and the two dialogs the
// workspace owns: deleting a conversation and signing out.
import { normalizeWebUrl } from "../conversation/web-url.ts";
import {
  ApiError,
  apiRequest,
  callHostMethod,
  errorMessage,
  hasHostMethod,
  isAbortError,
} from "../data/index.ts";
import { outboxCount, purgeOutbox } from "../data/messaging-services.ts";
import type { SessionUser } from "../data/records/records.ts";
import { disablePushNotifications } from "../management/push-notifications.ts";
import { isSiteOpenLink } from "../management/workbench-site-messages.ts";
import { type InviteTarget, isPublicUserId, parseInviteLink } from "../people/invite-link.ts";
import type { Person } from "../people/people-records.ts";
import { Modal } from "../ui/kit/index.ts";
import { type RefSlot, useEffect, useLatestRef, useRef, useState } from "../ui/runtime/index.ts";
import { writeHistoryEntry } from "./history-entries.ts";
import { rememberSignInEmail } from "./sign-in-email.ts";
import type {
  ActionsView,
  NavigationView,
  SessionView,
  WorkspaceLinks,
  WorkspaceProps,
} from "./workspace-context.ts";

export const OPEN_LINK_EVENT = "im:open-link";

const DELETE_COPY =
  "将会话从消息列表移除并清空自己已有的聊天记录？收到新消息时会重新显示，不影响对方记录和群组成员身份。";
const UNSENT_WARNING = "退出将删除本机尚未发送的消息。";
const SIGNED_OUT_NOTICE = "已成功退出登陆";
/**
 * dropStartParameters strips these names from the query once a start invite is taken up; other
 * query parameters stay in the address.
 */
const START_PARAMETERS = ["contact", "group", "open"] as const;

/** The chat-list changes of one room. */
export interface RoomChanges {
  muted?: boolean;
  pinned?: boolean;
}

/**
 * A room the service named but the snapshot still lacks after a sync. An `ApiError`, so that
 * `errorMessage` shows its own text wherever the caller reports it.
 */
export class RoomNotSyncedError extends ApiError {
  /**
   * The base class is given a status and a code but no text, so the message is set after super;
   * openAppLink's toast then shows it through errorMessage.
   */
  constructor(text: string) {
    super(404, "room_not_found");
    this.message = text;
  }
}

/** The room a write leaves or dissolves, when it is one. */
export function leftRoomOf(path: string, method: string, userId: number | undefined): number | undefined {
  const verb = method.toUpperCase();
  if (verb === "DELETE" && userId !== undefined) {
    // For user 7, DELETE /rooms/12/members/7 answers 12, while /rooms/12/members/8 removes someone
    // else and answers undefined. DELETE /rooms/12, the conversation delete, does not match
    // either, so it does not count as leaving.
    const member = /^\/rooms\/(\d+)\/members\/(\d+)$/.exec(path);
    if (member && Number(member[2]) === userId) return Number(member[1]);
  }
  if (verb === "POST") {
    const dissolve = /^\/rooms\/(\d+)\/dissolve$/.exec(path);
    if (dissolve) return Number(dissolve[1]);
  }
  return undefined;
}

/**
 * The service could not be reached, or no longer knows the session: the sign-out may finish on
 * this device, since the server session is gone or unreachable and the user asked to leave.
 */
function signOutGoesOn(error: unknown): boolean {
  // A 500 is not in this list: signOut then rethrows it, and neither the purge nor the finish
  // runs.
  if (error instanceof ApiError) return error.status === 401 || error.status === 0 || error.status === 408;
  // Errors of other kinds, such as the TypeError of a failed fetch, count as unreachable. An abort
  // does not, because a cancelled request says nothing about the service.
  return !isAbortError(error);
}

function userLabel(user: SessionUser | undefined): string {
  if (!user) return "";
  return user.email ? user.email : `@${user.handle}`;
}

/**
 * What the address asked for at the first render: invite goes once through openAppLink,
 * directoryStartId is handed to the screens as it is.
 */
interface StartAddress {
  invite: InviteTarget | undefined;
  directoryStartId: number | undefined;
}

function readStartAddress(): StartAddress {
  const contact = new URLSearchParams(location.search).get("contact");
  const invite = parseInviteLink(location.href, location.origin, true);
  // A person invite is copied with its mode forced to "profile"; a group invite or undefined
  // passes unchanged. The contact text must pass isPublicUserId before it becomes a number.
  return {
    // An address from outside never starts a chat by itself: the person page offers the button.
    invite: invite?.type === "person" ? { ...invite, mode: "profile" } : invite,
    directoryStartId: contact !== null && isPublicUserId(contact) ? Number(contact) : undefined,
  };
}

/** Drops the invite parameters from the address; the history state stays as it is. */
function dropStartParameters(): void {
  const url = new URL(location.href);
  // Without this exit an address that carries none of the names would still get a needless history
  // write.
  if (!START_PARAMETERS.some((name) => url.searchParams.has(name))) return;
  for (const name of START_PARAMETERS) url.searchParams.delete(name);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
}

/** Replaces the current entry without `imDirectWebsite`, keeping its owner and back link. */
function dropDirectWebsiteFlag(): void {
  const state = history.state as Record<string, unknown> | null;
  // typeof null is "object" too, so null needs its own test; the `in` operator would throw on it.
  if (typeof state !== "object" || state === null || !("imDirectWebsite" in state)) return;
  const { imDirectWebsite: _dropped, ...rest } = state;
  writeHistoryEntry("replace", rest, location.href, true);
}

/**
 * State of both dialogs. deleting and loggingOut mark a running request: while one is set, its
 * buttons are disabled and its dismiss function does nothing.
 */
interface DialogState {
  deleteTarget: number | undefined;
  deleting: boolean;
  logoutOpen: boolean;
  loggingOut: boolean;
}

/**
 * props and navigation come as refs because the actions are built once, at the first render, and
 * must still read the values of the latest render when they run.
 */
interface ActionDeps {
  links: WorkspaceLinks;
  props: RefSlot<WorkspaceProps>;
  navigation: RefSlot<NavigationView>;
  /** Writes the dialog state (its ref and the render state together). */
  setDialog(change: Partial<DialogState>): void;
  dialog: RefSlot<DialogState>;
}

/**
 * Builds the actions around three closure variables that outlive renders but cause none. Calling
 * it again would lose track of a running leave, link open or password change, so useRoomActions
 * keeps one result in a ref.
 */
function createRoomActions({ links, props, navigation, setDialog, dialog }: ActionDeps) {
  // The open room that a running write is leaving or dissolving; the workspace reads it through
  // links.leavingRoom.
  let leaving: number | undefined;
  // Controller of the link open in progress; a newer link aborts it, and so does the end of the
  // workspace.
  let linkRequest: AbortController | undefined;
  // The password page's change ends every session of the account; its success signs out with a notice.
  let passwordChange = false;

  const token = () => props.current.token;
  const toast = (text: string) => links.showToast(text);
  // Takes unknown because ids come from unchecked answers. A missing id, a text such as "12" or an
  // absent snapshot gives false.
  const hasRoom = (roomId: unknown) =>
    typeof roomId === "number" && links.snapshot()?.rooms.some((room) => room.id === roomId) === true;

  /** Sends a room change; answers what the request answered (`{queued: true}` for a queued edit). */
  async function runRoomMutation(path: string, method: string, body?: unknown): Promise<unknown> {
    const room = leftRoomOf(path, method, links.snapshot()?.user.id);
    // Set when the room being left is also the one on screen. Leaving room 12 while room 5 is open
    // gives undefined, and the route stays untouched.
    const leavingOpen = room !== undefined && links.route().room === room ? room : undefined;
    if (leavingOpen !== undefined) leaving = leavingOpen;
    // Asked again after the request, since the user may have opened another room while it ran.
    const stillOpen = () => leavingOpen !== undefined && links.route().room === leavingOpen;
    let answer: unknown;
    try {
      answer = await apiRequest(path, token(), method, body, links.sessionSignal());
    } catch (error) {
      // A failed leave keeps the room open, unless the snapshot has lost it in the meantime; then
      // there is nothing left to show and the chat list takes over.
      if (leavingOpen !== undefined) {
        if (leaving === leavingOpen) leaving = undefined;
        if (stillOpen() && !hasRoom(leavingOpen)) links.navigate("chats", { replace: true });
      }
      // A 401 ends the session here, and the error still goes on to the caller, which must be
      // ready for both.
      if (error instanceof ApiError && error.status === 401) props.current.finish();
      throw error;
    }
    if (leavingOpen !== undefined) {
      // The route changes before leaving is cleared, so leavingRoom still names the room during
      // the navigation. The comparison below spares a different room whose leave began later.
      if (stillOpen()) links.navigate("chats", { replace: true });
      if (leaving === leavingOpen) leaving = undefined;
    }
    // Not awaited: the answer returns before the snapshot is updated, so a caller that needs the
    // new state has to sync for itself.
    void links.syncNow();
    return answer;
  }

  /** The chat list's mute and pin. */
  function changeRoom(roomId: number, changes: RoomChanges): void {
    links.closeRevealedRow();
    // Taken before the request starts, so that a failure caused by the session ending shows no
    // toast.
    const signal = links.sessionSignal();
    runRoomMutation(`/rooms/${roomId}`, "PATCH", changes).catch((error: unknown) => {
      if (!signal?.aborted) toast(errorMessage(error));
    });
  }

  /** The chat list's remove: opens the delete dialog for the room. */
  function requestDelete(roomId: number): void {
    links.closeRevealedRow();
    setDialog({ deleteTarget: roomId });
  }

  // Answers whether there was a dialog to close. Unlike dismissDeleteDialog it does not look at
  // deleting, so it can close the dialog while the request runs on.
  function closeDeleteDialog(): boolean {
    if (dialog.current.deleteTarget === undefined) return false;
    setDialog({ deleteTarget: undefined });
    return true;
  }

  function dismissDeleteDialog(): void {
    if (!dialog.current.deleting) setDialog({ deleteTarget: undefined });
  }

  async function deleteRoom(): Promise<void> {
    const roomId = dialog.current.deleteTarget;
    // The check reads the ref, which setDialog changes at once; a second tap can arrive before the
    // button is rendered as disabled.
    if (roomId === undefined || dialog.current.deleting) return;
    setDialog({ deleting: true });
    const signal = links.sessionSignal();
    try {
      await runRoomMutation(`/rooms/${roomId}`, "DELETE");
      links.closeRevealedRow();
      // The dialog may have been closed and opened for another room meanwhile. If room 12 was
      // deleted and the target is now 15, the dialog for 15 stays open.
      if (dialog.current.deleteTarget === roomId) setDialog({ deleteTarget: undefined });
      toast("会话已删除");
    } catch (error) {
      // After a failure deleteTarget is left as it is, so the dialog stays up for another try once
      // finally releases the buttons.
      if (!signal?.aborted) toast(errorMessage(error));
    } finally {
      setDialog({ deleting: false });
    }
  }

  function openLogout(): void {
    setDialog({ logoutOpen: true });
  }

  function closeLogoutDialog(): boolean {
    if (!dialog.current.logoutOpen) return false;
    setDialog({ logoutOpen: false });
    return true;
  }

  function dismissLogoutDialog(): void {
    if (!dialog.current.loggingOut) setDialog({ logoutOpen: false });
  }

  // The order matters: switching off push and ending the server session use the token, so they
  // come before finish. The outbox is purged after the logout request, so a refused logout leaves
  // the unsent messages in place.
  async function signOut(): Promise<void> {
    if (dialog.current.loggingOut) return;
    setDialog({ loggingOut: true });
    const user = links.snapshot()?.user;
    try {
      // Addresses of demo accounts and support guests are not kept for the next sign-in.
      if (user?.email && !user.demo && !user.supportGuest) rememberSignInEmail(user.email);
      await disablePushNotifications(token());
      // Offline the request is skipped and the sign-out completes on this device.
      if (links.online()) {
        try {
          await apiRequest("/auth/logout", token(), "POST", {});
        } catch (error) {
          if (!signOutGoesOn(error)) throw error;
        }
      }
      await purgeOutbox();
      props.current.finish(SIGNED_OUT_NOTICE);
    } catch (error) {
      toast(errorMessage(error));
    } finally {
      setDialog({ loggingOut: false });
    }
  }

  /** Opens the room the request names once the snapshot holds it; a changed route or an abort stops quietly. */
  async function openNamedRoom(
    request: () => Promise<unknown>,
    roomOf: (answer: unknown) => unknown,
    missingText: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // Routes are compared by reference, so links.route() must return the same object as long as
    // the user has not moved.
    const route = links.route();
    const stale = () => signal?.aborted === true || links.route() !== route;
    let answer: unknown;
    try {
      answer = await request();
    } catch (error) {
      // The user moved on or the open was cancelled: nothing reaches the screen.
      if (stale()) return;
      throw error;
    }
    if (stale()) return;
    const roomId = roomOf(answer);
    // A known room opens without a sync. If the answer names 31 and the snapshot holds 12 and 20,
    // one sync runs; the room opens if 31 has arrived, otherwise RoomNotSyncedError is thrown.
    if (!hasRoom(roomId)) {
      await links.syncNow();
      if (stale()) return;
      if (!hasRoom(roomId)) throw new RoomNotSyncedError(missingText);
    }
    // The cast holds because hasRoom is true for numbers alone.
    links.openRoom(roomId as number);
  }

  // Reads a property of an unchecked answer; null or a primitive gives undefined, so nested reads
  // such as room then id cannot throw on a missing level.
  const field = (value: unknown, name: string): unknown =>
    typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

  function directRoom(personId: number, signal: AbortSignal | undefined): Promise<void> {
    return openNamedRoom(
      () => apiRequest("/rooms", token(), "POST", { kind: "direct", contact: personId }, signal),
      (answer) => field(answer, "roomId"),
      "会话暂未同步，请重试",
      signal,
    );
  }

  async function openDirectChat(person: { id: number }, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return;
    const user = links.snapshot()?.user;
    if (!user) return;
    // There is no chat with oneself: the user's own id shows the person page and sends no request.
    if (person.id === user.id) {
      navigation.current.showPerson({ person: person as Person });
      return;
    }
    await directRoom(person.id, signal);
  }

  // Unlike openDirectChat this has just an id, so it neither compares it with the signed-in user
  // nor needs a snapshot.
  async function startDirectChat(personId: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return;
    await directRoom(personId, signal);
  }

  async function openGroupByNumber(number: number, signal?: AbortSignal): Promise<void> {
    // An open that was cancelled beforehand sends no request.
    if (signal?.aborted) return;
    await openNamedRoom(
      () => apiRequest(`/groups/${number}`, token(), "GET", undefined, signal),
      (answer) => field(field(answer, "room"), "id"),
      "群聊暂未同步，请重试",
      signal,
    );
  }

  async function openAppLink(target: InviteTarget): Promise<void> {
    // The latest link wins. The aborted open finds itself stale and ends without a toast.
    linkRequest?.abort();
    const request = new AbortController();
    linkRequest = request;
    const { signal } = request;
    const route = links.route();
    const stale = () => signal.aborted || links.route() !== route;
    try {
      if (target.type === "group") {
        await openGroupByNumber(target.number, signal);
      } else {
        const profile = await apiRequest(`/people?id=${target.id}`, token(), "GET", undefined, signal);
        if (stale()) return;
        const person = field(profile, "person") as Person;
        if (target.mode === "profile") navigation.current.showPerson({ person });
        else await openDirectChat(person, signal);
      }
    } catch (error) {
      if (!stale()) toast(errorMessage(error));
    } finally {
      // An aborted open gets here after the newer one has stored its controller. Clearing without
      // the comparison would drop that controller, and abortLinkOpen could no longer stop the
      // newer request.
      if (linkRequest === request) linkRequest = undefined;
    }
  }

  function handleOpenLinkEvent(event: Event): void {
    // The event type does not guarantee its detail, so anything but text that normalizeWebUrl
    // accepts is dropped.
    const detail = (event as CustomEvent<unknown>).detail;
    const url = typeof detail === "string" ? normalizeWebUrl(detail) : undefined;
    if (url === undefined) return;
    // Invites are recognised before the host or the viewer gets the address, so they open inside
    // the app.
    const invite = parseInviteLink(url);
    if (invite) {
      // A workbench website asked, not the user: it may show a person, never start a chat.
      const siteAsked = invite.type === "person" && isSiteOpenLink(event);
      void openAppLink(siteAsked ? { ...invite, mode: "profile" } : invite);
      return;
    }
    dropDirectWebsiteFlag();
    // An https address goes to the host when it offers the method; other addresses, a missing
    // method and a refusal all end in the link viewer below.
    if (url.startsWith("https:") && hasHostMethod("openMessageLink")) {
      try {
        callHostMethod("openMessageLink", url);
        return;
      } catch {
        // The host refused it: the address still opens in the app.
      }
    }
    links.showLinkViewer(url);
  }

  async function contactSupportNow(): Promise<void> {
    const route = links.route();
    // Offline, a support room already in the snapshot opens directly. Without one the request is
    // still tried, and its failure is what the user sees.
    if (!links.online()) {
      const support = links.snapshot()?.rooms.find((room) => room.platformSupport);
      if (support) {
        links.openRoom(support.id);
        return;
      }
    }
    const signal = links.sessionSignal();
    try {
      const answer = await apiRequest("/support/contact", token(), "POST", {}, signal);
      const roomId = field(answer, "roomId");
      await links.syncNow();
      // A second sync gives the room another chance to arrive before the toast reports it missing.
      if (!hasRoom(roomId)) await links.syncNow();
      // Several waits lie behind this point; if the workspace has ended or the user moved on,
      // neither a toast nor a room may appear.
      if (!links.isAlive() || links.route() !== route) return;
      if (!hasRoom(roomId)) toast("客服会话暂未同步，请重试");
      else links.openRoom(roomId as number);
    } catch (error) {
      if (!signal?.aborted && links.route() === route) toast(errorMessage(error));
    }
  }

  async function groupCreated(roomId: number): Promise<void> {
    if (!roomId) return;
    await links.syncNow();
    // The user left the form during the sync, so the new room must not be forced on them.
    if (links.route().page !== "new-group") return;
    // The group exists on the service but could not be loaded here; going back leaves the form, so
    // the user does not submit it again.
    if (!hasRoom(roomId)) {
      toast("群组已创建，连接恢复后将在消息列表显示");
      links.goBack();
      return;
    }
    // Replaces the form's history entry, so back from the new room does not lead to the form
    // again.
    links.navigate("chats", { room: roomId, replace: true });
  }

  return {
    runRoomMutation,
    changeRoom,
    requestDelete,
    closeDeleteDialog,
    dismissDeleteDialog,
    deleteRoom,
    openLogout,
    closeLogoutDialog,
    dismissLogoutDialog,
    signOut,
    openDirectChat,
    startDirectChat,
    openGroupByNumber,
    openAppLink,
    handleOpenLinkEvent,
    contactSupport: () => void contactSupportNow(),
    passwordChanging(running: boolean): void {
      passwordChange = running;
    },
    passwordChangeRunning: () => passwordChange,
    // The page keeps its submit locked until this settles: a second tap must not make a second group.
    handleGroupCreated: (roomId: number) => groupCreated(roomId),
    leavingRoom: () => leaving,
    /** The running link open, when the workspace ends. */
    abortLinkOpen(): void {
      linkRequest?.abort();
      linkRequest = undefined;
    },
  };
}

type RoomActions = ReturnType<typeof createRoomActions>;

export function useRoomActions(
  props: WorkspaceProps,
  links: WorkspaceLinks,
  session: SessionView,
  navigation: NavigationView,
): ActionsView {
  const [dialogState, setDialogState] = useState<DialogState>({
    deleteTarget: undefined,
    deleting: false,
    logoutOpen: false,
    loggingOut: false,
  });
  // The same state is held twice: the ref answers the actions at once, the render state draws the
  // dialogs.
  const dialog = useRef(dialogState);
  const latestProps = useLatestRef(props);
  const latestNavigation = useLatestRef(navigation);
  // Read in the state initialiser, so it sees the address of the first render, before
  // dropStartParameters changes it.
  const [start] = useState(readStartAddress);
  const startInvite = useRef(start.invite);
  const slot = useRef<RoomActions | undefined>(undefined);
  // Built once and kept, so the handlers keep their identity; the effect below relies on it to
  // remove the same listener it added.
  slot.current ??= createRoomActions({
    links,
    props: latestProps,
    navigation: latestNavigation,
    dialog,
    setDialog(change) {
      // The ref is merged first and then rendered from, so two changes in the same tick both
      // survive.
      dialog.current = { ...dialog.current, ...change };
      setDialogState(dialog.current);
    },
  });
  const actions = slot.current;
  // These assignments let the rest of the workspace close the dialogs and ask about a running
  // leave or sign-out without holding the actions.
  links.closeLogoutDialog = actions.closeLogoutDialog;
  links.closeDeleteDialog = actions.closeDeleteDialog;
  links.leavingRoom = actions.leavingRoom;
  // Covers the password change too, because its success ends in a sign-out.
  links.signingOut = () => dialog.current.loggingOut === true || actions.passwordChangeRunning();

  useEffect(() => {
    window.addEventListener(OPEN_LINK_EVENT, actions.handleOpenLinkEvent);
    return () => {
      window.removeEventListener(OPEN_LINK_EVENT, actions.handleOpenLinkEvent);
      actions.abortLinkOpen();
    };
  }, []);

  const userId = session.snapshot?.user.id;
  useEffect(() => {
    // The invite waits for the first snapshot with a user. It is cleared before it is opened, so a
    // later change of the user id does not open it again.
    const target = startInvite.current;
    if (userId === undefined || target === undefined) return;
    startInvite.current = undefined;
    dropStartParameters();
    void actions.openAppLink(target);
  }, [userId]);

  const { deleteTarget, deleting, logoutOpen, loggingOut } = dialogState;
  // Read while open and kept through the closing animation.
  const unsent = useRef(false);
  if (logoutOpen) unsent.current = outboxCount() > 0;
  const dialogs = (
    <>
      <Modal
        opened={deleteTarget !== undefined}
        hideClose
        title="删除会话"
        className="confirm-modal room-delete-dialog"
        close={actions.dismissDeleteDialog}
      >
        <p className="confirm-copy">{DELETE_COPY}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="text-button"
            disabled={deleting}
            onClick={actions.dismissDeleteDialog}
          >
            取消
          </button>
          <button
            type="button"
            className="primary-button danger-button"
            disabled={deleting}
            onClick={() => void actions.deleteRoom()}
          >
            删除
          </button>
        </div>
      </Modal>
      <Modal
        opened={logoutOpen}
        hideClose
        title="退出登录"
        className="account-type-modal confirm-modal logout-dialog"
        close={actions.dismissLogoutDialog}
      >
        {unsent.current && (
          <p className="logout-warning" role="alert">
            {UNSENT_WARNING}
          </p>
        )}
        <p className="confirm-copy">{`退出账号 ${userLabel(session.snapshot?.user)}？`}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="text-button"
            disabled={loggingOut}
            onClick={actions.dismissLogoutDialog}
          >
            取消
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={loggingOut}
            onClick={() => void actions.signOut()}
          >
            退出
          </button>
        </div>
      </Modal>
    </>
  );

  // deleteRoom, signOut and the close functions are left out on purpose of this view: they are
  // reached through the dialogs' buttons and through links.
  return {
    runRoomMutation: actions.runRoomMutation,
    deleteTarget,
    requestDelete: actions.requestDelete,
    changeRoom: actions.changeRoom,
    logoutOpen,
    openLogout: actions.openLogout,
    dialogs,
    openDirectChat: actions.openDirectChat,
    startDirectChat: actions.startDirectChat,
    openGroupByNumber: actions.openGroupByNumber,
    contactSupport: actions.contactSupport,
    passwordChanging: actions.passwordChanging,
    handleGroupCreated: actions.handleGroupCreated,
    directoryStartId: start.directoryStartId,
  };
}
