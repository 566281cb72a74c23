// The management consoles' common ground: the per-token answer cache, the polled resource hook,
// the paged list and the shared rows.
export {
  clearManagementCache,
  dropManagementCache,
  readManagementCache,
  rememberWorkDataMetricTab,
  type WorkDataMetricTab,
  workDataMetricTab,
  writeManagementCache,
} from "./management-cache.ts";
export { ManagementList, type ManagementListProps, managementPagePath } from "./management-list.tsx";
export type {
  AdminGroupRow,
  AdminUser,
  AdminUserRow,
  ManagementPage,
  WorkData,
} from "./management-records.ts";
export { isGoneStatus, type ManagementResource, useManagementResource } from "./management-resource.ts";
export {
  formatUnixTime,
  ManagementAvatarRow,
  ManagementDetailRows,
  ManagementGroupRow,
  ManagementProblem,
  ManagementSection,
  ManagementSkeleton,
  SettingRow,
} from "./management-widgets.tsx";
