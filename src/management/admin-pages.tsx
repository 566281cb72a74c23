// The administration and operations pages in their first form: the two menus that lead to them,
// honest empty pages and the loading skeletons the boot view shows.
import { type PageKey, routeTitles } from "../shell/route-table.ts";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

type OpenManaged = (page: PageKey, managementId?: number) => void;

const MENUS: Record<"admin" | "operations", readonly [PageKey, string][]> = {
  admin: [
    ["work-data", "mivo-chart"],
    ["public-numbers", "user"],
    ["workbench-settings", "mivo-nav-workbench-outline"],
    ["registration", "email"],
  ],
  operations: [
    ["operation-status", "mivo-chart"],
    ["operation-functions", "check"],
    ["operation-errors", "message-failed"],
    ["operation-mail-log", "email"],
    ["operation-mail", "settings"],
    ["operation-api", "key"],
  ],
};

export function ManagementMenuPage({
  kind,
  open,
}: {
  kind: "admin" | "operations";
  open(page: PageKey): void;
}) {
  return (
    <div className="side-page account-compact-page management-menu">
      <div className="settings-group">
        {MENUS[kind].map(([page, icon]) => (
          <NavigationRow key={page} icon={icon} label={routeTitles[page]} onClick={() => open(page)} />
        ))}
      </div>
    </div>
  );
}

function Upcoming() {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

export function WorkDataPage(_props: { token: string; open: OpenManaged }) {
  return <Upcoming />;
}

export function AdminUserPage(_props: {
  token: string;
  id: number;
  open: OpenManaged;
  chat(personId: number, signal?: AbortSignal): unknown;
}) {
  return <Upcoming />;
}

export function AdminGroupPage(_props: { token: string; id: number; open: OpenManaged; removed(): void }) {
  return <Upcoming />;
}

export function GroupObserverPage(_props: { token: string; id: number }) {
  return <Upcoming />;
}

export function MailLogPage(_props: { token: string }) {
  return <Upcoming />;
}

export function ServerStatusPage(_props: { token: string }) {
  return <Upcoming />;
}

export function FunctionCheckPage(_props: { token: string; errors(module: string): void }) {
  return <Upcoming />;
}

export function IntegrationConsolePage(_props: { token: string; notify(text: string): void }) {
  return <Upcoming />;
}

export function ErrorLogPage(_props: { token: string; initialModule?: string }) {
  return <Upcoming />;
}

export function RegistrationMailSettings(_props: { token: string; mailOnly?: boolean }) {
  return <Upcoming />;
}

function Bars({ count, className }: { count: number; className: string }) {
  const bars = [];
  for (let i = 0; i < count; i++) bars.push(<i className={className} key={i} />);
  return <>{bars}</>;
}

export function RegistrationSettingsSkeleton() {
  return (
    <div className="page-skeleton form-skeleton" role="status" aria-label="正在加载">
      <Bars count={2} className="skeleton-switch-row" />
      <Bars count={3} className="skeleton-option" />
    </div>
  );
}

export function ManagementSkeleton({ variant = "list" }: { variant?: "list" | "metrics" }) {
  return (
    <div className={`page-skeleton management-skeleton ${variant}`} role="status" aria-label="正在加载">
      {variant === "metrics" ? (
        <div className="management-skeleton-metrics">
          <Bars count={4} className="skeleton-metric" />
        </div>
      ) : null}
      <Bars count={variant === "metrics" ? 3 : 6} className="skeleton-option" />
    </div>
  );
}
