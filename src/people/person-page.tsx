// The person page: who the person is, his presence, the remark, pin and mute of the direct chat,
// his album (with the album as a subpage), starting a chat, friend changes and clearing the history.
import { ApiError, apiRequest, errorMessage, isOnline } from "../data/index.ts";
import { formatPresence, useRoomPresence } from "../data/messaging-services.ts";
import type { Room, SessionUser } from "../data/records/records.ts";
import { onSyncBatch } from "../data/sync-layer.ts";
import { useFollowBackSwipe } from "../shell/follow-back.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { DeleteConfirmDialog, type DeleteScope } from "../ui/kit/delete-confirm-dialog.tsx";
import { FloatingMenu } from "../ui/kit/floating-menu.tsx";
import { Icon } from "../ui/kit/icon.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import type { MenuEntry } from "../ui/kit/menu-entry.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { useOverlayState } from "../ui/kit/overlay-state.ts";
import { SettingToggle } from "../ui/kit/setting-toggle.tsx";
import { useEffect, useLatestRef, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { sortAlbumItems } from "./album-cache.ts";
import type { AlbumItem } from "./album-records.ts";
import { FriendButton } from "./friend-button.tsx";
import { FRIENDS_CHANGED_EVENT } from "./friends.ts";
import type { PersonTarget, RoomDetail } from "./people-records.ts";
import { personTargetId } from "./people-records.ts";
import { isPersonProfile, usePersonProfile } from "./person-profile.ts";
import { AlbumThumbnail, PublicAlbum } from "./public-album.tsx";

/**
 * The parent owns the open state. While closing is true the page stays mounted but inert, and
 * close only asks the parent to start leaving. The target fills the header until the profile
 * loads, after which the loaded person wins over target.person and the preview. An empty token
 * turns off the sync subscription and the presence line.
 */
export interface PersonPageProps {
  token: string;
  user: SessionUser;
  target: PersonTarget;
  closing: boolean;
  close(event?: MouseEvent): void;
  /** Opens the chat; may be awaited. */
  openRoom(roomId: number): unknown;
  notify(text: string): void;
}

type ToggleField = "pinned" | "muted";

const PRESENCE_INTERVAL_MS = 30_000;
/**
 * Enforced by the input's maxLength, which counts UTF-16 units, so an emoji outside the basic
 * plane uses up two of the 32.
 */
const REMARK_MAX = 32;
/**
 * Also caps the list the album subpage writes back into the profile. The skeleton draws four
 * thumbnails by hand, so change both together.
 */
const ALBUM_PREVIEW_COUNT = 4;
/**
 * Fills the ID line when there is no number. An ordinary space would collapse and the line would
 * lose its height.
 */
const NO_BREAK_SPACE = "\u00a0";
// Layers above the page that answer Escape themselves.
const ABOVE = ".menu-layer:not(.menu-closing), .modal-shade[data-open], .media-overlay, .link-viewer";

/**
 * Validates the answer of a room creation before the id goes into a URL or to openRoom. An answer
 * of { roomId: 12 } gives 12, while null, "12", 0 and 1.5 all throw.
 */
function roomIdOf(answer: unknown): number {
  const id = (answer as { roomId?: unknown } | null)?.roomId;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) throw new ApiError(500, "internal");
  return id;
}

/**
 * Reads the mark that ties the current history entry to a person page. Anything but a string
 * counts as no mark.
 */
function historyKey(): string | undefined {
  const key = historyStateCopy(history.state).imPerson;
  return typeof key === "string" ? key : undefined;
}

/**
 * Takes focus off the control that was tapped, so it is not left inside a subpage about to turn
 * inert. activeElement may be null, hence the instanceof test.
 */
function blurFocused(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function PersonPage({ token, user, target, closing, close, openRoom, notify }: PersonPageProps) {
  const { result: profile, error, retry, setResult } = usePersonProfile(token, target);
  const sub = useOverlayState<"album">();
  const [remarkOpen, setRemarkOpen] = useState(false);
  const [remarkText, setRemarkText] = useState("");
  const [removeOpen, setRemoveOpen] = useState(false);
  // Holds the room as it was when the dialog opened, so the confirmation keeps its subject even if
  // the profile is reloaded meanwhile.
  const [clearRoom, setClearRoom] = useState<Room | undefined>(undefined);
  // The switch value being saved. It is shown in place of the stored one until the request ends,
  // whether it succeeds or fails.
  const [pending, setPending] = useState<{ field: ToggleField; value: boolean } | undefined>(undefined);
  const [starting, setStarting] = useState(false);
  const [writing, setWriting] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>(undefined);
  // The locks are refs because state is only seen after the next render: two quick taps could both
  // read starting as false and create or open the chat twice.
  const startLock = useRef(false);
  // Shared by the two switches and the remark form, so only one of these writes runs at a time and
  // their results cannot overwrite each other out of order.
  const writeLock = useRef(false);
  // Set between asking the browser to go back and the popstate that follows. A second tap in that
  // gap would otherwise go back one entry too many.
  const goingBack = useRef(false);
  const ownKey = useRef<string | undefined>(undefined);
  const page = useRef<HTMLElement | undefined>(undefined);
  const subpage = useRef<HTMLElement | undefined>(undefined);

  // Remembers which history entry belongs to this page. It stops updating once closing starts,
  // because the current entry may by then belong to another page, and an entry without a mark
  // leaves the last key in place.
  if (!closing) ownKey.current = historyKey() ?? ownKey.current;

  const person = profile?.person ?? target.person;
  const preview = target.preview;
  const personId = person?.id ?? personTargetId(target);
  // Works before the profile arrives, through the id taken from the target. While the id is
  // unknown the page is treated as another person's.
  const own = personId !== undefined && personId === user.id;
  const name = person?.name ?? preview?.name ?? "";
  const remark = profile?.remark ?? "";
  // Uses || and not ??, since a missing remark is stored here as an empty string: remark "" with
  // name "Ann" must show "Ann".
  const displayName = remark || name;
  const publicId = person?.publicId ?? preview?.publicId ?? target.publicId;
  const hasPublicId = typeof publicId === "number";
  const known = person !== undefined || preview !== undefined;
  const loaded = profile !== undefined;
  // Listeners registered once and async steps outlive the render that made them. They read the
  // current values from here instead of the ones they closed over.
  const latest = useLatestRef({ profile, own, token, target, sub, closing, close });

  // An empty error string means no failure, so after a failed load the page stops waiting and
  // shows the retry button instead of the skeleton.
  const waiting = !loaded && error === "";
  const slow = useDelayedPending(waiting);

  // Presence of the direct room, on another person's page only.
  const presenceRoom = own ? undefined : loaded ? profile?.directRoom?.id : target.directRoomId;

  // Back: the subpage first, then the page.
  const closeSubpage = (event?: MouseEvent) => {
    // Two ways out. If the current entry carries this page's album mark and there is an entry of
    // ours below, only the history moves and onPop closes the subpage. Otherwise the mark is
    // removed in place and the subpage is closed here. Doing both would close it twice.
    if (sub.closing || goingBack.current) return;
    if (!acceptNavigationTap(event)) return;
    blurFocused();
    const state = historyStateCopy(history.state);
    if (state.imPerson === ownKey.current && state.imPersonSub !== undefined) {
      if (goBackIfPrevious()) {
        goingBack.current = true;
        return;
      }
      // No entry of ours below: the subpage's mark must not outlive it.
      delete state.imPersonSub;
      // Replaces and does not push, so the address stays the same and no additional back step
      // appears.
      writeHistoryEntry("replace", state, location.href);
    }
    sub.close();
  };
  const back = (event?: MouseEvent) => {
    // The value stays set while the subpage animates out, so a back press during that time reaches
    // closeSubpage, which ignores it, and does not close the whole page.
    if (latest.current.sub.value !== undefined) closeSubpage(event);
    else latest.current.close(event);
  };
  const latestBack = useLatestRef(back);

  const openAlbum = () => {
    // An album that is still closing may be opened again; one that is fully open must not push a
    // second entry.
    if (sub.value !== undefined && !sub.closing) return;
    const state = historyStateCopy(history.state);
    // Pushes only on top of this page's own entry. Without one the album still opens, and
    // closeSubpage then closes it without touching the history.
    if (state.imPerson !== undefined && state.imPerson === ownKey.current) {
      // The copied state keeps imPerson, so both entries carry the same key and onPop can tell a
      // step between page and album from a step to somewhere else.
      writeHistoryEntry("push", { ...state, imPersonSub: "album" }, location.href);
    }
    sub.set("album");
  };

  useEffect(() => {
    const onEscape = (event: Event) => {
      // Leaves the key to a layer above the page, such as an open menu or dialog, and to any
      // listener that has already handled it.
      if (event.defaultPrevented || document.querySelector(ABOVE) !== null) return;
      event.preventDefault();
      // Stops the remaining im:escape listeners, including later ones on window itself, so one key
      // press closes one layer.
      event.stopImmediatePropagation();
      latestBack.current();
    };
    const onPop = (event: Event) => {
      // Cleared before any of the early returns below. Otherwise a pop that lands on a foreign
      // entry would leave the lock set and later back taps would be ignored.
      goingBack.current = false;
      const state = historyStateCopy(history.state);
      const key = ownKey.current;
      // Entries of other pages are not handled here; this listener only moves between the page and
      // its album.
      if (key === undefined || state.imPerson !== key) return;
      const { sub: overlay } = latest.current;
      // Covers the forward button: landing on the album entry again reopens the subpage.
      if (state.imPersonSub === "album") {
        overlay.set("album");
        return;
      }
      if (overlay.value === undefined) return;
      const visual = (event as Event & { hasUAVisualTransition?: boolean }).hasUAVisualTransition === true;
      const carried = subpage.current?.hasAttribute("data-follow-dismissed") === true;
      // When the browser has already animated the step, or the swipe has already carried the
      // subpage away, it is removed at once. Running the closing animation as well would show it
      // leaving a second time.
      if (visual || carried) overlay.set(undefined);
      else overlay.close();
    };
    // The capture flag has to match in removeEventListener, or the listener would stay after
    // unmount.
    window.addEventListener("im:escape", onEscape, true);
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("im:escape", onEscape, true);
      window.removeEventListener("popstate", onPop);
    };
  }, []);

  useEffect(() => {
    if (token === "") return;
    // The value returned by onSyncBatch becomes the effect's cleanup. The effect depends on the
    // token alone, so the room id is read through latest for each batch.
    return onSyncBatch(token, (batch) => {
      const roomId = latest.current.profile?.directRoom?.id;
      const room = roomId === undefined ? undefined : batch.rooms?.find((entry) => entry.id === roomId);
      // Only the direct room already in the profile is refreshed. The id is compared again inside
      // the updater because the profile may have changed since latest was read.
      if (room)
        setResult((current) =>
          current?.directRoom?.id === room.id ? { ...current, directRoom: room } : current,
        );
      // The batch only says that contacts changed, not how, so the whole profile is loaded again.
      if (batch.contactsChanged) retry();
    });
  }, [token]);

  // The two swipes exclude each other: with the album open only the subpage can follow the finger,
  // and while the album is leaving neither can.
  useFollowBackSwipe(page, () => latest.current.close(), !closing && sub.value === undefined);
  useFollowBackSwipe(subpage, () => closeSubpage(), sub.value !== undefined && !sub.closing);

  // The direct room, made first when there is none yet.
  const ensureDirectRoom = async (): Promise<Room> => {
    // Rejects the own page and a profile that has not loaded, so callers get an error to show and
    // no room is created.
    const { profile: current, own: self } = latest.current;
    if (self || current === undefined) throw new ApiError(400, "invalid_person");
    if (current.directRoom) return current.directRoom;
    // Creating returns only an id, so a second request fetches the full room record that the
    // switches need.
    const roomId = roomIdOf(
      await apiRequest("/rooms", token, "POST", { kind: "direct", contact: current.person.id }),
    );
    const detail = (await apiRequest(`/rooms/${roomId}`, token)) as RoomDetail | null;
    const room = detail?.room;
    if (!room || room.id !== roomId) throw new ApiError(500, "internal");
    // Keeps a room that a reload put into the profile while these requests ran; the fetched one
    // only fills a gap.
    setResult((value) => (value ? { ...value, directRoom: value.directRoom ?? room } : value));
    return room;
  };

  const saveDirectRoomToggle = async (field: ToggleField, value: boolean) => {
    // The lock is tested before anything is awaited and released in finally, so a failed request
    // cannot leave the switches disabled.
    if (writeLock.current || !loaded || own) return;
    writeLock.current = true;
    setWriting(true);
    setPending({ field, value });
    try {
      const room = await ensureDirectRoom();
      await apiRequest(`/rooms/${room.id}`, token, "PATCH", { [field]: value });
      // The spread order matters: the fetched room is the base, newer values from the current
      // profile go over it, and the saved field goes last. If muted turned true through a sync
      // while pinned was being saved, the result keeps muted true and sets pinned true.
      setResult((current) =>
        current ? { ...current, directRoom: { ...room, ...current.directRoom, [field]: value } } : current,
      );
      if (field === "pinned") notify(value ? "已置顶" : "已取消置顶");
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      writeLock.current = false;
      setWriting(false);
      setPending(undefined);
    }
  };

  const saveRemark = async (event?: Event) => {
    event?.preventDefault();
    if (writeLock.current || typeof publicId !== "number") return;
    writeLock.current = true;
    setWriting(true);
    // A remark of nothing but spaces is sent as an empty string, and the page then falls back to
    // the person's name.
    const text = remarkText.trim();
    try {
      const answer = await apiRequest("/people/remark", token, "PATCH", { publicId, remark: text });
      const queued = (answer as { queued?: unknown } | null)?.queued === true;
      // A queued answer has no profile in it, so only the remark is patched locally. A direct
      // answer must be a complete profile and replaces the current one; any other shape is treated
      // as a failure.
      if (queued) setResult((current) => (current ? { ...current, remark: text } : current));
      else if (isPersonProfile(answer)) setResult(answer);
      else throw new ApiError(500, "internal");
      // Tells listeners elsewhere in the app that a displayed name may have changed. It is sent
      // only after the answer has been accepted.
      window.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT));
      // A queued edit is not on the service yet, whatever the connection says now.
      notify(queued || !isOnline() ? "已保存，联网后同步" : "已保存");
      // Reached only on success, so after a failure the dialog stays open with the typed text for
      // another try.
      setRemarkOpen(false);
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      writeLock.current = false;
      setWriting(false);
    }
  };

  const startChat = async () => {
    if (startLock.current || !loaded || own || !profile) return;
    startLock.current = true;
    setStarting(true);
    try {
      // Prefers the loaded room, then the id that came with the target, and creates a room only
      // when neither exists. Just the id is needed here, so the full record is not fetched.
      let roomId = profile.directRoom?.id ?? target.directRoomId;
      if (roomId === undefined)
        roomId = roomIdOf(
          await apiRequest("/rooms", token, "POST", { kind: "direct", contact: profile.person.id }),
        );
      // Awaited so that the button stays disabled until the chat is open, and a rejection is
      // reported like any other failure.
      await openRoom(roomId);
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      startLock.current = false;
      setStarting(false);
    }
  };

  const clearHistory = async (scope: DeleteScope) => {
    const room = clearRoom;
    if (!room) return;
    try {
      await apiRequest(`/rooms/${room.id}/history?scope=${scope}`, token, "DELETE");
      // The dialog closes only once the deletion went through; a failure leaves it open so the
      // user can confirm again.
      setClearRoom(undefined);
      notify("聊天记录已清空");
      retry();
    } catch (failure) {
      notify(errorMessage(failure));
    }
  };

  const menuEntries: MenuEntry[] = [
    {
      label: "清空聊天记录",
      icon: "delete",
      // Looks the room up at the moment of the tap. Without a direct room there is nothing to
      // clear, so a notice replaces the dialog.
      action: () => {
        const room = latest.current.profile?.directRoom;
        if (room) setClearRoom(room);
        else notify("暂无聊天记录");
      },
    },
  ];
  if (profile?.friend) {
    menuEntries.push({
      label: "删除好友",
      icon: "delete-user",
      danger: true,
      // Only opens the confirmation. FriendButton in the footer receives this flag and carries out
      // the removal.
      action: () => setRemoveOpen(true),
    });
  }

  // Stays true while the subpage animates out, which keeps it mounted and the main part inert
  // until it is gone.
  const subOpen = sub.value !== undefined;
  const albumTitle = own ? "我的相册" : "Ta的相册";
  // Sorted again only when the preview list itself changes, not on each keystroke in the remark
  // field or change of a switch.
  const album = useMemo(() => sortAlbumItems(profile?.albumPreview ?? []), [profile?.albumPreview]);
  // With pinned stored as false, a tap shows true at once; if the save fails, pending is cleared
  // and the switch returns to false.
  const checked = (field: ToggleField) =>
    pending?.field === field ? pending.value : profile?.directRoom?.[field] === true;

  let identityClass = "person-profile-identity";
  // Until the delay has passed the placeholder also carries is-pending, so a quick load can be
  // styled apart from a slow one.
  if (!known) identityClass += slow ? " is-placeholder" : " is-placeholder is-pending";

  let pageClass = "product-overlay person-page";
  if (closing) pageClass += " im-overlay-closing";
  let subClass = "person-profile-subpage";
  // The subpage gets the closing class when the whole page leaves too, so both go together.
  if (closing || sub.closing) subClass += " im-overlay-closing";

  return (
    <section
      ref={page}
      className={pageClass}
      role="dialog"
      aria-modal="true"
      aria-label="用户主页"
      data-no-page-swipe="true"
      aria-hidden={closing ? "true" : undefined}
      inert={closing}
    >
      <div className="person-profile-main" aria-hidden={subOpen ? "true" : undefined} inert={subOpen}>
        <header className="page-header person-profile-header">
          <IconButton
            icon="arrow-left"
            label="返回上一页"
            className="header-start"
            onClick={(event: MouseEvent) => back(event)}
          />
          {!own && loaded && !subOpen ? (
            <IconButton
              icon="mivo-more"
              label="个人主页操作"
              className="header-end"
              menuExpanded={menuAnchor !== undefined}
              onClick={(event: MouseEvent) => setMenuAnchor(event.currentTarget as HTMLElement)}
            />
          ) : null}
        </header>
        <div className="person-profile-body">
          <div className="person-profile-hero">
            {known ? (
              <Avatar
                name={displayName}
                color={person?.color ?? preview?.color}
                photo={person?.avatar ?? preview?.avatar}
                size="large"
              />
            ) : (
              <span className="person-profile-avatar-placeholder" />
            )}
            <div className={identityClass}>
              {known ? (
                <>
                  <h2 className="person-profile-title">{displayName}</h2>
                  {remark && name ? <span className="person-profile-name">{name}</span> : null}
                  <span className="person-profile-id">
                    {hasPublicId ? `ID: ${publicId}` : NO_BREAK_SPACE}
                  </span>
                  {own ? null : <PresenceLine token={token} roomId={presenceRoom} active={!closing} />}
                </>
              ) : (
                <>
                  <i />
                  <i />
                </>
              )}
            </div>
          </div>
          {error ? (
            <div className="person-profile-error">
              <p role="alert">{error}</p>
              <button type="button" className="text-button" onClick={() => retry()}>
                重试
              </button>
            </div>
          ) : null}
          {!loaded && !error && slow ? <ProfileSkeleton own={own} /> : null}
          {loaded && !own ? (
            <div className="person-profile-section">
              {hasPublicId ? (
                <button
                  type="button"
                  className="setting-row person-profile-remark"
                  onClick={() => {
                    // Starts from the saved remark each time, so text abandoned with an earlier
                    // cancel does not come back.
                    setRemarkText(remark);
                    setRemarkOpen(true);
                  }}
                >
                  <span className="person-profile-row-text">
                    <span>备注</span>
                    {remark ? <span className="person-profile-row-value">{remark}</span> : null}
                  </span>
                  <Icon name="next" className="navigation-row-next" />
                </button>
              ) : null}
              <SettingToggle
                label="置顶会话"
                checked={checked("pinned")}
                disabled={writing}
                onCheck={(value) => void saveDirectRoomToggle("pinned", value)}
              />
              <SettingToggle
                label="免打扰"
                checked={checked("muted")}
                disabled={writing}
                onCheck={(value) => void saveDirectRoomToggle("muted", value)}
              />
            </div>
          ) : null}
          {loaded ? (
            <div className="person-profile-section">
              <button type="button" className="person-profile-album-row" onClick={openAlbum}>
                <span className="person-profile-album-title">{albumTitle}</span>
                <span className="person-profile-album-items">
                  {album.slice(0, ALBUM_PREVIEW_COUNT).map((photo) => (
                    <AlbumThumbnail key={photo.id} photo={photo} />
                  ))}
                </span>
                <Icon name="next" className="navigation-row-next" />
              </button>
            </div>
          ) : null}
        </div>
        {!own && loaded && profile ? (
          <footer className={profile.friend ? "person-profile-footer is-single" : "person-profile-footer"}>
            <button
              type="button"
              className="person-profile-action is-primary"
              disabled={starting}
              onClick={() => void startChat()}
            >
              开始聊天
            </button>
            <FriendButton
              token={token}
              person={profile.person}
              friend={profile.friend}
              profileRow
              removeOpen={removeOpen}
              onRemoveOpenChange={setRemoveOpen}
              notify={notify}
              onChange={(friend) => setResult((current) => (current ? { ...current, friend } : current))}
            />
          </footer>
        ) : null}
        {!own && !loaded && !error && slow ? (
          <div className="person-profile-footer is-placeholder" aria-hidden="true">
            <i />
            <i />
          </div>
        ) : null}
      </div>
      {subOpen ? (
        <section
          ref={subpage}
          className={subClass}
          aria-label={albumTitle}
          aria-hidden={closing || sub.closing ? "true" : undefined}
          inert={closing || sub.closing}
        >
          <header className="page-header">
            <IconButton
              icon="arrow-left"
              label="返回上一页"
              className="header-start"
              onClick={(event: MouseEvent) => closeSubpage(event)}
            />
            <h1>{albumTitle}</h1>
          </header>
          <div className="person-profile-subpage-body">
            <PublicAlbum
              token={token}
              owner={own}
              publicId={hasPublicId ? publicId : undefined}
              albumTitle={albumTitle}
              notify={notify}
              onChanged={(photos: AlbumItem[]) =>
                setResult((current) =>
                  current
                    ? { ...current, albumPreview: sortAlbumItems(photos).slice(0, ALBUM_PREVIEW_COUNT) }
                    : current,
                )
              }
            />
          </div>
        </section>
      ) : null}
      {menuAnchor !== undefined && !subOpen ? (
        <FloatingMenu
          anchor={menuAnchor}
          label="个人主页操作"
          variant="profile-actions"
          entries={menuEntries}
          close={() => setMenuAnchor(undefined)}
        />
      ) : null}
      <Modal
        opened={remarkOpen}
        hideClose
        title="备注"
        className="account-type-modal person-remark-dialog"
        close={() => {
          // The dialog cannot be dismissed while a write is running. The ref is read because it is
          // current even before the next render.
          if (!writeLock.current) setRemarkOpen(false);
        }}
      >
        <form className="person-remark-form" onSubmit={(event: Event) => void saveRemark(event)}>
          <input
            className="text-field person-remark-field"
            type="text"
            aria-label="备注"
            placeholder="备注"
            maxLength={REMARK_MAX}
            value={remarkText}
            disabled={writing}
            onInput={(event: Event) => setRemarkText((event.currentTarget as HTMLInputElement).value)}
          />
          <div className="dialog-actions">
            <button
              type="button"
              className="text-button"
              disabled={writing}
              onClick={() => setRemarkOpen(false)}
            >
              取消
            </button>
            <button type="submit" className="text-button is-primary" disabled={writing}>
              保存
            </button>
          </div>
        </form>
      </Modal>
      {clearRoom ? (
        <DeleteConfirmDialog
          room={clearRoom}
          subject="history"
          className="person-profile-confirm"
          close={() => setClearRoom(undefined)}
          confirm={clearHistory}
        />
      ) : null}
    </section>
  );
}

/** "在线" or when last seen; empty (and hidden) until the service says when. */
function PresenceLine({ token, roomId, active }: { token: string; roomId?: number; active: boolean }) {
  // Chooses between two components instead of calling the presence hook conditionally, which the
  // order of hooks would not allow.
  if (token === "" || roomId === undefined) return <EmptyPresence />;
  return <RoomPresence token={token} roomId={roomId} active={active} />;
}

/**
 * Renders the same element and class without text, so the place of the line in the layout does not
 * change when the presence arrives.
 */
function EmptyPresence() {
  return <span className="person-profile-presence" aria-hidden="true" />;
}

function RoomPresence({ token, roomId, active }: { token: string; roomId: number; active: boolean }) {
  const { presence, clock } = useRoomPresence(token, roomId, active, PRESENCE_INTERVAL_MS);
  // Until a last-seen time is known the empty line stays, instead of text formatted from a missing
  // time.
  if (!presence?.lastSeenAt) return <EmptyPresence />;
  return (
    <span className="person-profile-presence" data-ready="true">
      {formatPresence(presence, clock)}
    </span>
  );
}

/** Rows in the shape of the loaded page, while the profile is slow to come. */
function ProfileSkeleton({ own }: { own: boolean }) {
  // On the own page the remark and switch rows are left out, as they are on the loaded page, so
  // only the album row is sketched.
  return (
    <div className="person-profile-skeleton" role="status" aria-label="正在加载资料">
      {own ? null : (
        <div className="person-profile-section">
          <div className="setting-row">
            <i className="skeleton-name" />
          </div>
          <div className="setting-row">
            <i className="skeleton-name" />
            <i className="skeleton-switch" />
          </div>
          <div className="setting-row">
            <i className="skeleton-name" />
            <i className="skeleton-switch" />
          </div>
        </div>
      )}
      <div className="person-profile-section">
        <div className="person-profile-album-row">
          <i className="skeleton-name" />
          <span className="person-profile-album-items">
            <i />
            <i />
            <i />
            <i />
          </span>
        </div>
      </div>
    </div>
  );
}
