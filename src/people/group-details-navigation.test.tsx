// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { historyStateCopy, writeHistoryEntry } from "../shell/history-entries.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  type GroupDetailsNavigation,
  type GroupScreen,
  readGroupTrail,
  sanitizeGroupTrail,
  useGroupDetailsNavigation,
} from "./group-details-navigation.ts";

/**
 * Rendering frames are driven by hand here, so a change made by a test becomes visible only after
 * settle has run them.
 */
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const HASH = "#/chats/3/info";
/**
 * Both rooms have id 3 and differ only in role and canManage, so redrawing from one to the other
 * is a change of rights within the same room, not a change of room.
 */
const manager: Room = { id: 3, kind: "group", title: "产品讨论组", role: "admin", canManage: true };
const member: Room = { ...manager, role: "member", canManage: false };

/**
 * Replaced on each render of Probe. Tests read it again after settle, since an object kept from
 * earlier would still describe the earlier screen.
 */
let nav: GroupDetailsNavigation;
function Probe({
  room,
  enabled = true,
  blocked = false,
}: {
  room: Room;
  enabled?: boolean;
  blocked?: boolean;
}) {
  nav = useGroupDetailsNavigation(room, enabled, blocked);
  return <p className="probe">{nav.screen}</p>;
}

/**
 * Frames are awaited one after another, so work that one frame queues, such as a render caused by
 * an effect, can run in the next.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/**
 * The returned draw renders into the same host, which updates the mounted Probe and keeps the
 * hook's state. Options passed to it replace those of mount as a whole; when left out, mount's are
 * used again.
 */
async function mount(room: Room, options: { enabled?: boolean; blocked?: boolean } = {}) {
  const draw = (next: Room = room, more = options) => render(<Probe room={next} {...more} />, host);
  draw();
  await settle();
  return {
    draw: async (next: Room, more = options) => {
      draw(next, more);
      await settle();
    },
  };
}

/**
 * The record in the current history entry, which is undefined when the entry holds none. Checked
 * beside nav.screen, it shows that history and screen agree.
 */
const view = () => historyStateCopy(history.state).imGroupView;
/**
 * The event must be cancelable, or preventDefault would leave no trace in defaultPrevented.
 * Dispatch is synchronous, so a caller can read the verdict at once, while a resulting step back
 * still needs settle.
 */
const pressEscape = () => {
  const event = new Event("im:escape", { cancelable: true });
  window.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  // Starts each test on an entry without a group record. Tests compare history.length with a value
  // they took themselves rather than with a fixed number.
  writeHistoryEntry("reset", { imPath: HASH }, HASH);
});
afterEach(async () => {
  // Unmounts first, so the hook's cleanup runs before the stubs and spies are removed. Overlays
  // are cleared here rather than in their test, so a failed expectation cannot leave one behind
  // for the next.
  render(null, host);
  await settle();
  for (const node of document.body.querySelectorAll(".overlay-stub")) node.remove();
  vi.restoreAllMocks();
});

// Each expected trail is the leading run of permitted steps, or the overview alone when even the
// first is wrong. In overview, lobby, members the run ends at lobby, and the valid members behind
// it is not joined on.
describe("sanitizeGroupTrail", () => {
  it.each<[string, unknown, Room, GroupScreen[]]>([
    [
      "members is no child of management (manager)",
      ["overview", "management", "members"],
      manager,
      ["overview", "management"],
    ],
    ["management is refused to a member", ["overview", "management", "members"], member, ["overview"]],
    [
      "invite under management",
      ["overview", "management", "invite"],
      manager,
      ["overview", "management", "invite"],
    ],
    [
      "six steps: the fifth and sixth are never looked at",
      ["overview", "management", "invite", "qr", "members", "qr"],
      manager,
      ["overview", "management", "invite"],
    ],
    [
      "a later valid step after a bad one is dropped",
      ["overview", "lobby", "members"],
      manager,
      ["overview"],
    ],
    ["overview only ever first", ["overview", "overview"], manager, ["overview"]],
    ["a wrong first step", ["members"], manager, ["overview"]],
    ["a non-list", "members", manager, ["overview"]],
    ["nothing", undefined, manager, ["overview"]],
  ])("%s", (_, trail, room, expected) => {
    expect(sanitizeGroupTrail(trail, room)).toEqual(expected);
  });
});

describe("readGroupTrail", () => {
  it.each<[string, unknown, GroupScreen[]]>([
    [
      "this room under this hash",
      { room: 3, hash: HASH, trail: ["overview", "members"] },
      ["overview", "members"],
    ],
    ["another room", { room: 4, hash: HASH, trail: ["overview", "members"] }, ["overview"]],
    ["another hash", { room: 3, hash: "#/chats/3", trail: ["overview", "members"] }, ["overview"]],
    [
      "a screen the room does not permit",
      { room: 3, hash: HASH, trail: ["overview", "management"] },
      ["overview"],
    ],
    ["no record", "members", ["overview"]],
  ])("%s", (_, imGroupView, expected) => {
    writeHistoryEntry("reset", { imGroupView }, HASH);
    // The member room is used throughout, so the management row fails on rights although its room
    // and hash match.
    expect(readGroupTrail(member)).toEqual(expected);
  });
});

describe("useGroupDetailsNavigation", () => {
  it("opens a screen on a pushed entry and goes back to the entry below", async () => {
    await mount(manager);
    const length = history.length;
    nav.open("members");
    await settle();
    // Direction is 1 for a step deeper and -1 for a step back; one more history entry proves a
    // push rather than a rewrite.
    expect([nav.screen, nav.direction, history.length]).toEqual(["members", 1, length + 1]);
    expect(view()).toEqual({ room: 3, hash: HASH, trail: ["overview", "members"] });
    // The path written in beforeEach must survive, so opening a screen has to extend the existing
    // state instead of replacing it.
    expect(historyStateCopy(history.state).imPath).toBe(HASH);

    // A spy without an implementation calls through, so the browser really goes back and the entry
    // below, which has no record, becomes current.
    const back = vi.spyOn(history, "back");
    nav.back();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect([nav.screen, nav.direction, view(), location.hash]).toEqual(["overview", -1, undefined, HASH]);
  });

  it.each<[string, Room, { enabled?: boolean; blocked?: boolean }, GroupScreen]>([
    ["a screen the room does not permit", member, {}, "management"],
    ["while blocked", manager, { blocked: true }, "members"],
    ["while disabled", manager, { enabled: false }, "members"],
  ])("refuses to open %s", async (_, room, options, screen) => {
    await mount(room, options);
    const length = history.length;
    nav.open(screen);
    await settle();
    // The length rules out a pushed entry, and the missing record rules out a rewritten one.
    expect([nav.screen, history.length, view()]).toEqual(["overview", length, undefined]);
  });

  it("does not open the current screen again, nor one that is no child of it", async () => {
    await mount(manager);
    nav.open("members");
    await settle();
    const length = history.length;
    nav.open("members");
    nav.open("qr");
    await settle();
    expect([nav.screen, history.length]).toEqual(["members", length]);
  });

  it("after a reload reopens the entry's screen at once and backs out by resetting the entry", async () => {
    // Written before the mount, this stands in for a reload: the entry kept its record while the
    // hook starts without any memory of having pushed it.
    writeHistoryEntry(
      "reset",
      { imGroupView: { room: 3, hash: HASH, trail: ["overview", "members"] } },
      HASH,
    );
    await mount(member);
    expect(nav.screen).toBe("members");
    const length = history.length;
    const back = vi.spyOn(history, "back");
    nav.back();
    await settle();
    // No entry of ours below: the entry itself becomes the overview.
    expect(back).not.toHaveBeenCalled();
    expect([nav.screen, nav.direction, history.length, view()]).toEqual(["overview", -1, length, undefined]);
  });

  it("a blocked hub goes back only when forced", async () => {
    const { draw } = await mount(manager);
    nav.open("members");
    await settle();
    // The screen is opened first because a blocked hub would refuse that too.
    await draw(manager, { blocked: true });
    nav.back();
    await settle();
    expect(nav.screen).toBe("members");
    nav.back(true);
    await settle();
    expect(nav.screen).toBe("overview");
  });

  it("follows the browser's back and forward, instant when the browser animated it", async () => {
    await mount(manager);
    nav.open("management");
    await settle();
    nav.open("invite");
    await settle();
    history.back();
    await settle();
    expect([nav.screen, nav.instant]).toEqual(["management", false]);
    const animated = (event: Event) => Object.defineProperty(event, "hasUAVisualTransition", { value: true });
    // The flag has to be on the event before the hook reads it, hence the capture listener. It is
    // removed as soon as forward() returns, which works because popstate is dispatched within that
    // call here.
    window.addEventListener("popstate", animated, true);
    try {
      history.forward();
    } finally {
      window.removeEventListener("popstate", animated, true);
    }
    await settle();
    expect([nav.screen, nav.direction, nav.instant]).toEqual(["invite", 1, true]);
  });

  it("returns to the overview in place when the manager role is lost on the management screen", async () => {
    const { draw } = await mount(manager);
    nav.open("management");
    await settle();
    const length = history.length;
    await draw(member);
    // An unchanged length with the record gone means the current entry was rewritten, with no step
    // back through history.
    expect([nav.screen, nav.direction, history.length, view()]).toEqual(["overview", -1, length, undefined]);
  });

  it("two quick backs go back once", async () => {
    await mount(manager);
    nav.open("management");
    await settle();
    nav.open("invite");
    await settle();
    // The browser moves after the call returns.
    const moves: (() => void)[] = [];
    // Taken from the prototype, because the spy covers the method on the history object; calling
    // that one from the mock would only queue another move.
    const real = History.prototype.back;
    const back = vi.spyOn(history, "back").mockImplementation(() => {
      moves.push(() => real.call(history));
    });
    nav.back();
    nav.back();
    // Both calls are made before any move happens. If the second got through, two moves would run
    // and end on the overview instead of management.
    for (const move of moves) move();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(nav.screen).toBe("management");
  });

  describe("Escape", () => {
    it("on a deeper screen goes back and is taken", async () => {
      await mount(manager);
      nav.open("members");
      await settle();
      const event = pressEscape();
      await settle();
      expect([event.defaultPrevented, nav.screen]).toEqual([true, "overview"]);
    });

    it("on the overview is left to the chat", async () => {
      await mount(manager);
      expect(pressEscape().defaultPrevented).toBe(false);
    });

    it.each([
      ["a dialog", "div", { className: "modal-shade overlay-stub", "data-open": "" }],
      ["a menu", "div", { className: "menu-layer overlay-stub" }],
      ["the media viewer", "div", { className: "media-overlay overlay-stub" }],
      ["a person page", "section", { className: "person-page overlay-stub", "aria-modal": "true" }],
    ])("is left alone while %s shows", async (_, tag, attributes) => {
      await mount(manager);
      nav.open("members");
      await settle();
      const overlay = document.createElement(tag);
      // The class is set as a property, since an attribute named className would give the element
      // no class, and neither a class selector nor the cleanup would find it.
      for (const [name, value] of Object.entries(attributes)) {
        if (name === "className") overlay.className = value;
        else overlay.setAttribute(name, value);
      }
      document.body.append(overlay);
      const event = pressEscape();
      await settle();
      expect([event.defaultPrevented, nav.screen]).toEqual([false, "members"]);
    });

    it("is ignored while the stack is disabled", async () => {
      writeHistoryEntry(
        "reset",
        { imGroupView: { room: 3, hash: HASH, trail: ["overview", "members"] } },
        HASH,
      );
      await mount(manager, { enabled: false });
      // The entry holds a valid trail to members, yet the overview shows: a disabled stack ignores
      // the record as well as the key.
      expect([nav.screen, pressEscape().defaultPrevented]).toEqual(["overview", false]);
    });
  });
});
