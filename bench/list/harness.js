// Loaded into every benchmark page before its script: the click timing and the row read-back.
// Plain JavaScript, so the runner's transpiler never touches it.
(() => {
  const nativeFrame = window.requestAnimationFrame.bind(window);
  const nativeTimeout = window.setTimeout.bind(window);
  const frames = () => new Promise((done) => nativeFrame(() => nativeFrame(() => done())));

  // Script time: the click's dispatch and every frame or timer callback the page schedules while an
  // operation runs, each up to the end of the microtasks it starts (ten hops outlast the scheduler's
  // three chained steps). Style, layout and paint, and the wait for the frame, are left out.
  // The callbacks alone are the update of a runtime that renders in a frame, from the batched
  // update's start.
  let counting = false;
  let scriptMs = 0;
  let callbackMs = 0;

  function settle(started, callback) {
    let hops = 10;
    const hop = () => {
      if (--hops > 0) {
        queueMicrotask(hop);
        return;
      }
      const spent = performance.now() - started;
      scriptMs += spent;
      if (callback) callbackMs += spent;
    };
    queueMicrotask(hop);
  }

  function counted(callback) {
    return function countedCallback(...args) {
      if (!counting) return callback.apply(this, args);
      const started = performance.now();
      try {
        return callback.apply(this, args);
      } finally {
        settle(started, true);
      }
    };
  }

  window.requestAnimationFrame = (callback) => nativeFrame(counted(callback));
  window.setTimeout = (callback, ...rest) =>
    typeof callback === "function"
      ? nativeTimeout(counted(callback), ...rest)
      : nativeTimeout(callback, ...rest);

  /**
   * Clicks, then waits for the frame after the update and the paint that follows it. Gives the time
   * to the paint, the script time of the operation, and the part of it spent in frame and timer
   * callbacks.
   */
  async function clickAndTime(action) {
    const tbody = document.querySelector("tbody");
    const target =
      action.kind === "button"
        ? document.getElementById(action.id)
        : tbody.children[action.row - 1].querySelector(action.kind === "select" ? "a.lbl" : "a.remove span");
    await frames();
    if (typeof globalThis.gc === "function") globalThis.gc();
    window.rowsBefore = Array.from(tbody.children);
    scriptMs = 0;
    callbackMs = 0;
    counting = true;
    const started = performance.now();
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    settle(started, false);
    await new Promise((done) =>
      nativeFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
    );
    const elapsed = performance.now() - started;
    await frames();
    counting = false;
    return { elapsed, script: scriptMs, callbacks: callbackMs };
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

  /** Clicks, untimed, and counts the rows the update moved (rows it re-inserted that were there). */
  async function countMoves(action) {
    const tbody = document.querySelector("tbody");
    const before = new Set(tbody.children);
    const records = [];
    const observer = new MutationObserver((delivered) => records.push(...delivered));
    observer.observe(tbody, { childList: true });
    await clickAndTime(action);
    records.push(...observer.takeRecords());
    observer.disconnect();
    let moved = 0;
    for (const record of records) for (const node of record.addedNodes) if (before.has(node)) moved++;
    return moved;
  }

  window.benchHarness = { clickAndTime, countMoves, readRows };
})();
