// Loaded into every benchmark page before its script: the click timing and the row read-back.
// Plain JavaScript, so the runner's transpiler never touches it.
(() => {
  const frames = () =>
    new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

  /** Clicks, then waits for the frame after the update and the paint that follows it. */
  async function clickAndTime(action) {
    const tbody = document.querySelector("tbody");
    const target =
      action.kind === "button"
        ? document.getElementById(action.id)
        : tbody.children[action.row - 1].querySelector(action.kind === "select" ? "a.lbl" : "a.remove span");
    await frames();
    if (typeof globalThis.gc === "function") globalThis.gc();
    window.rowsBefore = Array.from(tbody.children);
    const started = performance.now();
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    await new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
    );
    const elapsed = performance.now() - started;
    await frames();
    return elapsed;
  }

  function readRows() {
    const rows = Array.from(document.querySelector("tbody").children);
    const before = window.rowsBefore || [];
    let swappedInPlace = rows.length === before.length;
    if (swappedInPlace && rows.length > 998) {
      for (let i = 0; i < rows.length; i++) {
        const from = i === 1 ? 998 : i === 998 ? 1 : i;
        if (rows[i] !== before[from]) swappedInPlace = false;
      }
    }
    return {
      rows: rows.map((row) => [row.cells[0].textContent, row.cells[1].textContent, row.className]),
      swappedInPlace,
    };
  }

  window.benchHarness = { clickAndTime, readRows };
})();
