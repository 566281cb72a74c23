// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { MeOverview } from "./me-overview.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Awaits four controlled frames one after another. Both mount and the clean-up go through it, so
 * the queries in a test see a tree that has had those frames to settle.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

// All cases draw into the one host, so each tree is taken down here; rows left behind would be
// counted by the next case.
afterEach(async () => {
  render(null, host);
  await settle();
});

/**
 * No siteRole is set, so this user alone gets just the four base rows; the public ID takes the
 * first branch of the ID line.
 */
const user: SessionUser = {
  id: 1,
  name: "林小雨",
  color: "teal",
  avatar: "",
  handle: "xiaoyu",
  email: "xiaoyu@example.com",
  publicId: 100001,
};

/**
 * The changes are spread after the base user, so an explicit null or undefined replaces the base
 * value. The spies are new on each call, so their call lists start at index 0.
 */
async function mount(changes: Partial<SessionUser>) {
  const openSection = vi.fn();
  const showQr = vi.fn();
  render(<MeOverview user={{ ...user, ...changes }} openSection={openSection} showQr={showQr} />, host);
  await settle();
  return { openSection, showQr };
}

const labelled = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

/**
 * Each entry is icon, text and page, the same order in which the test builds its tuples. The order
 * of the entries counts too, because toEqual compares arrays position by position.
 */
const BASE_ROWS = [
  ["mivo-person-outline", "我的资料", "profile"],
  ["mivo-gallery", "我的相册", "public-album"],
  ["add-user", "邀请好友", "invite-friends"],
  ["unmute", "设置通知", "notifications"],
];
const ADMIN_ROW = ["permissions", "管理员功能", "admin"];
const OPERATIONS_ROW = ["settings", "运维后台", "operations"];

describe("MeOverview", () => {
  it.each([
    [undefined, BASE_ROWS],
    ["member", BASE_ROWS],
    ["admin", [...BASE_ROWS, ADMIN_ROW]],
    ["operations", [...BASE_ROWS, ADMIN_ROW, OPERATIONS_ROW]],
  ])("site role %s shows its rows, each opening its page", async (siteRole, rows) => {
    const { openSection } = await mount({ siteRole });
    const shown = [...host.querySelectorAll<HTMLButtonElement>(".me-feature-list > .setting-row")];
    // The rows are clicked in display order, so call number index of openSection belongs to row
    // number index; the pairing below relies on that.
    for (const row of shown) row.click();
    expect(
      shown.map((row, index) => [
        row.querySelector("svg")!.getAttribute("data-icon"),
        row.textContent,
        openSection.mock.calls[index][0],
      ]),
    ).toEqual(rows);
    // Every icon is in the set: an unknown one would draw the fallback and say so.
    expect(host.querySelector("[data-missing-icon]")).toBeNull();
  });

  // Each case empties one more source: a null public ID falls through to the e-mail address, and
  // an empty address then falls through to the handle.
  it.each([
    ["a public ID", {}, "ID: 100001"],
    ["only an e-mail address", { publicId: null }, "xiaoyu@example.com"],
    ["neither", { publicId: null, email: "" }, "@xiaoyu"],
  ])("shows %s under the name", async (_, changes, line) => {
    await mount(changes);
    expect(host.querySelector("h2.hub-user-name")?.textContent).toBe("林小雨");
    expect(host.querySelector(".me-profile-copy p")?.textContent).toBe(line);
  });

  it("opens the profile from the avatar and the card, and the QR code from its button", async () => {
    const { openSection, showQr } = await mount({});
    labelled("查看我的资料").click();
    labelled("编辑我的资料").click();
    labelled("我的二维码").click();
    expect(openSection.mock.calls).toEqual([["profile"], ["profile"]]);
    expect(showQr).toHaveBeenCalledTimes(1);
    expect(host.querySelector('section.me-profile-card[aria-label="个人信息"]')).not.toBeNull();
  });
});
