// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Presence } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

// The presence poll as the test scripts it; the formatting is the data layer's own.
const presence = vi.hoisted(() => ({
  value: undefined as Presence | undefined,
  calls: [] as unknown[][],
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  useRoomPresence: (...args: unknown[]) => {
    presence.calls.push(args);
    return { presence: presence.value, clock: 1_000_000_000_000 };
  },
}));

const { ChatHeader } = await import("./chat-header.tsx");
type Props = Parameters<typeof ChatHeader>[0];

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
  presence.value = undefined;
  presence.calls = [];
});

async function show(room: Partial<Room>, fields: Partial<Props> = {}) {
  const props: Props = {
    room: { id: 4, kind: "direct", title: "王博", ...room },
    support: false,
    token: "t",
    online: true,
    connected: true,
    roomMenuOpen: false,
    back: vi.fn(),
    openDetails: vi.fn(),
    openRoomMenu: vi.fn(),
    ...fields,
  };
  render(<ChatHeader {...props} />, host);
  await settle();
  return props;
}

const identity = () => host.querySelector<HTMLButtonElement>(".chat-identity")!;
const status = () => host.querySelector(".chat-status")?.textContent ?? "";
const profile = () => host.querySelector<HTMLButtonElement>(".chat-profile-button");

describe("ChatHeader", () => {
  it("says nothing of the peer before the first presence answer, then what it says", async () => {
    await show({});
    expect(status()).toBe("");
    presence.value = { online: true, lastSeenAt: 1_000_000_000 - 5 };
    await show({});
    expect(status()).toBe("在线");
    // Polled every 15 s for the direct room, renewed by the connection.
    expect(presence.calls.at(-1)).toEqual(["t", 4, true, 15_000, true]);
  });

  it("in a guest's support room reads 平台客服 and 服务中, with the identity disabled and no picture", async () => {
    presence.value = { online: true, lastSeenAt: 1_000_000_000 };
    await show({ title: "访客", guestSupport: true }, { support: true });
    expect(identity().disabled).toBe(true);
    expect(host.querySelector(".chat-title.hub-user-name.support-chat-name")?.textContent).toBe("平台客服");
    expect(identity().classList.contains("is-support-identity")).toBe(true);
    expect(status()).toBe("服务中");
    expect(profile()).toBeNull();
    expect(presence.calls.at(-1)?.[2]).toBe(false);
  });

  it("names the picture after the room's kind and opens the details from it and from the identity", async () => {
    const props = await show({ kind: "group", title: "产品讨论组", memberCount: 4 });
    expect(profile()?.getAttribute("aria-label")).toBe("查看群组资料");
    expect(status()).toBe("4 位成员");
    profile()!.click();
    identity().click();
    expect(props.openDetails).toHaveBeenCalledTimes(2);
    await show({ kind: "direct" });
    expect(profile()?.getAttribute("aria-label")).toBe("查看聊天设置");
  });

  it.each([
    ["the context-menu key", { key: "ContextMenu" }],
    ["Shift+F10", { key: "F10", shiftKey: true }],
  ])("opens the room menu at the identity with %s", async (_name, init) => {
    const props = await show({});
    identity().dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    expect(props.openRoomMenu).toHaveBeenCalledWith(identity());
    identity().dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true }));
    expect(props.openRoomMenu).toHaveBeenCalledTimes(1);
  });

  it("opens the room menu on a right click, and marks the identity while it is open", async () => {
    const props = await show({}, { roomMenuOpen: true });
    identity().dispatchEvent(new MouseEvent("contextmenu", { button: 2, bubbles: true, cancelable: true }));
    expect(props.openRoomMenu).toHaveBeenCalledWith(identity());
    expect(identity().getAttribute("aria-expanded")).toBe("true");
  });
});
