// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser, SyncBatch } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

type Reply = (method: string, path: string, body?: unknown) => Promise<unknown>;

const service = vi.hoisted(() => ({
  online: true,
  requests: [] as [string, string, unknown][],
  replies: [] as Reply[],
  fallback: (async () => ({})) as Reply,
  batches: [] as ((batch: SyncBatch) => void)[],
  presence: undefined as undefined | { online: boolean; lastSeenAt?: number },
  presenceRooms: [] as number[],
  albumChanged: undefined as undefined | ((photos: unknown[]) => void),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => service.online,
  readCachedView: async () => undefined,
  writeCachedView: async () => true,
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown) => {
    service.requests.push([method, path, body]);
    return (service.replies.shift() ?? service.fallback)(method, path, body);
  },
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  useRoomPresence: (_token: string, roomId: number) => {
    service.presenceRooms.push(roomId);
    return { presence: service.presence, clock: 1_000_000 };
  },
}));
vi.mock("../data/sync-layer.ts", () => ({
  onSyncBatch: (_token: string, listener: (batch: SyncBatch) => void) => {
    service.batches.push(listener);
    return () => service.batches.splice(service.batches.indexOf(listener), 1);
  },
}));
vi.mock("./public-album.tsx", () => ({
  PublicAlbum: (props: { albumTitle?: string; onChanged?(photos: unknown[]): void }) => {
    service.albumChanged = props.onChanged;
    return <p className="album-stub">{props.albumTitle}</p>;
  },
  AlbumThumbnail: (props: { photo: { id: number } }) => <i className="thumb-stub" data-id={props.photo.id} />,
}));

const { ApiError, errorMessage } = await import("../data/index.ts");
const { resetPersonCache } = await import("./person-profile.ts");
const { writeHistoryEntry } = await import("../shell/history-entries.ts");
const { PersonPage } = await import("./person-page.tsx");
const { FRIEND_SUCCESS_MS } = await import("./friend-button.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const user: SessionUser = { id: 1, name: "林晓", color: "", avatar: "", handle: "alice", publicId: 101111 };
const bob = { id: 2, name: "王博", publicId: 102222, color: "sky", avatar: "" };
const dave = { id: 4, name: "赵德", publicId: 104444, color: "sky", avatar: "" };
const directRoom = { id: 40, kind: "direct", title: "王博", peer: 2, pinned: false, muted: false };

/** Answers in order: each reply takes the next request. */
const answer = (...replies: (unknown | ((method: string, path: string) => unknown))[]) => {
  service.replies.push(
    ...replies.map<Reply>((reply) => async (method, path) => {
      const value = typeof reply === "function" ? reply(method, path) : reply;
      if (value instanceof Error) throw value;
      return value;
    }),
  );
};

beforeEach(() => {
  service.online = true;
  service.requests = [];
  service.replies = [];
  service.fallback = async () => ({});
  service.batches = [];
  service.presence = undefined;
  service.presenceRooms = [];
  resetPersonCache(`t${Math.random()}`);
  writeHistoryEntry("reset", {}, "#/contacts");
  writeHistoryEntry("push", { imPerson: "p1" }, "#/contacts");
});
afterEach(async () => {
  render(null, host);
  await settle();
  for (const node of document.body.querySelectorAll(".modal-shade, .menu-layer")) node.remove();
});

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

async function mount(target: Record<string, unknown>, profile?: unknown) {
  if (profile !== undefined) answer(profile);
  const spies = { close: vi.fn(), openRoom: vi.fn(async () => {}), notify: vi.fn() };
  const token = `t${Math.random()}`;
  const draw = () =>
    render(<PersonPage token={token} user={user} target={target} closing={false} {...spies} />, host);
  draw();
  await settle();
  return { ...spies, draw };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const button = (text: string) => all("button").find((node) => node.textContent?.trim() === text);
const labelled = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const switchOf = (label: string) =>
  all(".settings-toggle")
    .find((row) => row.textContent?.includes(label))
    ?.querySelector("input");
const pressEscape = () => {
  const event = new Event("im:escape", { cancelable: true });
  window.dispatchEvent(event);
  return event;
};
const openMenu = async () => {
  labelled("个人主页操作")!.click();
  await settle();
};
const chooseFromMenu = async (label: string) => {
  await openMenu();
  all('[role="menuitem"]')
    .find((node) => node.textContent?.includes(label))!
    .click();
  await settle();
};

describe("PersonPage: identity and loading", () => {
  it("shows the remark as the heading with the name and ID beneath", async () => {
    await mount({ person: bob }, { person: bob, friend: true, remark: "老王", directRoom });
    expect(document.querySelector(".person-profile-title")?.textContent).toBe("老王");
    expect(document.querySelector(".person-profile-name")?.textContent).toBe("王博");
    expect(document.querySelector(".person-profile-id")?.textContent).toBe("ID: 102222");
    expect(service.requests).toEqual([["GET", "/people?id=102222", undefined]]);
  });

  it("offers no friend button and leaves the ID line blank for someone without a public id", async () => {
    const guest = { id: 9, name: "访客", publicId: null };
    await mount({ id: 9, room: 5 }, { person: guest, friend: false });
    expect(document.querySelector(".person-profile-id")?.textContent).toBe("\u00a0");
    expect(button("添加好友")).toBeUndefined();
    expect(button("开始聊天")).toBeDefined();
    // The remark needs the shown ID, so it is not offered.
    expect(document.querySelector(".person-profile-remark")).toBeNull();
  });

  it("shows placeholders only after a slow wait, and the error block with a working retry", async () => {
    let fail: (error: unknown) => void = () => {};
    service.replies.push(() => new Promise((_, reject) => (fail = reject)));
    await mount({ id: 2, room: 3 });
    expect(document.querySelector(".person-profile-identity.is-pending")).not.toBeNull();
    expect(labelled("正在加载资料")).toBeNull();
    vi.advanceTimersByTime(250);
    await settle();
    expect(labelled("正在加载资料")).not.toBeNull();
    fail(new ApiError(404, "account_not_found"));
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("未找到该用户。");
    expect(labelled("正在加载资料")).toBeNull();
    answer({ person: bob, friend: true });
    button("重试")!.click();
    await settle();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(document.querySelector(".person-profile-title")?.textContent).toBe("王博");
  });

  it("shows only the album on one's own page", async () => {
    const me = { ...user };
    await mount({ person: me }, { person: me, friend: false, albumPreview: [] });
    expect(document.querySelector(".person-profile-album-title")?.textContent).toBe("我的相册");
    expect(button("开始聊天")).toBeUndefined();
    expect(labelled("个人主页操作")).toBeNull();
    expect(switchOf("置顶会话")).toBeUndefined();
  });
});

describe("PersonPage: presence", () => {
  it.each<[string, { online: boolean; lastSeenAt?: number } | undefined, string]>([
    ["last seen five minutes ago", { online: false, lastSeenAt: 1000 - 300 }, "5分前在线"],
    ["online without a time", { online: true }, ""],
    ["unknown", undefined, ""],
  ])("of someone %s reads %j", async (_, presence, line) => {
    service.presence = presence;
    await mount({ person: bob, directRoomId: 40 }, { person: bob, friend: true, directRoom });
    const span = document.querySelector(".person-profile-presence")!;
    expect(span.textContent).toBe(line);
    expect(span.getAttribute("aria-hidden")).toBe(line ? null : "true");
    expect(span.getAttribute("data-ready")).toBe(line ? "true" : null);
    if (presence) expect(service.presenceRooms).toContain(40);
  });
});

describe("PersonPage: starting a chat", () => {
  it("opens the known direct chat without making one", async () => {
    const { openRoom } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    button("开始聊天")!.click();
    await settle();
    expect(openRoom).toHaveBeenCalledWith(40);
    expect(service.requests.map(([method]) => method)).toEqual(["GET"]);
  });

  it("makes the direct chat first when none exists", async () => {
    const { openRoom } = await mount({ person: dave }, { person: dave, friend: false });
    answer({ roomId: 41 });
    button("开始聊天")!.click();
    button("开始聊天")!.click();
    await settle();
    expect(service.requests.slice(1)).toEqual([["POST", "/rooms", { kind: "direct", contact: 4 }]]);
    expect(openRoom).toHaveBeenCalledTimes(1);
    expect(openRoom).toHaveBeenCalledWith(41);
  });

  it("shows a failed creation as a toast and opens nothing", async () => {
    const { openRoom, notify } = await mount({ person: dave }, { person: dave, friend: false });
    answer(new ApiError(403, "forbidden"));
    button("开始聊天")!.click();
    await settle();
    expect(openRoom).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith("当前账号无权执行此操作。");
    expect((button("开始聊天") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("PersonPage: pin and mute", () => {
  it("makes the direct room before pinning it, showing the new value throughout", async () => {
    const { notify } = await mount({ person: dave }, { person: dave, friend: false });
    let created: (value: unknown) => void = () => {};
    service.replies.push(() => new Promise((resolve) => (created = resolve)));
    answer({ room: { id: 50, kind: "direct", peer: 4, pinned: false, muted: false } }, {});
    switchOf("置顶会话")!.click();
    await settle();
    expect(switchOf("置顶会话")!.checked).toBe(true);
    created({ roomId: 50 });
    await settle();
    expect(service.requests.slice(1)).toEqual([
      ["POST", "/rooms", { kind: "direct", contact: 4 }],
      ["GET", "/rooms/50", undefined],
      ["PATCH", "/rooms/50", { pinned: true }],
    ]);
    expect(switchOf("置顶会话")!.checked).toBe(true);
    expect(notify).toHaveBeenCalledWith("已置顶");
    // The made room is now the profile's: clearing the history finds it.
    await chooseFromMenu("清空聊天记录");
    expect(document.querySelector(".confirm-modal")).not.toBeNull();
  });

  it("springs back with the failure's text when the write fails", async () => {
    const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    answer(new ApiError(503, "service_busy"));
    switchOf("免打扰")!.click();
    await settle();
    expect(switchOf("免打扰")!.checked).toBe(false);
    expect(notify).toHaveBeenCalledWith("服务繁忙，请稍后重试。");
  });

  it("takes the room of a sync batch", async () => {
    await mount({ person: bob }, { person: bob, friend: true, directRoom });
    for (const listener of service.batches)
      listener({ cursor: 2, revision: 2, rooms: [{ ...directRoom, muted: true }] } as SyncBatch);
    await settle();
    expect(switchOf("免打扰")!.checked).toBe(true);
  });
});

describe("PersonPage: remark", () => {
  it.each<[string, boolean, unknown, string]>([
    ["online", true, { person: bob, friend: true, remark: "老王", directRoom }, "已保存"],
    ["offline, queued", false, { queued: true }, "已保存，联网后同步"],
  ])(
    "saves %s: the remark at once, the toast, and the friend lists told",
    async (_, online, reply, toast) => {
      const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
      const changed = vi.fn();
      window.addEventListener("im:friends-changed", changed);
      document.querySelector<HTMLElement>(".person-profile-remark")!.click();
      await settle();
      const field = document.querySelector<HTMLInputElement>('input[aria-label="备注"]')!;
      expect(field.maxLength).toBe(32);
      field.value = "  老王 ";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await settle();
      service.online = online;
      answer(reply);
      button("保存")!.click();
      await settle();
      window.removeEventListener("im:friends-changed", changed);
      expect(service.requests.at(-1)).toEqual([
        "PATCH",
        "/people/remark",
        { publicId: 102222, remark: "老王" },
      ]);
      expect(document.querySelector(".person-profile-title")?.textContent).toBe("老王");
      expect(notify).toHaveBeenCalledWith(toast);
      expect(changed).toHaveBeenCalledTimes(1);
      expect(document.querySelector(".modal-shade[data-open]")).toBeNull();
    },
  );

  it("keeps the dialog open with the failure's text", async () => {
    const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    document.querySelector<HTMLElement>(".person-profile-remark")!.click();
    await settle();
    answer(new ApiError(400, "invalid_field"));
    button("保存")!.click();
    await settle();
    expect(notify).toHaveBeenCalledWith("输入内容太长或格式有误。");
    expect(document.querySelector(".modal-shade[data-open]")).not.toBeNull();
  });
});

describe("PersonPage: remark answers", () => {
  it.each<[string, unknown]>([
    ["an empty object", {}],
    ["null", null],
    ["a profile without its person", { friend: true, remark: "老王" }],
  ])("takes %s as a failure and keeps the shown profile", async (_, reply) => {
    const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    document.querySelector<HTMLElement>(".person-profile-remark")!.click();
    await settle();
    answer(reply);
    button("保存")!.click();
    await settle();
    expect(notify).toHaveBeenCalledWith(errorMessage(new ApiError(500, "internal")));
    expect(document.querySelector(".modal-shade[data-open]")).not.toBeNull();
    expect(document.querySelector(".person-profile-title")?.textContent).toBe("王博");
    expect(button("开始聊天")).toBeDefined();
  });
});

describe("PersonPage: header menu, friends and history", () => {
  it("says there is no history to clear without a direct room", async () => {
    const { notify } = await mount({ person: dave }, { person: dave, friend: false });
    await chooseFromMenu("清空聊天记录");
    expect(notify).toHaveBeenCalledWith("暂无聊天记录");
    expect(document.querySelector(".confirm-modal")).toBeNull();
  });

  it("clears the history of the direct room after asking, and reloads", async () => {
    const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    await chooseFromMenu("清空聊天记录");
    answer({}, { person: bob, friend: true, directRoom });
    button("清空")!.click();
    await settle();
    expect(service.requests.slice(1)).toEqual([
      ["DELETE", "/rooms/40/history?scope=all", undefined],
      ["GET", "/people?id=102222", undefined],
    ]);
    expect(notify).toHaveBeenCalledWith("聊天记录已清空");
  });

  it("shows 添加成功 for 1,200 ms after adding, and tells the friend lists", async () => {
    await mount({ person: dave }, { person: dave, friend: false });
    const changed = vi.fn();
    window.addEventListener("im:friends-changed", changed);
    answer({});
    button("添加好友")!.click();
    await settle();
    window.removeEventListener("im:friends-changed", changed);
    expect(service.requests.at(-1)).toEqual(["POST", "/friends", { publicId: 104444 }]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(labelled("好友添加成功")?.getAttribute("role")).toBe("status");
    expect(document.querySelector(".friend-success-modal")?.closest("[data-open]")).not.toBeNull();
    expect(button("添加好友")).toBeUndefined();
    expect(document.querySelector(".person-profile-footer.is-single")).not.toBeNull();
    vi.advanceTimersByTime(FRIEND_SUCCESS_MS - 1);
    await settle();
    expect(document.querySelector(".friend-success-modal")?.closest("[data-open]")).not.toBeNull();
    vi.advanceTimersByTime(1);
    await settle();
    expect(document.querySelector(".friend-success-modal")?.closest("[data-open]") ?? null).toBeNull();
  });

  it("asks before removing from the menu, then no longer offers the removal", async () => {
    const { notify } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    await chooseFromMenu("删除好友");
    expect(document.querySelector(".person-profile-confirm")?.textContent).toContain(
      "将该用户从联系人移除？聊天记录不会删除。",
    );
    expect(service.requests).toHaveLength(1);
    answer({});
    document.querySelector<HTMLElement>(".person-profile-destructive")!.click();
    await settle();
    expect(service.requests.at(-1)).toEqual(["DELETE", "/friends/102222", undefined]);
    expect(notify).not.toHaveBeenCalled();
    expect(button("添加好友")).toBeDefined();
    await openMenu();
    const labels = all('[role="menuitem"]').map((node) => node.textContent?.trim());
    expect(labels).toEqual(["清空聊天记录"]);
  });

  it("closes only the removal confirmation on Escape", async () => {
    const { close } = await mount({ person: bob }, { person: bob, friend: true, directRoom });
    await chooseFromMenu("删除好友");
    expect(document.querySelector(".modal-shade[data-open] .person-profile-confirm")).not.toBeNull();
    expect(pressEscape().defaultPrevented).toBe(true);
    await settle();
    expect(document.querySelector(".modal-shade[data-open]")).toBeNull();
    expect(close).not.toHaveBeenCalled();
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("withdraws the removal when the person stops being a friend elsewhere", async () => {
    await mount({ person: bob }, { person: bob, friend: true, directRoom });
    await chooseFromMenu("删除好友");
    answer({ person: bob, friend: false, directRoom });
    for (const listener of service.batches)
      listener({ cursor: 2, revision: 2, contactsChanged: true } as SyncBatch);
    await settle();
    expect(document.querySelector(".modal-shade[data-open]")).toBeNull();
  });
});

describe("PersonPage: album subpage and back", () => {
  it("closes only the subpage on browser back, and reopens it on forward", async () => {
    const { close } = await mount(
      { person: bob },
      { person: bob, friend: true, directRoom, albumPreview: [] },
    );
    const length = history.length;
    document.querySelector<HTMLElement>(".person-profile-album-row")!.click();
    await settle();
    expect(history.length).toBe(length + 1);
    expect((history.state as Record<string, unknown>).imPersonSub).toBe("album");
    expect(document.querySelector(".album-stub")?.textContent).toBe("Ta的相册");
    expect(document.querySelector(".person-profile-main")?.hasAttribute("inert")).toBe(true);

    history.back();
    await settle();
    vi.advanceTimersByTime(300);
    await settle();
    expect(document.querySelector(".person-profile-subpage")).toBeNull();
    expect(document.querySelector(".person-page")).not.toBeNull();
    expect(close).not.toHaveBeenCalled();

    history.forward();
    await settle();
    expect(document.querySelector(".person-profile-subpage")).not.toBeNull();
  });

  it("shows the album row in album order: images first, newest first", async () => {
    const item = (id: number, kind = "image") => ({ id, kind, photo: `/p${id}`, thumbnail: `/t${id}` });
    await mount(
      { person: bob },
      { person: bob, friend: true, directRoom, albumPreview: [item(9, "video"), item(3), item(7)] },
    );
    const shownIds = () => all(".thumb-stub").map((node) => node.dataset.id);
    expect(shownIds()).toEqual(["7", "3", "9"]);
    // A changed album keeps its first four in the same order.
    document.querySelector<HTMLElement>(".person-profile-album-row")!.click();
    await settle();
    service.albumChanged?.([
      item(12, "video"),
      item(11, "video"),
      item(10, "video"),
      item(8, "video"),
      item(2),
    ]);
    await settle();
    expect(shownIds()).toEqual(["2", "12", "11", "10"]);
  });

  it("takes Escape for the subpage first, then the page, but not under a dialog", async () => {
    const { close } = await mount(
      { person: bob },
      { person: bob, friend: true, directRoom, albumPreview: [] },
    );
    document.querySelector<HTMLElement>(".person-profile-album-row")!.click();
    await settle();
    const back = vi.spyOn(history, "back");
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    back.mockRestore();

    const dialog = document.createElement("div");
    dialog.className = "modal-shade";
    dialog.setAttribute("data-open", "");
    document.body.append(dialog);
    expect(pressEscape().defaultPrevented).toBe(false);
    dialog.remove();
  });
});
