// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room, SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { ConversationInfoPanel, ProfileHero } from "./conversation-info-panel.tsx";
import type { PersonProfile, RoomDetail } from "./people-records.ts";
import type { RoomToggle } from "./room-toggle.ts";

/**
 * The tests share one host in the document and one frame controller. Each test renders into the
 * host, lets frames pass with `settle`, then checks the markup or the spies.
 */
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * The ID differs from the peer's 7, because the panel hides the friend button when both are the
 * same person.
 */
const user: SessionUser = { id: 1, name: "林晓", color: "", avatar: "", handle: "alice", publicId: 101111 };
const support: Room = {
  id: 9,
  kind: "direct",
  title: "平台客服",
  peer: 7,
  peerHandle: "help",
  platformSupport: true,
};
/**
 * Both members have an introduction, so a panel that picked the wrong one would show "我自己" and
 * fail the row test.
 */
const details: RoomDetail = {
  room: support,
  members: [
    { id: 1, name: "林晓", color: "", avatar: "", bio: "我自己" },
    { id: 7, name: "平台客服", color: "", avatar: "", bio: "工作日 9:00–18:00 在线" },
  ],
};

/**
 * Runs four frames in turn, so that updates which trigger further updates are finished before a
 * check.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/**
 * `extra` is spread last and overrides fields of the support room. The spies carry the names of
 * the props, so they can be spread into the panel and returned for checking.
 */
function mount(profile: PersonProfile | undefined, muted: RoomToggle, extra: Partial<Room> = {}) {
  const spies = { close: vi.fn(), clearHistory: vi.fn(), notify: vi.fn() };
  // The peer object is passed even without a profile; its undefined result stands for person data
  // that is not there.
  const peer = { result: profile, error: "", retry: vi.fn(), setResult: vi.fn() };
  render(
    <ConversationInfoPanel
      room={{ ...support, ...extra }}
      user={user}
      peer={peer}
      muted={muted}
      details={details}
      token="t"
      {...spies}
    />,
    host,
  );
  return spies;
}

const text = (selector: string) => document.querySelector(selector)?.textContent;
/**
 * Matches the whole trimmed text, so a button that shows just an icon is not found.
 */
const button = (label: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label);

afterEach(async () => {
  // Rendering null unmounts the tree, so open state does not leak into the next test.
  render(null, host);
  await settle();
});

describe("ConversationInfoPanel", () => {
  it("a peer without a public ID reads 私信 and gets no friend button", async () => {
    mount(
      { person: { id: 7, name: "平台客服", publicId: null }, friend: false },
      { checked: false, pending: false, onCheck: vi.fn() },
    );
    await settle();
    expect(text(".profile-hero h2")).toBe("平台客服");
    expect(text(".profile-hero p")).toBe("私信");
    expect(host.querySelector(".friend-button")).toBeNull();
  });

  it("shows the peer's ID, a friend button, his handle and his own introduction", async () => {
    mount(
      { person: { id: 7, name: "平台客服", publicId: 100007 }, friend: false },
      { checked: false, pending: false, onCheck: vi.fn() },
    );
    await settle();
    expect(text(".profile-hero p")).toBe("ID: 100007");
    expect(button("添加好友")).toBeDefined();
    const rows = [...host.querySelectorAll(".profile-information-row")].map((row) => row.textContent);
    expect(rows).toEqual(["@help用户名", "工作日 9:00–18:00 在线简介"]);
  });

  // Peer 8 is not among the members, so no introduction is found, and the empty handle drops the
  // other row. The clear button has a different class and is not counted.
  it("a guest's room without person data still has its rows, minus the missing ones", async () => {
    const spies = mount(
      undefined,
      { checked: false, pending: false, onCheck: vi.fn() },
      { peerHandle: "", peer: 8 },
    );
    await settle();
    expect(text(".profile-hero p")).toBe("私信");
    expect(host.querySelectorAll(".profile-information-row")).toHaveLength(0);
    button("清空聊天记录")!.click();
    expect(spies.clearHistory).toHaveBeenCalledTimes(1);
  });

  // Columns: the muted state, the button's text, its icon and the value expected in `onCheck`.
  // Text and icon name the action, not the state.
  it.each<[boolean, string, string, boolean]>([
    [false, "免打扰", "mute", true],
    [true, "取消免打扰", "unmute", false],
  ])("muted %s: the button reads %s and flips the switch", async (checked, label, icon, next) => {
    const muted = { checked, pending: false, onCheck: vi.fn() };
    const spies = mount(undefined, muted);
    await settle();
    const mute = button(label)!;
    expect(mute.querySelector("svg")?.getAttribute("data-icon")).toBe(icon);
    mute.click();
    expect(muted.onCheck).toHaveBeenCalledWith(next);
    button("发送消息")!.click();
    expect(spies.close).toHaveBeenCalledTimes(1);
  });
});

describe("ProfileHero", () => {
  it("with a photo, the avatar is a button that expands it", async () => {
    render(<ProfileHero name="平台客服" photo="/avatars/7.jpg" status="私信" />, host);
    await settle();
    // The node is kept across the click and checked again, so the test also needs the rerender to
    // update this button in place.
    const avatar = host.querySelector<HTMLButtonElement>("button.profile-avatar-button")!;
    expect(avatar.getAttribute("aria-expanded")).toBe("false");
    avatar.click();
    await settle();
    expect(host.querySelector(".profile-hero")?.classList.contains("expanded")).toBe(true);
    expect(avatar.getAttribute("aria-expanded")).toBe("true");
  });

  it("without one, it is no button", async () => {
    render(<ProfileHero name="平台客服" status="私信" />, host);
    await settle();
    expect(host.querySelector("button")).toBeNull();
    // The class stays on a plain div, so the element type is what tells the two cases apart.
    expect(host.querySelector(".profile-avatar-button")).not.toBeNull();
  });
});
