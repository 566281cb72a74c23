// One group or channel as administrators manage it, without being a member.
import { apiRequest, errorMessage } from "../data/index.ts";
import { AvatarPicker } from "../people/avatar-picker.tsx";
import { IconButton, ListSkeleton, SettingToggle } from "../ui/kit/index.ts";
import { useLatestRef, useRef, useState } from "../ui/runtime/index.ts";
import {
  type AdminGroup,
  type AdminGroupMember,
  clearGroupHistory,
  groupNumberLabel,
  type HistoryDeleteBatch,
  HistoryLimitReached,
} from "./admin-group-actions.ts";
import {
  ConfirmDialog,
  type ConfirmKind,
  type EditValues,
  GroupEditDialog,
  MemberDialog,
} from "./admin-group-dialogs.tsx";
import {
  clearManagementCache,
  formatUnixTime,
  ManagementAvatarRow,
  ManagementDetailRows,
  ManagementList,
  ManagementProblem,
  ManagementSection,
  useManagementResource,
} from "./management-data.tsx";
import { useSingleAction } from "./single-action.ts";

/**
 * Each variant is one PATCH body. Title and description travel together because the edit dialog
 * saves both, while the avatar and the two switches are sent alone.
 */
type GroupPatch =
  | { avatar: string }
  | { title: string; description: string }
  | { membersCanPost: boolean }
  | { hideMembers: boolean };

/** An action's work; what it returns runs after the consoles' memory has been emptied. */
type Action = (signal: AbortSignal) => Promise<(() => void) | undefined>;

/**
 * HistoryLimitReached is thrown on the client side of the history deletion and carries its own
 * text; other failures are worded by the data layer.
 */
const describeFailure = (failure: unknown) =>
  failure instanceof HistoryLimitReached ? failure.message : errorMessage(failure);

/**
 * Reads go through useManagementResource and writes through run, so one write is in flight at a
 * time and its outcome lands in one shared error. A PATCH on the group answers with the new
 * record, which replaces the loaded one through accept. Member changes return no record used here,
 * so they remount the member list by raising generation. The three dialogs are drawn from state
 * held here, and their buttons call back into these handlers.
 */
export function AdminGroupPage({
  token,
  id,
  open,
  removed,
}: {
  token: string;
  id: number;
  open(page: string, id?: number): void;
  removed(): void;
}) {
  // Serves as the address for loading and patching the group, and as the prefix for the member and
  // dissolve requests.
  const path = `/admin/groups/${id}`;
  const group = useManagementResource<AdminGroup>(token, path);
  const actions = useSingleAction();
  const { busy, error, setError } = actions;
  // Used as the member list's key: raising it from 0 to 1 discards the mounted list and mounts a
  // new one.
  const [generation, setGeneration] = useState(0);
  const [pickerBusy, setPickerBusy] = useState(false);
  const [editValues, setEditValues] = useState<EditValues>({ title: "", description: "" });
  const [editOpen, setEditOpen] = useState(false);
  const [member, setMember] = useState<AdminGroupMember | undefined>(undefined);
  const [memberOpen, setMemberOpen] = useState(false);
  const [confirmKind, setConfirmKind] = useState<ConfirmKind>("clear");
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [cleared, setCleared] = useState(0);
  // A switch shows the asked-for state until its write ends.
  const [asked, setAsked] = useState<Partial<Record<"membersCanPost" | "hideMembers", boolean>>>({});
  const [avatarSent, setAvatarSent] = useState<string | undefined>(undefined);
  // The ref mirrors pickerBusy so that handlers see a pending picker at once; the state exists to
  // redraw the disabled buttons.
  const pickerNow = useRef(false);
  // Follow-up steps run after an await, when the props and resource functions of the starting
  // render may be outdated, so they read the current ones here.
  const latest = useLatestRef({ accept: group.accept, reload: group.reload, removed });

  // Refuses work while another action runs or the picker is pending; fromPicker lifts the second
  // condition for the picker's own upload. A refused call still returns a resolved promise, so
  // callers that chain finally must test the same conditions first. When the action throws,
  // neither the cache clearing nor the follow-up happens.
  const run = async (action: Action, fromPicker = false) => {
    if (actions.running() || (pickerNow.current && !fromPicker)) return;
    await actions.run(async (signal) => {
      const after = await action(signal);
      clearManagementCache();
      after?.();
    }, describeFailure);
  };

  const patchGroup = (body: GroupPatch, signal: AbortSignal) =>
    apiRequest(path, token, "PATCH", body, signal) as Promise<AdminGroup>;

  // The guard repeats the one in run. Without it, a refused tap would overwrite asked, and its
  // finally would then reset the switch of the write still in progress.
  const sendSwitch = (field: "membersCanPost" | "hideMembers", value: boolean) => {
    if (actions.running() || pickerNow.current) return;
    // The mute switch is the inverse of membersCanPost. Turning it on calls this with false, asked
    // becomes { membersCanPost: false }, and the switch shows !false, which is on.
    setAsked({ [field]: value });
    void run(async (signal) => {
      // A computed key of union type widens to a string index, so the body has to be asserted as a
      // GroupPatch.
      const answer = await patchGroup({ [field]: value } as GroupPatch, signal);
      return () => latest.current.accept(answer);
    }).finally(() => setAsked({}));
  };

  const sendAvatar = (avatar: string) => {
    // A pending picker is no obstacle here, since the change comes from the picker itself. An
    // empty value sends nothing.
    if (actions.running() || !avatar) return;
    // Shown by the picker until the request ends; on success accept has already run by then, so
    // the picture falls back to the updated record.
    setAvatarSent(avatar);
    void run(async (signal) => {
      const answer = await patchGroup({ avatar }, signal);
      return () => latest.current.accept(answer);
    }, true).finally(() => setAvatarSent(undefined));
  };

  // The dialog closes in the follow-up, so a failed save leaves it open with the typed text and
  // the error inside.
  const saveEdit = () =>
    void run(async (signal) => {
      const answer = await patchGroup(
        { title: editValues.title, description: editValues.description },
        signal,
      );
      return () => {
        latest.current.accept(answer);
        setEditOpen(false);
      };
    });

  // Takes either a role or a mute change for the member last picked in the list, and does nothing
  // when none was picked.
  const changeMember = (body: { role: "admin" | "member" } | { postMuted: boolean }) => {
    const target = member;
    if (target === undefined) return;
    void run(async (signal) => {
      await apiRequest(`${path}/members/${target.id}`, token, "PATCH", body, signal);
      return () => {
        setMemberOpen(false);
        setGeneration((value) => value + 1);
      };
    });
  };

  // Moves from the page or the member dialog to the confirmation. The chosen member stays in
  // state, because a removal needs it after its dialog has closed.
  const openConfirm = (kind: ConfirmKind) => {
    setConfirmKind(kind);
    setCleared(0);
    setError("");
    setMemberOpen(false);
    setConfirmOpen(true);
  };

  const confirm = () => {
    const kind = confirmKind;
    const target = member;
    if (kind === "remove" && target === undefined) return;
    void run(async (signal) => {
      // Testing target again narrows its type inside this closure; the early return above already
      // stopped a removal without a member.
      if (kind === "remove" && target !== undefined) {
        await apiRequest(`${path}/members/${target.id}`, token, "DELETE", undefined, signal);
        return () => {
          setGeneration((value) => value + 1);
          // The member count belongs to the group record, so remounting the list alone would leave
          // the old number in the details.
          latest.current.reload();
          setConfirmOpen(false);
        };
      }
      // A retry in the same open dialog starts counting from 0 instead of showing the failed
      // attempt's total.
      setCleared(0);
      // Clearing and dissolving share this step. The signal goes to the loop as well as to each
      // batch request, so an abort reaches both.
      await clearGroupHistory(
        id,
        (batchPath) =>
          apiRequest(batchPath, token, "DELETE", undefined, signal) as Promise<HistoryDeleteBatch>,
        signal,
        (count) => {
          // Progress that arrives after an abort is dropped.
          if (!signal.aborted) setCleared(count);
        },
      );
      // Dissolving waits until the history deletion has resolved. If that throws, the dissolve
      // request is not sent and the group remains.
      if (kind === "dissolve") {
        await apiRequest(`${path}/dissolve`, token, "POST", {}, signal);
        return () => {
          setConfirmOpen(false);
          latest.current.removed();
        };
      }
      return () => setConfirmOpen(false);
    });
  };

  const record = group.data;
  const locked = busy || pickerBusy;
  // Decides where the shared error appears: inside the open dialog, or at the foot of the page
  // when none is open.
  const dialogOpen = editOpen || memberOpen || confirmOpen;

  const renderMember = (row: AdminGroupMember) => (
    <div className="management-member-row">
      <ManagementAvatarRow item={row} open={() => open("admin-user", row.id)} />
      {row.role === "owner" ? (
        <span className="management-member-role">群主</span>
      ) : (
        <IconButton
          icon="mivo-more"
          label={`管理成员 ${row.name}`}
          disabled={busy}
          onClick={() => {
            setMember(row);
            setError("");
            setMemberOpen(true);
          }}
        />
      )}
    </div>
  );

  // An empty owner name and a missing owner ID give "— · —". The description row is left out when
  // there is no text.
  const details = (value: AdminGroup) => {
    const rows: [string, unknown][] = [
      [groupNumberLabel(value.kind), value.groupNumber ?? "—"],
      ["创建时间", formatUnixTime(value.createdAt)],
      ["群主", `${value.ownerName || "—"} · ${value.ownerPublicId ?? "—"}`],
      ["成员", value.memberCount],
    ];
    if (value.description) rows.push(["群介绍", value.description]);
    return rows;
  };

  return (
    <div className="side-page management-page admin-group-page">
      <div className="management-content management-detail">
        {record === undefined && group.loading ? <ListSkeleton /> : null}
        {group.problem ? <ManagementProblem text={group.problem} retry={group.reload} /> : null}
        {record !== undefined ? (
          <>
            <div className="management-identity">
              <AvatarPicker
                name={record.name}
                color={record.color}
                photo={record.avatar}
                value={avatarSent}
                onChange={sendAvatar}
                onPending={(pending) => {
                  pickerNow.current = pending;
                  setPickerBusy(pending);
                }}
                disabled={busy}
                personFallback={false}
              />
              <strong>{record.name}</strong>
            </div>
            <ManagementDetailRows rows={details(record)} />
            <div className="management-detail-actions">
              <button type="button" className="primary-button" onClick={() => open("admin-observer", id)}>
                查看聊天
              </button>
              <button
                type="button"
                className="secondary-button"
                disabled={locked}
                onClick={() => {
                  // The fields are filled from the record on each opening, so text from an
                  // abandoned edit does not return; a null description becomes an empty string.
                  setEditValues({ title: record.name, description: record.description ?? "" });
                  setError("");
                  setEditOpen(true);
                }}
              >
                编辑信息
              </button>
            </div>
            <div className="settings-group account-compact-page">
              <SettingToggle
                label="全员禁言"
                checked={asked.membersCanPost !== undefined ? !asked.membersCanPost : !record.membersCanPost}
                pending={busy}
                onCheck={(on) => sendSwitch("membersCanPost", !on)}
              />
              <SettingToggle
                label="隐藏成员"
                checked={asked.hideMembers ?? record.hideMembers}
                pending={busy}
                onCheck={(on) => sendSwitch("hideMembers", on)}
              />
            </div>
            <ManagementSection title="群成员">
              <ManagementList<AdminGroupMember>
                key={generation}
                token={token}
                path={`${path}/members`}
                render={renderMember}
              />
            </ManagementSection>
            <div className="management-danger-actions">
              <button
                type="button"
                className="text-button danger"
                disabled={locked}
                onClick={() => openConfirm("clear")}
              >
                清空聊天记录
              </button>
              <button
                type="button"
                className="text-button danger"
                disabled={locked}
                onClick={() => openConfirm("dissolve")}
              >
                {record.kind === "channel" ? "解散频道" : "解散群组"}
              </button>
            </div>
            {error && !dialogOpen ? (
              <p className="form-error" role="alert">
                {error}
              </p>
            ) : null}
          </>
        ) : null}
      </div>
      <GroupEditDialog
        opened={editOpen}
        values={editValues}
        busy={busy}
        error={editOpen ? error : ""}
        edit={(change) => setEditValues((values) => ({ ...values, ...change }))}
        close={() => {
          // The error must go together with the dialog, otherwise it would reappear at the foot of
          // the page.
          setEditOpen(false);
          setError("");
        }}
        save={saveEdit}
      />
      <MemberDialog
        opened={memberOpen}
        member={member}
        busy={busy}
        error={memberOpen ? error : ""}
        close={() => {
          setMemberOpen(false);
          setError("");
        }}
        change={changeMember}
        remove={() => openConfirm("remove")}
      />
      <ConfirmDialog
        opened={confirmOpen}
        kind={confirmKind}
        memberName={member?.name}
        cleared={cleared}
        busy={busy}
        error={confirmOpen ? error : ""}
        close={() => {
          setConfirmOpen(false);
          setError("");
        }}
        confirm={confirm}
      />
    </div>
  );
}
