// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { GlobalSearchPane, handleSearchResultKeys } from "./global-search.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
});

const room = (id: number, title: string, kind: Room["kind"] = "group"): Room => ({ id, kind, title });
const rooms = [room(1, "产品讨论组"), room(2, "Alice", "direct"), room(3, "周末产品会")];

/**
 * The query goes in as a prop and the input is not wired to it; the input is there so the key
 * tests have a field to hold focus.
 */
async function search(query: string) {
  const open = vi.fn();
  const props = {
    token: "t",
    userId: 9,
    query,
    rooms,
    open,
    notify: vi.fn(),
    clearQuery: vi.fn(),
    openPerson: vi.fn(),
  };
  render(
    <div className="search-host">
      <input aria-label="搜索" />
      <GlobalSearchPane {...props} />
    </div>,
    host,
  );
  await settle();
  const titles = () => [...host.querySelectorAll(".search-result strong")].map((node) => node.textContent);
  return { open, titles };
}

describe("GlobalSearchPane", () => {
  // "  alice " finds Alice, so blanks at the ends and letter case do not count. An empty query
  // lists nothing instead of all rooms.
  it.each([
    ["产品", ["产品讨论组", "周末产品会"]],
    ["  alice ", ["Alice"]],
    ["", []],
    ["无此会话", []],
  ])("query %j shows %j", async (query, expected) => {
    const { titles } = await search(query);
    expect(titles()).toEqual(expected);
    // The message needs a real query without a match: "无此会话" brings it up, and the empty query,
    // which also lists nothing, must not.
    expect(host.textContent?.includes("没有找到相关会话")).toBe(query.trim() !== "" && expected.length === 0);
  });

  it("opens the chosen room", async () => {
    // "周末" matches room 3 alone, so the first result is the one whose id is expected.
    const { open } = await search("周末");
    host.querySelector<HTMLButtonElement>(".search-result")!.click();
    expect(open).toHaveBeenCalledWith(3);
  });
});

describe("handleSearchResultKeys", () => {
  // cancelable matters: preventDefault() has no effect on an event made without it, and
  // defaultPrevented would stay false.
  const key = (name: string) => new KeyboardEvent("keydown", { key: name, cancelable: true });

  it("moves focus with the arrows without leaving the results, and Enter from the field opens the first", async () => {
    const { open } = await search("产品");
    const container = host.querySelector(".search-host")!;
    const [first, second] = host.querySelectorAll<HTMLButtonElement>(".search-result");
    host.querySelector("input")!.focus();

    // The third ArrowDown and the last ArrowUp press against the ends: focus stays on the last or
    // the first result and does not go back to the field.
    const steps: [string, HTMLElement][] = [
      ["ArrowDown", first],
      ["ArrowDown", second],
      ["ArrowDown", second],
      ["ArrowUp", first],
      ["ArrowUp", first],
    ];
    for (const [name, expected] of steps) {
      const event = key(name);
      handleSearchResultKeys(event, container);
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(expected);
    }

    // Enter on a result is the button's own click; from the field it picks the first result.
    const onResult = key("Enter");
    handleSearchResultKeys(onResult, container);
    expect(onResult.defaultPrevented).toBe(false);
    host.querySelector("input")!.focus();
    // "产品" matches rooms 1 and 3 in list order, so Enter from the field must open 1.
    handleSearchResultKeys(key("Enter"), container);
    expect(open).toHaveBeenCalledWith(1);
  });

  it("leaves other keys and empty results alone", async () => {
    await search("无此会话");
    const event = key("ArrowDown");
    // With no result to move to, the key keeps its default action.
    handleSearchResultKeys(event, host);
    expect(event.defaultPrevented).toBe(false);
  });
});
