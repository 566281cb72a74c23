// The group hub: the details layer of a group. It holds the switches, the dialogs, the group
// picture and the member operations, and hands them to the screen the navigation shows.
import { ApiError, errorMessage, isOnline } from "../data/index.ts";
import type { Room, SessionUser } from "../data/records/records.ts";
import { FloatingMenu, type MenuEntry } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useRef, useState } from "../ui/runtime/index.ts";
import { AvatarPicker } from "./avatar-picker.tsx";
import { useGroupDetailsNavigation } from "./group-details-navigation.ts";
import type { GroupField, GroupHubContext } from "./group-hub-context.ts";
import {
  type ConfirmationRequest,
  GroupFieldDialog,
  MemberConfirmation,
  RETENTION_LIMIT_HOURS,
  RenameNotice,
  RetentionDialog,
} from "./group-hub-dialogs.tsx";
import { renderGroupHubScreen } from "./group-hub-screens.tsx";
import {
  type MemberOperation,
  memberMenuItems,
  memberMenuLabel,
  memberOperationNotice,
  memberOperationRequest,
} from "./group-member-menu.ts";
import type { Member, RoomDetail } from "./people-records.ts";
import { retentionHours } from "./people-records.ts";
import { copyWithNotice } from "./qr-pages.tsx";
import type { RoomDetailsPanelProps } from "./room-details-panel.tsx";
import { useRoomToggle } from "./room-toggle.ts";

/** The "禁止修改" notice goes by itself after this long. */
export const RENAME_NOTICE_MS = 2_400;
/** An untouched member menu closes after this long. */
export const MEMBER_MENU_IDLE_MS = 5_200;

/**
 * Shown for text that parseRetentionHours turns down. The upper bound is spelled out in this text
 * while the check reads RETENTION_LIMIT_HOURS, so a change to that constant needs a change here
 * too.
 */
const RETENTION_ERROR = "请输入0至8760之间的整数小时。";
/**
 * Takes the place of the success notice when the update answered with queued: true, or when the
 * device is offline once the call has resolved.
 */
const QUEUED_NOTICE = "已保存，联网后同步";

/** The panel's props less the direct chat's own: search, media and a new group. */
export interface GroupHubProps extends Omit<RoomDetailsPanelProps, "search" | "openMedia" | "createGroup"> {
  /** The hub's element, for the panel's focus rule. */
  elementRef?: { current: HTMLElement | undefined };
}

/**
 * One state serves both the title and the remark. Closing flips only open, so field, text and
 * error stay as they were until the next opening overwrites them.
 */
interface FieldDialog {
  open: boolean;
  field: GroupField;
  text: string;
  error: string;
}

interface RetentionState {
  open: boolean;
  text: string;
  error: string;
}

/**
 * Holds the member's id rather than the member, so each render looks the person up in the current
 * roster and the menu follows a changed role or mute.
 */
interface MenuRequest {
  id: number;
  anchor: HTMLElement;
  /**
   * The time of the request, used as the menu's key: asking again for the same member mounts a new
   * menu.
   */
  stamp: number;
}

/** A picture chosen here, shown until the room's own picture moves on. */
interface AvatarChoice {
  value: string;
  /**
   * The room's picture at the moment of the choice. The choice is shown only while room.avatar
   * still equals it.
   */
  roomAvatar: string | undefined;
}

/** The group's formal name: its own title, not the user's remark. */
export const formalGroupName = (room: Room) => room.groupTitle || room.title;
const currentRemark = (room: Room) => room.groupRemark || "";

/** Whether the field dialog's text may be saved. */
export function groupFieldSavable(room: Room, field: GroupField, text: string): boolean {
  const trimmed = text.trim();
  // Blank text is a valid remark when one is set, and clears it. With the remark "Team", " Team "
  // trims to the same text and cannot be saved, while "" can.
  if (field === "groupRemark") return trimmed !== currentRemark(room);
  // A title needs the right to manage and may not be blank. It is compared with the formal name,
  // so a title equal to the user's remark still counts as a change.
  return room.canManage === true && trimmed !== "" && trimmed !== formalGroupName(room);
}

/** The hours of the retention field, or undefined when they are no whole number from 0 to 8760. */
export function parseRetentionHours(text: string): number | undefined {
  const trimmed = text.trim();
  // Number("") is 0, so without this line a cleared field would pass as zero hours and switch the
  // cleanup off.
  if (trimmed === "") return undefined;
  const hours = Number(trimmed);
  // " 24 " gives 24 and "0" gives 0. "1.5" and "-1" fail the checks, and "abc" becomes NaN, which
  // is no integer. Callers must compare with undefined, since 0 is a valid answer.
  return Number.isInteger(hours) && hours >= 0 && hours <= RETENTION_LIMIT_HOURS ? hours : undefined;
}

/**
 * Prefers the roster's entry. While the details are not loaded, or do not list the user, it builds
 * one from the session and takes the role from the room, so leaving does not depend on the roster.
 */
function ownMember(room: Room, user: SessionUser, details: RoomDetail | undefined): Member {
  const listed = details?.members.find((member) => member.id === user.id);
  if (listed) return listed;
  return {
    id: user.id,
    name: user.name,
    color: user.color,
    avatar: user.avatar,
    publicId: user.publicId,
    handle: user.handle,
    role: room.role,
  };
}

/**
 * Handlers here read props through latest and dialog texts through draft refs, because they may
 * run before the next render or go on after an await. Every save follows one pattern: check the
 * right and the input, take the lock with beginSave, await update, then touch state only while
 * alive is true, and release the lock in finally.
 */
export function GroupHub(props: GroupHubProps) {
  const { room, user, details, update, notify } = props;
  const latest = useLatestRef(props);
  const canManage = room.canManage === true;
  const owner = room.role === "owner";

  const toggles = {
    pinned: useRoomToggle(room, "pinned", update, notify),
    muted: useRoomToggle(room, "muted", update, notify),
    membersCanPost: useRoomToggle(room, "membersCanPost", update, notify),
    hideMembers: useRoomToggle(room, "hideMembers", update, notify),
  };

  const [saving, setSaving] = useState(false);
  // Read by taps that come before the next render.
  const savingLock = useRef(false);
  // Held from the start of a member operation to its finally, so a second tap on a menu entry or
  // the confirm button returns early.
  const operationLock = useRef(false);
  // Turns false when the hub unmounts. Code after an await checks it before it sets state, since
  // the user may have left the panel while the request was running.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Returns false when another save holds the lock. Picture, field, retention and member
  // operations share it, so one runs at a time. Whoever gets true must reach endSave, or the hub
  // stays busy.
  const beginSave = () => {
    if (savingLock.current) return false;
    savingLock.current = true;
    setSaving(true);
    return true;
  };
  const endSave = () => {
    savingLock.current = false;
    setSaving(false);
  };

  const [avatarChoice, setAvatarChoice] = useState<AvatarChoice | undefined>(undefined);
  const [avatarPending, setAvatarPending] = useState(false);
  const navigation = useGroupDetailsNavigation(room, props.active, saving || avatarPending);

  const [fieldDialog, setFieldDialog] = useState<FieldDialog>({
    open: false,
    field: "groupRemark",
    text: "",
    error: "",
  });
  // The dialogs' texts as typed, for a submit that comes before the next render.
  const fieldDraft = useRef<FieldDialog>(fieldDialog);
  // Merges into the ref, not the rendered state, so two changes before a render both survive, and
  // saveGroupField reads the newest text.
  const changeField = (change: Partial<FieldDialog>) => {
    fieldDraft.current = { ...fieldDraft.current, ...change };
    setFieldDialog(fieldDraft.current);
  };
  const [renameNotice, setRenameNotice] = useState(false);
  const [retention, setRetention] = useState<RetentionState>({ open: false, text: "", error: "" });
  const retentionDraft = useRef<RetentionState>(retention);
  const changeRetention = (change: Partial<RetentionState>) => {
    retentionDraft.current = { ...retentionDraft.current, ...change };
    setRetention(retentionDraft.current);
  };
  // A dialog hidden for a right that went stays closed, or a later sync giving it back reopens it.
  useEffect(() => {
    // Only the title needs the right to manage. An open remark dialog is left alone, since every
    // member may keep a remark.
    if (!canManage && fieldDraft.current.open && fieldDraft.current.field === "title")
      changeField({ open: false });
  }, [canManage]);
  useEffect(() => {
    if (!owner && retentionDraft.current.open) changeRetention({ open: false });
  }, [owner]);
  const [confirmation, setConfirmation] = useState<ConfirmationRequest | undefined>(undefined);
  // What the confirmation shows while it animates out.
  const shownConfirmation = useRef<ConfirmationRequest | undefined>(undefined);
  // Set while rendering and not cleared with the state, so the last request still supplies the
  // dialog's text after confirmation becomes undefined.
  if (confirmation !== undefined) shownConfirmation.current = confirmation;
  const [menuRequest, setMenuRequest] = useState<MenuRequest | undefined>(undefined);

  // Every screen change drops the member menu.
  useEffect(() => setMenuRequest(undefined), [navigation.screen]);

  useEffect(() => {
    if (!renameNotice) return;
    const timer = setTimeout(() => setRenameNotice(false), RENAME_NOTICE_MS);
    // Clears the timer when the notice is closed by hand or the hub unmounts, so an old timer
    // cannot cut a later notice short.
    return () => clearTimeout(timer);
  }, [renameNotice]);

  const members = details?.members;
  const menuMember = menuRequest ? members?.find((member) => member.id === menuRequest.id) : undefined;
  // Someone who left the roster takes his menu with him.
  useEffect(() => {
    // A roster that is not loaded is no proof that the person left, so the request is kept while
    // members is undefined. The menu is not drawn meanwhile, because it needs menuMember.
    if (menuRequest !== undefined && members !== undefined && menuMember === undefined)
      setMenuRequest(undefined);
  }, [menuRequest, members, menuMember]);

  // ---- group picture ----
  const avatarShown =
    avatarChoice !== undefined && avatarChoice.roomAvatar === room.avatar ? avatarChoice.value : undefined;

  const saveGroupAvatar = async (value: string) => {
    const current = latest.current.room;
    // beginSave stands last on purpose: a call refused for the right or an empty value must not
    // take the lock, as nothing would release it.
    if (current.canManage !== true || !value || !beginSave()) return;
    const previous = avatarChoice;
    // Shows the new picture before the service answers. With room.avatar "a" and a choice "b", "b"
    // is shown while the room still says "a". Once the room's picture changes, the choice no
    // longer matches and the room's own is shown.
    setAvatarChoice({ value, roomAvatar: current.avatar });
    try {
      await latest.current.update(`/rooms/${current.id}`, "PATCH", { avatar: value });
      latest.current.notify("群头像已更新");
    } catch (error) {
      // Goes back to the choice that stood before this one, which may be an earlier picture the
      // room has not caught up with, or none.
      if (alive.current) setAvatarChoice(previous);
      latest.current.notify(errorMessage(error));
    } finally {
      if (alive.current) endSave();
    }
  };

  const renderAvatarControl = () => (
    <div className="group-avatar-setting" aria-busy={saving || avatarPending ? "true" : undefined}>
      <AvatarPicker
        name={room.title}
        color={room.color}
        photo={room.avatar}
        value={avatarShown}
        onChange={(value) => void saveGroupAvatar(value)}
        onPending={setAvatarPending}
        disabled={saving}
        personFallback={false}
        showCamera={false}
        avatarSize="medium"
      />
    </div>
  );

  // ---- field dialog ----
  const openGroupFieldDialog = (field: GroupField) => {
    const current = latest.current.room;
    // Without the right to manage, a tap on the title brings up the short notice instead of the
    // dialog. The remark opens for everyone.
    if (field === "title" && current.canManage !== true) {
      setRenameNotice(true);
      return;
    }
    // Starts from the same value that groupFieldSavable compares with.
    const text = field === "title" ? formalGroupName(current) : currentRemark(current);
    changeField({ open: true, field, text, error: "" });
  };
  const closeFieldDialog = () => {
    // Cancel does nothing during a save, so the dialog is still there to show an error if the
    // request fails.
    if (!savingLock.current) changeField({ open: false });
  };
  const saveGroupField = async () => {
    const current = latest.current.room;
    const { field, text, open } = fieldDraft.current;
    // Repeats the check behind the save button against the newest room and draft, because a submit
    // can come from a render where the right or the name was still different.
    if (!open || !groupFieldSavable(current, field, text) || !beginSave()) return;
    try {
      // The field's name is also the key in the body: { title: "..." } or { groupRemark: "..." }.
      const answer = await latest.current.update(`/rooms/${current.id}`, "PATCH", { [field]: text.trim() });
      // After an unmount neither the dialog nor the notice is touched. The finally block still
      // runs.
      if (!alive.current) return;
      changeField({ open: false });
      const queued = (answer as { queued?: unknown } | undefined)?.queued === true || !isOnline();
      latest.current.notify(queued ? QUEUED_NOTICE : field === "title" ? "群名称已更新" : "群备注已保存");
    } catch (error) {
      // A failure keeps the dialog open with the typed text, and the next edit clears the message.
      if (alive.current) changeField({ error: errorMessage(error) });
    } finally {
      if (alive.current) endSave();
    }
  };

  // ---- retention ----
  const openRetentionDialog = () => {
    const current = latest.current.room;
    if (current.role !== "owner") return;
    const hours = retentionHours(current);
    // Zero hours means the cleanup is off, so the field then offers "1" as a start. A room set to
    // 48 opens with "48".
    changeRetention({ open: true, text: hours > 0 ? String(hours) : "1", error: "" });
  };
  const closeRetention = () => {
    if (!savingLock.current) changeRetention({ open: false });
  };
  const saveRetention = async () => {
    const current = latest.current.room;
    // The lock is tested before the text is parsed, so a second submit during a save cannot put an
    // error into the dialog.
    if (savingLock.current || current.role !== "owner" || !retentionDraft.current.open) return;
    const hours = parseRetentionHours(retentionDraft.current.text);
    if (hours === undefined) {
      changeRetention({ error: RETENTION_ERROR });
      return;
    }
    // Taken only after the text has passed, since the early return above has no finally to release
    // the lock.
    if (!beginSave()) return;
    try {
      const answer = await latest.current.update(`/rooms/${current.id}`, "PATCH", {
        historyRetentionHours: hours,
      });
      if (!alive.current) return;
      changeRetention({ open: false });
      const queued = (answer as { queued?: unknown } | undefined)?.queued === true || !isOnline();
      latest.current.notify(queued ? QUEUED_NOTICE : hours > 0 ? "已设置自动清理" : "已关闭自动清理");
    } catch (error) {
      if (alive.current) changeRetention({ error: errorMessage(error) });
    } finally {
      if (alive.current) endSave();
    }
  };

  // ---- member operations ----
  const runMemberOperation = async (person: Member, operation: MemberOperation) => {
    if (savingLock.current || operationLock.current) return;
    operationLock.current = true;
    // The result can be ignored: savingLock was tested above and nothing is awaited in between.
    beginSave();
    const current = latest.current.room;
    // Built before the await, so the request stays with the room and person of the tap even if the
    // props change meanwhile.
    const request = memberOperationRequest(current.id, person.id, operation);
    try {
      await latest.current.update(request.path, request.method, request.body);
      if (alive.current) setConfirmation(undefined);
      latest.current.notify(memberOperationNotice(operation));
      // Only these two end the user's own membership, so only they leave the room. After a kick or
      // a role change the hub stays open.
      if (operation === "leave" || operation === "dissolve") latest.current.leave();
    } catch (error) {
      // Other failures leave the confirmation open, so the user can try again from there.
      latest.current.notify(errorMessage(error));
      // The person or the group is gone: nothing is left to try again.
      if (error instanceof ApiError && error.status === 404 && alive.current) setConfirmation(undefined);
    } finally {
      // Released whether or not the hub is still mounted. endSave sets state and so needs the
      // alive check.
      operationLock.current = false;
      if (alive.current) endSave();
    }
  };

  const confirmLeaveGroup = () => {
    const current = latest.current;
    // An owner is offered dissolving the group, never plain leaving. For the others the person is
    // the user himself, whose id goes into the request's path.
    const operation = current.room.role === "owner" ? "dissolve" : "leave";
    setConfirmation({ person: ownMember(current.room, current.user, current.details), operation });
  };
  const closeConfirmation = () => {
    if (!savingLock.current) setConfirmation(undefined);
  };

  const requestMemberMenu = (member: Member, anchor: Element) => {
    // Other elements, such as an SVG node, cannot serve as MenuRequest.anchor, so the request is
    // dropped.
    if (!(anchor instanceof HTMLElement)) return;
    setMenuRequest({ id: member.id, anchor, stamp: Date.now() });
  };

  const groupNumber = room.groupNumber ?? details?.room.groupNumber;

  // Built anew on each render. Its callbacks go through latest, so a screen holding on to an older
  // one still reaches the newest props.
  const hub: GroupHubContext = {
    room,
    user,
    token: props.token,
    notify,
    details,
    loading: props.loading,
    error: props.error,
    retry: () => latest.current.retry(),
    reload: () => latest.current.reload(),
    toggles,
    renderAvatarControl: canManage ? renderAvatarControl : undefined,
    openField: openGroupFieldDialog,
    openRetention: openRetentionDialog,
    confirmLeave: confirmLeaveGroup,
    requestMemberMenu,
    copyGroupNumber: () => {
      if (groupNumber !== undefined)
        void copyWithNotice(String(groupNumber), latest.current.notify, "群号已复制");
    },
    groupNumber,
    showPerson: (target) => latest.current.showPerson?.(target),
    clearHistory: () => latest.current.clearHistory(),
    saving,
    retention: retentionHours(room),
    navigation,
    active: props.active,
    close: (event) => latest.current.close(event),
    invited: () => {
      // Both refreshes are started and not awaited, so the screen goes back at once.
      latest.current.reload();
      void latest.current.retry();
      navigation.back(true);
    },
  };

  // Losing the right or leaving the members screen empties the list, and an empty list draws no
  // menu even while menuRequest is still set.
  const menuItems =
    menuRequest !== undefined && navigation.screen === "members" && canManage
      ? memberMenuItems(room, user.id, menuMember)
      : [];
  const menuEntries: MenuEntry[] = menuItems.map((item) => ({
    label: item.label,
    icon: item.icon,
    action: () => {
      const person = menuMember;
      // An entry can be pressed only for someone found in the roster of that render. The check
      // also narrows the type for the calls below.
      if (person === undefined) return;
      if (item.kind === "profile")
        latest.current.showPerson?.({ id: person.id, room: latest.current.room.id, preview: person });
      else if (item.kind === "run" && item.operation) void runMemberOperation(person, item.operation);
      else if (item.operation === "owner" || item.operation === "kick")
        setConfirmation({ person, operation: item.operation });
    },
  }));

  const shown = shownConfirmation.current;
  // Leaving needs no right to manage. Transfer, dissolving and removal are hidden as soon as
  // canManage is gone.
  const confirmationOpen = confirmation !== undefined && (confirmation.operation === "leave" || canManage);
  const group = room.kind === "group";

  // The menu and the dialogs stand beside the screen, not inside it, so a change of screen does
  // not unmount them.
  return (
    <aside
      ref={props.elementRef}
      className="details group-profile simple-group-settings group-hub"
      aria-label="群组详情"
    >
      {renderGroupHubScreen(hub)}
      {menuRequest !== undefined && menuMember !== undefined && menuEntries.length > 0 ? (
        <FloatingMenu
          key={menuRequest.stamp}
          anchor={menuRequest.anchor}
          label={memberMenuLabel(menuMember)}
          variant="member-actions"
          entries={menuEntries}
          idleTimeout={MEMBER_MENU_IDLE_MS}
          close={() => setMenuRequest(undefined)}
        />
      ) : null}
      <MemberConfirmation
        opened={confirmationOpen}
        request={shown}
        roomTitle={room.title}
        saving={saving}
        cancel={closeConfirmation}
        confirm={() => {
          // Reads confirmation, not the remembered request, so a press while the dialog animates
          // out does nothing.
          if (confirmation) void runMemberOperation(confirmation.person, confirmation.operation);
        }}
      />
      <GroupFieldDialog
        opened={fieldDialog.open && group && (fieldDialog.field !== "title" || canManage)}
        field={fieldDialog.field}
        text={fieldDialog.text}
        error={fieldDialog.error}
        saving={saving}
        canSave={groupFieldSavable(room, fieldDialog.field, fieldDialog.text)}
        edit={(text) => changeField({ text, error: "" })}
        cancel={closeFieldDialog}
        save={() => void saveGroupField()}
      />
      <RenameNotice opened={renameNotice} close={() => setRenameNotice(false)} />
      <RetentionDialog
        opened={retention.open && owner}
        text={retention.text}
        error={retention.error}
        saving={saving}
        edit={(text) => changeRetention({ text, error: "" })}
        cancel={closeRetention}
        save={() => void saveRetention()}
      />
    </aside>
  );
}
