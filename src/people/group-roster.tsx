// The roster of a group: the administrators and members sections with search and paging, and
// the member row whose menu opens on a long press, Alt+click or the keyboard's menu key.
import type { Room } from "../data/records/records.ts";
import {
  Avatar,
  EmptyState,
  IconButton,
  IllustratedEmpty,
  isMenuKey,
  ListSkeleton,
  useLongPress,
} from "../ui/kit/index.ts";
import { useLatestRef, useRef } from "../ui/runtime/index.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import { mayManageMember } from "./group-member-menu.ts";
import { type Member, memberRoleLabels, type Person, personIdLine } from "./people-records.ts";

/** Rows shown per list before "查看更多成员", and what each tap adds. */
export const ROSTER_PAGE_ROWS = 80;

/** What the members screen holds for the roster. */
export interface RosterView {
  search: string;
  limit: number;
  showMore(): void;
  /** The members view has been loading for a while with nothing to show. */
  delayedLoading: boolean;
}

/** Ordinary members are kept from a user who cannot manage a group that hides them. */
export function isRosterHidden(room: Room): boolean {
  return room.kind === "group" && room.hideMembers === true && room.canManage !== true;
}

export function isAdministrator(member: Member): boolean {
  return member.role === "owner" || member.role === "admin";
}

/** Administrators and ordinary members, each in the service's order. */
export function splitRoster(members: readonly Member[], hidden: boolean): [Member[], Member[]] {
  const administrators = members.filter(isAdministrator);
  const ordinary = hidden ? [] : members.filter((member) => !isAdministrator(member));
  return [administrators, ordinary];
}

/** The roster as previews list it: administrators first, then ordinary members. */
export function rosterOrder(members: readonly Member[], hidden: boolean): Member[] {
  const [administrators, ordinary] = splitRoster(members, hidden);
  return [...administrators, ...ordinary];
}

export function memberMatches(member: Member, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === "") return true;
  const text = `${member.name} ${member.publicId ?? ""} ${member.handle ?? ""}`.toLowerCase();
  return text.includes(needle);
}

export function RosterError({ error, retry }: { error: string; retry(): void }) {
  return (
    <div className="start-error group-roster-error">
      <p role="alert">{error}</p>
      <button type="button" className="text-button" onClick={() => retry()}>
        重试
      </button>
    </div>
  );
}

function HiddenMembers() {
  return (
    <IllustratedEmpty image="/members-hidden.svg" title="隐藏成员" className="members-hidden-illustration" />
  );
}

function RosterSection({ title, children }: { title: string; children?: unknown }) {
  return (
    <section className="group-roster-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/** The administrators and members sections of the members screen. */
export function renderRoster(hub: GroupHubContext, view: RosterView, manage: boolean): unknown {
  const hidden = isRosterHidden(hub.room);
  const details = hub.details;
  if (details === undefined) {
    if (hub.error) return <RosterError error={hub.error} retry={() => void hub.retry()} />;
    return (
      <>
        {view.delayedLoading ? <ListSkeleton rows={3} /> : null}
        {hidden ? (
          <RosterSection title="群成员">
            <HiddenMembers />
          </RosterSection>
        ) : null}
      </>
    );
  }
  const [administrators, ordinary] = splitRoster(details.members, hidden);
  const admins = administrators.filter((member) => memberMatches(member, view.search));
  const members = ordinary.filter((member) => memberMatches(member, view.search));
  const rows = (list: Member[]) =>
    list.slice(0, view.limit).map((member) => renderRosterRow(hub, member, manage));
  let ordinaryBody: unknown;
  if (hidden) ordinaryBody = <HiddenMembers />;
  else if (members.length > 0) ordinaryBody = rows(members);
  else if (view.search.trim() !== "") ordinaryBody = <EmptyState icon="user" title="没有匹配的成员" />;
  else ordinaryBody = <EmptyState icon="user" title="暂无成员" />;
  return (
    <>
      {admins.length > 0 ? <RosterSection title="管理员">{rows(admins)}</RosterSection> : null}
      <RosterSection title="群成员">{ordinaryBody}</RosterSection>
      {admins.length > view.limit || members.length > view.limit ? (
        <button type="button" className="text-button group-more-members" onClick={() => view.showMore()}>
          查看更多成员
        </button>
      ) : null}
    </>
  );
}

export function renderRosterRow(hub: GroupHubContext, member: Member, manage: boolean): unknown {
  // The same rule as the member menu's, so a row never offers a menu that would be empty.
  const manageable = manage && mayManageMember(hub.room, hub.user.id, member);
  const row = (
    <MemberRow
      key={member.id}
      person={member}
      role={member.role}
      restricted={member.postMuted === true}
      disabled={hub.saving}
      action={() => hub.showPerson({ id: member.id, room: hub.room.id, preview: member })}
      options={manageable ? (anchor) => hub.requestMemberMenu(member, anchor) : undefined}
    />
  );
  if (!manage) return row;
  return (
    <div className="group-manage-member-row" key={member.id}>
      {row}
      {manageable ? (
        <IconButton
          icon="mivo-more"
          label={`管理 ${member.name}`}
          className="group-member-manage"
          disabled={hub.saving}
          onClick={(event: MouseEvent) => hub.requestMemberMenu(member, event.currentTarget as Element)}
        />
      ) : null}
    </div>
  );
}

export interface MemberRowProps {
  person: Member | Person;
  action(): void;
  role?: string;
  /** Opens the member's action menu at the anchor; absent = no menu. */
  options?(anchor: Element): void;
  /** The member may not post. */
  restricted?: boolean;
  disabled?: boolean;
}

function roleLabel(role: string | undefined): string {
  if (role === undefined || role === "member" || !Object.hasOwn(memberRoleLabels, role)) return "";
  return memberRoleLabels[role as keyof typeof memberRoleLabels];
}

export function MemberRow({
  person,
  action,
  role,
  options,
  restricted = false,
  disabled = false,
}: MemberRowProps) {
  const row = useRef<HTMLButtonElement | undefined>(undefined);
  const latest = useLatestRef(options);
  const openOptions = () => {
    if (row.current !== undefined) latest.current?.(row.current);
  };
  const press = useLongPress(openOptions);
  const label = restricted ? "禁言" : roleLabel(role);
  const idLine = personIdLine(person);
  return (
    <button
      ref={row}
      type="button"
      className={options ? "person-row member-row press-target" : "person-row member-row"}
      aria-haspopup={options ? "menu" : undefined}
      disabled={disabled}
      onClick={(event: MouseEvent) => {
        if (options && event.altKey) {
          event.preventDefault();
          openOptions();
          return;
        }
        action();
      }}
      onKeyDown={
        options
          ? (event: KeyboardEvent) => {
              if (!isMenuKey(event)) return;
              event.preventDefault();
              openOptions();
            }
          : undefined
      }
      {...(options ? press : {})}
    >
      <Avatar name={person.name} color={person.color} photo={person.avatar} size="medium" />
      <span className="person-text">
        <strong>{person.name}</strong>
        {idLine ? <small>{idLine}</small> : null}
      </span>
      {label ? <span className={restricted ? "member-role restricted" : "member-role"}>{label}</span> : null}
    </button>
  );
}
