// The screens of the group hub: overview, members, management, invite and QR, in one sliding
// container whose overview stays mounted under the others.
import { PullToRefresh } from "../shell/pull-to-refresh.ts";
import { Icon, IconButton, SettingToggle, useDelayedPending } from "../ui/kit/index.ts";
import { Transition } from "../ui/kit/transition.tsx";
import { useLayoutEffect, useMemo, useState } from "../ui/runtime/index.ts";
import { GroupCreatePage } from "./group-create.tsx";
import type { GroupScreen } from "./group-details-navigation.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import {
  isRosterHidden,
  MemberRow,
  ROSTER_PAGE_ROWS,
  RosterError,
  type RosterView,
  renderRoster,
  rosterOrder,
} from "./group-roster.tsx";
import { GroupQrCard } from "./qr-pages.tsx";
import { RoomAvatar } from "./room-avatar.tsx";

/** Transition keys follow this order, from 1 (0 is no key to the container). */
const SCREEN_ORDER: readonly GroupScreen[] = ["overview", "members", "management", "invite", "qr"];
/**
 * Must equal screenKey("overview"), which is index 0 plus 1. If the overview moved in SCREEN_ORDER
 * and this stayed 1, the container would keep a different screen mounted beneath the others.
 */
const OVERVIEW_KEY = 1;

/**
 * The invite screen has no entry because renderScreen returns its page before a title is looked
 * up. The Record type makes the compiler ask for a title when another screen joins GroupScreen.
 */
const TITLES: Readonly<Record<Exclude<GroupScreen, "invite">, string>> = {
  overview: "群设置",
  members: "群成员",
  management: "群管理",
  qr: "群二维码",
};

/**
 * Counted in UTF-16 code units, both by the input's maxLength and by the slice in the search
 * setter, so the two limits agree.
 */
export const MAX_ROSTER_SEARCH = 82;
const PREVIEW_PEOPLE = 4;
/**
 * A full preview has four people plus the invite tile, so five placeholders fill the same number
 * of cells.
 */
const PREVIEW_PLACEHOLDERS = 5;
/**
 * One shared empty array stands for details that have not loaded, so the picker gets the same
 * reference each time they are absent.
 */
const NOBODY: readonly number[] = [];

/**
 * Gives "management" key 3, for example, from index 2. A screen left out of SCREEN_ORDER would get
 * 0, which the container does not take as a key. The render callback below undoes this by
 * subtracting 1.
 */
function screenKey(screen: GroupScreen): number {
  return SCREEN_ORDER.indexOf(screen) + 1;
}

/**
 * Returns an element instead of calling GroupHubScreens directly, so the hooks in there belong to
 * their own component and not to the caller's hook order.
 */
export function renderGroupHubScreen(hub: GroupHubContext): unknown {
  return <GroupHubScreens hub={hub} />;
}

/**
 * A row count tagged with the screen and search text it was asked for. The count is the total to
 * show, not the number of rows to add, and it stops applying as soon as either tag differs from
 * what is on display.
 */
interface RowLimit {
  screen: GroupScreen;
  search: string;
  count: number;
}

function GroupHubScreens({ hub }: { hub: GroupHubContext }) {
  const screen = hub.navigation.screen;
  const [search, setSearch] = useState("");
  const [more, setMore] = useState<RowLimit | undefined>(undefined);
  // Effects run after the render that brings in the new screen, so that render still holds the old
  // search and count. The derived shownSearch and limit cover it; this effect then clears the
  // state itself, so returning to the members screen starts with an empty search.
  useLayoutEffect(() => {
    setMore(undefined);
    if (screen !== "members") setSearch("");
  }, [screen]);
  // All mounted screens share one roster view, so outside the members screen the search reads as
  // empty at once, without waiting for the effect above.
  const shownSearch = screen === "members" ? search : "";
  // Any change of screen or search text starts again at one page of rows.
  const limit =
    more !== undefined && more.screen === screen && more.search === shownSearch
      ? more.count
      : ROSTER_PAGE_ROWS;
  // True input needs a load in progress with neither details nor an error to show. Refreshing a
  // roster that is already loaded therefore does not mark the preview as busy.
  const delayedLoading = useDelayedPending(hub.loading && hub.details === undefined && hub.error === "");
  const roster: RosterView = {
    search: shownSearch,
    limit,
    delayedLoading,
    // Adds one page to the limit of this render: with a page of P rows, the first call asks for 2P
    // and the next render's call for 3P. Two calls from the same render both ask for the same
    // total, so a double trigger adds a single page.
    showMore: () => setMore({ screen, search: shownSearch, count: limit + ROSTER_PAGE_ROWS }),
  };
  // One list per members view: the picker rebuilds its sets whenever this changes.
  const members = hub.details?.members;
  // Depends on the identity of the members array, not its contents: changing the array in place
  // would leave stale ids here, while a new array gives a new list even for the same people.
  const joined = useMemo(() => members?.map((member) => member.id) ?? NOBODY, [members]);
  const key = screenKey(screen);
  // The container calls this with the key of the screen to draw. A screen that is not active stays
  // in the DOM but is inert and hidden from assistive technology, so focus cannot land on the
  // overview under a deeper screen.
  const render = (isActive: boolean, _isFrom: boolean, screenAt: number) => {
    // Uses the key passed in, not the current screen: during a slide the outgoing screen and the
    // overview must keep drawing their own content. Key 4 gives index 3, "invite".
    const shown = SCREEN_ORDER[screenAt - 1];
    return (
      <section className="group-page-view" aria-hidden={isActive ? undefined : "true"} inert={!isActive}>
        {renderScreen(hub, shown, roster, joined, (text) => {
          // The tag check alone would not be enough. After expanding the results for "ab", typing
          // "abc" and deleting the "c" would match the old tag again and bring back the larger
          // count.
          setMore(undefined);
          // maxLength limits what a user types, but not a value set by script, so the text is cut
          // here as well; 90 units keep the first 82.
          setSearch(text.slice(0, MAX_ROSTER_SEARCH));
        })}
      </section>
    );
  };
  // From the QR screen the active key is 5 and the next key 1, so the overview lies beneath it. On
  // the overview itself there is no next key. cleanupExceptionKey must name the same screen, or
  // cleanup could remove the one that nextKey relies on.
  return (
    <Transition
      activeKey={key}
      nextKey={key === OVERVIEW_KEY ? undefined : OVERVIEW_KEY}
      name={hub.navigation.instant ? "none" : "slide"}
      direction={hub.navigation.direction}
      withSwipeControl
      shouldCleanup
      cleanupExceptionKey={OVERVIEW_KEY}
      className="group-subpage-transition route-transition"
    >
      {render}
    </Transition>
  );
}

/**
 * A plain function without hooks, so it can branch on the screen freely. It takes the screen as an
 * argument because hub.navigation.screen may already name a different one while a slide runs.
 */
function renderScreen(
  hub: GroupHubContext,
  screen: GroupScreen,
  roster: RosterView,
  joined: readonly number[],
  setSearch: (text: string) => void,
): unknown {
  // This page replaces the shared header and body wrapper, and returning early also narrows the
  // type for the TITLES lookup below. Its opened flag compares with the current navigation screen,
  // so a page still mounted while sliding out already counts as closed.
  if (screen === "invite") {
    return (
      <GroupCreatePage
        token={hub.token}
        opened={hub.active && hub.navigation.screen === "invite"}
        close={() => hub.navigation.back()}
        saved={() => hub.invited()}
        notify={hub.notify}
        invitation={{ roomId: hub.room.id, excluded: joined }}
      />
    );
  }
  let body: unknown;
  let bodyClass = "group-page-body side-page";
  if (screen === "overview") {
    body = renderOverview(hub, roster.delayedLoading);
    bodyClass += " group-overview";
  } else if (screen === "members") {
    body = renderMembers(hub, roster, setSearch);
    bodyClass += " group-roster-page";
  } else if (screen === "management") {
    body = renderManagement(hub);
  } else {
    // The remaining case is "qr". The number can be undefined, but the identity card disables its
    // QR button until there is one.
    body = <GroupQrCard room={hub.room} number={hub.groupNumber} notify={hub.notify} />;
  }
  return (
    <>
      {renderHeader(hub, screen, TITLES[screen])}
      <div className={bodyClass} data-group-page={screen}>
        {body}
      </div>
    </>
  );
}

/**
 * The overview's arrow closes the whole hub, while the arrow on other screens goes back within it.
 * The first argument of back is the force flag, so false is passed to reach the event parameter.
 */
function renderHeader(hub: GroupHubContext, screen: GroupScreen, title: string) {
  return (
    <header
      className="column-header page-header contact-secondary-header group-page-header"
      data-secondary-title="true"
    >
      {screen === "overview" ? (
        <IconButton
          icon="arrow-left"
          label="关闭会话信息"
          className="header-start"
          onClick={(event: MouseEvent) => hub.close(event)}
        />
      ) : (
        <IconButton
          icon="arrow-left"
          label="返回上一页"
          className="header-start"
          onClick={(event: MouseEvent) => hub.navigation.back(false, event)}
        />
      )}
      <h1>{title}</h1>
    </header>
  );
}

interface SettingRowProps {
  /**
   * Leaving icon or value undefined omits its element, but an empty value would still draw an
   * empty span. Callers with possibly empty text therefore supply a fallback using ||.
   */
  icon?: string;
  label: string;
  value?: string;
  danger?: boolean;
  disabled: boolean;
  onClick(): void;
}

function SettingRow({ icon, label, value, danger = false, disabled, onClick }: SettingRowProps) {
  return (
    <button
      type="button"
      className={danger ? "action-row group-setting-row danger" : "action-row group-setting-row"}
      disabled={disabled}
      onClick={() => onClick()}
    >
      {icon !== undefined ? <Icon name={icon} className="group-setting-icon" /> : null}
      <span className="action-row-label">{label}</span>
      {value !== undefined ? <span className="group-setting-value">{value}</span> : null}
      <Icon name="next" className="group-setting-next" />
    </button>
  );
}

/**
 * The room record's count wins over the one in the details, and the length of the loaded list is
 * the last resort. Because of ??, a count of 0 is kept and does not fall through. With no count on
 * the room, 120 in the details and 100 listed members, the result is 120.
 */
function memberCount(hub: GroupHubContext): number {
  return hub.room.memberCount ?? hub.details?.room.memberCount ?? hub.details?.members.length ?? 0;
}

function renderIdentity(hub: GroupHubContext) {
  // Undefined shows a dash and disables both copying and the QR button. The checks compare with
  // undefined, so any actual number, even 0, keeps them enabled.
  const number = hub.groupNumber;
  return (
    <div className="group-identity-card">
      {hub.room.canManage === true && hub.renderAvatarControl ? (
        hub.renderAvatarControl()
      ) : (
        <RoomAvatar room={hub.room} size="medium" />
      )}
      <div className="group-identity-copy">
        <strong className="group-identity-title">{hub.room.title}</strong>
        <button
          type="button"
          className="group-number-inline"
          aria-label={number === undefined ? "群号" : `复制群号 ${number}`}
          disabled={number === undefined}
          onClick={() => hub.copyGroupNumber()}
        >
          {`群号：${number ?? "—"}`}
        </button>
      </div>
      <IconButton
        icon="qr-code"
        label="群二维码"
        className="group-identity-qr"
        disabled={number === undefined}
        onClick={() => hub.navigation.open("qr")}
      />
    </div>
  );
}

function PreviewSkeleton() {
  const placeholders = [];
  for (let i = 0; i < PREVIEW_PLACEHOLDERS; i++) {
    placeholders.push(
      <div key={i}>
        <i />
        <span>
          <i />
          <i />
        </span>
      </div>,
    );
  }
  return (
    <div
      className="list-skeleton people-skeleton group-preview-skeleton"
      role="status"
      aria-label="正在加载群成员"
    >
      {placeholders}
    </div>
  );
}

function renderRosterOverview(hub: GroupHubContext, delayedLoading: boolean) {
  const hidden = isRosterHidden(hub.room);
  const count = memberCount(hub);
  const details = hub.details;
  let preview: unknown;
  // An error replaces the preview only when there are no details. After a failed refresh the
  // people already loaded stay visible.
  if (details === undefined && hub.error) {
    preview = <RosterError error={hub.error} retry={() => void hub.retry()} />;
  } else if (details !== undefined) {
    // Sorting comes before the cut, so the four shown are the first of the whole roster in display
    // order. A smaller group just shows fewer rows before the invite tile.
    const people = rosterOrder(details.members, hidden).slice(0, PREVIEW_PEOPLE);
    preview = (
      <>
        {people.map((member) => (
          <MemberRow
            key={member.id}
            person={member}
            role={member.role}
            restricted={member.postMuted === true}
            action={() => hub.showPerson({ id: member.id, room: hub.room.id, preview: member })}
          />
        ))}
        <button
          type="button"
          className="simple-add-member"
          aria-label="邀请"
          onClick={() => hub.navigation.open("invite")}
        >
          <span className="simple-add-member-icon">
            <Icon name="add" />
          </span>
          <span className="simple-add-member-caption">邀请</span>
        </button>
      </>
    );
  } else {
    // Shown at once whenever there are neither details nor an error; delayedLoading affects only
    // aria-busy.
    preview = <PreviewSkeleton />;
  }
  return (
    <div className="group-setting-section group-roster-overview">
      {/* The visible line sits beside the button, whose own name says where it leads. */}
      <div className="group-roster-heading">
        <span className="group-roster-heading-label" aria-hidden="true">
          群成员
        </span>
        <span className="group-setting-value" aria-hidden="true">
          {hidden ? "管理员" : `${count} 人`}
        </span>
        <Icon name="next" className="group-setting-next" />
        <button
          type="button"
          className="group-roster-heading-button"
          aria-label={hidden ? "查看管理员" : `查看全部群成员（${count}）`}
          onClick={() => hub.navigation.open("members")}
        />
      </div>
      <div className="group-roster-preview" aria-busy={delayedLoading ? "true" : undefined}>
        {preview}
      </div>
      {hidden ? (
        <p className="group-hidden-members">
          <Icon name="lock" />
          <span>隐藏成员</span>
        </p>
      ) : null}
    </div>
  );
}

function renderOverview(hub: GroupHubContext, delayedLoading: boolean) {
  const { room, saving, toggles } = hub;
  // Ownership and management rights are separate checks. The owner gets the dissolve label and no
  // read-only retention row, since the management screen offers an editable one. An administrator
  // gets the management row but leaves like a member. The name row stays enabled without
  // management rights, because openField then answers with a notice.
  const owner = room.role === "owner";
  const manager = room.canManage === true;
  return (
    <>
      {renderIdentity(hub)}
      {renderRosterOverview(hub, delayedLoading)}
      <div className="group-setting-section">
        <SettingRow
          icon="edit"
          label="群名称"
          value={room.groupTitle || room.title}
          disabled={saving}
          onClick={() => hub.openField("title")}
        />
        <SettingRow
          icon="edit"
          label="群备注"
          value={room.groupRemark || "未设置"}
          disabled={saving}
          onClick={() => hub.openField("groupRemark")}
        />
        {manager ? (
          <SettingRow
            icon="settings"
            label="群管理"
            disabled={saving}
            onClick={() => hub.navigation.open("management")}
          />
        ) : null}
        {!owner && hub.retention > 0 ? (
          <div className="action-row group-setting-row group-setting-readonly">
            <Icon name="clock" className="group-setting-icon" />
            <span className="action-row-label">自动清理记录</span>
            <span className="group-setting-value">{`${hub.retention}小时`}</span>
          </div>
        ) : null}
      </div>
      <div className="group-setting-section">
        <SettingToggle
          label="置顶会话"
          checked={toggles.pinned.checked}
          pending={toggles.pinned.pending}
          onCheck={(value) => toggles.pinned.onCheck(value)}
        />
        <SettingToggle
          label="消息免打扰"
          checked={toggles.muted.checked}
          pending={toggles.muted.pending}
          onCheck={(value) => toggles.muted.onCheck(value)}
        />
      </div>
      <div className="group-setting-section group-exit-section">
        <button
          type="button"
          className="group-exit danger"
          disabled={saving}
          onClick={() => hub.clearHistory()}
        >
          清空记录
        </button>
        <button
          type="button"
          className="group-exit danger"
          disabled={saving}
          onClick={() => hub.confirmLeave()}
        >
          {owner ? "解散群组" : "退出群组"}
        </button>
      </div>
    </>
  );
}

/**
 * The search field is controlled: typed text goes through setSearch, is cut to the limit and
 * returns as roster.search, which also filters the list. The list's aria-busy follows saving, not
 * loading, because pull to refresh has its own indicator label.
 */
function renderMembers(hub: GroupHubContext, roster: RosterView, setSearch: (text: string) => void) {
  return (
    <>
      <PullToRefresh
        label="正在刷新群成员"
        refresh={() => hub.retry()}
        failed={() => hub.notify("刷新失败，请重试")}
      />
      <label className="search-box group-roster-search">
        <Icon name="search" />
        <input
          type="search"
          maxLength={MAX_ROSTER_SEARCH}
          enterKeyHint="search"
          autoComplete="off"
          placeholder="搜索群成员"
          aria-label="搜索群成员"
          value={roster.search}
          pivraExperimentControlled
          onChange={(event: Event) => setSearch((event.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <div className="group-roster-list" aria-busy={hub.saving ? "true" : undefined}>
        {renderRoster(hub, roster, hub.room.canManage === true)}
      </div>
    </>
  );
}

/**
 * The mute-all switch is the inverse of membersCanPost, so both directions are negated: while
 * members can post it shows off, and turning it on sends onCheck(false). Dropping one negation
 * would make the switch show the opposite of what it sets.
 */
function renderManagement(hub: GroupHubContext) {
  // Retention is in hours and 0 means off, so 48 shows as 48小时 and 0 as 关闭. Only the owner gets
  // this editable row; others see a period above 0 as plain text on the overview.
  const { toggles, saving, retention } = hub;
  return (
    <>
      <div className="group-setting-section">
        <SettingToggle
          label="全员禁言"
          checked={!toggles.membersCanPost.checked}
          pending={toggles.membersCanPost.pending}
          disabled={saving}
          onCheck={(value) => toggles.membersCanPost.onCheck(!value)}
        />
        <SettingToggle
          label="隐藏群成员"
          checked={toggles.hideMembers.checked}
          pending={toggles.hideMembers.pending}
          disabled={saving}
          onCheck={(value) => toggles.hideMembers.onCheck(value)}
        />
      </div>
      {hub.room.role === "owner" ? (
        <div className="group-setting-section">
          <SettingRow
            icon="clock"
            label="自动清理记录"
            value={retention > 0 ? `${retention}小时` : "关闭"}
            disabled={saving}
            onClick={() => hub.openRetention()}
          />
        </div>
      ) : null}
    </>
  );
}
