// The list app on our runtime; the hooks and memo entries differ only in the row component.
import { useRef, useStableCallback, useState } from "../../../src/ui/runtime/index.ts";
import { BUTTONS, createRowStore, type RowData, swapRows, updateEveryTenth } from "../data.ts";

export interface RowProps {
  item: RowData;
  selected: boolean;
  select: (id: number) => void;
  remove: (id: number) => void;
}

/**
 * Depends on its props alone, so makeApp can take it bare or wrapped in memo. The callbacks
 * receive the id, which lets one pair of functions serve all rows.
 */
export function RowView({ item, selected, select, remove }: RowProps) {
  return (
    <tr className={selected ? "danger" : ""}>
      <td className="col-md-1">{item.id}</td>
      <td className="col-md-4">
        <a className="lbl" onClick={() => select(item.id)}>
          {item.label}
        </a>
      </td>
      <td className="col-md-1">
        <a className="remove" onClick={() => remove(item.id)}>
          <span className="remove glyphicon glyphicon-remove" aria-hidden="true" />
        </a>
      </td>
      <td className="col-md-6" />
    </tr>
  );
}

const store = createRowStore();
/**
 * Rows that were never swapped use stamp 1, so the counter starts there and the first swap hands
 * out 2 and 3.
 */
let lastStamp = 1;
// "?stamped": rows carry a place stamp, kept until a swap moves them, so the list moves only those
// two; without it a swap moves what the cursor rule says.
const stamped = new URLSearchParams(location.search).has("stamped");

/**
 * Row is fixed when makeApp is called. Call it once per page, outside rendering: each call returns
 * a new component type, with state of its own.
 */
export function makeApp(Row: (props: RowProps & { key: number; pivraOrderKey?: number }) => unknown) {
  return function App() {
    const [rows, setRows] = useState<RowData[]>([]);
    // The selection is an id, not a position, so it follows its row through a swap. Removing or
    // replacing rows leaves the old id here, where it marks nothing unless a row with that id is
    // shown.
    const [selected, setSelected] = useState(0);
    // A ref, because writing a stamp needs no render of its own; the setRows call around it brings
    // the new order.
    const stamps = useRef(new Map<number, number>());
    const select = useStableCallback((id: number) => setSelected(id));
    // Filters the list handed to the updater, not the rows of the render that created the
    // callback.
    const remove = useStableCallback((id: number) => setRows((list) => list.filter((row) => row.id !== id)));
    const actions: Record<string, () => void> = {
      run: () => setRows(store.build(1000)),
      runlots: () => setRows(store.build(10000)),
      add: () => setRows((list) => list.concat(store.build(1000))),
      update: () => setRows(updateEveryTenth),
      clear: () => setRows([]),
      swaprows: () =>
        setRows((list) => {
          const next = swapRows(list);
          // Getting the same array back counts as no swap, so next[998] is not read from a list
          // too short to have it. The row now at index 1 gets the lower stamp, the one at 998 the
          // higher: 2 and 3 on the first swap, 4 and 5 on the second.
          if (stamped && next !== list)
            for (const row of [next[1], next[998]]) stamps.current.set(row.id, ++lastStamp);
          return next;
        }),
    };
    return (
      <div className="container">
        <div className="jumbotron">
          <div className="row">
            <div className="col-md-6">
              <h1>list</h1>
            </div>
            <div className="col-md-6">
              <div className="row">
                {BUTTONS.map((button) => (
                  <div className="col-sm-6 smallpad" key={button.id}>
                    <button
                      type="button"
                      className="btn btn-primary btn-block"
                      id={button.id}
                      onClick={actions[button.id]}
                    >
                      {button.title}
                    </button>
                  </div>
                ))}
              </div>
            </div>
          </div>
        </div>
        <table className="table table-hover table-striped test-data">
          <tbody pivraFastList>
            {rows.map((item) => (
              <Row
                key={item.id}
                pivraOrderKey={stamped ? (stamps.current.get(item.id) ?? 1) : undefined}
                item={item}
                selected={selected === item.id}
                select={select}
                remove={remove}
              />
            ))}
          </tbody>
        </table>
        <span className="preloadicon glyphicon glyphicon-remove" aria-hidden="true" />
      </div>
    );
  };
}
