// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import type { Person } from "../people/people-records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  GlobalSearchPane,
  handleSearchResultKeys,
  SEARCH_MATCH_LIMIT,
  searchMatches,
} from "./global-search.tsx";
import { answerSearch, message, searchWorld } from "./search-testing.ts";

const friendsWorld = vi.hoisted(() => ({
  friends: undefined as Person[] | undefined,
  error: "",
  enabled: [] as boolean[],
  retry: undefined as unknown as () => Promise<boolean>,
}));

vi.mock("../data/index.ts", async (original) => {
  const { searchWorld } = await import("./search-testing.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: (path: string, _token: string, _method: string, _body: unknown, signal?: AbortSignal) =>
      searchWorld.request(path, signal),
  };
});

vi.mock("../people/friends.ts", () => ({
  useFriends: (_token: string, enabled = true) => {
    friendsWorld.enabled.push(enabled);
    return { friends: friendsWorld.friends, error: friendsWorld.error, retry: friendsWorld.retry };
  },
}));

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

afterEach(async () => {
  render(null, host);
  await frames.frame();
  searchWorld.reset();
  Object.assign(friendsWorld, { friends: undefined, error: "", enabled: [] });
});

const person = (id: number, name: string, fields: Partial<Person> = {}): Person => ({
  id,
  name,
  publicId: 100000 + id,
  ...fields,
});
const room = (id: number, title: string, fields: Partial<Room> = {}): Room => ({
  id,
  kind: "group",
  title,
  ...fields,
});

describe("searchMatches", () => {
  it("cuts each list at its limit and leaves out direct rooms of listed friends", () => {
    const friends = Array.from({ length: 30 }, (_, i) => person(i + 1, `Alex ${i + 1}`));
    const rooms = [
      ...Array.from({ length: 26 }, (_, i) =>
        room(101 + i, `Alex chat ${i}`, { kind: "direct", peer: i + 1 }),
      ),
      ...Array.from({ length: 30 }, (_, i) => room(201 + i, `Alex other ${i}`, { kind: "direct" })),
      ...Array.from({ length: 30 }, (_, i) => room(301 + i, `Alex group ${i}`)),
    ];
    const found = searchMatches(rooms, friends, " alex ");
    expect(found.friends.map((f) => f.id)).toEqual(friends.slice(0, SEARCH_MATCH_LIMIT).map((f) => f.id));
    // Friends 25 and 26 were cut, so their direct rooms are listed.
    expect(found.direct.map((r) => r.peer ?? r.id).slice(0, 3)).toEqual([25, 26, 201]);
    expect(found.direct).toHaveLength(SEARCH_MATCH_LIMIT);
    expect(found.groups).toHaveLength(SEARCH_MATCH_LIMIT);
  });

  it.each<[string, string, number[]]>([
    ["a handle after an at sign", "@bo", [1]],
    ["the group's own title behind a remark", "hikers", [3]],
    ["two words in any order", "team design", [2]],
    ["nothing for hidden rooms", "隐藏", []],
    ["nothing for an empty query", "  ", []],
  ])("finds %s", (_name, query, ids) => {
    const rooms = [
      room(1, "王博", { kind: "direct", peer: 9, peerHandle: "bob_w" }),
      room(2, "Design Team"),
      room(3, "周末", { groupTitle: "Weekend Hikers", groupRemark: "周末" }),
      room(4, "已隐藏", { kind: "direct", hidden: true }),
    ];
    const found = searchMatches(rooms, [], query);
    expect([...found.direct, ...found.groups].map((r) => r.id)).toEqual(ids);
  });
});

describe("GlobalSearchPane", () => {
  const rooms = [
    room(1, "王博", { kind: "direct", peer: 2, peerHandle: "bob", preview: "早上好" }),
    room(3, "陈可", { kind: "direct", peer: 3, peerHandle: "carol", description: "设计" }),
    room(10, "产品讨论组", { preview: "会议改到三点" }),
  ];

  async function show(query: string, rest: Partial<{ rooms: Room[] }> = {}) {
    const open = vi.fn();
    const openPerson = vi.fn();
    render(
      <div className="search-host">
        <input type="search" aria-label="搜索" />
        <GlobalSearchPane
          token="t"
          query={query}
          rooms={rest.rooms ?? rooms}
          open={open}
          openPerson={openPerson}
        />
      </div>,
      host,
    );
    await wait(0);
    return { open, openPerson };
  }
  async function wait(ms: number) {
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 3; i++) await frames.frame();
  }
  const text = () => host.textContent ?? "";
  const blocks = () =>
    [...host.querySelectorAll<HTMLElement>("[data-search-category]")].map((block) => [
      block.dataset.searchCategory,
      [...block.querySelectorAll(".result-title")].map((title) => title.textContent),
    ]);
  const tab = (label: string) =>
    [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === label)!;

  it.each(["", "   "])("shows the prompt for %j and asks for nothing", async (query) => {
    await show(query);
    await wait(1000);
    expect(host.querySelector<HTMLImageElement>(".search-scroll img")?.getAttribute("src")).toBe(
      "/search-empty.png",
    );
    expect(text()).toContain("请输入关键词开始搜索");
    expect(searchWorld.calls).toHaveLength(0);
    expect(friendsWorld.enabled.every((enabled) => !enabled)).toBe(true);
  });

  it("lists friends, then direct rooms not of a listed friend, groups and messages", async () => {
    friendsWorld.friends = [person(2, "王博", { bio: "产品经理" }), person(4, "王五")];
    const { open, openPerson } = await show("王");
    await wait(240);
    expect(searchWorld.calls.map((call) => call.path)).toEqual([
      `/search?q=${encodeURIComponent("王")}&type=messages`,
    ]);
    await answerSearch(0, [message(50, "王博说好", { roomId: 10 })], false);
    await wait(0);
    expect(blocks()).toEqual([
      ["contacts", ["王博", "王五"]],
      ["messages", ["产品讨论组"]],
    ]);
    const details = [...host.querySelectorAll('[data-search-category="contacts"] .result-detail')];
    expect(details.map((d) => d.textContent)).toEqual(["产品经理", "ID: 100004"]);
    expect(host.querySelector("mark")?.textContent).toBe("王");

    host.querySelector<HTMLElement>(".search-contact-row")!.click();
    expect(openPerson).toHaveBeenCalledWith({ person: friendsWorld.friends[0] });
    host.querySelector<HTMLElement>('[data-search-category="messages"] .result-row')!.click();
    expect(open).toHaveBeenCalledWith(10, 50);
  });

  it("finds a friend by ID from its first digit and a direct room by its handle", async () => {
    friendsWorld.friends = [person(7, "林晓", { publicId: 105555 })];
    await show("1055");
    expect(blocks()).toEqual([["contacts", ["林晓"]]]);
    await show("@car");
    expect(blocks()).toEqual([["contacts", ["陈可"]]]);
    expect(host.querySelector(".result-detail")?.textContent).toBe("设计");
  });

  it("keeps to the chosen category while the query changes", async () => {
    friendsWorld.friends = [person(2, "王博")];
    await show("产品");
    tab("群聊").click();
    await wait(0);
    expect(tab("群聊").getAttribute("aria-selected")).toBe("true");
    await show("讨论");
    expect(blocks()).toEqual([["groups", ["产品讨论组"]]]);
    expect(friendsWorld.enabled.at(-1)).toBe(false);
  });

  it("shows the skeleton after the wait, then that nothing was found", async () => {
    friendsWorld.friends = [];
    await show("无此内容");
    await wait(200);
    expect(host.querySelector(".list-skeleton")).toBeNull();
    await wait(60);
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
    expect(text()).not.toContain("没有找到结果");
    await answerSearch(0, [], false);
    await wait(0);
    expect(host.querySelector(".list-skeleton")).toBeNull();
    expect(text()).toContain("没有找到结果");
  });

  it("offers a retry for a failed friend list while rooms and messages still show", async () => {
    friendsWorld.error = "无法连接消息服务，请重试。";
    friendsWorld.retry = vi.fn(async () => true);
    await show("王");
    await wait(240);
    const note = host.querySelector<HTMLElement>(".search-note")!;
    expect(note.textContent).toContain("无法连接消息服务，请重试。");
    note.querySelector("button")!.click();
    expect(friendsWorld.retry).toHaveBeenCalled();
    expect(blocks()).toEqual([["contacts", ["王博"]]]);
    expect(text()).not.toContain("没有找到结果");
  });

  it("moves between the box and the results with the keys, and Enter opens the first", async () => {
    friendsWorld.friends = [];
    const { open } = await show("博");
    const container = host.querySelector(".search-host")!;
    const box = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    const press = (key: string, target: Element = document.activeElement ?? box) => {
      const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
      Object.defineProperty(event, "target", { value: target });
      handleSearchResultKeys(event, container);
      return event.defaultPrevented;
    };
    const results = [...host.querySelectorAll<HTMLElement>("[data-search-result]")];
    expect(results.length).toBe(1);
    box.focus();
    expect(press("Enter", box)).toBe(true);
    expect(open).toHaveBeenCalledWith(1);

    expect(press("ArrowDown")).toBe(true);
    expect(document.activeElement).toBe(results[0]);
    expect(press("ArrowDown")).toBe(true);
    expect(document.activeElement).toBe(results[0]);
    expect(press("ArrowUp")).toBe(true);
    expect(document.activeElement).toBe(box);
    // Enter on a result is the button's own.
    results[0].focus();
    expect(press("Enter")).toBe(false);
  });
});
