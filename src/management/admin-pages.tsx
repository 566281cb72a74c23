// The administration and operations consoles, one module per page.
export { AdminGroupPage } from "./admin-group-page.tsx";
export { AdminUserPage } from "./admin-user-page.tsx";
export { ErrorLogPage } from "./error-log-page.tsx";
export { FunctionCheckPage } from "./function-check-page.tsx";
export { GroupObserverPage } from "./group-observer-page.tsx";
export { IntegrationConsolePage } from "./integration-console.tsx";
export { MailLogPage } from "./mail-log-page.tsx";
export { ManagementSkeleton } from "./management-data.tsx";
export { ManagementMenuPage } from "./management-menu.tsx";
export { RegistrationMailSettings, RegistrationSettingsSkeleton } from "./registration-mail-settings.tsx";
export { ServerStatusPage } from "./server-status-page.tsx";
export { WorkDataPage } from "./work-data-page.tsx";
