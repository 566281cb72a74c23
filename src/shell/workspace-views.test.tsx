// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { parseRoute } from "./routes.ts";
import { type FakeViewParts, room, viewsHarness } from "./workspace-view-fakes.tsx";
import {
  appShellClass,
  BottomNav,
  routeFlags,
  routeViewClass,
  workspaceSurface,
} from "./workspace-views.tsx";

// The chat screen loads from the local store, which is not what these tests look at.
vi.mock("../conversation/chat-screen.tsx", () => ({ ChatScreen: () => null }));
// These two overlays are stubbed to render nothing as well, so a test can open a person or a link
// through state alone and check only how the shell reacts. Vitest hoists vi.mock calls above the
// imports, so the stubs are in place before the views load.
vi.mock("../people/person-page.tsx", () => ({ PersonPage: () => null }));
vi.mock("../conversation/link-viewer.tsx", () => ({ LinkViewer: () => null }));

/**
 * One host serves the whole file. A second show in the same test therefore updates the tree that
 * is already mounted, which the motion and surface tests depend on.
 */
const { host, settle, show, $ } = viewsHarness();

// Rendering null unmounts the tree before the next test. The surface attribute sits on the
// document element, outside the host, so it is removed by hand and one test's value cannot be read
// by the next.
afterEach(async () => {
  render(null, host);
  await settle();
  document.documentElement.removeAttribute("data-im-surface");
});

describe("route flags and classes", () => {
  // The first two rows differ only in the search flag: the shell keeps searchable-tab because
  // listTab ignores search, while the view loses the dock and becomes a secondary page. The
  // workbench site row has no dock either, yet gets no secondary-page class, because routeFlags
  // counts it as a tab page.
  it.each([
    // hash, search active, app shell class, route view class, bottom nav visible
    ["#/chats", false, "app-shell searchable-tab", "route-view primary-page", true],
    ["#/chats", true, "app-shell searchable-tab", "route-view no-bottom-nav secondary-page", false],
    ["#/contacts", false, "app-shell searchable-tab", "route-view primary-page", true],
    ["#/me", false, "app-shell", "route-view primary-page", true],
    ["#/chats/5", false, "app-shell", "route-view no-bottom-nav secondary-page", false],
    ["#/workbench/site/3", false, "app-shell workbench-fullscreen", "route-view no-bottom-nav", false],
    ["#/contacts/new", false, "app-shell", "route-view no-bottom-nav secondary-page", false],
  ])("%s (search %s)", (hash, searching, shell, viewClass, dock) => {
    const route = parseRoute(hash, null);
    const flags = routeFlags(route, searching);
    expect([
      appShellClass(route, flags),
      routeViewClass(route, flags, searching),
      flags.bottomNavVisible,
    ]).toEqual([shell, viewClass, dock]);
  });

  // A settings page is no tab itself, so both tab flags are false, yet the stack behind it still
  // needs to know which pane to keep current. The workbench site has no tab of its own and maps to
  // the workbench tab.
  it("takes the active tab from the trail on a secondary page", () => {
    const route = parseRoute("#/me/settings/about", null);
    expect(routeFlags(route, false)).toMatchObject({ tabPage: false, tabRoot: false, activeTab: "me" });
    expect(routeFlags(parseRoute("#/workbench/site/3", null), false).activeTab).toBe("workbench");
  });

  // The row with #/contacts/new is the control: it has a trail and nothing open, so it alone
  // expects "false". The rows after it each bring in one more condition of backDisabled. The never
  // casts let a row give just the fields that matter instead of a full search, person or link
  // view.
  it.each<[string, FakeViewParts, string]>([
    ["an empty trail", { hash: "#/chats" }, "true"],
    ["a page with a trail", { hash: "#/contacts/new" }, "false"],
    ["the scanner", { hash: "#/chats/scan" }, "true"],
    ["an open search", { hash: "#/chats/5", navigation: { search: { active: true } as never } }, "true"],
    ["the primary-actions menu", { hash: "#/chats/5", list: { menuAnchor: document.body } }, "true"],
    ["the logout dialog", { hash: "#/me/settings", actions: { logoutOpen: true } }, "true"],
    ["a delete target", { hash: "#/chats/5", actions: { deleteTarget: 5 } }, "true"],
    ["a person page", { hash: "#/chats/5", navigation: { person: { target: { id: 3 } } as never } }, "true"],
    [
      "a link viewer",
      { hash: "#/chats/5", navigation: { link: { url: "https://a.test/" } as never } },
      "true",
    ],
  ])("data-back-disabled with %s", async (_name, parts, expected) => {
    // The returned input is the record the views were rendered from, so its spies and element
    // slots can be checked after the render. The last assertion below shows that bindShell stored
    // the mounted shell in shellRef.
    const input = await show({ rooms: [room(5)], ...parts });
    const shell = $(".app-shell")!;
    expect(shell.getAttribute("data-back-disabled")).toBe(expected);
    expect(shell.getAttribute("data-im-page")).toBe(input.navigation.route.page);
    expect(input.navigation.shellRef.current).toBe(shell);
  });
});

describe("page motion", () => {
  it("never slides between tab roots, slides into a chat and back out of it", async () => {
    const seen: [string | null, boolean, boolean][] = [];
    // The order of the hashes matters. All six are shown in one mounted tree, and each motion is
    // worked out from the step before it, so #/chats gives "none" when reached from a tab and
    // "slide" when reached from the chat. The attribute reads "slide" in both directions; only the
    // container's class tells forwards from backwards.
    for (const hash of ["#/chats", "#/contacts", "#/me", "#/chats", "#/chats/5", "#/chats"]) {
      await show({ hash, rooms: [room(5)] });
      const container = $(".route-transition")!;
      seen.push([
        $(".app-shell")!.getAttribute("data-im-motion"),
        container.classList.contains("Transition-slide"),
        container.classList.contains("Transition-slideBackwards"),
      ]);
    }
    expect(seen).toEqual([
      ["none", false, false],
      ["none", false, false],
      ["none", false, false],
      ["none", false, false],
      ["slide", true, false],
      ["slide", false, true],
    ]);
  });
});

describe("surface", () => {
  const group = room(5);
  const direct = room(6, { kind: "direct" });
  // Several rows pin the order of the checks. A shown person wins over the list tab beneath it,
  // and a shown link turns chat 5 into "page" although its room would give "simple-chat". Chat 6
  // with its info panel is direct, so it matches neither chat row and falls through to "page", as
  // does chat 9, whose room is not supplied.
  it.each([
    ["#/chats", {}, "list"],
    ["#/chats", { searchActive: true }, "search"],
    ["#/chats", { personShown: true }, "contact-secondary"],
    ["#/chats/5", { linkShown: true, room: group }, "page"],
    ["#/chats/scan", {}, "scanner"],
    ["#/chats/6", { room: direct }, "simple-chat"],
    ["#/chats/5/info", { room: group }, "simple-group"],
    ["#/chats/6/info", { room: direct }, "page"],
    ["#/chats/9", {}, "page"],
    ["#/workbench/site/2", {}, "workbench"],
    ["#/workbench", {}, "list"],
    ["#/me", {}, "list"],
    ["#/me/profile", {}, "profile-edit"],
    ["#/me/settings/password", {}, "profile-edit"],
    ["#/contacts/new", {}, "directory"],
    ["#/chats/new-group", {}, "group-create"],
    ["#/contacts/groups", {}, "contact-secondary"],
    ["#/workbench/edit", {}, "contact-secondary"],
    ["#/me/settings", {}, "contact-secondary"],
  ])("%s %o is %s", (hash, extra, surface) => {
    const route = parseRoute(hash, null);
    // The spread comes last so that a row overrides the defaults. The flags are computed without
    // search even for the search row, which is harmless here: workspaceSurface reads only listTab
    // from them, and that flag does not depend on search.
    const input = {
      route,
      flags: routeFlags(route, false),
      personShown: false,
      linkShown: false,
      searchActive: false,
      room: undefined,
      ...extra,
    };
    expect(workspaceSurface(input)).toBe(surface);
  });

  // In the second step the route is still the chats root, so bottomNavVisible stays true. The dock
  // attribute goes away because the hook also requires that no person and no link is shown.
  it("announces the surface and the dock on the root element", async () => {
    await show({ hash: "#/chats" });
    const root = document.documentElement;
    expect([root.getAttribute("data-im-surface"), root.hasAttribute("data-im-dock-active")]).toEqual([
      "list",
      true,
    ]);
    await show({ hash: "#/chats", navigation: { person: { target: { id: 2 } } as never } });
    expect([root.getAttribute("data-im-surface"), root.hasAttribute("data-im-dock-active")]).toEqual([
      "contact-secondary",
      false,
    ]);
  });
});

describe("bottom navigation", () => {
  // Renders the navigation by itself, without a workspace. The props are spread after the
  // defaults, so a test may replace the page, and the go spy is returned for checks on taps.
  async function nav(props: Partial<Parameters<typeof BottomNav>[0]> = {}) {
    const go = vi.fn();
    render(<BottomNav page="chats" go={go} {...props} />, host);
    await settle();
    return go;
  }

  // 99 is the largest count printed as it is; anything above it becomes "99+". With 0 no badge
  // element exists, so the optional chain yields undefined, which is turned into null to match the
  // row.
  it.each([
    [150, "99+"],
    [99, "99"],
    [1, "1"],
    [0, null],
  ])("shows %s unread as %s", async (unread, text) => {
    await nav({ unread });
    expect($(".nav-unread")?.textContent ?? null).toBe(text);
  });

  // The page is the workbench site, for which no tab exists, so the third tab has to be marked
  // through the special case in BottomNav. A tap passes on the tab's page key, "me", not its
  // visible label.
  it("marks the current tab with its solid icon and goes to a tapped tab", async () => {
    const go = await nav({ page: "workbench-site" });
    const tabs = Array.from(host.querySelectorAll(".bottom-tab"));
    expect(tabs.map((tab) => tab.getAttribute("aria-label"))).toEqual(["消息", "联系人", "工作台", "我的"]);
    expect(tabs.map((tab) => tab.getAttribute("aria-current"))).toEqual([null, null, "page", null]);
    expect(tabs.map((tab) => tab.querySelector("svg")?.getAttribute("data-icon"))).toEqual([
      "mivo-nav-chat-outline",
      "mivo-nav-contacts-outline",
      "mivo-nav-workbench-solid",
      "mivo-nav-me-outline",
    ]);
    (tabs[3] as HTMLElement).click();
    expect(go).toHaveBeenCalledWith("me");
  });

  // The three are checked separately because a stylesheet that sets display can defeat hidden,
  // while aria-hidden and inert keep working on their own.
  it("is hidden, hidden from assistive technology and inert when not visible", async () => {
    await nav({ visible: false });
    const element = $(".bottom-nav")!;
    expect([element.hidden, element.getAttribute("aria-hidden"), element.hasAttribute("inert")]).toEqual([
      true,
      "true",
      true,
    ]);
  });

  // 60 + 30 + 9 = 99, which still prints as an exact number. Leaving out the muted room would show
  // 39 and leaving out the hidden one 69, so a lost room cannot go unnoticed behind "99+".
  it("counts every room's unread messages in the workspace, muted and hidden ones too", async () => {
    await show({
      rooms: [
        room(1, { unread: 60, muted: true }),
        room(2, { unread: 30, hidden: true }),
        room(3, { unread: 9 }),
      ],
    });
    expect($(".nav-unread")?.textContent).toBe("99");
  });
});

describe("list header and search", () => {
  it("opens the search with the typed text from the chats field", async () => {
    const input = await show({ hash: "#/chats" });
    // The chats and contacts panes are both mounted, each with its own search field, so the field
    // is found by its label and not by its type.
    const field = $<HTMLInputElement>('input[aria-label="搜索会话和消息"]')!;
    expect(field.value).toBe("");
    expect(input.navigation.search.chatsInput.current).toBe(field);
    field.value = "周报";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(input.navigation.search.input).toHaveBeenCalledWith("周报");
  });

  // The query is visible because a closing search still counts as active. The input event must not
  // reach search.input, since the handler returns early while closing is set.
  it("ignores typing while the search closes and shows the query only while searching", async () => {
    const search = { active: true, closing: true, query: "abc" };
    const input = await show({ hash: "#/chats", navigation: { search } as never });
    const field = $<HTMLInputElement>('input[aria-label="搜索会话和消息"]')!;
    expect(field.value).toBe("abc");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(input.navigation.search.input).not.toHaveBeenCalled();
  });

  it("draws the search page of the searched tab and binds it", async () => {
    const search = { active: true, ready: true, query: "a" };
    const input = await show({ hash: "#/contacts", navigation: { search } as never });
    // Each list pane has a search page of its own even when only one is searched, so the right one
    // is picked by the pane around it. The query is not empty, which is why the clear button is
    // there, and the add button is gone because a search is running.
    const pages = Array.from(host.querySelectorAll<HTMLElement>(".primary-search-page"));
    const searched = pages.find((page) => page.closest('[data-primary-tab="contacts"]'))!;
    expect(searched.className).toBe("primary-search-page is-search is-ready");
    expect(searched.getAttribute("data-no-page-swipe")).toBe("true");
    expect(input.navigation.search.page.current).toBe(searched);
    expect(searched.querySelector(".search-back")?.getAttribute("aria-label")).toBe("退出搜索");
    expect(searched.querySelector(".search-clear")?.getAttribute("aria-label")).toBe("清空搜索");
    expect(searched.querySelector(".product-list-add")).toBeNull();
    const origin = host.querySelector('[data-primary-tab="contacts"] .search-origin-header') as HTMLElement;
    expect(origin.hidden).toBe(false);
    expect($('[data-primary-tab="contacts"]')!.className).toBe(
      "route-view primary-tab-pane secondary-page no-bottom-nav",
    );
  });

  // The same listener serves both ends of the search. The entry animation marks the page ready
  // while the search is open, and the exit animation finishes the close, passing false.
  it.each([
    ["im-page-in", false, "markSearchReady"],
    ["im-search-out", true, "closeSearchNow"],
  ] as const)("the end of %s calls %s", async (name, closing, called) => {
    const search = { active: true, closing };
    const input = await show({ hash: "#/chats", navigation: { search } as never });
    const page = $('[data-primary-tab="chats"] .primary-search-page')!;
    expect(page.classList.contains("is-closing")).toBe(closing);
    expect(page.hasAttribute("inert")).toBe(closing);
    // A plain Event has no animationName, so it is defined by hand. Dispatching on the page itself
    // meets the handler's condition that target and currentTarget are the same element.
    const end = new Event("animationend", { bubbles: true });
    Object.defineProperty(end, "animationName", { value: name });
    page.dispatchEvent(end);
    expect(input.navigation.search[called]).toHaveBeenCalledTimes(1);
    if (called === "closeSearchNow")
      expect(input.navigation.search.closeSearchNow).toHaveBeenCalledWith(false);
  });

  // The menu hangs from the button, so openMenu has to receive that very element.
  it("opens the primary-actions menu from the add button after closing a revealed row", async () => {
    const input = await show({ hash: "#/chats" });
    const add = $<HTMLButtonElement>('[data-primary-tab="chats"] .product-list-add')!;
    expect(add.getAttribute("aria-label")).toBe("更多操作");
    add.click();
    expect(input.list.closeRevealedRow).toHaveBeenCalled();
    expect(input.list.openMenu).toHaveBeenCalledWith(add);
  });

  // The pressed state comes from list.filter, and setFilter is a spy here, so the click changes
  // nothing on screen and only the calls are checked. Index 3 is the group tab in the order
  // asserted just above.
  it("filters by tab and closes a revealed row", async () => {
    const input = await show({ hash: "#/chats", list: { filter: "unread" } });
    const tabs = Array.from(host.querySelectorAll<HTMLButtonElement>(".chat-tabs button"));
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-pressed")])).toEqual([
      ["全部", "false"],
      ["未读", "true"],
      ["单聊", "false"],
      ["群聊", "false"],
    ]);
    tabs[3].click();
    expect(input.list.setFilter).toHaveBeenCalledWith("group");
    expect(input.list.closeRevealedRow).toHaveBeenCalled();
  });

  it("shows the toast as a status", async () => {
    await show({ session: { toast: "会话已删除" } });
    expect($('.toast[role="status"]')?.textContent).toBe("会话已删除");
  });
});

describe("primary stack", () => {
  // All four panes stay in the document whichever tab is active; the hidden property alone decides
  // which one is seen.
  it("shows only the active tab's pane and hides the stack behind a secondary view", async () => {
    await show({ hash: "#/me" });
    const panes = Array.from(host.querySelectorAll<HTMLElement>(".primary-tab-pane"));
    expect(panes.map((pane) => [pane.dataset.primaryTab, pane.hidden])).toEqual([
      ["chats", true],
      ["contacts", true],
      ["workbench", true],
      ["me", false],
    ]);
    expect($('[data-primary-tab="me"] h1')?.textContent).toBe("我的");
  });

  // An open chat makes a key other than 1 active, so the stack is rendered as inactive. It must
  // still be found in the document, since going back reveals it again.
  it("keeps the stack mounted but inert while a chat is open", async () => {
    await show({ hash: "#/chats/5", rooms: [room(5)] });
    const stack = $(".primary-route-stack")!;
    expect([stack.getAttribute("aria-hidden"), stack.hasAttribute("inert")]).toEqual(["true", true]);
    expect($(".route-transition")).not.toBeNull();
  });
});

describe("boot view", () => {
  // An undefined snapshot is what makes renderWorkspaceViews choose the boot view. The caller's
  // session fields are spread last, so a test can add a pending flag or an error to it.
  const boot = (hash: string, session: FakeViewParts["session"] = {}) =>
    show({ hash, session: { snapshot: undefined, syncedOnce: false, ...session } });

  // The boot view passes no callback to renderFilterTabs, so the click has nothing to call. No
  // skeleton is expected because this test does not ask for a pending boot.
  it("draws the chats header disabled and the filter tabs without effect", async () => {
    const input = await boot("#/chats");
    expect($(".app-shell")!.getAttribute("data-im-motion")).toBe("none");
    expect($<HTMLInputElement>('input[type="search"]')!.disabled).toBe(true);
    expect($<HTMLButtonElement>(".product-list-add")!.disabled).toBe(true);
    $<HTMLButtonElement>('[data-filter="group"]')!.click();
    expect(input.list.setFilter).not.toHaveBeenCalled();
    expect($(".list-skeleton")).toBeNull();
  });

  // The container selectors follow the class names returned by bootBody, and the skeleton is
  // recognised by the class on its status element.
  it.each([
    ["#/chats", ".room-list.product-room-list", "rooms-skeleton"],
    ["#/contacts", ".side-page.friend-list.contacts-roster", "people-skeleton"],
    ["#/contacts/groups", ".side-page.my-groups-page", "people-skeleton"],
    ["#/me", ".side-page.settings-page.me-overview", "me-skeleton"],
    ["#/me/profile", ".side-page.profile-edit-page", "profile-skeleton"],
    ["#/me/settings/password", ".side-page.password-settings-page", "password-settings-body"],
    ["#/me/settings/about", ".side-page.about-page", "about-skeleton"],
    ["#/me/album", ".side-page.own-public-album-page", "options-skeleton"],
  ])("%s shows its skeleton while pending", async (hash, container, skeleton) => {
    await boot(hash, { bootPending: true });
    const body = $(container)!;
    expect(body.querySelector('[role="status"]')?.classList.contains(skeleton)).toBe(true);
  });

  // The error is checked before the pending flag in the boot panel, so the two blocks are never
  // drawn together.
  it("replaces the skeleton by the start error, whose retry runs one sync", async () => {
    const input = await boot("#/chats", { bootPending: false, startError: "无法连接消息服务，请重试。" });
    const block = $(".room-list .start-error")!;
    expect(block.querySelector('[role="alert"]')?.textContent).toBe("无法连接消息服务，请重试。");
    expect($(".list-skeleton")).toBeNull();
    block.querySelector("button")!.click();
    expect(input.session.syncNow).toHaveBeenCalledTimes(1);
  });

  // The whole class string is compared, which also shows that settings does not get the
  // me-primary-surface class that the me tab receives.
  it("gives a secondary page a back button and its title", async () => {
    const input = await boot("#/me/settings");
    const header = $(".page-header")!;
    expect(header.querySelector("h1")?.textContent).toBe("设置");
    expect(header.getAttribute("data-secondary-title")).toBe("true");
    header.querySelector<HTMLButtonElement>(".header-start")!.click();
    expect(input.navigation.goBack).toHaveBeenCalled();
    expect($(".sidebar")!.className).toBe("sidebar account-type-surface");
  });

  // The back button depends on bottomNavVisible: me is a tab root with the dock showing, so there
  // is nothing to go back to from it.
  it("draws the me tab without a back button and with a disabled settings button", async () => {
    await boot("#/me");
    expect($(".header-start")).toBeNull();
    expect($<HTMLButtonElement>('.header-end[aria-label="设置"]')!.disabled).toBe(true);
    expect($(".sidebar")!.className).toBe("sidebar account-type-surface me-primary-surface");
  });

  it("shows the bottom navigation on a tab root only", async () => {
    await boot("#/contacts");
    expect($(".bottom-nav")!.hidden).toBe(false);
    await boot("#/contacts/invite");
    expect($(".bottom-nav")!.hidden).toBe(true);
  });
});
