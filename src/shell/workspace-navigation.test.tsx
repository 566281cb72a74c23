// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room, Snapshot } from "../data/records/records.ts";
import type { CompletedLaunch } from "../management/integration-launch.tsx";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { captureHistoryAnchor, stepsBackToAnchor, writeHistoryEntry } from "./history-entries.ts";
import type { RouteStep } from "./routes.ts";
import {
  createWorkspaceLinks,
  type NavigationView,
  type SessionView,
  type WorkspaceLinks,
  type WorkspaceProps,
} from "./workspace-context.ts";
import { integrationServices, useWorkspaceNavigation } from "./workspace-navigation.ts";

// The scroll memory's store: no encrypted database here.
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  readCachedView: async () => undefined,
  writeCachedView: async () => true,
}));

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "group", title: `Room ${id}`, ...extra };
}

let snapshot: Snapshot;
let links: WorkspaceLinks;
let view: NavigationView;
let props: WorkspaceProps;
let now: number;

function session(): SessionView {
  return { snapshot, syncedOnce: links.syncedOnce(), connected: true } as SessionView;
}

function Harness() {
  view = useWorkspaceNavigation(props, links, session());
  return null;
}

const onPop = (event: Event) => links.reconcileRoute(event);

beforeEach(() => {
  now = 10_000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  snapshot = {
    user: { id: 1, name: "Me", color: "", avatar: "", handle: "me" },
    rooms: [room(5), room(9), room(20, { kind: "direct", peer: 7, title: "Bo" })],
    cursor: 0,
    revision: 0,
    epoch: 1,
  };
  links = {
    ...createWorkspaceLinks(),
    isAlive: () => true,
    snapshot: () => snapshot,
    setSnapshot: (next) => {
      snapshot = next;
    },
    syncNow: vi.fn(async () => {}),
    showToast: vi.fn(),
    chatListHas: (id) => snapshot.rooms.some((item) => item.id === id),
  };
  props = {
    token: "t1",
    theme: "system",
    dark: false,
    setTheme: () => {},
    finish: () => {},
    integrationHandled: vi.fn(),
  };
  window.addEventListener("popstate", onPop);
});

afterEach(() => {
  render(null, host);
  window.removeEventListener("popstate", onPop);
  vi.restoreAllMocks();
});

/** Writes the entries (the last is current), then mounts on it. */
async function mountAt(...entries: Array<{ hash: string; trail?: RouteStep[]; backTo?: string }>) {
  entries.forEach(({ hash, trail = [], backTo }, index) => {
    const state: Record<string, unknown> = { imPath: hash, imTrail: trail };
    if (backTo) state.imBackTo = backTo;
    writeHistoryEntry(index === 0 ? "reset" : "push", state, hash);
  });
  render(<Harness />, host);
  await settle();
}

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

async function browserBack() {
  history.back();
  await settle();
}

const state = () => history.state as Record<string, unknown>;
const routeOf = () => ({ page: view.route.page, room: view.route.room, trail: view.route.trail });

describe("navigate", () => {
  it.each([
    {
      name: "a root tab resets the entry with no trail",
      at: [{ hash: "#/me/settings", trail: [{ page: "me" as const }] }],
      go: () => view.navigate("contacts"),
      hash: "#/contacts",
      added: 0,
      trail: [],
      backTo: undefined,
    },
    {
      name: "a page pushes with the current route on the trail and a back link",
      at: [{ hash: "#/me" }],
      go: () => view.navigate("settings"),
      hash: "#/me/settings",
      added: 1,
      trail: [{ page: "me" }],
      backTo: "#/me",
    },
    {
      name: "a replace keeps the trail and the back link the entry had",
      at: [
        { hash: "#/me", trail: [] },
        { hash: "#/me/settings", trail: [{ page: "me" as const }], backTo: "#/me" },
      ],
      go: () => view.navigate("about", { replace: true }),
      hash: "#/me/settings/about",
      added: 0,
      trail: [{ page: "me" }],
      backTo: "#/me",
    },
    {
      name: "a replace on an entry without a back link writes none",
      at: [{ hash: "#/me/settings", trail: [{ page: "me" as const }] }],
      go: () => view.navigate("about", { replace: true }),
      hash: "#/me/settings/about",
      added: 0,
      trail: [{ page: "me" }],
      backTo: undefined,
    },
    {
      name: "one chat over another is pushed from a panel",
      at: [
        { hash: "#/chats/5/info", trail: [{ page: "chats" as const }, { page: "chats" as const, room: 5 }] },
      ],
      go: () => view.openRoom(9),
      hash: "#/chats/9",
      added: 1,
      trail: [{ page: "chats" }, { page: "chats", room: 5 }, { page: "chats", room: 5, panel: "info" }],
      backTo: "#/chats/5/info",
    },
    {
      name: "one chat replaces another",
      at: [
        { hash: "#/chats" },
        { hash: "#/chats/5", trail: [{ page: "chats" as const }], backTo: "#/chats" },
      ],
      go: () => view.openRoom(9),
      hash: "#/chats/9",
      added: 0,
      trail: [{ page: "chats" }],
      backTo: "#/chats",
    },
  ])("$name", async ({ at, go, hash, added, trail, backTo }) => {
    await mountAt(...at);
    const length = history.length;
    go();
    await settle();
    expect(location.hash).toBe(hash);
    expect(history.length - length).toBe(added);
    expect(view.route.trail).toEqual(trail);
    expect(state().imTrail).toEqual(trail);
    expect(state().imBackTo).toBe(backTo);
  });

  it("does nothing for the current address, and resets the errors filter unless coming from the checks", async () => {
    await mountAt({ hash: "#/me/operations/functions", trail: [{ page: "me" }, { page: "operations" }] });
    const length = history.length;
    view.navigate("operation-functions");
    view.setErrorsModule("mail");
    view.navigate("operation-errors");
    await settle();
    expect([history.length - length, view.errorsModule]).toEqual([1, "mail"]);
    view.setErrorsModule("mail");
    view.navigate("me");
    view.navigate("operation-errors");
    await settle();
    expect(view.errorsModule).toBe("all");
  });

  it.each([
    {
      name: "a typed address",
      enter: async () => {
        view.navigate("operation-status");
        await settle();
        history.pushState({}, "", "#/me/operations/errors");
        links.reconcileRoute(new HashChangeEvent("hashchange"));
      },
      module: "all",
    },
    {
      name: "a history back from another page",
      enter: async () => {
        view.navigate("operation-status");
        await settle();
        await browserBack();
      },
      module: "all",
    },
    {
      name: "a history back from the checks",
      enter: async () => {
        view.navigate("operation-functions");
        await settle();
        view.setErrorsModule("mail");
        await browserBack();
      },
      module: "mail",
    },
  ])("the errors filter on $name into the error log", async ({ enter, module }) => {
    await mountAt({ hash: "#/me/operations/functions", trail: [{ page: "me" }, { page: "operations" }] });
    view.setErrorsModule("mail");
    view.navigate("operation-errors");
    await settle();
    expect(view.errorsModule).toBe("mail");
    await enter();
    await settle();
    expect([view.route.page, view.errorsModule]).toEqual(["operation-errors", module]);
  });

  it("new-group replaced by its chat: back returns to the chat list, and so does the browser back after a reload on new-group", async () => {
    await mountAt({ hash: "#/chats" });
    view.navigate("new-group");
    view.navigate("chats", { room: 5, replace: true });
    await settle();
    view.goBack();
    await settle();
    expect([location.hash, view.route.page, view.route.room]).toEqual(["#/chats", "chats", undefined]);

    render(null, host);
    await mountAt({ hash: "#/chats/new-group", trail: [{ page: "chats" }] });
    view.navigate("chats", { room: 5, replace: true });
    await settle();
    expect([location.hash, state().imBackTo]).toEqual(["#/chats/5", "#/chats"]);
    await browserBack();
    expect(location.hash).toBe("#/chats");
    expect(view.route.room).toBeUndefined();
  });
});

describe("goBack", () => {
  it("goes back in history when the entry below is the trail's last step", async () => {
    await mountAt({ hash: "#/me" });
    view.navigate("settings");
    await settle();
    const length = history.length;
    const back = vi.spyOn(history, "back");
    view.goBack();
    await settle();
    expect(back).toHaveBeenCalledOnce();
    expect([location.hash, view.route.page, history.length]).toEqual(["#/me", "me", length]);
  });

  it("resets the entry to the last step when no back link holds (after a reload)", async () => {
    await mountAt({ hash: "#/me/settings/about", trail: [{ page: "me" }, { page: "settings" }] });
    const back = vi.spyOn(history, "back");
    view.goBack();
    await settle();
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe("#/me/settings");
    expect(routeOf()).toEqual({ page: "settings", room: undefined, trail: [{ page: "me" }] });
    expect(state()).toMatchObject({ imPath: "#/me/settings", imTrail: [{ page: "me" }] });
  });
});

describe("history pops", () => {
  it("on a root tab, a back onto an older entry of another page rewrites it and keeps the tab", async () => {
    await mountAt({ hash: "#/me" }, { hash: "#/me/settings", trail: [{ page: "me" }], backTo: "#/me" });
    view.navigate("chats");
    await settle();
    await browserBack();
    expect([location.hash, view.route.page]).toEqual(["#/chats", "chats"]);
    expect(state()).toMatchObject({ imPath: "#/chats", imTrail: [] });
    expect(state()).not.toHaveProperty("imBackTo");
  });

  it("from chat 5, a pop onto chat 9 outside its trail keeps chat 5 and rewrites the entry", async () => {
    await mountAt(
      { hash: "#/chats/9", trail: [{ page: "chats" }] },
      { hash: "#/chats/5", trail: [{ page: "chats" }] },
    );
    await browserBack();
    expect([location.hash, view.route.room]).toEqual(["#/chats/5", 5]);
    expect(state()).toMatchObject({ imPath: "#/chats/5", imTrail: [{ page: "chats" }] });
  });

  it("a pop between pages applies the route the address names", async () => {
    await mountAt({ hash: "#/contacts" });
    view.navigate("groups");
    await settle();
    await browserBack();
    expect(routeOf()).toEqual({ page: "contacts", room: undefined, trail: [] });
  });
});

describe("search overlay", () => {
  it("opens with its own entry; the browser back closes it and the saved state returns", async () => {
    await mountAt({ hash: "#/chats" });
    const below = state();
    const length = history.length;
    view.search.openSearch();
    await settle();
    expect([view.search.active, view.search.open, history.length - length]).toEqual([true, true, 1]);
    expect(typeof state().imSearch).toBe("string");
    vi.advanceTimersByTime(360);
    await settle();
    expect(view.search.ready).toBe(true);
    await browserBack();
    expect([view.search.active, view.search.open, view.route.page]).toEqual([false, false, "chats"]);
    expect(state()).toEqual(below);
  });

  it("is not opened over a chat or another tab", async () => {
    await mountAt({ hash: "#/me" });
    view.search.openSearch();
    await settle();
    expect(view.search.active).toBe(false);
  });

  it("a room opened from a result closes the search first, then pushes the chat above the restored entry", async () => {
    await mountAt({ hash: "#/chats" });
    const below = state();
    view.search.openSearch();
    await settle();
    view.openRoom(9, 44);
    expect(view.search.active).toBe(true);
    await settle();
    expect(view.search.active).toBe(false);
    expect(location.hash).toBe("#/chats/9");
    expect(view.jumpTarget).toMatchObject({ room: 9, id: 44 });
    expect(state()).toMatchObject({ imPath: "#/chats/9", imTrail: [{ page: "chats" }], imBackTo: "#/chats" });
    view.goBack();
    await settle();
    expect(location.hash).toBe("#/chats");
    expect(state()).toEqual({ ...below, imEntry: expect.anything() });
    expect(state()).not.toHaveProperty("imSearch");
  });

  it("an animated close sets the exit variable on the search page and finishes after the page duration", async () => {
    await mountAt({ hash: "#/contacts" });
    view.search.openSearch();
    await settle();
    const page = document.createElement("section");
    view.search.page.current = page;
    view.search.closeSearch();
    await settle();
    expect(page.style.getPropertyValue("--im-search-exit-from")).toBe("translateX(0)");
    expect([view.search.active, view.search.closing]).toEqual([true, true]);
    vi.advanceTimersByTime(360);
    await settle();
    expect([view.search.active, view.search.closing, location.hash]).toEqual([false, false, "#/contacts"]);
    expect(state()).not.toHaveProperty("imSearch");
  });
});

describe("person page", () => {
  it("completes the target from the direct room of the snapshot", async () => {
    await mountAt({ hash: "#/chats" });
    view.showPerson({ id: 7 });
    await settle();
    expect(view.person.target).toMatchObject({
      id: 7,
      directRoomId: 20,
      preview: { id: 7, name: "Bo" },
    });
    expect(typeof state().imPerson).toBe("string");
  });

  it("opened from the contacts list, closed by back, reopens in the contacts pane on forward", async () => {
    await mountAt({ hash: "#/contacts" });
    view.showPerson({ id: 7 });
    await settle();
    await browserBack();
    vi.advanceTimersByTime(300);
    await settle();
    expect(view.person.target).toBeUndefined();
    history.forward();
    await settle();
    expect(view.person.target).toMatchObject({ id: 7 });
    expect(view.person.inContacts).toBe(true);
  });

  it("open chat, then back: the person page shows again over the page it was opened from", async () => {
    await mountAt({ hash: "#/contacts" });
    view.showPerson({ id: 7 });
    await settle();
    view.person.openRoom(20);
    await settle();
    expect([location.hash, view.person.target]).toEqual(["#/chats/20", undefined]);
    expect(state().imPersonReturn).toMatchObject({ target: { id: 7, directRoomId: 20 } });
    view.goBack();
    await settle();
    expect(view.route.page).toBe("contacts");
    expect(view.person.target).toMatchObject({ id: 7 });
    expect(typeof state().imPerson).toBe("string");
  });

  it("a chat the snapshot lacks after a sync shows the toast and stays on the person page", async () => {
    await mountAt({ hash: "#/contacts" });
    view.showPerson({ id: 8, directRoomId: 77 });
    await settle();
    view.person.openRoom(77);
    await settle();
    expect(links.syncNow).toHaveBeenCalledOnce();
    expect(links.showToast).toHaveBeenCalledWith("会话暂未同步，请重试");
    expect(location.hash).toBe("#/contacts");
  });
});

describe("back action", () => {
  const layers = ["logout", "menu", "delete", "row"] as const;

  it.each([
    { open: "logout", at: "#/me/settings", back: false },
    { open: "menu", at: "#/me/settings", back: false },
    { open: "delete", at: "#/me/settings", back: false },
    { open: "row", at: "#/me/settings", back: false },
    { open: "none", at: "#/me/settings", back: true },
    { open: "none", at: "#/chats", back: false },
  ] as const)("with $open open at $at", async ({ open, at, back }) => {
    const closed: string[] = [];
    const layer = (name: (typeof layers)[number]) => () => {
      closed.push(name);
      return name === open;
    };
    links.closeLogoutDialog = layer("logout");
    links.closePrimaryMenu = layer("menu");
    links.closeDeleteDialog = layer("delete");
    links.closeRevealedRow = layer("row");
    await mountAt({ hash: at, trail: at === "#/chats" ? [] : [{ page: "me" }] });
    const event = new Event("im:hardware-back", { cancelable: true });
    links.handleBackAction(event);
    await settle();
    const order = open === "none" ? layers : layers.slice(0, layers.indexOf(open) + 1);
    expect(closed).toEqual([...order]);
    expect(location.hash).toBe(back ? "#/me" : at);
    expect(event.defaultPrevented).toBe(open !== "none" || back);
  });

  it("closes the search before going back, and yields to a screen that answers the escape itself", async () => {
    await mountAt({ hash: "#/chats" });
    view.search.openSearch();
    await settle();
    const first = new Event("keydown", { cancelable: true });
    links.handleBackAction(first);
    await settle();
    expect([first.defaultPrevented, view.search.active]).toEqual([true, false]);

    const answer = (event: Event) => event.preventDefault();
    window.addEventListener("im:escape", answer);
    links.closeRevealedRow = vi.fn(() => true);
    const second = new Event("keydown", { cancelable: true });
    links.handleBackAction(second);
    window.removeEventListener("im:escape", answer);
    expect([second.defaultPrevented, links.closeRevealedRow]).toEqual([true, expect.any(Function)]);
    expect(links.closeRevealedRow).not.toHaveBeenCalled();
  });

  it("Escape with the delete dialog open closes only it; a second one 100 ms later does not go back", async () => {
    let dialog = true;
    links.closeDeleteDialog = () => {
      const was = dialog;
      dialog = false;
      return was;
    };
    await mountAt({ hash: "#/me/settings", trail: [{ page: "me" }] });
    links.handleBackAction(new Event("keydown", { cancelable: true }));
    now += 100;
    links.handleBackAction(new Event("keydown", { cancelable: true }));
    await settle();
    expect(location.hash).toBe("#/me/settings");
    now += 300;
    links.handleBackAction(new Event("keydown", { cancelable: true }));
    await settle();
    expect(location.hash).toBe("#/me");
  });
});

describe("launches and host tabs", () => {
  function launch(extra: Partial<CompletedLaunch> = {}): CompletedLaunch {
    return {
      roomId: 30,
      room: room(30, { title: "From site" }),
      accountId: 1,
      returnUrl: "https://site.example/back",
      source: "external",
      referrer: "https://site.example/",
      historyAnchor: undefined,
      navigationOwner: undefined,
      ...extra,
    };
  }

  it("a website launch the snapshot lacks but carries opens at once, and back leaves to the website", async () => {
    const leave = vi.spyOn(integrationServices, "returnToIntegrationSite").mockReturnValue(true);
    props.integrationResult = launch();
    await mountAt({ hash: "#/contacts" });
    await settle();
    expect(links.syncNow).not.toHaveBeenCalled();
    expect(props.integrationHandled).toHaveBeenCalledOnce();
    expect(snapshot.rooms[0].id).toBe(30);
    expect([location.hash, view.route.room]).toEqual(["#/chats/30", 30]);
    expect(state()).toMatchObject({ imTrail: [{ page: "chats" }] });
    view.goBack();
    expect(leave).toHaveBeenCalledWith(expect.objectContaining({ roomId: 30 }));
    expect(location.hash).toBe("#/chats/30");
  });

  it("entries pushed over the launch's anchor are stepped over once, back to the anchor entry", async () => {
    await mountAt({ hash: "#/chats" });
    render(null, host);
    const historyAnchor = captureHistoryAnchor();
    writeHistoryEntry("push", { imPath: "#/contacts", imTrail: [] }, "#/contacts");
    writeHistoryEntry("push", { imPath: "#/me", imTrail: [] }, "#/me");
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    props.integrationResult = launch({ historyAnchor });
    render(<Harness />, host);
    await settle();
    expect(location.hash).toBe("#/chats/30");
    vi.advanceTimersByTime(49);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith(-2);
    vi.advanceTimersByTime(500);
    expect(go).toHaveBeenCalledOnce();
  });

  it("the step back to the anchor keeps the chat, and the next back leaves for the website", async () => {
    await mountAt({ hash: "#/chats" });
    render(null, host);
    const historyAnchor = captureHistoryAnchor();
    writeHistoryEntry("push", { imPath: "#/register", imTrail: [] }, "#/register");
    writeHistoryEntry("push", { imPath: "#/me", imTrail: [] }, "#/me");
    const leave = vi.spyOn(integrationServices, "returnToIntegrationSite").mockReturnValue(true);
    props.integrationResult = launch({ historyAnchor });
    render(<Harness />, host);
    await settle();
    vi.advanceTimersByTime(50);
    await settle();
    expect(leave).not.toHaveBeenCalled();
    expect([location.hash, view.route.room, state().imPath]).toEqual(["#/chats/30", 30, "#/chats/30"]);
    expect(stepsBackToAnchor(historyAnchor)).toBe(1);
    view.goBack();
    expect(leave).toHaveBeenCalledOnce();
  });

  it("a launch arriving while an earlier one waits on its sync wins", async () => {
    let synced = () => {};
    links.syncNow = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          synced = () => {
            snapshot = { ...snapshot, rooms: [room(40), ...snapshot.rooms] };
            resolve();
          };
        }),
    );
    props.integrationResult = launch({ roomId: 40, room: undefined });
    await mountAt({ hash: "#/contacts" });
    expect(links.syncNow).toHaveBeenCalledOnce();
    props = { ...props, integrationResult: launch() };
    render(<Harness />, host);
    await settle();
    synced();
    await settle();
    expect([location.hash, view.route.room]).toEqual(["#/chats/30", 30]);
    expect(props.integrationHandled).toHaveBeenCalledOnce();
  });

  it.each([
    { name: "another account", change: { accountId: 2 }, toast: "请使用打开聊天时的帐号" },
    { name: "a room that never arrives", change: { room: undefined }, toast: "会话暂未同步，请重试" },
  ])("a launch for $name is handled with a toast", async ({ change, toast }) => {
    props.integrationResult = launch(change);
    await mountAt({ hash: "#/contacts" });
    await settle();
    expect(links.showToast).toHaveBeenCalledWith(toast);
    expect(props.integrationHandled).toHaveBeenCalledOnce();
    expect(location.hash).toBe("#/contacts");
  });

  it("the host's workbench tab replaces the workbench site only", async () => {
    await mountAt({ hash: "#/workbench" }, { hash: "#/workbench/site/3", trail: [{ page: "workbench" }] });
    const length = history.length;
    const tab = () => new CustomEvent("im:workbench-tab", { detail: "contacts", cancelable: true });
    const first = tab();
    window.dispatchEvent(first);
    await settle();
    expect([first.defaultPrevented, location.hash, history.length, view.route.trail]).toEqual([
      true,
      "#/contacts",
      length,
      [],
    ]);
    const second = tab();
    window.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });
});

describe("unavailable room", () => {
  it.each([
    { name: "leaves for the chat list once a complete sync lacks it", leaving: undefined, left: true },
    { name: "stays while a write is leaving it", leaving: 5, left: false },
  ])("$name", async ({ leaving, left }) => {
    snapshot.rooms = [room(9)];
    links.syncedOnce = () => true;
    links.lastSyncComplete = () => true;
    links.leavingRoom = () => leaving;
    await mountAt({ hash: "#/chats" }, { hash: "#/chats/5", trail: [{ page: "chats" }], backTo: "#/chats" });
    await settle();
    expect(location.hash).toBe(left ? "#/chats" : "#/chats/5");
    expect(links.showToast).toHaveBeenCalledTimes(left ? 1 : 0);
  });
});
