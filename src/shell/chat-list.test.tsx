// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import { render, type StateSetter, useMemo, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { ChatList, useRevealedRowDismiss } from "./chat-list.tsx";
import type { ChatFilter, ChatListActions } from "./chat-list-model.ts";

// Counts the draws of each row through its avatar.
const avatarDraws = vi.hoisted(() => new Map<number, number>());
// Vitest lifts this call above the imports, so the factory can use avatarDraws only because
// vi.hoisted lifts that map as well.
vi.mock("../people/room-avatar.tsx", () => ({
  RoomAvatar: ({ room }: { room: Room }) => {
    avatarDraws.set(room.id, (avatarDraws.get(room.id) ?? 0) + 1);
    return <span className="avatar" />;
  },
}));

/**
 * One frame control serves the whole file. Tests await frames.frame() between a state change and
 * reading the DOM it should alter.
 */
const frames = controlFrames();
/**
 * Stands in for performance.now(). The mock reads the variable at each call, so a test lets time
 * pass by adding to it.
 */
let now = 0;

beforeEach(() => {
  now = 10_000;
  avatarDraws.clear();
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

afterEach(() => {
  // Unmounting before the roots are removed lets effects clean up. A document click rule left
  // behind by a revealed row could swallow clicks in the next test. render(null) empties a root
  // without detaching it, so the live children collection stays stable during the loop.
  for (const root of document.body.children) render(null, root as HTMLElement);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const VIEWER = 7;

function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "direct", title: `会话 ${id}`, lastMessageId: id, lastTime: 1_700_000_000, ...extra };
}

/**
 * Tests steer the mounted list through these setters and read the callbacks it made from the log,
 * in call order.
 */
interface Harness {
  root: HTMLElement;
  log: string[];
  setRooms: StateSetter<Room[]>;
  setFilter: StateSetter<ChatFilter>;
  setSwiped: StateSetter<number | undefined>;
  setOther: StateSetter<number>;
}

/** The list as the workspace holds it: the swiped room, the filter and the document click rule. */
async function mountList(
  initial: Room[],
  filter: ChatFilter = "all",
  previews = new Map<number, ListedOutboxItem>(),
): Promise<Harness> {
  const root = document.createElement("div");
  document.body.append(root);
  const log: string[] = [];
  // The cast covers the setters, which are missing until Host first draws and assigns them below.
  // mountList returns after that draw, so callers find them in place.
  const harness = { root, log } as unknown as Harness;
  function Host() {
    const [rooms, setRooms] = useState(initial);
    const [current, setFilter] = useState(filter);
    const [swiped, setSwiped] = useState<number | undefined>(undefined);
    // Unrelated state: changing it draws Host again while the props handed to ChatList stay the
    // same.
    const [other, setOther] = useState(0);
    Object.assign(harness, { setRooms, setFilter, setSwiped, setOther });
    // The empty dependency list keeps one actions record for Host's life. A new record on each
    // draw would change the rows' props and spoil the draw counts checked further down.
    const actions = useMemo<ChatListActions>(
      () => ({
        open: (id) => log.push(`open ${id}`),
        // A single id holds the swiped row, so revealing one row closes another.
        reveal: (id, revealed) => {
          log.push(`reveal ${id} ${revealed}`);
          setSwiped(revealed ? id : undefined);
        },
        // Changing or removing a room is logged and closes the row, but the rooms themselves stay
        // as they were.
        change: (id, changes) => {
          log.push(`change ${id} ${JSON.stringify(changes)}`);
          setSwiped(undefined);
        },
        remove: (id) => {
          log.push(`remove ${id}`);
          setSwiped(undefined);
        },
      }),
      [],
    );
    // The dismiss rule closes the row by setting the state directly, past the actions record. That
    // is why a tap elsewhere leaves no reveal entry in the log.
    useRevealedRowDismiss(swiped, () => setSwiped(undefined));
    return (
      <div className="chats" data-other={String(other)}>
        <button type="button" className="outside" onClick={() => log.push("outside")}>
          更多操作
        </button>
        <ChatList
          rooms={rooms}
          viewerId={VIEWER}
          previews={previews}
          swipedId={swiped}
          calendar="day"
          actions={actions}
          listActive
          filter={current}
        />
      </div>
    );
  }
  render(<Host />, root);
  await frames.frame();
  return harness;
}

/**
 * Rows are found by room id, not by position, so these helpers still reach the right row after a
 * reorder. The casts hide a possible null: a wrong id fails at the first use of the result.
 */
const swipeOf = (h: Harness, id: number) =>
  h.root.querySelector(`[data-room-order-id="${id}"] .room-swipe`) as HTMLElement;
const frontOf = (h: Harness, id: number) => swipeOf(h, id).querySelector(".room-swipe-front") as HTMLElement;
const rowOf = (h: Harness, id: number) => swipeOf(h, id).querySelector(".room-row") as HTMLElement;
const actionsOf = (h: Harness, id: number) =>
  swipeOf(h, id).querySelector(".room-swipe-actions") as HTMLElement;

/**
 * Dispatching is synchronous, so the returned event already tells whether a handler called
 * preventDefault. That needs cancelable to be true, and bubbling lets handlers on the row's
 * ancestors see the event. The fixed pointerId makes successive calls one gesture.
 */
function pointer(target: Element, type: string, x: number, y: number, extra: PointerEventInit = {}) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    button: 0,
    ...extra,
  });
  target.dispatchEvent(event);
  return event;
}

/** A finger drag on a row's front: down, moves along the path, then up (or cancel), then the click. */
async function drag(h: Harness, id: number, path: [number, number][], end = "pointerup") {
  const front = rowOf(h, id);
  const start = 200;
  pointer(front, "pointerdown", start, 100);
  // Each offset counts from the starting point (200, 100), not from the previous move: [-14, 0]
  // then [-32, 1] ends 32 px left of the start, not 46.
  const moves = path.map(([dx, dy]) => pointer(front, "pointermove", start + dx, 100 + dy));
  await frames.frame();
  // Read before the release, because the dragging class is gone once the gesture ends.
  const during = { className: frontOf(h, id).className };
  const [lastDx, lastDy] = path[path.length - 1];
  pointer(front, end, start + lastDx, 100 + lastDy);
  // A browser also sends a click after a press and release, so the helper does the same. The log
  // then shows whether the row swallowed it.
  front.click();
  await frames.frame();
  return { moves, during };
}

describe("swipe row", () => {
  // The closing limit is pinned on both sides: 29 px to the right leaves the row open and 30 px
  // closes it. For opening, 20 px is too short and 32 px is enough.
  it.each([
    { name: "20 px left on a closed row snaps back", open: false, path: [[-20, 0]], revealed: false },
    {
      name: "32 px left opens it",
      open: false,
      path: [
        [-14, 0],
        [-32, 1],
      ],
      revealed: true,
    },
    { name: "29 px right leaves an open row open", open: true, path: [[29, 0]], revealed: true },
    { name: "30 px right closes it", open: true, path: [[30, 0]], revealed: false },
  ] as { name: string; open: boolean; path: [number, number][]; revealed: boolean }[])(
    "$name",
    async ({ open, path, revealed }) => {
      const h = await mountList([room(1), room(2)]);
      if (open) {
        h.setSwiped(1);
        await frames.frame();
      }
      const { moves, during } = await drag(h, 1, path);
      expect(moves.every((move) => move.defaultPrevented)).toBe(true);
      expect(during.className).toContain("dragging");
      // One entry means two things: the release reported its outcome, even where the row merely
      // snapped back, and the click that followed did not open the chat.
      expect(h.log).toEqual([`reveal 1 ${revealed}`]);
      // 228 px is the width of the revealed actions, so an open row's front rests at -228.
      expect(frontOf(h, 1).style.transform).toBe(`translateX(${revealed ? -228 : 0}px)`);
      expect(frontOf(h, 1).className).toBe("room-swipe-front");
    },
  );

  it("follows the finger within the reveal width while dragging", async () => {
    const h = await mountList([room(1)]);
    const row = rowOf(h, 1);
    pointer(row, "pointerdown", 300, 100);
    pointer(row, "pointermove", 280, 100);
    await frames.frame();
    expect(frontOf(h, 1).style.transform).toBe("translateX(-20px)");
    expect(actionsOf(h, 1).className).toBe("room-swipe-actions exposed");
    // The finger is now 300 px left of its start, beyond the reveal width, so the front stops at
    // -228.
    pointer(row, "pointermove", 0, 100);
    await frames.frame();
    expect(frontOf(h, 1).style.transform).toBe("translateX(-228px)");
    // The pull was long enough to open the row on a normal release; a cancel must report the state
    // from before the drag.
    pointer(row, "pointercancel", 0, 100);
    await frames.frame();
    // A cancelled drag keeps the row as it was.
    expect(h.log).toEqual(["reveal 1 false"]);
    expect(frontOf(h, 1).style.transform).toBe("translateX(0px)");
  });

  // The first clear direction decides the whole gesture. After 13 px down, a later 120 px to the
  // left no longer counts. In the second path [-8, 4] decides nothing yet and [-10, 20] settles it
  // as vertical. The third has nothing to close, as the row is already shut.
  it.each([
    {
      name: "a vertical move beyond 12 px",
      path: [
        [-5, 13],
        [-120, 14],
      ],
    },
    {
      name: "a small move followed by a vertical one",
      path: [
        [-8, 4],
        [-10, 20],
        [-100, 20],
      ],
    },
    {
      name: "a drag to the right on a closed row",
      path: [
        [40, 0],
        [60, 0],
      ],
    },
  ] as { name: string; path: [number, number][] }[])("$name never reveals the row", async ({ path }) => {
    const h = await mountList([room(1)]);
    const { moves, during } = await drag(h, 1, path);
    // Uncancelled moves leave the gesture to the browser, for instance for scrolling the list.
    expect(moves.some((move) => move.defaultPrevented)).toBe(false);
    expect(during.className).toBe("room-swipe-front");
    // Not a drag, so the tap goes through.
    expect(h.log).toEqual(["open 1"]);
  });

  // Pins the long-press limit: at 459 ms the click still opens the chat, from 460 ms it is
  // dropped.
  it.each([
    { held: 459, log: ["open 1"] },
    { held: 460, log: [] },
  ])("a press held $held ms", async ({ held, log }) => {
    const h = await mountList([room(1)]);
    const row = rowOf(h, 1);
    pointer(row, "pointerdown", 100, 100);
    // Only the fake clock moves, so the test does not wait for real time.
    now += held;
    pointer(row, "pointerup", 100, 100);
    row.click();
    await frames.frame();
    expect(h.log).toEqual(log);
    // The suppression covers one click only.
    row.click();
    expect(h.log).toEqual([...log, "open 1"]);
  });

  it("ignores other buttons and presses on the actions", async () => {
    const h = await mountList([room(1)]);
    // Button 2 is the secondary one. The 100 px move after it would be a drag if the press had
    // been accepted.
    pointer(rowOf(h, 1), "pointerdown", 300, 100, { button: 2 });
    pointer(rowOf(h, 1), "pointermove", 200, 100);
    // The actions lie outside the row's front, so a press starting there must not begin a drag
    // either.
    const onActions = actionsOf(h, 1).querySelector(".swipe-pin")!;
    pointer(onActions, "pointerdown", 300, 100);
    pointer(onActions, "pointermove", 200, 100);
    await frames.frame();
    expect(frontOf(h, 1).className).toBe("room-swipe-front");
  });

  it("keeps the actions hidden and inert until revealed", async () => {
    // Room 2 is muted and pinned and room 1 is neither, so the two rows cover both wordings of
    // each toggle.
    const h = await mountList([room(1), room(2, { muted: true, pinned: true })]);
    const closed = actionsOf(h, 2);
    expect(closed.getAttribute("aria-hidden")).toBe("true");
    // aria-hidden takes the buttons out of the accessibility tree, while inert also keeps focus
    // and clicks off them. Both have to go when the row is revealed.
    expect(closed.hasAttribute("inert")).toBe(true);
    h.setSwiped(2);
    await frames.frame();
    expect(closed.hasAttribute("aria-hidden")).toBe(false);
    expect(closed.hasAttribute("inert")).toBe(false);
    expect(closed.className).toBe("room-swipe-actions exposed");
    // Joins a button's spans with "|" to make its line breaks visible: "取消免|打扰" is two spans. The
    // delete button has no aria-label, hence the null, and is named by its text.
    const texts = (id: number) =>
      Array.from(actionsOf(h, id).querySelectorAll("button"), (button) => [
        button.className,
        button.getAttribute("aria-label"),
        Array.from(button.querySelectorAll("span"), (line) => line.textContent).join("|"),
      ]);
    expect(texts(2)).toEqual([
      ["swipe-mute", "取消免打扰", "取消免|打扰"],
      ["swipe-pin", "取消置顶", "取消|置顶"],
      ["swipe-delete", null, "删除"],
    ]);
    expect(texts(1)).toEqual([
      ["swipe-mute", "免打扰", "免打扰"],
      ["swipe-pin", "置顶", "置顶"],
      ["swipe-delete", null, "删除"],
    ]);
  });
});

describe("revealed row", () => {
  async function revealed() {
    // Room 1 is muted but not pinned, so its buttons below must ask for muted false and pinned
    // true.
    const h = await mountList([room(1, { muted: true }), room(2)]);
    h.setSwiped(1);
    await frames.frame();
    return h;
  }

  it("a tap on another row or elsewhere only closes it", async () => {
    for (const target of [
      (h: Harness) => rowOf(h, 2),
      (h: Harness) => h.root.querySelector(".outside") as HTMLElement,
    ]) {
      const h = await revealed();
      // Built by hand instead of calling click(), so that defaultPrevented can be read afterwards.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      target(h).dispatchEvent(click);
      await frames.frame();
      expect(click.defaultPrevented).toBe(true);
      // An empty log shows that the tap reached neither the other row's open action nor the
      // outside button's own handler.
      expect(h.log).toEqual([]);
      expect(frontOf(h, 1).style.transform).toBe("translateX(0px)");
      // The next tap works again.
      target(h).click();
      // Either target logs exactly one entry now: "open 2" for the row, "outside" for the button.
      expect(h.log.length).toBe(1);
      // Unmounts before the next target mounts its own list, so two lists never listen for clicks
      // at once.
      render(null, h.root);
    }
  });

  it("a tap on its front closes it without opening the chat", async () => {
    const h = await revealed();
    rowOf(h, 1).click();
    await frames.frame();
    // Unlike a tap elsewhere, this one goes through the reveal action and is therefore logged.
    expect(h.log).toEqual(["reveal 1 false"]);
  });

  // The rule that swallows taps while a row is revealed has to let that row's own buttons through.
  it.each([
    [".swipe-mute", 'change 1 {"muted":false}'],
    [".swipe-pin", 'change 1 {"pinned":true}'],
    [".swipe-delete", "remove 1"],
  ])("its %s button works", async (selector, entry) => {
    const h = await revealed();
    (actionsOf(h, 1).querySelector(selector) as HTMLElement).click();
    await frames.frame();
    expect(h.log).toEqual([entry]);
  });

  it("stops swallowing clicks once the row is closed or the list is gone", async () => {
    const h = await revealed();
    h.setSwiped(undefined);
    await frames.frame();
    (h.root.querySelector(".outside") as HTMLElement).click();
    expect(h.log).toEqual(["outside"]);
    // Row 2 is still revealed when the list unmounts, so this half checks the cleanup on removal,
    // not the one on closing.
    h.setSwiped(2);
    await frames.frame();
    render(null, h.root);
    await frames.frame();
    // With the list gone, a cancelled click on the body could come only from a listener left
    // behind.
    const probe = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.body.dispatchEvent(probe);
    expect(probe.defaultPrevented).toBe(false);
  });
});

describe("chat list", () => {
  it.each<[ChatFilter, string]>([
    ["all", "会话会展示在这里"],
    ["unread", "未读会话会展示在这里（不含免打扰）"],
    ["direct", "单聊会话会展示在这里"],
    ["group", "群聊会展示在这里"],
  ])("empty %s list", async (filter, text) => {
    const h = await mountList([], filter);
    const empty = h.root.querySelector(".illustrated-empty.hub-list-empty");
    expect(empty?.textContent).toBe(text);
    // The empty picture replaces the row container instead of sitting inside an empty one.
    expect(h.root.querySelector(".room-order-stack")).toBeNull();
  });

  it("marks pinned rows and keeps row elements when the order changes", async () => {
    const h = await mountList([room(3, { pinned: true }), room(2), room(1)]);
    const items = () => Array.from(h.root.querySelectorAll(".room-order-stack > .room-order-item"));
    expect(items().map((item) => [item.getAttribute("data-room-order-id"), item.className])).toEqual([
      ["3", "room-order-item is-pinned"],
      ["2", "room-order-item"],
      ["1", "room-order-item"],
    ]);
    expect(rowOf(h, 3).getAttribute("data-pinned")).toBe("true");
    expect(rowOf(h, 2).hasAttribute("data-pinned")).toBe(false);
    const before = items();
    // Turns 3, 2, 1 into 1, 3, 2. The pinned room is no longer first, which shows that the list
    // draws the order it is given; sorting belongs to the model.
    h.setRooms((rooms) => [rooms[2], rooms[0], rooms[1]]);
    await frames.frame();
    expect(items()).toEqual([before[2], before[0], before[1]]);
  });

  it("draws again only the rows whose props changed", async () => {
    const h = await mountList([room(1), room(2), room(3)]);
    expect(Object.fromEntries(avatarDraws)).toEqual({ 1: 1, 2: 1, 3: 1 });
    h.setOther(1);
    await frames.frame();
    expect(Object.fromEntries(avatarDraws)).toEqual({ 1: 1, 2: 1, 3: 1 });
    // The array is new, but rooms 1 and 3 keep their objects. Only room 2 is copied, so its count
    // alone goes from 1 to 2.
    h.setRooms((rooms) => [rooms[0], { ...rooms[1], unread: 3 }, rooms[2]]);
    await frames.frame();
    expect(Object.fromEntries(avatarDraws)).toEqual({ 1: 1, 2: 2, 3: 1 });
    h.setSwiped(3);
    await frames.frame();
    // Revealing re-renders the swipe row, not the row inside it.
    expect(Object.fromEntries(avatarDraws)).toEqual({ 1: 1, 2: 2, 3: 1 });
    expect(frontOf(h, 3).style.transform).toBe("translateX(-228px)");
  });

  it("shows the row's content", async () => {
    // No lastSenderId is set, so the message does not count as the viewer's own and the preview
    // carries the sender's name.
    const h = await mountList([
      room(1, {
        kind: "group",
        title: "产品组",
        muted: true,
        unread: 100,
        lastSender: "小王",
        preview: "好的",
      }),
    ]);
    const row = rowOf(h, 1);
    expect(row.className).toBe("room-row press-target");
    expect(row.querySelector(".hub-user-name")?.textContent).toBe("产品组");
    expect(row.querySelector('[data-icon="group"]')).not.toBeNull();
    expect(row.querySelector('[data-icon="muted"]')?.getAttribute("aria-label")).toBe("消息免打扰");
    expect(row.querySelector(".last-message-meta time")?.textContent).not.toBe("");
    expect(row.querySelector(".last-message-preview")?.textContent).toBe("小王:好的");
    const badge = row.querySelector(".unread-badge")!;
    expect([badge.className, badge.textContent, badge.getAttribute("aria-label")]).toEqual([
      "unread-badge muted",
      "99+",
      "100 条未读",
    ]);
    // A long touch raises this event on some platforms; cancelling it keeps the browser's menu
    // from opening over the row.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it("marks a room whose newest unsent message failed, and none whose item was acknowledged", async () => {
    const item = (roomId: number, state: ListedOutboxItem["state"]): ListedOutboxItem => ({
      id: `c-${roomId}`,
      scope: "s",
      roomId,
      time: 1_700_000_100_000,
      bytes: 1,
      state,
      attempt: 0,
      next: 0,
      fields: { text: "晚上见" },
    });
    // Handed straight to the list, without the model. An acked item with no server id is one the
    // model would keep as a preview, so a row has to cope with it and show no mark.
    const previews = new Map([
      [1, item(1, "failed")],
      [2, item(2, "acked")],
    ]);
    const h = await mountList([room(1), room(2)], "all", previews);
    const mark = rowOf(h, 1).querySelector(".last-message-meta .delivery-status")!;
    expect(mark.className).toBe("delivery-status delivery-failed");
    expect(mark.getAttribute("aria-label")).toBe("发送失败");
    expect(rowOf(h, 2).querySelector(".delivery-status")).toBeNull();
  });
});
