// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { setVisibility, useManagementTimers, managementWorld as world } from "./management-test-world.ts";

vi.mock("../data/index.ts", async (original) => {
  const test = await import("./management-test-world.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: test.fakeApiRequest,
    isOnline: () => test.managementWorld.online,
  };
});

const { ApiError } = await import("../data/index.ts");
const { clearManagementCache, readManagementCache, writeManagementCache, useManagementResource } =
  await import("./management-data.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
let latest: ReturnType<typeof useManagementResource<{ n: number }>>;

function Probe({ token = "t", path, poll = 0 }: { token?: string; path: string; poll?: number }) {
  latest = useManagementResource<{ n: number }>(token, path, poll);
  return (
    <p>
      {`${latest.data?.n ?? "-"}|${latest.problem}|${latest.busy ? "busy" : ""}|${latest.loading ? "loading" : ""}`}
    </p>
  );
}

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}
async function mount(props: { token?: string; path: string; poll?: number }) {
  render(<Probe {...props} />, host);
  await settle();
}
const shown = () => host.textContent;

beforeEach(() => {
  useManagementTimers();
  world.reset();
  setVisibility("visible");
  readManagementCache("t", "/");
  clearManagementCache();
});
afterEach(async () => {
  render(null, host);
  await settle();
});

describe("useManagementResource: loading and failures", () => {
  it("paints a fresh cached answer at once and refreshes it", async () => {
    writeManagementCache("t", "/admin/work-data", { n: 1 });
    await mount({ path: "/admin/work-data" });
    expect(shown()).toBe("1||busy|");
    world.last("/admin/work-data").resolve({ n: 2 });
    await settle();
    expect(shown()).toBe("2|||");
    expect(readManagementCache("t", "/admin/work-data")).toEqual({ n: 2 });
  });

  it("shows the placeholder only after 250 ms without an answer", async () => {
    await mount({ path: "/admin/work-data" });
    vi.advanceTimersByTime(249);
    await settle();
    expect(shown()).toBe("-||busy|");
    vi.advanceTimersByTime(1);
    await settle();
    expect(shown()).toBe("-||busy|loading");
  });

  it.each([
    [401, "unauthorized"],
    [403, "forbidden"],
    [404, "not_found"],
  ])("a %i drops the cached record and shows only the problem", async (status, code) => {
    writeManagementCache("t", "/admin/users/4", { n: 4 });
    await mount({ path: "/admin/users/4" });
    const error = new ApiError(status, code);
    world.last("/admin/users/4").reject(error);
    await settle();
    expect(shown()).toBe(`-|${error.message}||`);
    expect(readManagementCache("t", "/admin/users/4")).toBeUndefined();
  });

  it("keeps the last answer beside the problem of another failure, and reload clears it", async () => {
    writeManagementCache("t", "/ops/status", { n: 5 });
    await mount({ path: "/ops/status" });
    world.last("/ops/status").reject(new TypeError("Failed to fetch"));
    await settle();
    expect(shown()).toBe("5|无法连接消息服务，请重试。||");
    latest.reload();
    await settle();
    expect(world.requests).toHaveLength(2);
    expect(shown()).toBe("5||busy|");
  });

  it("accept empties the cache and shows the new record", async () => {
    writeManagementCache("t", "/admin/users", { n: 9 });
    await mount({ path: "/admin/users/4" });
    latest.accept({ n: 7 });
    await settle();
    expect(shown()).toContain("7|");
    expect(readManagementCache("t", "/admin/users")).toBeUndefined();
    expect(readManagementCache("t", "/admin/users/4")).toEqual({ n: 7 });
  });

  it("accept stops a read in flight, whose older answer never replaces the accepted record", async () => {
    await mount({ path: "/admin/groups/3", poll: 10_000 });
    const before = world.last("/admin/groups/3");
    latest.accept({ n: 7 });
    await settle();
    expect(before.signal?.aborted).toBe(true);
    expect(shown()).toBe("7|||");
    before.resolve({ n: 1 });
    await settle();
    expect(shown()).toBe("7|||");
    expect(readManagementCache("t", "/admin/groups/3")).toEqual({ n: 7 });
    // The next tick reads again, and its busy is not cleared by the stopped read.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect([world.requests.length, shown()]).toEqual([2, "7||busy|"]);
    world.last("/admin/groups/3").resolve({ n: 8 });
    await settle();
    expect(shown()).toBe("8|||");
  });

  it("aborts on a change of path and ignores the old answer", async () => {
    await mount({ path: "/a" });
    const first = world.last("/a");
    await mount({ path: "/b" });
    expect(first.signal?.aborted).toBe(true);
    first.resolve({ n: 1 });
    await settle();
    expect(shown()).toBe("-||busy|");
    expect(readManagementCache("t", "/a")).toBeUndefined();
  });
});

describe("useManagementResource: polling", () => {
  it("never stacks requests: a tick during a load sends nothing", async () => {
    await mount({ path: "/ops/status", poll: 10_000 });
    vi.advanceTimersByTime(30_000);
    expect(world.requests).toHaveLength(1);
    world.last("/ops/status").resolve({ n: 1 });
    await settle();
    vi.advanceTimersByTime(10_000);
    expect(world.requests).toHaveLength(2);
  });

  it("pauses while hidden or offline and loads at once on becoming visible", async () => {
    await mount({ path: "/ops/status", poll: 10_000 });
    world.last("/ops/status").resolve({ n: 1 });
    await settle();
    setVisibility("hidden");
    vi.advanceTimersByTime(30_000);
    expect(world.requests).toHaveLength(1);
    setVisibility("visible");
    expect(world.requests).toHaveLength(2);
    world.last("/ops/status").resolve({ n: 2 });
    await settle();
    world.online = false;
    vi.advanceTimersByTime(30_000);
    setVisibility("visible");
    expect(world.requests).toHaveLength(2);
  });

  it("stops its interval and listener at unmount", async () => {
    await mount({ path: "/ops/status", poll: 10_000 });
    const first = world.last("/ops/status");
    render(null, host);
    await settle();
    expect(first.signal?.aborted).toBe(true);
    vi.advanceTimersByTime(30_000);
    setVisibility("visible");
    expect(world.requests).toHaveLength(1);
  });
});
