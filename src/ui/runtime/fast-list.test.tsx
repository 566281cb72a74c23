// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildElement } from "./element.ts";
import { getChildKeys } from "./fast-list.ts";
import { type StateSetter, useState } from "./hooks.ts";
import { memo } from "./memo.ts";
import { render } from "./render.ts";
import { controlFrames } from "./testing.ts";

/**
 * Updates queued by a state setter wait until a test awaits frames.frame(), while render writes to
 * the document at once.
 */
const frames = controlFrames();

/**
 * `stamp` is passed on as `pivraOrderKey`, and a row without a label shows its key, which lets
 * `transition` recognise it by its text.
 */
interface Row {
  key: string;
  stamp?: number;
  label?: string;
}

function list(rows: Row[]) {
  return (
    <ul pivraFastList>
      {rows.map((row) => (
        <li key={row.key} pivraOrderKey={row.stamp}>
          {row.label ?? row.key}
        </li>
      ))}
    </ul>
  );
}

const rowsOf = (keys: string) => keys.split("").map((key) => ({ key }));

/** Renders `before`, then `after`, and reports what the second render did to the list's nodes. */
function transition(before: Row[], after: Row[]) {
  const root = document.createElement("div");
  render(list(before), root);
  const ul = root.firstChild as HTMLElement;
  // Holds nodes by identity, so a node outside this set was made by the second render even if its
  // text is unchanged.
  const original = new Set<Node>(Array.from(ul.childNodes));
  // Insertions of new rows are counted at the call: one call may insert a fragment of several.
  const insertions: string[][] = [];
  // The own property hides the prototype's method on this list alone. It is set after the first
  // render, so mounting the old rows is not counted.
  const insertBefore = ul.insertBefore.bind(ul);
  ul.insertBefore = <T extends Node>(node: T, reference: Node | null): T => {
    // The fragment's children are read before the real call, because inserting a fragment empties
    // it.
    const inserted = node instanceof DocumentFragment ? Array.from(node.childNodes) : [node];
    const fresh = inserted.filter((each) => !original.has(each));
    if (fresh.length > 0) insertions.push(fresh.map((each) => each.textContent ?? ""));
    return insertBefore(node, reference);
  };
  const observer = new MutationObserver(() => {});
  observer.observe(ul, { childList: true });
  render(list(after), root);
  // Records are otherwise delivered in a later microtask. They have to be taken before
  // `disconnect`, which discards those still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  const moved: string[] = [];
  // A move is recorded as a removal and an addition. Reading only the additions counts each move
  // once and leaves dropped rows out.
  for (const record of records) {
    for (const node of Array.from(record.addedNodes))
      if (original.has(node)) moved.push(node.textContent ?? "");
  }
  const nodes = Array.from(ul.childNodes);
  return {
    order: nodes.map((node) => node.textContent).join(""),
    moved,
    insertions,
    recreated: nodes.filter(
      (node) => !original.has(node) && before.some((row) => row.key === node.textContent),
    ),
  };
}

describe("fast list moves", () => {
  // Kept rows are numbered in old order, and an unstamped row stays when its number equals the
  // cursor. For ABC to CAB, C is 2 against cursor 0 and moves before A; then A (0) and B (1)
  // match. For BCA the cursor waits at 0 for A, so B and C both move. BE and ACE lose rows in two
  // places, which `patchKeptInOrder` declines; the keyed walk numbers only the kept rows, so they
  // still match without a move.
  it.each([
    { before: "ABC", after: "CAB", moved: ["C"], insertions: [] },
    { before: "ABC", after: "BCA", moved: ["B", "C"], insertions: [] },
    { before: "AB", after: "BXA", moved: ["B"], insertions: [["X"]] },
    { before: "A", after: "AXY", moved: [], insertions: [["X", "Y"]] },
    { before: "ABCD", after: "ACD", moved: [], insertions: [] },
    { before: "ABC", after: "ABC", moved: [], insertions: [] },
    { before: "ABCDE", after: "BE", moved: [], insertions: [] },
    { before: "ABCDE", after: "AB", moved: [], insertions: [] },
    { before: "ABCDE", after: "ACE", moved: [], insertions: [] },
  ])("$before becoming $after moves $moved", ({ before, after, moved, insertions }) => {
    const result = transition(rowsOf(before), rowsOf(after));
    expect(result.order).toBe(after);
    expect(result.moved).toEqual(moved);
    expect(result.insertions).toEqual(insertions);
    expect(result.recreated).toEqual([]);
  });

  it("never moves a child whose order key is set and unchanged", () => {
    // Rows stamped with their place: swapping B and D leaves A, C and E where they are.
    const stamped = (keys: string) => keys.split("").map((key, i) => ({ key, stamp: i + 1 }));
    const result = transition(stamped("ABCDE"), stamped("ADCBE"));
    expect(result.order).toBe("ADCBE");
    // D's stamp goes from 4 to 2 and B's from 2 to 4, so both move. C keeps stamp 3 and stays
    // although its number 2 differs from cursor 1, because it still follows D in the document. The
    // moves happen as D, then B, hence the sort.
    expect(result.moved.sort()).toEqual(["B", "D"]);
    // Without stamps the cursor rule moves every row between the two.
    expect(transition(rowsOf("ABCDE"), rowsOf("ADCBE")).moved).toEqual(["D", "C"]);
  });

  it("ends in the new order with every kept node reused, for random edits", () => {
    let seed = 7;
    const random = () => {
      // The fixed start makes the number sequence repeat from run to run. The remainder is below
      // the divisor, so results lie from 0 up to but not including 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pool = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
    const pick = () => pool.filter(() => random() < 0.5).sort(() => random() - 0.5);
    const check = (before: Row[], after: Row[]) => {
      const result = transition(before, after);
      const label = `${before.map((row) => row.key).join("")} -> ${after.map((row) => row.key).join("")}`;
      expect(result.order, label).toBe(after.map((row) => row.key).join(""));
      expect(result.recreated, label).toEqual([]);
    };
    for (let round = 0; round < 150; round++) {
      // Unstamped, and stamped with each row's place.
      const [before, after] = [pick(), pick()];
      check(rowsOf(before.join("")), rowsOf(after.join("")));
      // Places start at 1 because `isStamp` treats 0 as no stamp.
      const placed = (keys: string[]) => keys.map((key, i) => ({ key, stamp: i + 1 }));
      check(placed(before), placed(after));
      // Stamped with a sort key, as a list ordered by activity: some rows get a new stamp.
      const stamps = new Map(pool.map((key) => [key, Math.floor(random() * 1000) + 1]));
      // Rows with equal stamps keep the order they were picked in, so two of them can swap while
      // neither stamp changes. The unchanged stamp alone would then leave them in the old order;
      // `followsPredecessor` catches this.
      const sorted = (keys: string[]) =>
        keys.map((key) => ({ key, stamp: stamps.get(key)! })).sort((a, b) => b.stamp - a.stamp);
      // Built before the stamps are redrawn, since `sorted` copies each stamp out of the map when
      // called.
      const old = sorted(before);
      for (const key of pool) if (random() < 0.2) stamps.set(key, Math.floor(random() * 1000) + 1);
      check(old, sorted(after));
    }
  });
});

describe("fast list keys", () => {
  it("keys a child without a key, or with a repeated key, by its position", () => {
    const element = (
      <ul pivraFastList>
        <li key="a" />
        <li key="a" />
        <li />
        {"text"}
      </ul>
    );
    // The first "a" keeps its key. The second is keyed by position 1, the bare item by 2, and the
    // text, which has no key prop, by 3.
    expect(getChildKeys(element)).toEqual(["a", "__indexKey#1", "__indexKey#2", "__indexKey#3"]);
  });

  it("keys repeated keys by position also when rows are only dropped", () => {
    // [a, b, a] keys as [a, b, #2], [a, a] as [a, #1]: the second "a" is a new row, not the old third.
    const rows = (labels: string) => labels.split("").map((label) => ({ key: "a", label }));
    // Compared by raw key props, the last "a" of both lists would match and y would be patched
    // into z. The repeated key makes `patchKeptInOrder` decline, so z is mounted as a new row.
    const result = transition([rows("x")[0], { key: "b" }, rows("y")[0]], rows("xz"));
    expect(result.order).toBe("xz");
    expect(result.insertions).toEqual([["z"]]);
  });

  it("patches the rows that stay when others are dropped", () => {
    // A matches from the front and D from the back, which covers both new rows. B and C are
    // removed, and new position 1 is patched from old position 3.
    const result = transition(rowsOf("ABCD"), [
      { key: "A", label: "a" },
      { key: "D", label: "d" },
    ]);
    expect(result.order).toBe("ad");
    expect(result.moved).toEqual([]);
    expect(result.insertions).toEqual([]);
  });

  it("updates a memo row's own state at its new place after rows before it were dropped", async () => {
    const setters: Record<string, StateSetter<string>> = {};
    const Item = memo(function Item({ name }: { name: string }) {
      const [text, setText] = useState(name);
      setters[name] = setText;
      return <li>{text}</li>;
    });
    const root = document.createElement("div");
    const view = (keys: string) => (
      <ol pivraFastList>
        {keys.split("").map((k) => (
          <Item key={k} name={k} />
        ))}
      </ol>
    );
    render(view("ABC"), root);
    // Dropping A shifts C from position 2 to 1 with its name unchanged. The state change that
    // follows belongs to C alone and has to land at the new position.
    render(view("BC"), root);
    setters.C("c");
    await frames.frame();
    expect(root.textContent).toBe("Bc");
  });

  it("gives a component that renders nothing a placeholder, so later rows keep their places", async () => {
    const setters: Record<string, (visible: boolean) => void> = {};
    function Item({ name }: { name: string }) {
      const [visible, setVisible] = useState(name !== "B");
      setters[name] = setVisible;
      return visible ? <li>{name}</li> : [];
    }
    const root = document.createElement("div");
    const view = (keys: string) =>
      buildElement("ol", {
        pivraFastList: true,
        children: keys.split("").map((k) => <Item key={k} name={k} />),
      });
    render(view("ABC"), root);
    const ol = root.firstChild as HTMLElement;
    // Three nodes although B shows nothing: the list finds places through each child's node, so a
    // child without one would leave the next row no reference.
    expect(ol.childNodes.length).toBe(3);
    render(view("CBA"), root);
    expect(ol.textContent).toBe("CA");
    // B's item has to appear between C and A, where its placeholder was carried by the reordering.
    setters.B(true);
    await frames.frame();
    expect(Array.from(ol.childNodes).map((node) => node.textContent)).toEqual(["C", "B", "A"]);
    expect(Array.from(ol.childNodes).some((node) => node.nodeType === Node.COMMENT_NODE)).toBe(false);
  });
});
