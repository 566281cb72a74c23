/*
 * Draws the two management menus from constant tables: one flat group of rows for "admin", titled
 * sections for "operations". Pressing a row passes its page key to the caller's `open`, which does
 * the navigation; the menu itself requests nothing and keeps no state.
 */
import type { PageKey } from "../shell/route-table.ts";
import { ManagementSection, SettingRow } from "./management-data.tsx";

/**
 * `page` is also the rendering key of the row, so it must be unique within its list.
 */
interface MenuRow {
  title: string;
  icon: string;
  page: PageKey;
}

const ADMIN_ROWS: readonly MenuRow[] = [
  { title: "工作数据", icon: "mivo-chart", page: "work-data" },
  { title: "工作台设置", icon: "folder-filled", page: "workbench-settings" },
  { title: "号码管理", icon: "edit", page: "public-numbers" },
];

/**
 * Array order is screen order. The section title serves as the key, so two sections cannot share
 * one; a row may repeat its section's title.
 */
const OPERATIONS_SECTIONS: readonly { title: string; rows: readonly MenuRow[] }[] = [
  {
    title: "管理功能",
    rows: [
      { title: "管理员功能", icon: "permissions", page: "admin" },
      { title: "全部功能检查", icon: "mivo-chart", page: "operation-functions" },
    ],
  },
  { title: "开放接口", rows: [{ title: "开放接口", icon: "lock", page: "operation-api" }] },
  {
    title: "服务运维",
    rows: [
      { title: "服务器状态", icon: "mivo-chart", page: "operation-status" },
      { title: "错误日志", icon: "info", page: "operation-errors" },
    ],
  },
  {
    title: "邮箱与邮件",
    rows: [
      { title: "邮箱配置", icon: "email", page: "operation-mail" },
      { title: "邮箱状态与发信记录", icon: "email", page: "operation-mail-log" },
    ],
  },
];

export function ManagementMenuPage({
  kind,
  open,
}: {
  kind: "admin" | "operations";
  open(page: PageKey): void;
}) {
  // Returns bare rows; each branch below wraps them in its own "settings-group".
  const rows = (list: readonly MenuRow[]) =>
    list.map((row) => (
      <SettingRow key={row.page} icon={row.icon} title={row.title} open={() => open(row.page)} />
    ));
  return (
    <div className="side-page settings-page account-compact-page management-page">
      <div className="management-content">
        {kind === "admin" ? (
          <div className="settings-group">{rows(ADMIN_ROWS)}</div>
        ) : (
          OPERATIONS_SECTIONS.map((section) => (
            <ManagementSection key={section.title} title={section.title}>
              <div className="settings-group">{rows(section.rows)}</div>
            </ManagementSection>
          ))
        )}
      </div>
    </div>
  );
}
