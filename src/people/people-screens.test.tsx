// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  requests: [] as [string, string, unknown][],
  answer: (async () => ({})) as (method: string, path: string, body?: unknown) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method: string, body?: unknown) => {
    service.requests.push([method, path, body]);
    return service.answer(method, path, body);
  },
}));

const pull = vi.hoisted(() => ({ props: undefined as undefined | { refresh(): unknown; failed?(): void } }));
vi.mock("../shell/pull-to-refresh.ts", () => ({
  PullToRefresh: (props: { refresh(): unknown; failed?(): void }) => {
    pull.props = props;
    return null;
  },
}));

const { ApiError } = await import("../data/index.ts");
const { PersonPage } = await import("./person-page.tsx");
const { MeOverview } = await import("./me-overview.tsx");
const { GroupCreatePage } = await import("./group-create.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const user: SessionUser = { id: 1, name: "我", color: "", avatar: "", handle: "me", publicId: 100001 };
const alice = { id: 7, name: "Alice", publicId: 123456, color: "rose", avatar: "" };

beforeEach(() => {
  service.requests = [];
  service.answer = async () => ({});
});
afterEach(async () => {
  render(null, host);
  await settle();
});

const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);
const labelled = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe("PersonPage", () => {
  async function mount(target: Record<string, unknown>) {
    const spies = { close: vi.fn(), openRoom: vi.fn(), notify: vi.fn() };
    render(<PersonPage token="t" user={user} target={target} closing={false} {...spies} />, host);
    await settle();
    return spies;
  }

  it("opens the known direct chat without asking the service", async () => {
    const { openRoom } = await mount({ person: alice, directRoomId: 40 });
    expect(host.querySelector(".person-page strong")?.textContent).toBe("Alice");
    button("发消息")!.click();
    await settle();
    expect(openRoom).toHaveBeenCalledWith(40);
    expect(service.requests).toEqual([]);
  });

  it("creates the direct chat first when none is known", async () => {
    service.answer = async () => ({ roomId: 41 });
    const { openRoom } = await mount({ person: alice });
    button("发消息")!.click();
    await settle();
    expect(service.requests).toEqual([["POST", "/rooms", { kind: "direct", contact: 7 }]]);
    expect(openRoom).toHaveBeenCalledWith(41);
  });

  it("shows a failed creation through notify and opens nothing", async () => {
    service.answer = async () => Promise.reject(new ApiError(403, "forbidden"));
    const { openRoom, notify } = await mount({ person: alice });
    button("发消息")!.click();
    await settle();
    expect(openRoom).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(button("发消息")!.disabled).toBe(false);
  });

  it("loads the person when the target names only a public id", async () => {
    service.answer = async () => ({ person: alice, directRoom: { id: 42 } });
    const { openRoom } = await mount({ publicId: 123456 });
    expect(service.requests).toEqual([["GET", "/people?id=123456", undefined]]);
    expect(host.querySelector(".person-page strong")?.textContent).toBe("Alice");
    button("发消息")!.click();
    expect(openRoom).toHaveBeenCalledWith(42);
  });

  it("takes Escape first, unless a dialog above it is open", async () => {
    const { close } = await mount({ person: alice });
    const later = vi.fn();
    window.addEventListener("im:escape", later);
    const escapeEvent = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(escapeEvent);
    expect(escapeEvent.defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();

    const dialog = document.createElement("div");
    dialog.className = "modal-shade";
    dialog.setAttribute("data-open", "");
    document.body.append(dialog);
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    dialog.remove();
    window.removeEventListener("im:escape", later);
  });
});

describe("MeOverview", () => {
  it.each([
    [undefined, []],
    ["admin", ["admin"]],
    ["operations", ["admin", "operations"]],
  ])("role %s adds %j to the rows", async (siteRole, extra) => {
    const openSection = vi.fn();
    const showQr = vi.fn();
    render(<MeOverview user={{ ...user, siteRole }} openSection={openSection} showQr={showQr} />, host);
    await settle();
    for (const row of host.querySelectorAll<HTMLButtonElement>(".navigation-row")) row.click();
    expect(openSection.mock.calls.map(([page]) => page)).toEqual([
      "profile",
      "public-album",
      "invite-friends",
      "notifications",
      ...extra,
    ]);
    labelled("我的二维码")!.click();
    labelled("编辑资料")!.click();
    expect(showQr).toHaveBeenCalledTimes(1);
    expect(openSection).toHaveBeenLastCalledWith("profile");
  });
});

describe("GroupCreatePage", () => {
  const props = { token: "t", opened: false, saved: vi.fn(), notify: vi.fn() };
  it("shows the boot error with 重试 and goes back from its header", async () => {
    const retry = vi.fn();
    const close = vi.fn();
    render(
      <GroupCreatePage {...props} close={close} boot={{ pending: false, error: "出错了", retry }} />,
      host,
    );
    await settle();
    button("重试")!.click();
    labelled("返回上一页")!.click();
    expect([retry.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
  });
});
