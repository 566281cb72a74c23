/*
 * Shows the admin counters as selectable tiles with one list below them, of users or of groups,
 * matching the chosen tile. The counters come from a single request, while the list loads through
 * its own component and path. The chosen tab drives the pressed tile, the section title, the
 * list's path and its key. Choosing a tile also stores the tab for the token, so the next mount
 * starts from it.
 */
import { useState } from "../ui/runtime/index.ts";
import {
  type AdminGroupRow,
  type AdminUserRow,
  ManagementAvatarRow,
  ManagementGroupRow,
  ManagementList,
  ManagementProblem,
  rememberWorkDataMetricTab,
  useManagementResource,
  type WorkData,
  type WorkDataMetricTab,
  workDataMetricTab,
} from "./management-data.tsx";

/**
 * The array order is the tile order on screen. Each field names the counter in WorkData that its
 * tile displays.
 */
const METRICS: readonly { tab: WorkDataMetricTab; label: string; field: keyof WorkData }[] = [
  { tab: "today", label: "今日注册", field: "todayRegistrations" },
  { tab: "users", label: "总用户", field: "totalUsers" },
  { tab: "groups", label: "总群组", field: "totalGroups" },
  { tab: "channels", label: "频道", field: "totalChannels" },
];

const LIST_TITLES: Record<WorkDataMetricTab, string> = {
  today: "今日注册用户",
  users: "用户",
  channels: "频道",
  groups: "群组",
};

export function WorkDataPage({ token, open }: { token: string; open(page: string, id?: number): void }) {
  const counters = useManagementResource<WorkData>(token, "/admin/work-data");
  // Passed as a function so the remembered tab is read on the first render only; later changes go
  // through choose.
  const [tab, setTab] = useState<WorkDataMetricTab>(() => workDataMetricTab(token));
  const [refreshes, setRefreshes] = useState(0);
  const data = counters.data;

  const choose = (next: WorkDataMetricTab) => {
    rememberWorkDataMetricTab(token, next);
    setTab(next);
  };
  // Channels are optional on a service without them.
  const metrics = METRICS.filter((metric) => metric.tab !== "channels" || (data?.totalChannels ?? 0) !== 0);
  // A changed key makes the list mount afresh instead of keeping its state. The "today" and
  // "users" tabs render the same component in the same place, so without the key a switch would
  // only change its path. A refresh turns "users:0" into "users:1".
  const listKey = `${tab}:${refreshes}`;

  return (
    <div className="side-page management-page work-data-page">
      <div className="management-heading">
        <button
          type="button"
          className="text-button"
          disabled={counters.busy}
          onClick={() => {
            // This reloads the counters alone; the raised count below gives the list a new key, so
            // both parts start over together.
            counters.reload();
            setRefreshes((count) => count + 1);
          }}
        >
          刷新
        </button>
      </div>
      <div className="management-metrics" aria-busy={counters.loading ? "true" : "false"}>
        {metrics.map((metric) => {
          // Tested against undefined and null rather than for truthiness, so a counter of 0 is
          // shown as "0" and not as a skeleton or a blank.
          const value = data?.[metric.field];
          const active = metric.tab === tab;
          return (
            <button
              type="button"
              key={metric.tab}
              className={active ? "management-stat active" : "management-stat"}
              aria-pressed={active ? "true" : "false"}
              onClick={() => choose(metric.tab)}
            >
              <span>{metric.label}</span>
              <strong>
                {value !== undefined && value !== null ? (
                  String(value)
                ) : counters.loading ? (
                  <i className="management-value-skeleton" />
                ) : null}
              </strong>
            </button>
          );
        })}
      </div>
      {counters.problem ? <ManagementProblem text={counters.problem} retry={counters.reload} /> : null}
      <h2 className="management-section-title">{LIST_TITLES[tab]}</h2>
      {tab === "groups" || tab === "channels" ? (
        <ManagementList<AdminGroupRow>
          key={listKey}
          token={token}
          path={`/admin/groups?kind=${tab === "groups" ? "group" : "channel"}`}
          render={(item: AdminGroupRow) => (
            <ManagementGroupRow item={item} open={() => open("admin-group", item.id)} />
          )}
        />
      ) : (
        <ManagementList<AdminUserRow>
          key={listKey}
          token={token}
          path={tab === "today" ? "/admin/users?today=1" : "/admin/users"}
          render={(item: AdminUserRow) => (
            <ManagementAvatarRow item={item} open={() => open("admin-user", item.id)} />
          )}
        />
      )}
    </div>
  );
}
