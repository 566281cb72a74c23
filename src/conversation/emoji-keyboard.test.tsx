// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { EmojiData } from "./emoji-data.ts";

// The table's load under the test's control: each call gives the next answer.
const loads = vi.hoisted(() => ({
  loaded: undefined as EmojiData | undefined,
  answers: [] as (() => Promise<EmojiData>)[],
  calls: 0,
}));
vi.mock("./emoji-data.ts", async (original) => {
  const actual = await original<typeof import("./emoji-data.ts")>();
  return {
    ...actual,
    get loadedEmojiData() {
      return loads.loaded;
    },
    loadEmojiData: () => {
      loads.calls++;
      return (loads.answers.shift() ?? (() => new Promise<EmojiData>(() => undefined)))();
    },
  };
});

const { parseEmojiData } = await import("./emoji-data.ts");
const { EmojiKeyboard } = await import("./emoji-keyboard.tsx");

const table = parseEmojiData([
  ["people", ["Smileys & People"]],
  [
    ["1F600", ["grinning"]],
    ["1F602", ["joy"]],
    ["1F44D", ["thumbsup"]],
    ["110000", ["broken"]],
  ],
  ["nature", ["Animals & Nature"]],
  [["1F436", ["dog"]]],
]);

const frames = controlFrames();
const host = document.createElement("div");
host.className = "compose-footer";
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

beforeEach(() => {
  loads.loaded = undefined;
  loads.answers = [];
  loads.calls = 0;
  localStorage.clear();
});
afterEach(async () => {
  render(null, host);
  await settle();
  vi.restoreAllMocks();
});

async function mount() {
  const props = { userId: 3, insertEmoji: vi.fn(), erase: vi.fn(), close: vi.fn() };
  render(<EmojiKeyboard {...props} />, host);
  await settle();
  return props;
}

const keys = (grid: Element | null | undefined) =>
  Array.from(grid?.querySelectorAll("button") ?? [], (key) => key.textContent);
const grids = () => Array.from(host.querySelectorAll(".symbol-scroll .emoji-grid"));
const button = (label: string) => host.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

describe("emoji keyboard", () => {
  it("shows the people category of the table, leaving out entries without an emoji text", async () => {
    loads.answers.push(async () => table);
    await mount();
    expect(host.querySelector(".emoji-keyboard")?.getAttribute("aria-label")).toBe("表情选择器");
    expect(grids().map(keys)).toEqual([["😀", "😂", "👍"]]);
    expect(host.textContent).not.toContain("最近使用");
  });

  it("shows the first category of a table without people, and starts no load once loaded", async () => {
    loads.loaded = parseEmojiData([["nature", ["Animals & Nature"]], [["1F436", ["dog"]]]]);
    await mount();
    expect(grids().map(keys)).toEqual([["🐶"]]);
    expect(loads.calls).toBe(0);
  });

  it("puts a tapped emoji first in the stored recent list, then inserts it", async () => {
    localStorage.setItem("im.emoji.recent.3", JSON.stringify(["👍", "🎉"]));
    loads.loaded = table;
    const props = await mount();
    expect(host.querySelector(".emoji-heading")?.textContent).toBe("最近使用");
    expect(grids().map(keys)).toEqual([
      ["👍", "🎉"],
      ["😀", "😂", "👍"],
    ]);
    button("插入 😂").click();
    button("插入 👍").click();
    await settle();
    expect(props.insertEmoji.mock.calls).toEqual([["😂"], ["👍"]]);
    expect(JSON.parse(localStorage.getItem("im.emoji.recent.3")!)).toEqual(["👍", "😂", "🎉"]);
    expect(keys(grids()[0])).toEqual(["👍", "😂", "🎉"]);
  });

  it("keeps the field's focus state: pressing keys and the bar's buttons is cancelled", async () => {
    loads.loaded = table;
    const props = await mount();
    for (const label of ["插入 😀", "删除上一个字符", "最近使用的表情"]) {
      for (const type of ["pointerdown", "mousedown"]) {
        const press = new Event(type, { bubbles: true, cancelable: true });
        button(label).dispatchEvent(press);
        expect(press.defaultPrevented, `${type} on ${label}`).toBe(true);
      }
    }
    button("删除上一个字符").click();
    expect(props.erase).toHaveBeenCalledOnce();
    expect(props.insertEmoji).not.toHaveBeenCalled();
  });

  it("scrolls back to the top from the recent button", async () => {
    loads.loaded = table;
    await mount();
    const scroll = host.querySelector<HTMLElement>(".symbol-scroll")!;
    scroll.scrollTop = 300;
    button("最近使用的表情").click();
    expect(scroll.scrollTop).toBe(0);
    expect(button("最近使用的表情").classList.contains("on")).toBe(true);
  });

  it("shows nothing for the first 250 ms of a load, then a placeholder grid", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn(performance, "now").mockImplementation(() => Date.now());
    await mount();
    expect(loads.calls).toBe(1);
    vi.advanceTimersByTime(249);
    await settle();
    expect(host.querySelector(".symbol-scroll")?.children).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    const placeholder = host.querySelector(".emoji-grid-skeleton");
    expect(placeholder?.getAttribute("role")).toBe("status");
    expect(placeholder?.getAttribute("aria-label")).toBe("正在加载表情");
    expect(placeholder?.children).toHaveLength(72);
  });

  it("says the load failed, hides the recent grid, and loads again from the retry button", async () => {
    localStorage.setItem("im.emoji.recent.3", JSON.stringify(["👍"]));
    loads.answers.push(async () => {
      throw new Error("Emoji data unavailable");
    });
    await mount();
    expect(host.querySelector(".symbol-scroll")?.textContent).toBe("表情加载失败重试");
    expect(grids()).toEqual([]);
    loads.answers.push(async () => table);
    Array.from(host.querySelectorAll("button"))
      .find((node) => node.textContent === "重试")!
      .click();
    await settle();
    expect(loads.calls).toBe(2);
    expect(grids().map(keys)).toEqual([["👍"], ["😀", "😂", "👍"]]);
  });

  it("drops a table that arrives after it closed", async () => {
    let answer!: (data: EmojiData) => void;
    loads.answers.push(() => new Promise((done) => (answer = done)));
    await mount();
    render(null, host);
    await settle();
    answer(table);
    await settle();
    expect(host.innerHTML).toBe("");
  });

  it("closes on a click outside the composer's footer, not inside it", async () => {
    loads.loaded = table;
    const props = await mount();
    button("插入 😀").click();
    expect(props.close).not.toHaveBeenCalled();
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.click();
    expect(props.close).toHaveBeenCalledOnce();
    outside.remove();
  });
});
