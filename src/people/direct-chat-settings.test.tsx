// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room, SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { PersonProfile } from "./people-records.ts";
import type { ProfileUpdate } from "./person-profile.ts";
import type { RoomToggle } from "./room-toggle.ts";

type Reply = (method: string, path: string, body?: unknown) => Promise<unknown>;

const service = vi.hoisted(() => ({
  online: true,
  requests: [] as [string, string, unknown][],
  replies: [] as Reply[],
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => service.online,
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown) => {
    service.requests.push([method, path, body]);
    const reply = service.replies.shift();
    return reply ? reply(method, path, body) : Promise.resolve({});
  },
}));

const { ApiError } = await import("../data/index.ts");
const { DirectChatSettings } = await import("./direct-chat-settings.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const user: SessionUser = { id: 1, name: "林晓", color: "", avatar: "", handle: "alice", publicId: 101111 };
const bob = { id: 2, name: "王博", publicId: 102222, color: "teal", avatar: "" };
const room: Room = {
  id: 40,
  kind: "direct",
  title: "老王",
  peer: 2,
  color: "rose",
  avatar: "",
  pinned: false,
};
const toggle = (): RoomToggle => ({ checked: false, pending: false, onCheck: vi.fn() });

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

interface Options {
  profile?: PersonProfile;
  error?: string;
  createGroup?: boolean;
  showPerson?: boolean;
}

async function mount({ profile, error = "", createGroup = false, showPerson = true }: Options = {}) {
  const spies = {
    close: vi.fn(),
    showPerson: vi.fn(),
    clearHistory: vi.fn(),
    createGroup: vi.fn(),
    notify: vi.fn(),
    retry: vi.fn(),
  };
  const peer = {
    result: profile,
    error,
    retry: spies.retry,
    setResult(update: ProfileUpdate) {
      peer.result = typeof update === "function" ? update(peer.result) : update;
      draw();
    },
  };
  const draw = () =>
    render(
      <DirectChatSettings
        room={room}
        user={user}
        token="t"
        peer={{ ...peer }}
        pin={toggle()}
        notifications={toggle()}
        close={spies.close}
        showPerson={showPerson ? spies.showPerson : undefined}
        clearHistory={spies.clearHistory}
        createGroup={createGroup ? spies.createGroup : undefined}
        notify={spies.notify}
      />,
      host,
    );
  draw();
  await settle();
  return { ...spies, peer };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const button = (text: string) =>
  all("button").find((node) => node.textContent?.trim() === text) as HTMLButtonElement | undefined;
const remarkRow = () => document.querySelector<HTMLButtonElement>(".direct-settings-remark")!;
const dialog = () => document.querySelector<HTMLElement>(".contact-remark-modal");
const field = () => dialog()!.querySelector<HTMLInputElement>("input")!;
const save = () =>
  [...dialog()!.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "保存")!;
async function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function openRemark() {
  remarkRow().click();
  await settle();
}

beforeEach(() => {
  service.online = true;
  service.requests = [];
  service.replies = [];
});
afterEach(async () => {
  render(null, host);
  await settle();
  for (const node of document.body.querySelectorAll(".modal-shade")) node.remove();
});

describe("DirectChatSettings: the peer card", () => {
  it.each<[string, Options, unknown]>([
    ["with his person loaded", { profile: { person: bob, friend: true } }, bob],
    ["before it loads, from the room", {}, { id: 2, name: "老王", color: "rose", avatar: "" }],
  ])("opens his page %s", async (_, options, preview) => {
    const { showPerson } = await mount(options);
    document.querySelector<HTMLButtonElement>('[aria-label="查看对方个人主页"]')!.click();
    expect(showPerson).toHaveBeenCalledWith({ id: 2, room: 40, preview });
  });

  it("shows his name and ID with a full-width colon, else the room's title and a blank line", async () => {
    await mount({ profile: { person: bob, friend: true } });
    expect(document.querySelector(".direct-settings-person-name")?.textContent).toBe("王博");
    expect(document.querySelector(".direct-settings-person-id")?.textContent).toBe("ID：102222");
    render(null, host);
    await mount();
    expect(document.querySelector(".direct-settings-person-name")?.textContent).toBe("老王");
    expect(document.querySelector(".direct-settings-person-id")?.textContent).toBe("\u00a0");
  });

  it("is disabled without a way to show a person", async () => {
    await mount({ showPerson: false });
    expect(document.querySelector<HTMLButtonElement>(".direct-settings-person")!.disabled).toBe(true);
  });
});

describe("DirectChatSettings: rows", () => {
  it.each([true, false])("offers 创建群组 only with a way to create one (%s)", async (createGroup) => {
    const spies = await mount({ createGroup });
    expect(button("创建群组") !== undefined).toBe(createGroup);
    button("创建群组")?.click();
    expect(spies.createGroup).toHaveBeenCalledTimes(createGroup ? 1 : 0);
  });

  it.each<[string, Options, boolean]>([
    ["before the person data", {}, true],
    [
      "for someone without a public id",
      { profile: { person: { ...bob, publicId: null }, friend: false } },
      true,
    ],
    ["with the data and a public id", { profile: { person: bob, friend: false } }, false],
  ])("keeps the remark row disabled %s", async (_, options, disabled) => {
    await mount(options);
    expect(remarkRow().disabled).toBe(disabled);
    expect(remarkRow().querySelector(".navigation-row-value")?.textContent).toBe("未设置");
  });

  it("offers removing a friend and drops the row once removed", async () => {
    const { peer } = await mount({ profile: { person: bob, friend: true } });
    button("删除好友")!.click();
    await settle();
    const confirm = document.querySelector<HTMLElement>(".person-profile-confirm")!;
    [...confirm.querySelectorAll<HTMLButtonElement>("button")]
      .find((b) => b.textContent === "删除好友")!
      .click();
    await settle();
    expect(service.requests).toEqual([["DELETE", "/friends/102222", undefined]]);
    expect(peer.result?.friend).toBe(false);
    expect(document.querySelector(".direct-settings-body")?.textContent).not.toContain("删除好友");
    expect(document.querySelector("aside")?.textContent).not.toContain("添加好友");
  });

  it.each<[string, PersonProfile]>([
    ["someone who is no friend", { person: bob, friend: false }],
    ["oneself", { person: { ...bob, id: 1 }, friend: true }],
    ["oneself, as no friend of his own", { person: { ...bob, id: 1 }, friend: false }],
  ])("offers no removal for %s", async (_, profile) => {
    await mount({ profile });
    expect(button("删除好友")).toBeUndefined();
    expect(button("清空聊天内容")).toBeDefined();
    // Nobody is added from here, and surely not oneself.
    expect(document.querySelector("aside")?.textContent).not.toContain("添加好友");
  });

  it("shows a failed load with a retry", async () => {
    const { retry } = await mount({ error: "连接超时，请重试。" });
    expect(document.querySelector(".direct-settings-error [role=alert]")?.textContent).toBe(
      "连接超时，请重试。",
    );
    button("重试")!.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("DirectChatSettings: the remark name", () => {
  it("cannot save the unchanged name, even with spaces around it", async () => {
    await mount({ profile: { person: bob, friend: true, remark: "老王" } });
    await openRemark();
    expect(field().value).toBe("老王");
    expect(save().disabled).toBe(true);
    await type("  老王 ");
    expect(save().disabled).toBe(true);
    await type("王总");
    expect(save().disabled).toBe(false);
  });

  it("saves a cleared name as an empty text and shows 未设置 afterwards", async () => {
    const listener = vi.fn();
    window.addEventListener("im:friends-changed", listener);
    const { notify, peer } = await mount({ profile: { person: bob, friend: true, remark: "老王" } });
    service.replies.push(async () => ({ person: bob, friend: true, remark: "" }));
    await openRemark();
    await type("   ");
    save().click();
    await settle();
    window.removeEventListener("im:friends-changed", listener);
    expect(service.requests).toEqual([["PATCH", "/people/remark", { publicId: 102222, remark: "" }]]);
    expect(peer.result?.remark).toBe("");
    expect(remarkRow().querySelector(".navigation-row-value")?.textContent).toBe("未设置");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("已保存");
    expect(dialog()?.closest(".modal-shade")?.hasAttribute("data-open")).not.toBe(true);
  });

  it("keeps its own copy of a queued edit and says it syncs later", async () => {
    service.online = false;
    const { notify, peer } = await mount({ profile: { person: bob, friend: true, albumPreview: [] } });
    service.replies.push(async () => ({ queued: true }));
    await openRemark();
    await type(" 王总 ");
    save().click();
    await settle();
    expect(service.requests[0][2]).toEqual({ publicId: 102222, remark: "王总" });
    expect(peer.result).toEqual({ person: bob, friend: true, albumPreview: [], remark: "王总" });
    expect(notify).toHaveBeenCalledWith("已保存，联网后同步");
  });

  it("keeps the dialog open with the failure's text, and does not close while saving", async () => {
    const { notify, peer } = await mount({ profile: { person: bob, friend: true } });
    let fail: (error: unknown) => void = () => {};
    service.replies.push(() => new Promise((_, reject) => (fail = reject)));
    await openRemark();
    await type("王总");
    save().click();
    save().click();
    await settle();
    expect(service.requests).toHaveLength(1);
    // Neither the shade nor Escape dismisses it meanwhile.
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    await settle();
    expect(dialog()!.closest(".modal-shade")!.hasAttribute("data-open")).toBe(true);
    fail(new ApiError(503, "service_busy"));
    await settle();
    expect(dialog()!.querySelector(".form-error[role=alert]")?.textContent).toBe("服务繁忙，请稍后重试。");
    expect(dialog()!.closest(".modal-shade")!.hasAttribute("data-open")).toBe(true);
    expect([field().value, peer.result?.remark, notify.mock.calls.length]).toEqual(["王总", undefined, 0]);
    // Opening it again starts without the old error.
    button("取消")!.click();
    await settle();
    await openRemark();
    expect(dialog()!.querySelector(".form-error")).toBeNull();
  });
});
