/** @jsxImportSource preact */
// The peer: Preact with hooks, rows memoized the way its compatibility layer does it.
import { type ComponentType, h, render } from "preact";
import { useCallback, useRef, useState } from "preact/hooks";
import { BUTTONS, createRowStore, type RowData, swapRows, updateEveryTenth } from "../data.ts";

interface RowProps {
  item: RowData;
  selected: boolean;
  select: (id: number) => void;
  remove: (id: number) => void;
}

/**
 * True when the row has to render again. The first loop catches keys that were dropped: from {a,
 * b} to {a}, only it notices the missing b. The second catches added keys and changed values.
 */
function shallowDiffers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (key !== "__source" && !(key in y)) return true;
  // Values are compared by identity. A changed row therefore needs a new item object, and select
  // and remove must stay the same functions, or every row would differ on each render.
  for (const key in y) if (key !== "__source" && x[key] !== y[key]) return true;
  return false;
}

function memo<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  // Preact calls a function component with its component instance as `this`, so the method set
  // here is asked before the next update. An arrow function would have no such `this`.
  function Memoed(this: { shouldComponentUpdate?: (next: P) => boolean; props: P }, props: P) {
    this.shouldComponentUpdate = function (this: { props: P }, next: P) {
      // At this moment this.props still holds the props of the last render, and next the incoming
      // ones. Returning false skips Memoed and the row below it.
      return shallowDiffers(this.props, next);
    };
    return h(Component as ComponentType<object>, props);
  }
  return Memoed as unknown as ComponentType<P>;
}

/**
 * Wrapped once at module level: a wrapper made during rendering would be a new component type each
 * time, and its rows would be remounted.
 */
const Row = memo(function Row({ item, selected, select, remove }: RowProps) {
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
});

const store = createRowStore();

function App() {
  const [rows, setRows] = useState<RowData[]>([]);
  const [selected, setSelected] = useState(0);
  // The callbacks use nothing but state setters, which Preact keeps stable, so the empty
  // dependency lists are correct and memoized rows see the same functions. Selecting another row
  // then re-renders at most the two rows whose `selected` flips.
  const select = useCallback((id: number) => setSelected(id), []);
  const remove = useCallback((id: number) => setRows((list) => list.filter((row) => row.id !== id)), []);
  // The object literal is evaluated on each render, but the ref keeps the first one. That works
  // because the handlers read no state directly; those that need the current list get it through
  // an updater.
  const actions = useRef<Record<string, () => void>>({
    run: () => setRows(store.build(1000)),
    runlots: () => setRows(store.build(10000)),
    add: () => setRows((list) => list.concat(store.build(1000))),
    update: () => setRows(updateEveryTenth),
    clear: () => setRows([]),
    swaprows: () => setRows(swapRows),
  }).current;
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
        <tbody>
          {rows.map((item) => (
            <Row key={item.id} item={item} selected={selected === item.id} select={select} remove={remove} />
          ))}
        </tbody>
      </table>
      <span className="preloadicon glyphicon glyphicon-remove" aria-hidden="true" />
    </div>
  );
}

render(<App />, document.getElementById("main")!);
