// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  formatUnixTime,
  ManagementAvatarRow,
  ManagementDetailRows,
  ManagementGroupRow,
  ManagementSkeleton,
} from "./management-widgets.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
/**
 * Parsed as HTML, this would create an `img` element; rendered as text, it comes back from
 * `textContent` unchanged.
 */
const INJECTED = '<img src=x onerror="window.__hit=1">';

/**
 * Accepts whatever `render` takes as its node and waits one frame, so the assertions see the
 * finished DOM.
 */
async function show(node: Parameters<typeof render>[0]) {
  render(node, host);
  await frames.frame();
}
afterEach(async () => {
  render(null, host);
  await frames.frame();
});

describe("management rows", () => {
  it("show user-made names as text", async () => {
    const open = vi.fn();
    await show(
      <div>
        <ManagementAvatarRow item={{ id: 1, name: INJECTED, publicId: INJECTED }} open={open} />
        <ManagementGroupRow
          item={{ id: 2, name: INJECTED, kind: "group", groupNumber: INJECTED }}
          open={open}
        />
        <ManagementDetailRows rows={[["邮箱", INJECTED]]} />
      </div>,
    );
    // None of the items has an avatar, so an `img` found here would point to a name parsed as
    // markup.
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".management-avatar-row strong")?.textContent).toBe(INJECTED);
    expect(host.querySelector(".management-detail-rows dd")?.textContent).toBe(INJECTED);
  });

  // Covers a present id and a null one, which must show a dash in place of the word "null".
  it.each([
    [{ id: 1, name: "a", publicId: "10001" }, ["ID 10001"]],
    [{ id: 1, name: "a", publicId: null }, ["ID —"]],
  ])("user row %#", async (item, lines) => {
    const open = vi.fn();
    await show(<ManagementAvatarRow item={item} open={open} />);
    expect([...host.querySelectorAll("small")].map((node) => node.textContent)).toEqual(lines);
    host.querySelector("button")!.click();
    expect(open).toHaveBeenCalledOnce();
  });

  // A `createdAt` of 0 and a missing one must both read "未记录". The number 88 prints as it is, and
  // a null group number becomes a dash.
  it.each([
    [
      { id: 1, name: "g", kind: "channel" as const, groupNumber: 88, createdAt: 0 },
      ["频道 88", "创建于 未记录"],
    ],
    [{ id: 1, name: "g", kind: "group" as const, groupNumber: null }, ["群号 —", "创建于 未记录"]],
  ])("group row %#", async (item, lines) => {
    await show(<ManagementGroupRow item={item} open={() => {}} />);
    expect([...host.querySelectorAll("small")].map((node) => node.textContent)).toEqual(lines);
  });
});

describe("ManagementSkeleton", () => {
  // The counts include the direct children of the box, so a wrapper around the blocks would break
  // this test.
  it.each([
    ["metrics" as const, 6],
    ["list" as const, 4],
  ])("%s has %i blocks", async (variant, blocks) => {
    await show(<ManagementSkeleton variant={variant} />);
    const box = host.querySelector(`.management-skeleton.${variant}`)!;
    expect(box.getAttribute("role")).toBe("status");
    expect(box.getAttribute("aria-label")).toBe("正在加载管理数据");
    expect(box.children).toHaveLength(blocks);
  });
});

describe("formatUnixTime", () => {
  it("formats seconds on a 24-hour clock and names missing values", () => {
    expect(formatUnixTime(undefined)).toBe("未记录");
    expect(formatUnixTime(null)).toBe("未记录");
    expect(formatUnixTime(0)).toBe("未记录");
    // Month index 4 is May. The date is built in local time and formatted in local time, so the
    // expected text holds in any ordinary time zone; the division turns milliseconds into seconds.
    const evening = new Date(2024, 4, 3, 21, 7).getTime() / 1000;
    expect(formatUnixTime(evening)).toBe("2024/05/03 21:07");
  });
});
