// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { queueMeasure, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  readScrollMemoryRecord,
  type ScrollMemory,
  type ScrollMemoryStore,
  scrollRouteKey,
  useScrollMemory,
} from "./scroll-memory.ts";

/**
 * Runs the scroll memory hook and its two pure helpers against a DOM without layout, a fake store
 * and frames stepped by hand. Each route is a section under #root holding one list with made-up
 * heights, and Workspace mounts the hook and hands its api to the tests through `memory`. A test
 * shows the view first and renders the route key next, because the restore starts in that render
 * and looks for the visible view; settle then lets queued reads, writes and store answers run.
 * Unmounting comes before the DOM is emptied.
 */
const frames = controlFrames();

// happy-dom lays nothing out: each list says how tall its content is, and clamps its offset.
function makeList(className: string, contentHeight: number) {
  const list = document.createElement("div");
  list.className = className;
  let height = contentHeight;
  let top = 0;
  Object.defineProperties(list, {
    clientHeight: { configurable: true, get: () => 600 },
    scrollHeight: { configurable: true, get: () => height },
    scrollTop: {
      configurable: true,
      get: () => top,
      // Clamps as a browser does: a 3000 px list in its 600 px box takes at most 2400, and a 600
      // px one stays at 0.
      set: (value: number) => (top = Math.max(0, Math.min(value, height - 600))),
    },
  });
  // grow changes the height alone and fires nothing, so a test follows it with a DOM change under
  // #root to wake the restore.
  return { list, grow: (next: number) => (height = next) };
}

const appRoot = document.createElement("div");
// The restore finds the element to watch for mutations by this id.
appRoot.id = "root";
document.body.append(appRoot);

/** Shows a route view holding one list, hiding the others. */
function showRoute(className: string, contentHeight: number) {
  // The hook takes the first view marked aria-hidden="false", so older views, which stay in the
  // DOM until the test ends, must be hidden.
  for (const view of appRoot.querySelectorAll(".route-view")) view.setAttribute("aria-hidden", "true");
  const view = document.createElement("section");
  view.className = "route-view";
  view.setAttribute("aria-hidden", "false");
  const made = makeList(className, contentHeight);
  view.append(made.list);
  appRoot.append(view);
  return made;
}

/**
 * `stored` is what a load answers, `writes` what each save reports; undefined loads as an empty
 * record.
 */
function fakeStore(stored?: unknown, writes = true) {
  const written: unknown[] = [];
  const store: ScrollMemoryStore = {
    readCachedView: vi.fn(async () => stored),
    writeCachedView: vi.fn(async (_token, _path, value) => {
      written.push(structuredClone(value));
      return writes;
    }),
  };
  return { store, written };
}

const host = document.createElement("div");
document.body.append(host);
let memory: ScrollMemory;

function Workspace({ routeKey, store }: { routeKey: string; store: ScrollMemoryStore }) {
  memory = useScrollMemory("token-a", routeKey, store);
  return null;
}

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

afterEach(() => {
  render(null, host);
  appRoot.replaceChildren();
});

describe("route keys", () => {
  it.each([
    [{ page: "chats" as const }, "chats:"],
    [{ page: "chats" as const, room: 42 }, "chats:42"],
    [{ page: "workbench-site" as const, workbenchItem: 7 }, "workbench-site:7"],
    [{ page: "admin-user" as const, managementId: 3 }, "admin-user:3"],
  ])("%o → %s", (route, key) => {
    expect(scrollRouteKey(route)).toBe(key);
  });
});

/** The chat list scrolled to 1200 px, left for the contacts, and shown again before its rows arrive. */
async function returnToEmptyChatList(store: ScrollMemoryStore) {
  const chats = showRoute("room-list", 3000);
  render(<Workspace routeKey="chats:" store={store} />, host);
  await settle();
  chats.list.scrollTop = 1200;
  // Must come before the next view is shown: capture reads the visible view and files it under the
  // route key still rendered, here 1200 under `chats:`.
  memory.capture("contacts:");
  showRoute("side-page", 900);
  render(<Workspace routeKey="contacts:" store={store} />, host);
  await settle();
  // The list comes back empty first, and fills in a later frame.
  const again = showRoute("room-list", 600);
  // 600 px of content in a 600 px box leaves no room to scroll, so the restore of 1200 stays
  // pending.
  render(<Workspace routeKey="chats:" store={store} />, host);
  await settle();
  return again;
}

describe("scroll restore per route", () => {
  it("brings the chat list back to 1200 px once it is tall enough, and to the top after a reset", async () => {
    const { store } = fakeStore();
    const again = await returnToEmptyChatList(store);
    expect(again.list.scrollTop).toBe(0);
    again.grow(3000);
    // The room is now 3000 - 600 = 2400, past 1200, but it takes this mutation to make the restore
    // measure again.
    appRoot.querySelector(".route-view[aria-hidden='false']")?.append(document.createElement("div"));
    await settle();
    expect(again.list.scrollTop).toBe(1200);

    memory.capture("chats:42");
    render(<Workspace routeKey="chats:42" store={store} />, host);
    // Replaces the 1200 just captured with 0 and marks the key, so its next restore writes the top
    // straight away.
    memory.resetPosition("chats:", ".room-list");
    const back = showRoute("room-list", 3000);
    back.list.scrollTop = 800;
    render(<Workspace routeKey="chats:" store={store} />, host);
    // No settle here: the restore writes inside the render's layout effect.
    expect(back.list.scrollTop).toBe(0);
  });

  // The target of 1500 needs a room of at least 1499: the heights 1000, 1800 and 4000 give 400,
  // 1200 and 3400. `end` runs before the last step, so the final offset tells whether the restore
  // was still live.
  it.each([
    { name: "keeps following a list that grows in steps until it fits", end: () => {}, top: 1500 },
    { name: "gives up after 2 s", end: () => vi.advanceTimersByTime(2000), top: 0 },
    {
      name: "ends at the user's first touch",
      end: () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })),
      top: 0,
    },
  ])("$name", async ({ end, top }) => {
    const { store } = fakeStore({ "chats:": [{ selector: ".room-list", top: 1500 }] });
    const made = showRoute("room-list", 1000);
    render(<Workspace routeKey="chats:" store={store} />, host);
    await settle();
    // Images load: the list grows, but not yet enough.
    made.grow(1800);
    appRoot.append(document.createElement("i"));
    await settle();
    expect(made.list.scrollTop).toBe(0);
    end();
    made.grow(4000);
    appRoot.append(document.createElement("i"));
    await settle();
    expect(made.list.scrollTop).toBe(top);
  });

  it("puts a late list back in the frame's write step, after every read of that frame", async () => {
    const { store } = fakeStore();
    const again = await returnToEmptyChatList(store);

    again.grow(3000);
    appRoot.querySelector(".route-view[aria-hidden='false']")?.append(document.createElement("div"));
    // The restore's read is queued by its mutation observer; this read comes after it.
    await Promise.resolve();
    let seen: number | undefined;
    queueMeasure(() => {
      seen = again.list.scrollTop;
    });
    await frames.frame();
    // Still 0, because the restore read in the measure step but left its write to the mutate step,
    // which ran later in the same frame.
    expect(seen).toBe(0);
    expect(again.list.scrollTop).toBe(1200);
  });

  it("waits for the stored record before giving up on a route it does not know", async () => {
    let answer: (value: unknown) => void = () => {};
    const store: ScrollMemoryStore = {
      // The load stays open until the test calls `answer`, so the hook has no entry for the route
      // and a record not yet loaded; the restore must wait in that state instead of ending.
      readCachedView: () => new Promise((resolve) => (answer = resolve)),
      writeCachedView: async () => true,
    };
    const made = showRoute("room-list", 3000);
    render(<Workspace routeKey="chats:" store={store} />, host);
    await settle();
    answer({ "chats:": [{ selector: ".room-list", top: 700 }] });
    await settle();
    expect(made.list.scrollTop).toBe(700);
  });
});

describe("the stored record", () => {
  it("is written once 150 ms after the last of several captures", async () => {
    const { store, written } = fakeStore();
    const made = showRoute("room-list", 3000);
    render(<Workspace routeKey="chats:" store={store} />, host);
    await settle();
    made.list.scrollTop = 100;
    memory.capture();
    vi.advanceTimersByTime(100);
    made.list.scrollTop = 300;
    memory.capture();
    // The second capture at 100 ms restarted the delay, so the save is due at 250 ms; this stops
    // at 249.
    vi.advanceTimersByTime(149);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([{ "chats:": [{ selector: ".room-list", top: 300 }] }]);
  });

  it("keeps 48 route keys, the 49th pushing out the first added even when it was updated since", async () => {
    const { store, written } = fakeStore();
    showRoute("room-list", 3000);
    // Each pass files the current key, 0 to 48, so the limit of 48 is passed once, on the last
    // one.
    for (let i = 0; i < 49; i++) {
      render(<Workspace routeKey={`chats:${i}`} store={store} />, host);
      memory.capture(`chats:${i + 1}`);
      // Updates chats:0 again midway; it must keep its first place and still be the one dropped.
      if (i === 10) {
        render(<Workspace routeKey="chats:0" store={store} />, host);
        memory.capture("chats:11");
      }
    }
    vi.advanceTimersByTime(150);
    const keys = Object.keys(written.at(-1) as object);
    expect(keys).toHaveLength(48);
    expect(keys[0]).toBe("chats:1");
    expect(keys.at(-1)).toBe("chats:48");
  });

  it("loads only the last 48 keys of a larger record", () => {
    const stored = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`chats:${i}`, [{ selector: ".room-list", top: i }]]),
    );
    const keys = [...readScrollMemoryRecord(stored).keys()];
    expect(keys).toHaveLength(48);
    // 60 - 48 = 12, the first key kept.
    expect(keys[0]).toBe("chats:12");
  });

  it.each([
    { name: "not an object", stored: "chats:", kept: {} },
    { name: "a list", stored: [{ selector: ".room-list", top: 1 }], kept: {} },
    {
      name: "a value that is not a list",
      stored: { "chats:": { selector: ".room-list", top: 1 } },
      kept: {},
    },
    {
      name: "items with unknown selectors or bad offsets",
      stored: {
        "chats:": [
          { selector: ".room-list", top: 5 },
          { selector: "body", top: 5 },
          { selector: ".side-page", top: -1 },
          { selector: ".search-scroll", top: Number.NaN },
          { selector: ".details-body", top: "9" },
          null,
        ],
      },
      kept: { "chats:": [{ selector: ".room-list", top: 5 }] },
    },
  ])("drops $name", ({ stored, kept }) => {
    expect(Object.fromEntries(readScrollMemoryRecord(stored))).toEqual(kept);
  });

  it.each([
    {
      name: "answers true without writing when nothing was recorded",
      list: false,
      writes: true,
      answer: true,
    },
    { name: "answers false when the store refuses the write", list: true, writes: false, answer: false },
  ])("checkpoint $name", async ({ list, writes, answer }) => {
    const { store, written } = fakeStore(undefined, writes);
    // Without a view the capture finds nothing, the record stays empty and there is nothing to
    // write; with one, even an offset of 0 is recorded and sent.
    if (list) showRoute("room-list", 3000);
    render(<Workspace routeKey="chats:" store={store} />, host);
    await settle();
    expect(await memory.checkpoint()).toBe(answer);
    expect(written).toHaveLength(list ? 1 : 0);
  });
});
