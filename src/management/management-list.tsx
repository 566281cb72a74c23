// The paged list of the consoles: the first page is cached, later pages add only ids not yet shown.
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { EmptyState, ListSkeleton } from "../ui/kit/placeholders.tsx";
import { useEffect, useState } from "../ui/runtime/index.ts";
import { dropManagementCache, readManagementCache, writeManagementCache } from "./management-cache.ts";
import type { ManagementPage } from "./management-records.ts";
import { isGoneStatus } from "./management-resource.ts";
import { ManagementProblem } from "./management-widgets.tsx";

type Cursor = string | number;

/** The path of the page before `cursor`. */
export function managementPagePath(path: string, cursor: Cursor): string {
  // A path that already has a query is extended with "&": "/admin/users?today=1" and cursor "c9"
  // give "/admin/users?today=1&before=c9". Encoding keeps a text cursor from breaking the query.
  return `${path}${path.includes("?") ? "&" : "?"}before=${encodeURIComponent(String(cursor))}`;
}

/** Items not yet among `known`, each id once. */
function newItems<T extends { id: Cursor }>(known: readonly T[], page: readonly T[]): T[] {
  // The set grows during the walk, so repeats inside the page are dropped too: known 5, 4, 3 with
  // page 3, 2, 2, 1 adds 2 and 1.
  const seen = new Set(known.map((item) => item.id));
  const added: T[] = [];
  for (const item of page) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    added.push(item);
  }
  return added;
}

/**
 * A missing page, or one whose `items` is not an array, reads as an empty list.
 */
const itemsOf = <T,>(page: ManagementPage<T> | undefined): T[] =>
  Array.isArray(page?.items) ? page.items : [];
const cursorOf = (page: ManagementPage<unknown> | undefined): Cursor | null => page?.next ?? null;

/**
 * No cursor means the first page. Each request is a new object, so the effect runs again even when
 * a retry asks for the same cursor.
 */
interface PageRequest {
  cursor?: Cursor;
  serial: number;
}

export interface ManagementListProps<T> {
  token: string;
  path: string;
  render: (item: T) => unknown;
  empty?: string;
}

export function ManagementList<T extends { id: Cursor }>({
  token,
  path,
  render,
  empty = "暂无记录",
}: ManagementListProps<T>) {
  // Read once per mount, to seed rows, cursor and `loaded` together; the effect still requests the
  // first page at once.
  const [cached] = useState(() => readManagementCache<ManagementPage<T>>(token, path));
  const [items, setItems] = useState<T[]>(() => newItems([], itemsOf(cached)));
  const [next, setNext] = useState<Cursor | null>(() => cursorOf(cached));
  const [loaded, setLoaded] = useState(cached !== undefined);
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  const [request, setRequest] = useState<PageRequest>({ serial: 0 });

  useEffect(() => {
    const controller = new AbortController();
    // Compared with undefined rather than tested for truth, so a cursor of 0 still counts as a
    // later page.
    const first = request.cursor === undefined;
    setBusy(true);
    setProblem("");
    const address = first ? path : managementPagePath(path, request.cursor as Cursor);
    apiRequest(address, token, "GET", undefined, controller.signal).then(
      (answer) => {
        // An answer can still arrive after the abort; it must touch neither the cache nor the
        // state of a newer request.
        if (controller.signal.aborted) return;
        const page = answer as ManagementPage<T>;
        if (first) {
          // The whole page is stored, `next` included, so a later mount can restore the "load
          // more" button as well as the rows.
          writeManagementCache(token, path, page);
          setItems(newItems([], itemsOf(page)));
        } else {
          // Compares with the rows current at the update, since pages may overlap.
          setItems((current) => [...current, ...newItems(current, itemsOf(page))]);
        }
        setNext(cursorOf(page));
        setLoaded(true);
        setBusy(false);
      },
      (error: unknown) => {
        if (controller.signal.aborted || isAbortError(error)) return;
        // Rows already shown may no longer be visible to this session, so they go along with the
        // cached page. Resetting `loaded` lets a retry show the skeleton instead of the empty
        // text. Other failures keep the rows.
        if (isGoneStatus(error)) {
          dropManagementCache(path);
          setItems([]);
          setLoaded(false);
        }
        setProblem(errorMessage(error));
        setBusy(false);
      },
    );
    return () => controller.abort();
  }, [token, path, request]);

  // A problem ends the wait, so the skeleton and the error text are not shown together.
  const placeholder = useDelayedPending(!loaded && problem === "");
  return (
    <div className="management-list" aria-busy={busy ? "true" : "false"}>
      {placeholder ? <ListSkeleton /> : null}
      {loaded && items.length === 0 && problem === "" ? <EmptyState icon="search" title={empty} /> : null}
      {items.map((item) => (
        <div className="management-list-item" key={item.id}>
          {render(item)}
        </div>
      ))}
      {problem !== "" ? (
        <ManagementProblem
          text={problem}
          retry={() => setRequest((current) => ({ ...current, serial: current.serial + 1 }))}
        />
      ) : null}
      {next !== null && problem === "" ? (
        <button
          type="button"
          className="text-button management-more"
          disabled={busy}
          onClick={() => {
            if (!busy) setRequest((current) => ({ cursor: next, serial: current.serial + 1 }));
          }}
        >
          {busy ? "正在加载…" : "加载更多"}
        </button>
      ) : null}
    </div>
  );
}
