// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import {
  gateRefusal,
  initialGroupSelection,
  primaryActionEntries,
  renderSecondaryView,
} from "./page-switch.tsx";
import { type PageKey, parseRoute } from "./routes.ts";
import { type FakeViewParts, fakeViewInput, room, snapshot, viewsHarness } from "./workspace-view-fakes.tsx";
import { useWorkspaceViewModel } from "./workspace-views.tsx";

/**
 * Hoisted because vi.mock factories are moved above the imports and could not otherwise reach this
 * array.
 */
const chat = vi.hoisted(() => ({ props: [] as Record<string, unknown>[] }));
// Draws nothing and records the props of each render, so the tests read the last entry and call
// the handlers in it.
vi.mock("../conversation/chat-screen.tsx", () => ({
  ChatScreen: (props: Record<string, unknown>) => {
    chat.props.push(props);
    return null;
  },
}));

// The stubs carry a data-stub name, which the overlay tests use to find them and read their order.
vi.mock("../people/person-page.tsx", () => ({ PersonPage: () => <i data-stub="PersonPage" /> }));
vi.mock("../conversation/link-viewer.tsx", () => ({ LinkViewer: () => <i data-stub="LinkViewer" /> }));

const { host, settle, show, $ } = viewsHarness();

// Unmounts first and lets that settle, then empties the recorded props so the next test cannot
// read an old render. Menus are removed by hand because they hang on the body, outside the host.
afterEach(async () => {
  render(null, host);
  await settle();
  chat.props.length = 0;
  for (const menu of document.body.querySelectorAll('[role="menu"]')) menu.remove();
});

/** The secondary view the transition shows now (the primary stack is the other child). */
const current = () => host.querySelector(".route-transition > div > .route-view:not(.primary-route-stack)");

describe("site-role gates", () => {
  // Only the id and role are filled in; calling it without a role gives a user with no site role.
  const user = (siteRole?: string) => ({ id: 1, siteRole }) as SessionUser;
  const adminPages: PageKey[] = [
    "admin",
    "work-data",
    "registration",
    "public-numbers",
    "workbench-settings",
  ];
  const operationsPages: PageKey[] = [
    "operations",
    "operation-status",
    "operation-errors",
    "operation-api",
    "operation-mail",
    "operation-mail-log",
    "operation-functions",
  ];

  // An undefined refusal means the page opens. Operations users pass both page lists, while an
  // admin is refused on the operations pages with the operations message.
  it.each([
    ["admin", adminPages, undefined],
    ["admin", operationsPages, "需要运维权限"],
    ["operations", [...adminPages, ...operationsPages], undefined],
    ["member", adminPages, "需要管理员权限"],
    ["member", operationsPages, "需要运维权限"],
  ])("a %s user on %j gets %s", (role, pages, refusal) => {
    for (const page of pages)
      expect([page, gateRefusal(page, user(role), undefined)]).toEqual([page, refusal]);
  });

  // The third argument is the id from the route. Without it even an operations user is refused,
  // with 4 an admin passes, and a user without a role is refused despite the id.
  it.each(["admin-user", "admin-group", "admin-observer"] as const)(
    "%s needs its id, even for operations",
    (page) => {
      expect(gateRefusal(page, user("operations"), undefined)).toBe("需要管理员权限");
      expect(gateRefusal(page, user("admin"), 4)).toBeUndefined();
      expect(gateRefusal(page, user(), 4)).toBe("需要管理员权限");
    },
  );

  it("leaves ungated pages alone", () => {
    expect(gateRefusal("settings", user(), undefined)).toBeUndefined();
  });

  // An admin opens an operations page: the title and the back button must still work while the
  // body shows the lock and the refusal.
  it("keeps the header of a refused page and draws the refusal", async () => {
    const input = await show({
      hash: "#/me/operations/status",
      session: { snapshot: snapshot([], "admin") },
    });
    const view = current()!;
    expect(view.querySelector(".page-header h1")?.textContent).toBe("服务器状态");
    expect(view.querySelector(".empty strong")?.textContent).toBe("需要运维权限");
    expect(view.querySelector('.empty [data-icon="lock"]')).not.toBeNull();
    view.querySelector<HTMLButtonElement>(".header-start")!.click();
    expect(input.navigation.goBack).toHaveBeenCalled();
  });

  it("gives the mail-only and the sign-up settings each their own form in one slot", async () => {
    // The same slot drawing the other form must not hand it the first form's instance.
    const Slot = ({ hash }: { hash: string }) =>
      renderSecondaryView(
        useWorkspaceViewModel(fakeViewInput({ hash, session: { snapshot: snapshot([], "operations") } })),
        true,
      );
    render(<Slot hash="#/me/operations/mail" />, host);
    await settle();
    const mailOnly = host.querySelector(".settings-page");
    render(<Slot hash="#/me/registration" />, host);
    await settle();
    const signUp = host.querySelector(".settings-page");
    // The first form's node must have left the document. Had the instance been reused, both
    // variables would hold the same connected node and the result would be true twice.
    expect([mailOnly, signUp].map((node) => node?.isConnected)).toEqual([false, true]);
  });

  it("draws the admin user page for an administrator with an id", async () => {
    await show({ hash: "#/me/admin/users/12", session: { snapshot: snapshot([], "admin") } });
    expect(current()!.textContent).not.toContain("需要管理员权限");
    expect(current()!.querySelector(".page-header h1")?.textContent).toBe("用户详情");
  });
});

describe("missing room", () => {
  // Columns are the name, the session, whether the room wait is pending, and the alert text. A
  // null text means the loading skeleton is expected in place of a message.
  it.each<[string, FakeViewParts["session"], boolean, string | null]>([
    ["offline", { online: false, syncedOnce: false }, false, "联网后可打开此会话"],
    ["online after a complete sync", { syncedOnce: true }, false, "该会话当前不可用"],
    ["after a failed sync", { startError: "服务暂时繁忙", syncedOnce: false }, false, "服务暂时繁忙"],
    ["still loading", { syncedOnce: false }, true, null],
  ])("%s", async (_name, session, roomPending, text) => {
    // Room 44 is asked for while only room 5 exists, so each row lands on the missing-room view.
    const input = await show({ hash: "#/chats/44", rooms: [room(5)], session, roomPending });
    const view = current()!;
    expect(view.querySelector(".page-header h1")?.textContent).toBe("聊天");
    expect(view.querySelector('[role="alert"]')?.textContent ?? null).toBe(text);
    const skeleton = view.querySelector(".messages-skeleton");
    // The skeleton has three children while loading; with a message it must be absent, which
    // counts as 0.
    expect(skeleton?.children.length ?? 0).toBe(text === null ? 3 : 0);
    if (text !== null) {
      // The button under the message retries, and one press must ask for exactly one sync.
      view.querySelector<HTMLButtonElement>(".start-error button")!.click();
      expect(input.session.syncNow).toHaveBeenCalledTimes(1);
    }
  });

  it("shows nothing before 250 ms have passed", async () => {
    // The same unsynced session as the loading row above, but with roomPending false: the wait has
    // not run out, so neither skeleton nor message is drawn. No timer runs in this test.
    await show({ hash: "#/chats/44", session: { syncedOnce: false }, roomPending: false });
    expect(current()!.querySelector(".side-page")!.children.length).toBe(0);
  });
});

describe("groups page", () => {
  it("says when there is no group", async () => {
    // The one room is a direct chat, which does not count as a group, so the list is empty.
    await show({ hash: "#/contacts/groups", rooms: [room(3, { kind: "direct" })] });
    const empty = current()!.querySelector(".groups-illustrated-empty")!;
    expect(empty.textContent).toBe("暂无群组");
    expect(empty.querySelector("img")?.getAttribute("src")).toBe("/groups-empty.svg");
  });

  it("lists every group room, hidden ones too, and opens a tapped one", async () => {
    // Room 9 is given second but has the later lastTime, so it is expected first, and being hidden
    // must not remove it.
    const rooms = [room(3, { memberCount: 4 }), room(9, { hidden: true, memberCount: 12, lastTime: 99 })];
    const input = await show({ hash: "#/contacts/groups", rooms });
    const rows = Array.from(current()!.querySelectorAll<HTMLButtonElement>(".my-groups-page .person-row"));
    // Name and member count are joined without a space in textContent: 群9 followed by 12 位成员 reads
    // as 群912 位成员.
    expect(rows.map((row) => row.querySelector(".person-text")?.textContent)).toEqual([
      "群912 位成员",
      "群34 位成员",
    ]);
    // The second row is room 3 after sorting, so the id passed on shows that rows keep their own
    // room.
    rows[1].click();
    expect(input.navigation.openRoom).toHaveBeenCalledWith(3);
  });
});

describe("chat screen", () => {
  it("hands the room, the jump of this room and the panel switches to the screen", async () => {
    const input = await show({
      hash: "#/chats/5/info",
      rooms: [room(5), room(6)],
      navigation: { jumpTarget: { room: 5, id: 40, stamp: 1 } },
    });
    // The last recorded render is the one that reflects the settled state.
    const props = chat.props.at(-1)!;
    expect(props).toMatchObject({
      room: { id: 5 },
      detailOpen: true,
      searchOpen: false,
      jump: { room: 5, id: 40 },
    });
    // Opening a panel goes to a new route, while closing one goes back, so the two switches are
    // checked against different navigation calls.
    (props.setSearchOpen as (open: boolean) => void)(true);
    expect(input.navigation.navigate).toHaveBeenCalledWith("chats", { room: 5, panel: "search" });
    (props.setDetailOpen as (open: boolean) => void)(false);
    expect(input.navigation.goBack).toHaveBeenCalled();
    expect(current()!.querySelector(".workspace.chat-open > .main-column")).not.toBeNull();
  });

  it("gives no jump that names another room", async () => {
    // The jump names room 6 while room 5 is open; passing it on would send this chat to a message
    // of another room.
    await show({
      hash: "#/chats/5",
      rooms: [room(5)],
      navigation: { jumpTarget: { room: 6, id: 1, stamp: 1 } },
    });
    expect(chat.props.at(-1)!.jump).toBeUndefined();
  });
});

describe("new group from a direct chat's info panel", () => {
  it.each([
    ["the info panel of a direct chat", [{ page: "chats", room: 3, panel: "info" }], [21]],
    ["the info panel of a group", [{ page: "chats", room: 4, panel: "info" }], []],
    ["the chat list", [{ page: "chats" }], []],
  ])("from %s selects %j", (_name, trail, selected) => {
    // Room 3 is a direct chat with peer 21, the id expected to be preselected; room 4 is a group
    // and gives no one.
    const input = fakeViewInput({ rooms: [room(3, { kind: "direct", peer: 21 }), room(4)] });
    // The trail is set by hand to say which page the new-group page was opened from, since that is
    // what decides the selection.
    input.navigation.route = { ...parseRoute("#/chats/new-group", null), trail: trail as never };
    expect(initialGroupSelection(input as never)).toEqual(selected);
  });
});

describe("primary-actions menu", () => {
  it("offers adding a friend, a new group and the scanner", () => {
    const navigate = vi.fn();
    const entries = primaryActionEntries(navigate);
    expect(entries.map((entry) => [entry.icon, entry.label])).toEqual([
      ["add-user", "加好友/群"],
      ["group", "创建群组"],
      ["mivo-scan", "扫一扫"],
    ]);
    // Runs each entry's action in turn; only the first argument of each call, the page, is
    // compared.
    for (const entry of entries) entry.action();
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(["directory", "new-group", "scanner"]);
  });

  // The label follows the page under the menu. With search active no menu may appear even though
  // an anchor is set, hence null.
  it.each([
    ["#/chats", {}, "消息操作"],
    ["#/contacts", {}, "联系人操作"],
    ["#/chats", { search: { active: true } }, null],
  ])("on %s %o the menu is labelled %s", async (hash, navigation, label) => {
    // The menu needs a real element to hang on. It is put on the body and so has to be removed by
    // the test itself.
    const anchor = document.createElement("button");
    document.body.append(anchor);
    await show({ hash, list: { menuAnchor: anchor }, navigation: navigation as never });
    const menu = document.body.querySelector('[role="menu"]');
    expect(menu?.getAttribute("aria-label") ?? null).toBe(label);
    anchor.remove();
  });
});

describe("top-level overlays", () => {
  it("draws the dialogs, the person page, the link viewer, the toast and the workbench overlays in order", async () => {
    // Marks a plain element with a name, so that its place among the shell's children can be read
    // back.
    const mark = (name: string) => <i data-overlay={name} />;
    await show({
      session: { toast: "已复制" },
      actions: { dialogs: mark("dialogs") },
      navigation: {
        person: { target: { id: 2 } } as never,
        link: { url: "https://example.test/" } as never,
        workbench: {
          launcher: null,
          personalPage: null,
          overlays: mark("workbench"),
          preview: async () => {},
        },
      },
    });
    const shell = $(".app-shell")!;
    // Each child is named by its overlay mark, else its stub name, else its class, which gives one
    // list covering fakes and real elements alike.
    const order = Array.from(shell.children).map(
      (child) => child.getAttribute("data-overlay") ?? child.getAttribute("data-stub") ?? child.className,
    );
    // The position in this list is the document order, in which later siblings paint over earlier
    // ones when nothing else sets their stacking.
    expect(order).toEqual([
      "Transition route-transition",
      "dialogs",
      "PersonPage",
      "LinkViewer",
      "toast",
      "workbench",
      "bottom-nav",
    ]);
  });

  it("draws the person page inside the contacts pane when it returns there", async () => {
    await show({
      hash: "#/contacts",
      navigation: { person: { target: { id: 2 }, inContacts: true } as never },
    });
    expect($(".contacts-profile-return > [data-stub='PersonPage']")).not.toBeNull();
    // The second check matters as much as the first: the page must move into the pane, not be
    // drawn there and at the top level as well.
    expect($(".app-shell > [data-stub='PersonPage']")).toBeNull();
  });
});
