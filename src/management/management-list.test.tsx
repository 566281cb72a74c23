// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { useManagementTimers, managementWorld as world } from "./management-test-world.ts";

vi.mock("../data/index.ts", async (original) => {
  const test = await import("./management-test-world.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: test.fakeApiRequest,
    isOnline: () => test.managementWorld.online,
  };
});

const { ApiError } = await import("../data/index.ts");
const data = await import("./management-data.tsx");
const {
  ManagementList,
  managementPagePath,
  readManagementCache,
  writeManagementCache,
  clearManagementCache,
} = data;

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

interface Row {
  id: number;
  name: string;
}

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}
async function mount(path: string, empty?: string) {
  render(
    <ManagementList<Row>
      token="t"
      path={path}
      empty={empty}
      render={(item: Row) => <span>{item.name}</span>}
    />,
    host,
  );
  await settle();
}
const names = () => [...host.querySelectorAll(".management-list-item")].map((node) => node.textContent);
const more = () => host.querySelector<HTMLButtonElement>(".management-more");
const rows = (...ids: number[]) => ids.map((id) => ({ id, name: `n${id}` }));

beforeEach(() => {
  useManagementTimers();
  world.reset();
  readManagementCache("t", "/");
  clearManagementCache();
});
afterEach(async () => {
  render(null, host);
  await settle();
});

describe("managementPagePath", () => {
  it.each([
    ["/admin/users", 12, "/admin/users?before=12"],
    ["/admin/users?today=1", "c9", "/admin/users?today=1&before=c9"],
  ])("%s before %s", (path, cursor, expected) => {
    expect(managementPagePath(path, cursor)).toBe(expected);
  });
});

describe("ManagementList", () => {
  it("adds only the new ids of an overlapping second page, and caches the first page only", async () => {
    await mount("/admin/users");
    world.last("/admin/users").resolve({ items: rows(5, 4, 3), next: 3 });
    await settle();
    more()!.click();
    await settle();
    expect(more()?.textContent).toBe("正在加载…");
    expect(more()?.disabled).toBe(true);
    world.last("/admin/users?before=3").resolve({ items: rows(3, 2, 2, 1), next: null });
    await settle();
    expect(names()).toEqual(["n5", "n4", "n3", "n2", "n1"]);
    expect(more()).toBeNull();
    expect(readManagementCache("t", "/admin/users")).toEqual({ items: rows(5, 4, 3), next: 3 });
  });

  it("starts from the cached first page and requests it again at once", async () => {
    writeManagementCache("t", "/admin/groups?kind=group", { items: rows(8), next: 8 });
    await mount("/admin/groups?kind=group");
    expect(names()).toEqual(["n8"]);
    expect(world.paths()).toEqual(["/admin/groups?kind=group"]);
    expect(host.querySelector(".list-skeleton")).toBeNull();
  });

  it("shows the skeleton after 250 ms, then the empty text", async () => {
    await mount("/admin/users/2/groups", "尚未加入群组");
    expect(host.querySelector(".list-skeleton")).toBeNull();
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
    world.last("/admin/users/2/groups").resolve({ items: [] });
    await settle();
    expect(host.querySelector(".list-skeleton")).toBeNull();
    expect(host.querySelector(".empty")?.textContent).toBe("尚未加入群组");
  });

  it("a 404 empties the list and drops the cache; retry asks for the same page", async () => {
    writeManagementCache("t", "/admin/users", { items: rows(1) });
    await mount("/admin/users");
    world.last("/admin/users").reject(new ApiError(404, "not_found"));
    await settle();
    expect(names()).toEqual([]);
    expect(host.querySelector(".empty")).toBeNull();
    expect(readManagementCache("t", "/admin/users")).toBeUndefined();
    const retry = [...host.querySelectorAll<HTMLButtonElement>(".management-problem button")];
    expect(retry.map((button) => button.textContent)).toEqual(["重试"]);
    retry[0].click();
    await settle();
    expect(world.paths()).toEqual(["/admin/users", "/admin/users"]);
  });

  it("keeps the rows on a failed later page and retries that page", async () => {
    await mount("/admin/users");
    world.last("/admin/users").resolve({ items: rows(2), next: 2 });
    await settle();
    more()!.click();
    await settle();
    world.last("/admin/users?before=2").reject(new ApiError(503, "service_busy"));
    await settle();
    expect(names()).toEqual(["n2"]);
    expect(host.querySelector(".management-problem [role=alert]")?.textContent).toBe(
      "服务繁忙，请稍后重试。",
    );
    expect(more()).toBeNull();
    host.querySelector<HTMLButtonElement>(".management-problem button")!.click();
    await settle();
    expect(world.paths().at(-1)).toBe("/admin/users?before=2");
  });
});
