// The hand-written DOM version: row template clones, one listener on the table body.
import { BUTTONS, createRowStore, type RowData } from "../data.ts";

const store = createRowStore();
/**
 * rows[i] and rowNodes[i] stand for the same row, in the order of the table body's children, so
 * whatever adds, removes or reorders rows must change both arrays alike.
 */
let rows: RowData[] = [];
let rowNodes: HTMLTableRowElement[] = [];
let selected: HTMLTableRowElement | null = null;

const main = document.getElementById("main")!;
main.innerHTML = `<div class="container"><div class="jumbotron"><div class="row"><div class="col-md-6"><h1>list</h1></div><div class="col-md-6"><div class="row">${BUTTONS.map(
  (button) =>
    `<div class="col-sm-6 smallpad"><button type="button" class="btn btn-primary btn-block" id="${button.id}">${button.title}</button></div>`,
).join(
  "",
)}</div></div></div></div><table class="table table-hover table-striped test-data"><tbody></tbody></table><span class="preloadicon glyphicon glyphicon-remove" aria-hidden="true"></span></div>`;
const tbody = main.querySelector("tbody")!;

const template = document.createElement("template");
// The single spaces in the id cell and the label link become text nodes when this is parsed.
// createRow writes through those nodes; without the spaces firstChild would be null there.
template.innerHTML =
  '<tr><td class="col-md-1"> </td><td class="col-md-4"><a class="lbl"> </a></td><td class="col-md-1"><a class="remove"><span class="remove glyphicon glyphicon-remove" aria-hidden="true"></span></a></td><td class="col-md-6"></td></tr>';
const rowTemplate = template.content.firstChild as HTMLTableRowElement;

function createRow(data: RowData): HTMLTableRowElement {
  const tr = rowTemplate.cloneNode(true) as HTMLTableRowElement;
  (tr.firstChild!.firstChild as Text).nodeValue = String(data.id);
  (tr.childNodes[1].firstChild!.firstChild as Text).nodeValue = data.label;
  return tr;
}

function appendRows(data: RowData[]): void {
  const fragment = document.createDocumentFragment();
  // Rows gather in a fragment, so the live table body takes one insertion however many rows there
  // are.
  for (let i = 0; i < data.length; i++) {
    const tr = createRow(data[i]);
    rowNodes.push(tr);
    fragment.appendChild(tr);
  }
  tbody.appendChild(fragment);
  rows = rows.concat(data);
}

function clear(): void {
  tbody.textContent = "";
  rows = [];
  rowNodes = [];
  selected = null;
}

const actions: Record<string, () => void> = {
  run() {
    clear();
    appendRows(store.build(1000));
  },
  runlots() {
    clear();
    appendRows(store.build(10000));
  },
  add() {
    appendRows(store.build(1000));
  },
  update() {
    for (let i = 0; i < rows.length; i += 10) {
      // Puts a new record in place instead of changing the one the store built. Indexes 0, 10, 20
      // and so on are touched: 100 of 1,000 rows.
      rows[i] = { id: rows[i].id, label: `${rows[i].label} !!!` };
      (rowNodes[i].childNodes[1].firstChild!.firstChild as Text).nodeValue = rows[i].label;
    }
  },
  clear,
  swaprows() {
    // Index 998 exists only from 999 rows on.
    if (rows.length <= 998) return;
    const a = rowNodes[1];
    const b = rowNodes[998];
    // Read before b moves, while it still marks the place a must go to. With exactly 999 rows it
    // is null, and insertBefore then appends.
    const afterB = b.nextSibling;
    tbody.insertBefore(b, a);
    tbody.insertBefore(a, afterB);
    [rows[1], rows[998]] = [rows[998], rows[1]];
    [rowNodes[1], rowNodes[998]] = [b, a];
  },
};

for (const button of BUTTONS)
  document.getElementById(button.id)!.addEventListener("click", actions[button.id]);

tbody.addEventListener("click", (event) => {
  const target = event.target as Element;
  const tr = target.closest("tr");
  if (!tr) return;
  // closest also finds the link when the click lands on an element inside it, such as the remove
  // icon's span.
  if (target.closest("a.lbl")) {
    if (selected) selected.className = "";
    tr.className = "danger";
    selected = tr;
  } else if (target.closest("a.remove")) {
    // The position is looked up by node, since earlier removals and swaps shift it; one index then
    // serves both arrays.
    const index = rowNodes.indexOf(tr as HTMLTableRowElement);
    tr.remove();
    rowNodes.splice(index, 1);
    rows.splice(index, 1);
    if (selected === tr) selected = null;
  }
});
