// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
vi.mock("../shell/pull-to-refresh.ts", async (original) => ({
  ...(await original<typeof import("../shell/pull-to-refresh.ts")>()),
  PullToRefresh: (props: { refresh(): unknown; failed?(): void }) => {
    pull.props = props;
    return null;
  },
}));

const { GroupCreatePage } = await import("./group-create.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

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
    labelled("返回")!.click();
    expect([retry.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
  });
});
