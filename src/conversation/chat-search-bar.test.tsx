// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Attachment, Room } from "../data/records/records.ts";
import type { Member } from "../data/records/room-detail.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { ChatSearchBar } from "./chat-search-bar.tsx";
import { answerSearch, message, searchWorld } from "./search-testing.ts";

vi.mock("../data/index.ts", async (original) => {
  const { searchWorld } = await import("./search-testing.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: (path: string, _token: string, _method: string, _body: unknown, signal?: AbortSignal) =>
      searchWorld.request(path, signal),
  };
});

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

afterEach(async () => {
  render(null, host);
  await frames.frame();
  searchWorld.reset();
});

const room: Room = { id: 8, kind: "group", title: "产品讨论组" };
const member = (id: number, name: string): Member => ({ id, name, color: "", avatar: "" });
const two = [member(1, "林晓"), member(2, "王博")];

async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  for (let i = 0; i < 3; i++) await frames.frame();
}

async function show(members: Member[] = two) {
  const jump = vi.fn();
  const close = vi.fn();
  render(
    <ChatSearchBar token="t" room={room} rooms={[room]} members={members} close={close} jump={jump} />,
    host,
  );
  await wait(0);
  return { jump, close };
}

const field = () => host.querySelector<HTMLInputElement>('input[type="search"]')!;
const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const select = (label: string) => host.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
const count = () => host.querySelector(".chat-search-count")?.textContent;
const paths = () => searchWorld.calls.map((call) => call.path);

async function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
  await wait(0);
}
async function choose(control: HTMLSelectElement | HTMLInputElement, value: string) {
  control.value = value;
  control.dispatchEvent(new Event(control.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
  // One pass renders and starts the 0 ms wait, the next one sends.
  await wait(0);
  await wait(0);
}

describe("ChatSearchBar", () => {
  it("focuses its field and asks nothing until a filter is given", async () => {
    await show();
    expect(document.activeElement).toBe(field());
    await type("   ");
    await wait(1000);
    expect(paths()).toEqual([]);
    expect(count()).toBeUndefined();
  });

  it.each<[string, Member[], boolean]>([
    ["no roster", [], false],
    ["one member", [member(1, "林晓")], false],
    ["two members", two, true],
  ])("with %s the sender selector shows: %s", async (_name, members, shown) => {
    await show(members);
    expect(select("按发送者筛选") !== null).toBe(shown);
  });

  it("lists every media message of the room for the kind alone", async () => {
    const { jump } = await show();
    await choose(select("按消息类型筛选")!, "media");
    expect(paths()).toEqual(["/search?q=&type=media&room=8"]);
    expect(count()).toBe("搜索中…");
    const photo = (id: number): Attachment => ({
      id,
      name: `p${id}.jpg`,
      mime: "image/jpeg",
      size: 10,
      kind: "media",
    });
    await answerSearch(
      0,
      [
        message(9, "", { attachments: [photo(1), photo(2)], roomId: 8 }),
        message(4, "", { attachments: [photo(3)], roomId: 8 }),
      ],
      false,
    );
    await wait(0);
    expect(jump.mock.calls).toEqual([[9]]);
    expect(count()).toBe("1 / 2");
    button("显示或隐藏搜索结果").click();
    await wait(0);
    const cells = [...host.querySelectorAll<HTMLElement>(".search-media-cell")];
    expect(cells.map((cell) => cell.getAttribute("aria-label"))).toEqual([
      "定位 p1.jpg",
      "定位 p2.jpg",
      "定位 p3.jpg",
    ]);
    cells[2].click();
    await wait(0);
    expect(jump.mock.calls.at(-1)).toEqual([4]);
    expect(count()).toBe("2 / 2");
  });

  it("searches one local day and a chosen sender, and all days again once the date is cleared", async () => {
    await show();
    await choose(host.querySelector<HTMLInputElement>('input[type="date"]')!, "2024-05-02");
    await choose(select("按发送者筛选")!, "2");
    const from = new Date(2024, 4, 2).getTime() / 1000;
    const until = new Date(2024, 4, 3).getTime() / 1000;
    expect(paths().at(-1)).toBe(`/search?q=&type=messages&from=${from}&until=${until}&room=8&sender=2`);
    await choose(host.querySelector<HTMLInputElement>('input[type="date"]')!, "");
    expect(paths().at(-1)).toBe("/search?q=&type=messages&room=8&sender=2");
  });

  it("steps through the hits, loading the next page before jumping to its first hit", async () => {
    const { jump } = await show();
    await type("会议");
    await wait(240);
    await answerSearch(0, [message(30, "会议一"), message(20, "会议二")], true, 3);
    await wait(0);
    expect(jump.mock.calls).toEqual([[30]]);
    expect(button("更新的结果").disabled).toBe(true);

    button("更早的结果").click();
    await wait(0);
    expect(jump.mock.calls.at(-1)).toEqual([20]);
    expect(count()).toBe("2 / 3");
    expect(button("更早的结果").disabled).toBe(false);

    button("更早的结果").click();
    await wait(0);
    expect(paths().at(-1)).toBe(`${paths()[0]}&before=20`);
    expect(jump).toHaveBeenCalledTimes(2);
    await answerSearch(1, [message(10, "会议三")], false, 3);
    await wait(0);
    expect(jump.mock.calls.at(-1)).toEqual([10]);
    expect(count()).toBe("3 / 3");
    expect(button("更早的结果").disabled).toBe(true);

    button("更新的结果").click();
    await wait(0);
    expect(jump.mock.calls.at(-1)).toEqual([20]);
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await wait(0);
    expect(jump.mock.calls.at(-1)).toEqual([20]);
    expect(jump).toHaveBeenCalledTimes(5);
  });

  it.each<[string, boolean]>([
    ["the other kind answered", true],
    ["the other kind still on its way", false],
  ])("starts again at the newest hit when earlier filters come back, with %s", async (_name, answered) => {
    const { jump } = await show();
    await type("a");
    await wait(240);
    await answerSearch(0, [message(30, "a"), message(20, "a"), message(10, "a")], false);
    await wait(0);
    button("更早的结果").click();
    await wait(0);
    button("更早的结果").click();
    await wait(0);
    expect(count()).toBe("3 / 3");

    await choose(select("按消息类型筛选")!, "media");
    await wait(240);
    if (answered) {
      await answerSearch(1, [message(5, "", { roomId: 8 })], false);
      await wait(0);
    }
    await choose(select("按消息类型筛选")!, "messages");
    await wait(240);
    expect(paths().at(-1)).toBe(paths()[0]);
    await answerSearch(
      searchWorld.calls.length - 1,
      [message(30, "a"), message(20, "a"), message(10, "a")],
      false,
    );
    await wait(0);
    expect(count()).toBe("1 / 3");
    expect(button("更新的结果").disabled).toBe(true);
    expect(jump.mock.calls.at(-1)).toEqual([30]);
  });

  it("drops the step a failed next page asked for, so a later page does not jump", async () => {
    const { jump } = await show();
    await type("a");
    await wait(240);
    await answerSearch(0, [message(30, "a")], true, 2);
    await wait(0);
    button("更早的结果").click();
    await wait(0);
    searchWorld.calls[1].reject(new TypeError("network"));
    await wait(0);
    button("显示或隐藏搜索结果").click();
    await wait(0);
    const more = [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (candidate) => candidate.textContent === "查看更多",
    )!;
    more.click();
    await wait(0);
    await answerSearch(2, [message(20, "a")], false, 2);
    await wait(0);
    expect(jump.mock.calls).toEqual([[30]]);
    expect(count()).toBe("1 / 2");
  });

  it("keeps the hits when the next page fails, and starts again at the newest for a new query", async () => {
    const { jump, close } = await show();
    await type("a");
    await wait(240);
    await answerSearch(0, [message(30, "a")], true, 2);
    await wait(0);
    button("更早的结果").click();
    await wait(0);
    searchWorld.calls[1].reject(new TypeError("network"));
    await wait(0);
    expect(jump.mock.calls).toEqual([[30]]);
    expect(count()).toBe("无法连接消息服务，请重试。");

    await type("b");
    await wait(240);
    await answerSearch(2, [], false, 0);
    await wait(0);
    expect(count()).toBe("0 条结果");
    expect(button("更早的结果").disabled).toBe(true);
    button("关闭会话搜索").click();
    expect(close).toHaveBeenCalled();
  });
});
