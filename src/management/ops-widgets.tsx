/*
 * Renders the shared parts of the operations pages: a tab strip, a list of figures and a page
 * frame with refresh, loading and failure states. None of them holds page state. The selected tab
 * and the resource come in as props, and clicks or keys go back out through choose and reload, so
 * a change shows only once the caller renders again with new props.
 */
import { tabKeyTarget } from "../ui/kit/index.ts";
import { useRef } from "../ui/runtime/index.ts";
import { ManagementProblem, ManagementSkeleton } from "./management-data.tsx";

export interface OpsTab {
  value: string;
  label: string;
}

/** Status tabs of the operations lists; arrow keys, Home and End move between them. */
export function OpsTabs({
  tabs,
  value,
  label,
  choose,
}: {
  tabs: readonly OpsTab[];
  value: string;
  label: string;
  choose(value: string): void;
}) {
  const list = useRef<HTMLElement | undefined>(undefined);
  const onKeyDown = (event: KeyboardEvent) => {
    // The caller's value should match one of the tabs: movement starts from its index, and only
    // the selected tab has tabIndex 0 and can be reached with the Tab key.
    const at = tabs.findIndex((tab) => tab.value === value);
    const target = tabKeyTarget(event.key, at, tabs.length);
    // Keys that don't move between tabs leave here before preventDefault, so they keep their
    // normal browser behaviour.
    if (target === undefined) return;
    event.preventDefault();
    choose(tabs[target].value);
    // Focus has to follow the selection by hand, since the tab left behind drops to tabIndex -1.
    // The buttons are rendered from tabs in order, so the same index finds the right element.
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus({ preventScroll: true });
  };
  return (
    <div ref={list} className="management-tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab) => {
        const selected = tab.value === value;
        return (
          <button
            key={tab.value}
            type="button"
            role="tab"
            className={selected ? "management-tab active" : "management-tab"}
            aria-selected={selected ? "true" : "false"}
            tabIndex={selected ? 0 : -1}
            onClick={() => choose(tab.value)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

export type StatRows = readonly (readonly [string, unknown])[];

/** A definition list of the operations pages; values are always text. */
export function OperationsStats({ rows }: { rows: StatRows }) {
  // Terms serve as keys and must be unique within one list. Null and undefined values show as
  // empty text, while 0 and false are still printed.
  return (
    <dl className="operations-stats">
      {rows.map(([term, value]) => (
        <div key={term} className="operations-stat">
          <dt>{term}</dt>
          <dd>{String(value ?? "")}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The flags act separately: busy disables the refresh button, loading shows the skeleton, and a
 * non-empty problem shows the failure with reload as its retry. The children are rendered in all
 * of these states.
 */
interface PolledResource {
  busy: boolean;
  loading: boolean;
  problem: string;
  reload(): void;
}

/** An operations page over one read: its refresh button, skeleton and failure above the body. */
export function OperationsResourcePage({
  resource,
  action,
  skeleton,
  children,
}: {
  resource: PolledResource;
  action: string;
  skeleton: "list" | "metrics";
  children?: unknown;
}) {
  return (
    <div className="side-page management-page operations-page">
      <div className="management-content">
        <div className="management-heading">
          <button type="button" className="text-button" disabled={resource.busy} onClick={resource.reload}>
            {action}
          </button>
        </div>
        {resource.loading ? <ManagementSkeleton variant={skeleton} /> : null}
        {resource.problem ? <ManagementProblem text={resource.problem} retry={resource.reload} /> : null}
        {children}
      </div>
    </div>
  );
}
