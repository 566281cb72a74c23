// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  posts: [] as string[],
  answer: undefined as undefined | (() => void),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => true,
  apiRequest: (path: string) => {
    service.posts.push(path);
    return new Promise((done) => {
      service.answer = () => done({});
    });
  },
}));
vi.mock("../data/sync-layer.ts", () => ({
  createSyncSession: () => ({ run: () => new Promise(() => undefined) }),
}));

const { Workspace } = await import("./workspace.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  service.posts.length = 0;
  service.answer = undefined;
  await settle();
});

function mountWorkspace(finish: (notice?: string) => void = () => undefined) {
  render(
    <Workspace
      token="tok-a"
      theme="system"
      dark={false}
      setTheme={() => undefined}
      finish={finish}
      integrationResult={undefined}
      integrationHandled={() => undefined}
    />,
    host,
  );
}

describe("workspace stand-in: first sync", () => {
  it("shows the loading status only once the sync has taken 250 ms", async () => {
    mountWorkspace();
    await settle();
    expect(host.querySelector('[role="status"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(260);
    await settle();
    expect(host.querySelector('[role="status"]')?.getAttribute("aria-label")).toBe("正在加载");
  });
});

describe("workspace stand-in: logout", () => {
  it.each([
    ["signs out with the notice once the service has answered", false, ["已成功退出登陆"]],
    ["leaves the page alone when the workspace went away meanwhile", true, []],
  ])("%s", async (_case, unmountFirst, notices) => {
    const finish = vi.fn();
    mountWorkspace(finish);
    await settle();
    const button = host.querySelector<HTMLButtonElement>(".workspace-standin-logout")!;
    // Two taps in one frame: one logout.
    button.click();
    button.click();
    expect(service.posts).toEqual(["/auth/logout"]);
    if (unmountFirst) {
      render(null, host);
      await settle();
    }
    service.answer!();
    await settle();
    expect(finish.mock.calls.map((call) => call[0])).toEqual(notices);
  });
});
