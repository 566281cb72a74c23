// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, errorMessage } from "../data/index.ts";
import type { Room, Snapshot } from "../data/records/records.ts";
import { dispatchSiteOpenLink } from "../management/workbench-site-messages.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { useRoomActions } from "./room-actions.tsx";
import type { NavigationRoute } from "./routes.ts";
import {
  type ActionsView,
  createWorkspaceLinks,
  type NavigationView,
  type SessionView,
  type WorkspaceLinks,
  type WorkspaceProps,
} from "./workspace-context.ts";

const mocks = vi.hoisted(() => ({
  apiRequest: vi.fn(),
  hasHostMethod: vi.fn(() => false),
  callHostMethod: vi.fn(),
  outboxCount: vi.fn(() => 0),
  purgeOutbox: vi.fn(async () => undefined),
  disablePushNotifications: vi.fn(async () => undefined),
  rememberSignInEmail: vi.fn(),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: mocks.apiRequest,
  hasHostMethod: mocks.hasHostMethod,
  callHostMethod: mocks.callHostMethod,
}));
vi.mock("../data/messaging-services.ts", () => ({
  outboxCount: mocks.outboxCount,
  purgeOutbox: mocks.purgeOutbox,
}));
vi.mock("../management/push-notifications.ts", () => ({
  disablePushNotifications: mocks.disablePushNotifications,
}));
vi.mock("./sign-in-email.ts", () => ({ rememberSignInEmail: mocks.rememberSignInEmail }));

const frames = controlFrames();

const ME = 7;
const MY_PUBLIC = 123456;
const GROUP = 30;
const DIRECT = 31;

function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "group", title: `room ${id}`, ...extra };
}

function snapshotWith(rooms: Room[], user: Partial<Snapshot["user"]> = {}): Snapshot {
  return {
    user: { id: ME, name: "我", color: "", avatar: "", handle: "me", email: "me@example.com", ...user },
    rooms,
    cursor: 1,
    revision: 1,
    epoch: "1",
  };
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Call {
  path: string;
  token: string;
  method: string;
  body: unknown;
  signal: AbortSignal | undefined;
}

/** A fake workspace around the hook: links, route, snapshot and a scripted service. */
function world(options: { rooms?: Room[]; user?: Partial<Snapshot["user"]>; route?: NavigationRoute } = {}) {
  let snapshot: Snapshot | undefined = snapshotWith(options.rooms ?? [], options.user);
  let route: NavigationRoute = options.route ?? { page: "chats", trail: [] };
  let online = true;
  const session = new AbortController();
  const calls: Call[] = [];
  const answers = new Map<string, (call: Call) => unknown>();
  mocks.apiRequest.mockImplementation(
    async (path: string, token = "", method = "GET", body?: unknown, signal?: AbortSignal) => {
      const call = { path, token, method, body, signal };
      calls.push(call);
      const answer = answers.get(`${method} ${path}`);
      return answer ? answer(call) : {};
    },
  );
  const toasts: string[] = [];
  const links: WorkspaceLinks = {
    ...createWorkspaceLinks(),
    syncNow: vi.fn(async () => undefined),
    showToast: (text: string) => void toasts.push(text),
    isAlive: () => true,
    sessionSignal: () => session.signal,
    snapshot: () => snapshot,
    online: () => online,
    route: () => route,
    navigate: vi.fn((page, navigateOptions) => {
      route = { page, room: navigateOptions?.room, trail: [] };
    }),
    openRoom: vi.fn(),
    goBack: vi.fn(),
    showPerson: vi.fn(),
    closeRevealedRow: vi.fn(() => false),
    showLinkViewer: vi.fn(),
  };
  const showPerson = vi.fn();
  const finish = vi.fn();
  const props: WorkspaceProps = {
    token: "tok",
    theme: "system",
    dark: false,
    setTheme: () => undefined,
    finish,
    integrationHandled: () => undefined,
  };
  let view!: ActionsView;
  function Harness({ snap }: { snap: Snapshot | undefined }) {
    view = useRoomActions(
      props,
      links,
      { snapshot: snap } as SessionView,
      { showPerson } as unknown as NavigationView,
    );
    return <div>{view.dialogs as never}</div>;
  }
  const draw = async () => {
    render(<Harness snap={snapshot} />, host);
    await settle();
  };
  return {
    links,
    calls,
    toasts,
    finish,
    showPerson,
    session,
    view: () => view,
    answer(key: string, reply: (call: Call) => unknown) {
      answers.set(key, reply);
    },
    setRooms(rooms: Room[]) {
      if (snapshot) snapshot = { ...snapshot, rooms };
    },
    setSnapshot(next: Snapshot | undefined) {
      snapshot = next;
    },
    setRoute(next: NavigationRoute) {
      route = next;
    },
    setOnline(value: boolean) {
      online = value;
    },
    draw,
  };
}

const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".modal-shade[data-open] button")].find(
    (element) => element.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

function openDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".modal-shade[data-open] [role=dialog]");
}

function pressEscape() {
  window.dispatchEvent(new Event("im:escape", { cancelable: true }));
}

beforeEach(() => {
  history.replaceState(null, "", "/#/chats");
  for (const mock of Object.values(mocks)) mock.mockClear();
  mocks.hasHostMethod.mockReturnValue(false);
  mocks.outboxCount.mockReturnValue(0);
});

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("runRoomMutation", () => {
  const openGroup: NavigationRoute = {
    page: "chats",
    room: GROUP,
    panel: "info",
    trail: [{ page: "chats" }],
  };

  it.each([
    ["leaving the group", `/rooms/${GROUP}/members/${ME}`, "DELETE"],
    ["dissolving the group", `/rooms/${GROUP}/dissolve`, "POST"],
  ])("%s that is open returns to chats before the room leaves the snapshot", async (_, path, method) => {
    const w = world({ rooms: [room(GROUP)], route: openGroup });
    await w.draw();
    const answer = deferred();
    w.answer(`${method} ${path}`, () => answer.promise);
    const done = w.view().runRoomMutation(path, method);
    expect(w.links.leavingRoom()).toBe(GROUP);
    answer.resolve({});
    await done;
    expect(w.links.navigate).toHaveBeenCalledWith("chats", { replace: true });
    expect(w.links.leavingRoom()).toBeUndefined();
    expect(w.links.syncNow).toHaveBeenCalledTimes(1);
    expect(w.calls[0]).toMatchObject({ token: "tok", signal: w.session.signal });
  });

  it.each([
    ["another member's removal", `/rooms/${GROUP}/members/99`, "DELETE"],
    ["a mute", `/rooms/${GROUP}`, "PATCH"],
  ])("%s is no leave", async (_, path, method) => {
    const w = world({ rooms: [room(GROUP)], route: openGroup });
    await w.draw();
    const done = w.view().runRoomMutation(path, method, {});
    expect(w.links.leavingRoom()).toBeUndefined();
    await done;
    expect(w.links.navigate).not.toHaveBeenCalled();
    expect(w.links.syncNow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a queued edit", `/rooms/${GROUP}`, "PATCH", { queued: true }],
    ["a leave of the open group", `/rooms/${GROUP}/members/${ME}`, "DELETE", { left: true }],
  ])("%s hands back what the request answered", async (_, path, method, reply) => {
    const w = world({ rooms: [room(GROUP)], route: openGroup });
    await w.draw();
    w.answer(`${method} ${path}`, () => reply);
    expect(await w.view().runRoomMutation(path, method, {})).toEqual(reply);
    expect(w.links.syncNow).toHaveBeenCalledTimes(1);
  });

  it("leaving a room that is not open stays where it is", async () => {
    const w = world({ rooms: [room(GROUP)], route: { page: "groups", trail: [] } });
    await w.draw();
    await w.view().runRoomMutation(`/rooms/${GROUP}/members/${ME}`, "DELETE");
    expect(w.links.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ["has vanished from the snapshot", [], true],
    ["is still in the snapshot", [room(GROUP)], false],
  ])("a failed leave whose room %s", async (_, rooms, returns) => {
    const w = world({ rooms: [room(GROUP)], route: openGroup });
    await w.draw();
    const failure = new ApiError(403, "forbidden");
    w.answer(`DELETE /rooms/${GROUP}/members/${ME}`, () => {
      w.setRooms(rooms);
      throw failure;
    });
    await expect(w.view().runRoomMutation(`/rooms/${GROUP}/members/${ME}`, "DELETE")).rejects.toBe(failure);
    expect(w.links.leavingRoom()).toBeUndefined();
    expect(vi.mocked(w.links.navigate).mock.calls).toEqual(returns ? [["chats", { replace: true }]] : []);
    expect(w.links.syncNow).not.toHaveBeenCalled();
    expect(w.finish).not.toHaveBeenCalled();
  });

  it("a 401 signs out and still reaches the caller", async () => {
    const w = world({ rooms: [room(GROUP)] });
    await w.draw();
    w.answer(`PATCH /rooms/${GROUP}`, () => {
      throw new ApiError(401, "sign_in");
    });
    await expect(w.view().runRoomMutation(`/rooms/${GROUP}`, "PATCH", { muted: true })).rejects.toThrow();
    expect(w.finish).toHaveBeenCalledWith();
  });
});

describe("chat list actions", () => {
  it("mute and pin close the revealed row first and send the change", async () => {
    const w = world({ rooms: [room(GROUP)] });
    await w.draw();
    const order: string[] = [];
    vi.mocked(w.links.closeRevealedRow).mockImplementation(() => {
      order.push("close");
      return true;
    });
    w.answer(`PATCH /rooms/${GROUP}`, (call) => void order.push(JSON.stringify(call.body)));
    w.view().changeRoom(GROUP, { muted: true });
    w.view().changeRoom(GROUP, { pinned: false });
    await settle();
    expect(order).toEqual(["close", '{"muted":true}', "close", '{"pinned":false}']);
    expect(w.toasts).toEqual([]);
  });

  it("a refused change shows its message", async () => {
    const w = world({ rooms: [room(GROUP)] });
    await w.draw();
    w.answer(`PATCH /rooms/${GROUP}`, () => {
      throw new ApiError(403, "forbidden");
    });
    w.view().changeRoom(GROUP, { pinned: true });
    await settle();
    expect(w.toasts).toEqual(["当前账号无权执行此操作。"]);
  });
});

describe("delete dialog", () => {
  async function opened() {
    const w = world({ rooms: [room(GROUP)] });
    await w.draw();
    w.view().requestDelete(GROUP);
    await w.draw();
    return w;
  }

  it("asks before the conversation is removed", async () => {
    const w = await opened();
    expect(w.links.closeRevealedRow).toHaveBeenCalled();
    expect(w.view().deleteTarget).toBe(GROUP);
    expect(openDialog()?.getAttribute("aria-label")).toBe("删除会话");
    expect(openDialog()?.querySelector(".confirm-copy")?.textContent).toBe(
      "将会话从消息列表移除并清空自己已有的聊天记录？收到新消息时会重新显示，不影响对方记录和群组成员身份。",
    );
    expect(openDialog()?.querySelector(".modal-heading button")).toBeNull();
    expect(button("取消").className).toBe("text-button");
    expect(button("删除").className).toBe("primary-button danger-button");
    button("取消").click();
    await w.draw();
    expect(w.view().deleteTarget).toBeUndefined();
  });

  it("locks while deleting, then closes with a toast", async () => {
    const w = await opened();
    const answer = deferred();
    w.answer(`DELETE /rooms/${GROUP}`, () => answer.promise);
    button("删除").click();
    await w.draw();
    expect([button("取消").disabled, button("删除").disabled]).toEqual([true, true]);
    button("删除").click();
    pressEscape();
    (document.querySelector(".modal-shade[data-open]") as HTMLElement).click();
    await w.draw();
    expect(w.calls.filter((call) => call.method === "DELETE")).toHaveLength(1);
    expect(w.view().deleteTarget).toBe(GROUP);

    answer.resolve({});
    await w.draw();
    expect(w.view().deleteTarget).toBeUndefined();
    expect(w.toasts).toEqual(["会话已删除"]);
    expect(w.links.syncNow).toHaveBeenCalled();
  });

  it("a failed delete keeps the dialog, shows the message and unlocks", async () => {
    const w = await opened();
    w.answer(`DELETE /rooms/${GROUP}`, () => {
      throw new TypeError("Failed to fetch");
    });
    button("删除").click();
    await w.draw();
    expect(w.toasts).toEqual(["无法连接消息服务，请重试。"]);
    expect(w.view().deleteTarget).toBe(GROUP);
    expect(button("删除").disabled).toBe(false);
  });

  it("is closed by the back chain and navigation through the links", async () => {
    const w = await opened();
    expect(w.links.closeDeleteDialog()).toBe(true);
    await w.draw();
    expect(w.view().deleteTarget).toBeUndefined();
    expect(w.links.closeDeleteDialog()).toBe(false);
  });
});

describe("logout dialog", () => {
  async function opened(options: Parameters<typeof world>[0] = {}) {
    const w = world(options);
    await w.draw();
    w.view().openLogout();
    await w.draw();
    return w;
  }

  it("names the account and warns about unsent messages", async () => {
    mocks.outboxCount.mockReturnValue(2);
    const w = await opened();
    const dialog = openDialog();
    expect(dialog?.getAttribute("aria-label")).toBe("退出登录");
    expect(dialog?.classList.contains("account-type-modal")).toBe(true);
    expect(dialog?.querySelector("[role=alert]")?.textContent).toBe("退出将删除本机尚未发送的消息。");
    expect(dialog?.querySelector(".confirm-copy")?.textContent).toBe("退出账号 me@example.com？");
    expect([button("取消").className, button("退出").className]).toEqual(["text-button", "primary-button"]);
    button("取消").click();
    await w.draw();
    expect(w.view().logoutOpen).toBe(false);
  });

  it("names the handle without an e-mail and has no warning with an empty outbox", async () => {
    await opened({ user: { email: undefined, handle: "lin" } });
    expect(openDialog()?.querySelector("[role=alert]")).toBeNull();
    expect(openDialog()?.querySelector(".confirm-copy")?.textContent).toBe("退出账号 @lin？");
  });

  it("signs out in order: e-mail, push, server session, outbox, then the root", async () => {
    mocks.outboxCount.mockReturnValue(1);
    const w = await opened();
    const order: string[] = [];
    mocks.rememberSignInEmail.mockImplementation(() => void order.push("email"));
    mocks.disablePushNotifications.mockImplementation(async () => void order.push("push"));
    w.answer("POST /auth/logout", (call) => void order.push(`logout ${JSON.stringify(call.body)}`));
    mocks.purgeOutbox.mockImplementation(async () => void order.push("purge"));
    w.finish.mockImplementation((notice?: string) => void order.push(`finish ${notice}`));
    button("退出").click();
    await settle();
    expect(order).toEqual(["email", "push", "logout {}", "purge", "finish 已成功退出登陆"]);
    expect(mocks.rememberSignInEmail).toHaveBeenCalledWith("me@example.com");
    expect(mocks.disablePushNotifications).toHaveBeenCalledWith("tok");
  });

  it.each([
    ["a demo account", { demo: true }],
    ["a support guest", { supportGuest: true }],
  ])("does not remember the e-mail of %s", async (_, user) => {
    const w = await opened({ user });
    button("退出").click();
    await settle();
    expect(mocks.rememberSignInEmail).not.toHaveBeenCalled();
    expect(w.finish).toHaveBeenCalledWith("已成功退出登陆");
  });

  it("offline, signs out on this device without asking the service", async () => {
    const w = await opened();
    w.setOnline(false);
    button("退出").click();
    await settle();
    expect(w.calls).toEqual([]);
    expect(mocks.purgeOutbox).toHaveBeenCalled();
    expect(w.finish).toHaveBeenCalledWith("已成功退出登陆");
  });

  it.each([
    ["an expired session", new ApiError(401, "sign_in")],
    ["a network failure", new TypeError("Failed to fetch")],
    ["a time-out", new ApiError(408, "request_timeout")],
    ["the device going offline", new ApiError(0, "offline_not_cached")],
  ])("still signs out and purges the outbox after %s", async (_, failure) => {
    const w = await opened();
    w.answer("POST /auth/logout", () => {
      throw failure;
    });
    button("退出").click();
    await settle();
    expect(mocks.purgeOutbox).toHaveBeenCalled();
    expect(w.finish).toHaveBeenCalledWith("已成功退出登陆");
    expect(w.toasts).toEqual([]);
  });

  it("keeps the session and shows the message when the service fails otherwise", async () => {
    const w = await opened();
    const answer = deferred();
    w.answer("POST /auth/logout", () => answer.promise);
    button("退出").click();
    await w.draw();
    expect([button("取消").disabled, button("退出").disabled]).toEqual([true, true]);
    button("退出").click();
    pressEscape();
    await w.draw();
    expect(w.calls).toHaveLength(1);
    expect(w.view().logoutOpen).toBe(true);

    answer.reject(new ApiError(500, "internal"));
    await w.draw();
    expect(w.toasts).toEqual(["服务暂时无法处理请求。"]);
    expect(mocks.purgeOutbox).not.toHaveBeenCalled();
    expect(w.finish).not.toHaveBeenCalled();
    expect(w.view().logoutOpen).toBe(true);
    expect(button("退出").disabled).toBe(false);
  });

  it("tells the session a sign-out is running while it runs", async () => {
    const w = await opened();
    const answer = deferred();
    w.answer("POST /auth/logout", () => answer.promise);
    expect(w.links.signingOut()).toBe(false);
    button("退出").click();
    await w.draw();
    expect(w.links.signingOut()).toBe(true);
    answer.reject(new ApiError(500, "internal"));
    await w.draw();
    expect(w.links.signingOut()).toBe(false);
  });

  it("tells the session a password change is running, whose success signs out with its own notice", async () => {
    const w = await opened();
    w.view().passwordChanging(true);
    expect(w.links.signingOut()).toBe(true);
    w.view().passwordChanging(false);
    expect(w.links.signingOut()).toBe(false);
  });

  it("is closed by the back chain and navigation through the links", async () => {
    const w = await opened();
    expect(w.links.closeLogoutDialog()).toBe(true);
    await w.draw();
    expect(w.view().logoutOpen).toBe(false);
    expect(w.links.closeLogoutDialog()).toBe(false);
  });
});

describe("rooms behind a person or a group number", () => {
  it("the own person opens the person page", async () => {
    const w = world();
    await w.draw();
    await w.view().openDirectChat({ id: ME });
    expect(w.showPerson).toHaveBeenCalledWith({ person: { id: ME } });
    expect(w.calls).toEqual([]);
  });

  it("opens a known direct room at once", async () => {
    const w = world({ rooms: [room(DIRECT, { kind: "direct" })] });
    await w.draw();
    w.answer("POST /rooms", () => ({ roomId: DIRECT }));
    await w.view().openDirectChat({ id: 9 });
    expect(w.calls[0].body).toEqual({ kind: "direct", contact: 9 });
    expect(w.links.syncNow).not.toHaveBeenCalled();
    expect(w.links.openRoom).toHaveBeenCalledWith(DIRECT);
  });

  it("syncs for a new room and opens it once the snapshot has it", async () => {
    const w = world();
    await w.draw();
    w.answer("POST /rooms", () => ({ roomId: DIRECT }));
    vi.mocked(w.links.syncNow).mockImplementation(async () => w.setRooms([room(DIRECT, { kind: "direct" })]));
    await w.view().startDirectChat(9);
    expect(w.links.openRoom).toHaveBeenCalledWith(DIRECT);
  });

  it.each([
    [
      "a direct chat",
      (view: ActionsView) => view.openDirectChat({ id: 9 }),
      "POST /rooms",
      { roomId: DIRECT },
      "会话暂未同步，请重试",
    ],
    [
      "a group number",
      (view: ActionsView) => view.openGroupByNumber(12345678),
      "GET /groups/12345678",
      { room: { id: GROUP } },
      "群聊暂未同步，请重试",
    ],
  ])("%s whose room never arrives fails with its own text", async (_, open, key, reply, text) => {
    const w = world();
    await w.draw();
    w.answer(key, () => reply);
    const failure = await open(w.view()).catch((error: unknown) => error);
    expect(errorMessage(failure)).toBe(text);
    expect(w.links.syncNow).toHaveBeenCalledTimes(1);
    expect(w.links.openRoom).not.toHaveBeenCalled();
  });

  it("a route change or an abort while waiting ends quietly", async () => {
    const w = world();
    await w.draw();
    const answer = deferred();
    w.answer("GET /groups/12345678", () => answer.promise);
    const moved = w.view().openGroupByNumber(12345678);
    w.setRoute({ page: "me", trail: [] });
    answer.resolve({ room: { id: GROUP } });
    await expect(moved).resolves.toBeUndefined();

    const controller = new AbortController();
    const second = deferred();
    w.answer("POST /rooms", () => second.promise);
    const aborted = w.view().startDirectChat(9, controller.signal);
    controller.abort();
    second.resolve({ roomId: DIRECT });
    await expect(aborted).resolves.toBeUndefined();
    expect(w.links.syncNow).not.toHaveBeenCalled();
    expect(w.links.openRoom).not.toHaveBeenCalled();
  });

  it.each([
    ["a route change", (w: ReturnType<typeof world>) => w.setRoute({ page: "me", trail: [] })],
    ["an abort", (_w: ReturnType<typeof world>, controller: AbortController) => controller.abort()],
  ])("a request that fails after %s ends quietly too", async (_, moveOn) => {
    const w = world();
    await w.draw();
    const answer = deferred();
    w.answer("POST /rooms", () => answer.promise);
    const controller = new AbortController();
    const opening = w.view().startDirectChat(9, controller.signal);
    moveOn(w, controller);
    answer.reject(new ApiError(500, "internal"));
    await expect(opening).resolves.toBeUndefined();
  });
});

describe("links", () => {
  function openLink(detail: unknown) {
    window.dispatchEvent(new CustomEvent("im:open-link", { detail }));
  }

  it.each([
    ["an https address inside the host", "https://example.org/a", true, "host"],
    ["an http address inside the host", "http://example.org/a", true, "viewer"],
    ["an https address in a browser", "https://example.org/a", false, "viewer"],
    ["a bare host in a browser", "example.org", false, "viewer"],
    ["something that is no address", "javascript:alert(1)", true, "nothing"],
  ])("%s", async (_, detail, inHost, where) => {
    mocks.hasHostMethod.mockImplementation(((name: string) => inHost && name === "openMessageLink") as never);
    const w = world();
    await w.draw();
    openLink(detail);
    const hosted = mocks.callHostMethod.mock.calls;
    const shown = vi.mocked(w.links.showLinkViewer).mock.calls;
    if (where === "host") expect(hosted).toEqual([["openMessageLink", detail]]);
    else expect(hosted).toEqual([]);
    if (where === "viewer") expect(shown).toHaveLength(1);
    else expect(shown).toEqual([]);
    if (where === "viewer") expect(shown[0][0]).toMatch(/^https?:\/\/example\.org\//);
  });

  it("an invite link of this site opens inside the app", async () => {
    const w = world();
    await w.draw();
    w.answer(`GET /people?id=${MY_PUBLIC + 1}`, () => ({ person: { id: 9, name: "林" } }));
    openLink(`${location.origin}/?contact=${MY_PUBLIC + 1}#/contacts/new`);
    await settle();
    expect(w.showPerson).toHaveBeenCalledWith({ person: { id: 9, name: "林" } });
    expect(w.links.showLinkViewer).not.toHaveBeenCalled();
  });

  it("an outside link drops the direct-website mark of the entry", async () => {
    const w = world();
    await w.draw();
    history.replaceState({ imPath: "#/chats", imDirectWebsite: true }, "", "/#/chats");
    openLink("https://example.org/");
    expect(history.state).toMatchObject({ imPath: "#/chats" });
    expect(history.state).not.toHaveProperty("imDirectWebsite");
    expect(location.hash).toBe("#/chats");
  });

  it("a newer link open cancels the older one, whose late answer shows nothing", async () => {
    const w = world();
    await w.draw();
    const first = deferred();
    w.answer(`GET /people?id=${MY_PUBLIC + 1}`, () => first.promise);
    w.answer("GET /groups/12345678", () => ({ room: { id: GROUP } }));
    w.setRooms([room(GROUP)]);
    openLink(`${location.origin}/?contact=${MY_PUBLIC + 1}&open=chat#/contacts/new`);
    openLink(`${location.origin}/?group=12345678#/chats`);
    await settle();
    expect(w.calls[0].signal?.aborted).toBe(true);
    first.resolve({ person: { id: 9, name: "林" } });
    await settle();
    expect(w.links.openRoom).toHaveBeenCalledWith(GROUP);
    expect(w.calls.map((call) => call.path)).toEqual([`/people?id=${MY_PUBLIC + 1}`, "/groups/12345678"]);
    expect(w.showPerson).not.toHaveBeenCalled();
  });

  it("a failed link open is toasted unless the route changed meanwhile", async () => {
    const w = world();
    await w.draw();
    w.answer("GET /groups/12345678", () => {
      throw new ApiError(404, "room_not_found");
    });
    openLink(`${location.origin}/?group=12345678#/chats`);
    await settle();
    expect(w.toasts).toEqual(["找不到此会话。"]);

    const late = deferred();
    w.answer("GET /groups/12345678", () => late.promise);
    openLink(`${location.origin}/?group=12345678#/chats`);
    w.setRoute({ page: "me", trail: [] });
    late.reject(new ApiError(500, "internal"));
    await settle();
    expect(w.toasts).toEqual(["找不到此会话。"]);
  });
});

describe("invite address at start", () => {
  it("opens the own person page for the own id with open=chat, once, and cleans the address", async () => {
    history.replaceState({ imPath: "#/contacts/new" }, "", `/?contact=${MY_PUBLIC}&open=chat#/contacts/new`);
    const w = world({ user: { publicId: MY_PUBLIC } });
    w.setSnapshot(undefined);
    await w.draw();
    expect(w.view().directoryStartId).toBe(MY_PUBLIC);
    expect(w.calls).toEqual([]);

    w.answer(`GET /people?id=${MY_PUBLIC}`, () => ({ person: { id: ME, name: "我" } }));
    w.setSnapshot(snapshotWith([], { publicId: MY_PUBLIC }));
    await w.draw();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/#/contacts/new");
    expect(history.state).toEqual({ imPath: "#/contacts/new" });
    expect(w.showPerson).toHaveBeenCalledWith({ person: { id: ME, name: "我" } });
    expect(w.calls.filter((call) => call.path === "/rooms")).toEqual([]);

    w.setSnapshot(snapshotWith([], { id: ME + 1 }));
    await w.draw();
    expect(w.calls).toHaveLength(1);
  });

  it.each([
    ["arriving as the start address shows the person page", "start", "person page"],
    ["tapped inside the app opens the chat", "inside", "chat"],
    ["asked for by a workbench website shows the person page", "site", "person page"],
  ])("a contact link with open=chat %s", async (_, arrives, opens) => {
    const other = MY_PUBLIC + 1;
    const link = `/?contact=${other}&open=chat#/contacts/new`;
    if (arrives === "start") history.replaceState(null, "", link);
    const w = world({ rooms: [room(DIRECT, { kind: "direct" })] });
    w.answer(`GET /people?id=${other}`, () => ({ person: { id: 9, name: "林" } }));
    w.answer("POST /rooms", () => ({ roomId: DIRECT }));
    await w.draw();
    if (arrives === "inside") {
      window.dispatchEvent(new CustomEvent("im:open-link", { detail: `${location.origin}${link}` }));
      await settle();
    }
    if (arrives === "site") {
      dispatchSiteOpenLink(`${location.origin}${link}`);
      await settle();
    }
    const posted = w.calls.filter((call) => call.method === "POST");
    if (opens === "person page") {
      expect(w.showPerson).toHaveBeenCalledWith({ person: { id: 9, name: "林" } });
      expect(posted).toEqual([]);
      expect(w.links.openRoom).not.toHaveBeenCalled();
      if (arrives === "start") expect(`${location.search}${location.hash}`).toBe("#/contacts/new");
    } else {
      expect(posted.map((call) => call.body)).toEqual([{ kind: "direct", contact: 9 }]);
      expect(w.links.openRoom).toHaveBeenCalledWith(DIRECT);
      expect(w.showPerson).not.toHaveBeenCalled();
    }
  });

  it("a group link as the start address still opens the group", async () => {
    history.replaceState(null, "", "/?group=12345678");
    const w = world({ rooms: [room(GROUP)] });
    w.answer("GET /groups/12345678", () => ({ room: { id: GROUP } }));
    await w.draw();
    expect(w.links.openRoom).toHaveBeenCalledWith(GROUP);
    expect(location.search).toBe("");
  });

  it("has no directory start id for a contact that is no public id", async () => {
    history.replaceState(null, "", "/?contact=012345#/contacts/new");
    const w = world();
    await w.draw();
    expect(w.view().directoryStartId).toBeUndefined();
  });
});

describe("contact support", () => {
  it("offline with a known support room opens it without asking", async () => {
    const w = world({ rooms: [room(DIRECT, { kind: "direct", platformSupport: true })] });
    await w.draw();
    w.setOnline(false);
    w.view().contactSupport();
    await settle();
    expect(w.calls).toEqual([]);
    expect(w.links.openRoom).toHaveBeenCalledWith(DIRECT);
  });

  it("offline without a support room still asks and shows the failure", async () => {
    const w = world();
    await w.draw();
    w.setOnline(false);
    w.answer("POST /support/contact", () => {
      throw new TypeError("Failed to fetch");
    });
    w.view().contactSupport();
    await settle();
    expect(w.calls.map((call) => [call.path, call.body, call.signal])).toEqual([
      ["/support/contact", {}, w.session.signal],
    ]);
    expect(w.toasts).toEqual(["无法连接消息服务，请重试。"]);
  });

  it("syncs twice for a room that is late, then says so", async () => {
    const w = world();
    await w.draw();
    w.answer("POST /support/contact", () => ({ roomId: DIRECT }));
    w.view().contactSupport();
    await settle();
    expect(w.links.syncNow).toHaveBeenCalledTimes(2);
    expect(w.toasts).toEqual(["客服会话暂未同步，请重试"]);
    expect(w.links.openRoom).not.toHaveBeenCalled();
  });

  it("opens the room after the first sync brings it", async () => {
    const w = world();
    await w.draw();
    w.answer("POST /support/contact", () => ({ roomId: DIRECT }));
    vi.mocked(w.links.syncNow).mockImplementation(async () => w.setRooms([room(DIRECT, { kind: "direct" })]));
    w.view().contactSupport();
    await settle();
    expect(w.links.syncNow).toHaveBeenCalledTimes(1);
    expect(w.links.openRoom).toHaveBeenCalledWith(DIRECT);
  });

  it("a late answer after a route change shows nothing", async () => {
    const w = world();
    await w.draw();
    const answer = deferred();
    w.answer("POST /support/contact", () => answer.promise);
    w.view().contactSupport();
    w.setRoute({ page: "chats", trail: [] });
    answer.resolve({ roomId: DIRECT });
    await settle();
    expect(w.toasts).toEqual([]);
    expect(w.links.openRoom).not.toHaveBeenCalled();
  });
});

describe("a created group", () => {
  const newGroup: NavigationRoute = { page: "new-group", trail: [{ page: "chats" }] };

  it("opens its chat in place of the new-group page", async () => {
    const w = world({ route: newGroup });
    await w.draw();
    vi.mocked(w.links.syncNow).mockImplementation(async () => w.setRooms([room(GROUP)]));
    w.view().handleGroupCreated(GROUP);
    await settle();
    expect(w.links.navigate).toHaveBeenCalledWith("chats", { room: GROUP, replace: true });
  });

  it("settles only once the sync after the create has run", async () => {
    const w = world({ route: newGroup });
    await w.draw();
    const synced = deferred<undefined>();
    vi.mocked(w.links.syncNow).mockImplementation(() => synced.promise);
    let settled = false;
    const done = w.view().handleGroupCreated(GROUP);
    void Promise.resolve(done).then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    w.setRooms([room(GROUP)]);
    synced.resolve(undefined);
    await done;
    expect(settled).toBe(true);
    expect(w.links.navigate).toHaveBeenCalledWith("chats", { room: GROUP, replace: true });
  });

  it("not yet synced: says it will show later and goes back", async () => {
    const w = world({ route: newGroup });
    await w.draw();
    w.view().handleGroupCreated(GROUP);
    await settle();
    expect(w.toasts).toEqual(["群组已创建，连接恢复后将在消息列表显示"]);
    expect(w.links.goBack).toHaveBeenCalled();
  });

  it("does nothing once the user has left the page", async () => {
    const w = world({ route: newGroup });
    await w.draw();
    vi.mocked(w.links.syncNow).mockImplementation(async () => w.setRoute({ page: "me", trail: [] }));
    w.view().handleGroupCreated(GROUP);
    await settle();
    expect(w.toasts).toEqual([]);
    expect(w.links.goBack).not.toHaveBeenCalled();
    expect(w.links.navigate).not.toHaveBeenCalled();
  });
});
