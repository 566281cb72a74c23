// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ChatListActions } from "./chat-list-model.ts";
import type { ActionsView, NavigationView, SessionView, WorkspaceLinks } from "./workspace-context.ts";
import { fakeActions, fakeNavigation, fakeSession, room, snapshot } from "./workspace-view-fakes.tsx";

const parts = vi.hoisted(() => ({
  session: undefined as unknown as SessionView,
  navigation: undefined as unknown as NavigationView,
  actions: undefined as unknown as ActionsView,
  links: undefined as unknown as WorkspaceLinks,
  listActions: undefined as unknown as ChatListActions,
  /** What navigation's render hears from the chat list about room 5. */
  navigationSeesFive: [] as boolean[],
  noItems: [] as never[],
}));

vi.mock("./workspace-session.tsx", () => ({
  useWorkspaceSession: (_props: unknown, links: WorkspaceLinks) => {
    parts.links = links;
    return parts.session;
  },
}));
vi.mock("./workspace-navigation.ts", () => ({
  useWorkspaceNavigation: (_props: unknown, links: WorkspaceLinks) => {
    parts.navigationSeesFive.push(links.chatListHas(5));
    return parts.navigation;
  },
}));
vi.mock("./room-actions.tsx", () => ({ useRoomActions: () => parts.actions }));
vi.mock("../conversation/chat-screen.tsx", () => ({ ChatScreen: () => null }));
vi.mock("../people/person-page.tsx", () => ({ PersonPage: () => null }));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  useOutboxItems: () => parts.noItems,
}));
vi.mock("./chat-list.tsx", async (original) => {
  const real = await original<typeof import("./chat-list.tsx")>();
  return {
    ...real,
    ChatList: (props: { actions: ChatListActions }) => {
      parts.listActions = props.actions;
      return <div className="chat-list-fake" />;
    },
  };
});

const { Workspace } = await import("./workspace.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

beforeEach(() => {
  history.replaceState(null, "", "/#/chats");
});

afterEach(async () => {
  render(null, host);
  await settle();
});

async function mount(hash: string, rooms: Room[] = [], session: Partial<SessionView> = {}) {
  parts.session = fakeSession({ snapshot: snapshot(rooms), ...session });
  parts.navigation = fakeNavigation(hash);
  parts.actions = fakeActions();
  render(
    <Workspace
      token="tok-a"
      theme="system"
      dark={false}
      setTheme={() => undefined}
      finish={() => undefined}
      integrationHandled={() => undefined}
    />,
    host,
  );
  await settle();
}

describe("workspace chat-list state", () => {
  it.each([
    ["unread", "unread"],
    ["group", "group"],
    ["nonsense", "all"],
  ])("takes the filter %s from the history state as %s", async (kept, filter) => {
    history.replaceState({ imHotFilter: kept }, "", "/#/chats");
    await mount("#/chats");
    expect(parts.links.chatFilter()).toBe(filter);
    expect(host.querySelector(".chat-tabs .active")?.getAttribute("data-filter")).toBe(filter);
  });

  it("answers whether the chat list holds a room, hidden ones included", async () => {
    await mount("#/chats", [
      room(3, { hidden: true }),
      room(4, { kind: "direct", lastMessageId: undefined }),
    ]);
    expect([3, 4, 5].map((id) => parts.links.chatListHas(id))).toEqual([true, true, false]);
  });

  it("answers navigation's render from the snapshot of that same render", async () => {
    parts.navigationSeesFive = [];
    await mount("#/chats/5", [room(5)]);
    expect(parts.navigationSeesFive[0]).toBe(true);
    parts.session = fakeSession({ snapshot: snapshot([room(3)]) });
    parts.listActions.reveal(3, true);
    await settle();
    expect(parts.navigationSeesFive.at(-1)).toBe(false);
  });

  it("reveals a row, closes it through the link and reports whether one was open", async () => {
    await mount("#/chats", [room(3)]);
    expect(parts.links.closeRevealedRow()).toBe(false);
    parts.listActions.reveal(3, true);
    expect(parts.links.closeRevealedRow()).toBe(true);
    expect(parts.links.closeRevealedRow()).toBe(false);
  });

  it("swallows the first tap outside a revealed row", async () => {
    await mount("#/chats", [room(3)]);
    parts.listActions.reveal(3, true);
    await settle();
    const outside = vi.fn();
    const tab = host.querySelector<HTMLButtonElement>('[data-filter="group"]')!;
    tab.addEventListener("click", outside);
    tab.click();
    expect(outside).not.toHaveBeenCalled();
    await settle();
    tab.click();
    expect(outside).toHaveBeenCalledTimes(1);
  });

  it("opens the primary-actions menu from the header and closes it through the link", async () => {
    await mount("#/chats");
    expect(parts.links.closePrimaryMenu()).toBe(false);
    host.querySelector<HTMLButtonElement>(".product-list-add")!.click();
    await settle();
    expect(document.body.querySelector('[role="menu"]')?.getAttribute("aria-label")).toBe("消息操作");
    expect(parts.links.closePrimaryMenu()).toBe(true);
    await settle();
    expect(document.body.querySelector('[role="menu"]')).toBeNull();
  });

  it("hands a mute to the room actions and clears the revealed row", async () => {
    await mount("#/chats", [room(3)]);
    parts.listActions.reveal(3, true);
    parts.listActions.change(3, { muted: true });
    expect(parts.actions.changeRoom).toHaveBeenCalledWith(3, { muted: true });
    expect(parts.links.closeRevealedRow()).toBe(false);
  });

  it("asks for the delete dialog when a row's delete is chosen", async () => {
    await mount("#/chats", [room(3)]);
    parts.listActions.remove(3);
    expect(parts.actions.requestDelete).toHaveBeenCalledWith(3);
  });
});

describe("workspace reload gate", () => {
  it.each<[string, string, (() => void) | undefined, boolean]>([
    ["the chat list", "#/chats", undefined, true],
    ["a chat", "#/chats/3", undefined, true],
    ["a chat's info panel", "#/chats/3/info", undefined, false],
    ["the scanner", "#/chats/scan", undefined, false],
    ["my QR card", "#/me/qr", undefined, false],
    ["a workbench page", "#/workbench", undefined, false],
    ["a revealed row", "#/chats", () => parts.listActions.reveal(3, true), false],
    ["an open search", "#/chats", () => Object.assign(parts.navigation.search, { active: true }), false],
    ["the delete dialog", "#/chats", () => Object.assign(parts.actions, { deleteTarget: 3 }), false],
    ["a person page", "#/chats", () => Object.assign(parts.navigation.person, { target: { id: 1 } }), false],
  ])("with %s is %s", async (_name, hash, change, ready) => {
    await mount(hash, [room(3)]);
    change?.();
    expect(parts.links.readyForReload()).toBe(ready);
  });

  it("is not ready before a snapshot", async () => {
    await mount("#/chats", [], { snapshot: undefined });
    expect(parts.links.readyForReload()).toBe(false);
  });
});

describe("workspace missing room", () => {
  it("shows the message skeleton only after 250 ms online before a complete sync", async () => {
    await mount("#/chats/44", [room(3)], { syncedOnce: false });
    expect(host.querySelector(".messages-skeleton")).toBeNull();
    await vi.advanceTimersByTimeAsync(260);
    await settle();
    expect(host.querySelector(".messages-skeleton")?.children.length).toBe(3);
  });

  it("never shows it offline", async () => {
    await mount("#/chats/44", [room(3)], { syncedOnce: false, online: false });
    await vi.advanceTimersByTimeAsync(260);
    await settle();
    expect(host.querySelector(".messages-skeleton")).toBeNull();
    const view = host.querySelector(".route-transition > div > .route-view");
    expect(view?.querySelector('[role="alert"]')?.textContent).toBe("联网后可打开此会话");
  });
});
