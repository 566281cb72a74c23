// Rows, sections, skeletons and formatting shared by every management console.
import { Avatar } from "../ui/kit/avatar.tsx";
import { Icon } from "../ui/kit/icon.tsx";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import type { AdminGroupRow, AdminUserRow } from "./management-records.ts";

/**
 * Built on first use and then shared, since creating an `Intl.DateTimeFormat` costs far more than
 * calling one.
 */
let timeFormat: Intl.DateTimeFormat | undefined;

/** Local date and time of Unix seconds; "未记录" when missing or 0. */
export function formatUnixTime(seconds: number | null | undefined): string {
  // `!seconds` covers null, undefined, 0 and NaN. The finite check stops Infinity, which would
  // give an invalid date and make `format` throw a RangeError.
  if (!seconds || !Number.isFinite(seconds)) return "未记录";
  timeFormat ??= new Intl.DateTimeFormat("zh-CN", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    // h23 rather than hour12: false, which some engines render as "24:05" after midnight.
    hourCycle: "h23",
  });
  // `Date` counts milliseconds: 60 becomes 60000, one minute after the Unix epoch, shown in the
  // device's time zone.
  return timeFormat.format(new Date(seconds * 1000));
}

/**
 * The wrapper around `retry` keeps the click event out of its arguments. `role="alert"` lets
 * screen readers announce the text when it appears.
 */
export function ManagementProblem({ text, retry }: { text: string; retry: () => void }) {
  return (
    <div className="management-problem">
      <p className="form-error" role="alert">
        {text}
      </p>
      <button type="button" className="text-button" onClick={() => retry()}>
        重试
      </button>
    </div>
  );
}

/**
 * `open` is called without arguments here too, so a caller can pass a function with optional
 * parameters.
 */
export function SettingRow({ icon, title, open }: { icon: string; title: string; open: () => void }) {
  return <NavigationRow icon={icon} label={title} onClick={() => open()} />;
}

export function ManagementSection({ title, children }: { title: string; children?: unknown }) {
  return (
    <section className="management-section">
      <h2>{title}</h2>
      <div className="management-section-body">{children}</div>
    </section>
  );
}

/**
 * `||` sends null, undefined and an empty `publicId` alike to the dash: "10001" gives "ID 10001",
 * null gives "ID —". The name is a text child, so markup in it stays text.
 */
export function ManagementAvatarRow({ item, open }: { item: AdminUserRow; open: () => void }) {
  return (
    <button type="button" className="management-row management-avatar-row" onClick={() => open()}>
      <Avatar name={item.name} color={item.color} photo={item.avatar} />
      <span className="management-row-copy">
        <strong>{item.name}</strong>
        <small>{`ID ${item.publicId || "—"}`}</small>
      </span>
      <Icon name="next" className="management-row-next" />
    </button>
  );
}

export function ManagementGroupRow({ item, open }: { item: AdminGroupRow; open: () => void }) {
  // Compared case by case because `||` would also replace a numeric 0. Here 88 stays 88, 0 stays
  // 0, and null, undefined or "" become the dash.
  const number =
    item.groupNumber === null || item.groupNumber === undefined || item.groupNumber === ""
      ? "—"
      : item.groupNumber;
  return (
    <button type="button" className="management-row management-group-row" onClick={() => open()}>
      <Avatar name={item.name} color={item.color} photo={item.avatar} personFallback={false} icon="group" />
      <span className="management-row-copy">
        <strong>{item.name}</strong>
        <small>{`${item.kind === "channel" ? "频道" : "群号"} ${number}`}</small>
        <small>{`创建于 ${formatUnixTime(item.createdAt)}`}</small>
      </span>
      <Icon name="next" className="management-row-next" />
    </button>
  );
}

export function ManagementSkeleton({ variant = "list" }: { variant?: "list" | "metrics" }) {
  const blocks = [];
  // Metrics get 6 blocks and the list 4. The index serves as key because the blocks are identical
  // and never reorder.
  for (let i = 0; i < (variant === "metrics" ? 6 : 4); i++) blocks.push(<i key={i} />);
  return (
    <div className={`management-skeleton ${variant}`} role="status" aria-label="正在加载管理数据">
      {blocks}
    </div>
  );
}

/**
 * The term is the key of its row, so terms must be unique within one list. Values are rendered as
 * children, which keeps strings as plain text.
 */
export function ManagementDetailRows({ rows }: { rows: readonly (readonly [string, unknown])[] }) {
  return (
    <dl className="management-detail-rows">
      {rows.map(([term, value]) => (
        <div className="management-detail-row" key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
