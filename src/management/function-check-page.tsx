/*
 * Lists the checked functions with their state and their error count for 24 hours. The page loads
 * the checks as one resource and gives it to the shared page frame, with one section for each
 * item; clicking a count passes that item's id to `errors`.
 */
import { Icon } from "../ui/kit/index.ts";
import { useManagementResource } from "./management-data.tsx";
import { type FunctionCheck, functionCheckCategory, functionCheckState } from "./ops-labels.ts";
import { OperationsResourcePage } from "./ops-widgets.tsx";

/**
 * The same `item.id` selects the label and icon and is handed to `errors`, so the callback
 * receives the raw id, not the displayed name.
 */
function FunctionCheckSection({ item, errors }: { item: FunctionCheck; errors(module: string): void }) {
  const category = functionCheckCategory(item.id);
  const state = functionCheckState(item);
  return (
    <section className="operations-function" aria-label={category.label}>
      <div className="operations-function-line">
        <Icon name={category.icon} />
        <strong>{category.label}</strong>
        <span className={state.danger ? "operations-function-state danger" : "operations-function-state"}>
          {state.text}
        </span>
      </div>
      <button type="button" className="management-row" onClick={() => errors(item.id)}>
        <span className="management-row-copy">24 小时错误</span>
        <strong>{item.errors24h}</strong>
        <Icon name="next" className="management-row-next" />
      </button>
    </section>
  );
}

export function FunctionCheckPage({ token, errors }: { token: string; errors(module: string): void }) {
  const checks = useManagementResource<{ items: FunctionCheck[] }>(token, "/ops/functions");
  // Before the data arrives, or if `items` is not an array, this yields an empty list, so the
  // `map` below cannot throw.
  const items = Array.isArray(checks.data?.items) ? checks.data.items : [];
  return (
    <OperationsResourcePage resource={checks} action="检查" skeleton="list">
      {items.map((item) => (
        <FunctionCheckSection key={item.id} item={item} errors={errors} />
      ))}
    </OperationsResourcePage>
  );
}
