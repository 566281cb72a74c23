// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncBatch } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { Person } from "./people-records.ts";

type Answer = (path: string, token: string) => Promise<unknown>;

const service = vi.hoisted(() => ({
  requests: [] as { path: string; token: string; signal?: AbortSignal }[],
  answer: (async () => ({ friends: [], hasMore: false })) as Answer,
  cached: undefined as unknown,
  cacheDelay: Promise.resolve() as Promise<unknown>,
  written: [] as [string, string, unknown][],
  batches: new Map<string, Set<(batch: SyncBatch) => void>>(),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, token: string, _method: string, _body: unknown, signal?: AbortSignal) => {
    service.requests.push({ path, token, signal });
    return service.answer(path, token);
  },
  readCachedView: async () => {
    await service.cacheDelay;
    return service.cached;
  },
  writeCachedView: async (token: string, view: string, value: unknown) => {
    service.written.push([token, view, value]);
    return true;
  },
}));

vi.mock("../data/sync-layer.ts", () => ({
  onSyncBatch: (token: string, listener: (batch: SyncBatch) => void) => {
    const set = service.batches.get(token) ?? new Set();
    service.batches.set(token, set);
    set.add(listener);
    return () => set.delete(listener);
  },
}));

const { ApiError } = await import("../data/index.ts");
const { groupByInitial, initialLetterOf, useFriends } = await import("./friends.ts");
type FriendsState = import("./friends.ts").FriendsState;

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const person = (id: number, name: string): Person => ({ id, name, publicId: 100000 + id, color: "" });
const paths = () => service.requests.map((request) => request.path);
const names = (people: readonly Person[] | undefined) => people?.map((p) => p.name);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let seen: FriendsState;
function Probe({ token, enabled }: { token: string; enabled?: boolean }) {
  seen = useFriends(token, enabled);
  return null;
}
async function mount(token = "t", enabled?: boolean) {
  render(<Probe token={token} enabled={enabled} />, host);
  await settle();
}

function sendBatch(token: string, batch: Partial<SyncBatch>) {
  for (const listener of service.batches.get(token) ?? []) listener({ cursor: 1, revision: 1, ...batch });
}

beforeEach(() => {
  service.requests = [];
  service.answer = async () => ({ friends: [], hasMore: false });
  service.cached = undefined;
  service.cacheDelay = Promise.resolve();
  service.written = [];
  service.batches.clear();
});
afterEach(async () => {
  render(null, host);
  await settle();
});

describe("initialLetterOf", () => {
  it.each([
    // Characters that fall just after a letter's first character in pinyin order.
    ["他", "T"],
    ["她", "T"],
    ["它", "T"],
    ["夕", "X"],
    ["吸", "X"],
    ["汐", "X"],
    ["丫", "Y"],
    ["嘎", "G"],
    ["哒", "D"],
    ["张三", "Z"],
    // The first character of each letter.
    ...[..."阿八擦搭婀发噶哈击咖拉妈拿哦趴七然撒塌挖西压匝"].map((first, i) => [
      first,
      "ABCDEFGHJKLMNOPQRSTWXYZ"[i],
    ]),
    // Before the first A character in pinyin order, still A.
    ["爱", "A"],
    ["Bob", "B"],
    ["bob", "B"],
    ["Émile", "E"],
    ["Ｚoe", "Z"],
    ["  李四", "L"],
    ["１号", "#"],
    ["", "#"],
    ["   ", "#"],
    ["🙂 smile", "#"],
    ["𠀀", "#"],
  ])("%j files under %s", (name, letter) => {
    expect(initialLetterOf(name)).toBe(letter);
  });
});

describe("groupByInitial", () => {
  it("orders letters A to Z then #, names in pinyin order and equal names by id", () => {
    const input = [
      person(9, "张三"),
      person(4, "1号"),
      person(7, "bob"),
      person(3, "王五"),
      person(8, "Bob"),
      person(2, "八戒"),
      person(5, "王五"),
      person(6, "阿明"),
      person(1, "Émile"),
    ];
    const before = input.map((p) => p.id);
    const grouped = groupByInitial(input);
    expect(grouped.map(([letter, people]) => [letter, people.map((p) => p.id)])).toEqual([
      ["A", [6]],
      ["B", [2, 7, 8]],
      ["E", [1]],
      ["W", [3, 5]],
      ["Z", [9]],
      ["#", [4]],
    ]);
    expect(input.map((p) => p.id)).toEqual(before);
  });
});

describe("useFriends loading", () => {
  const page = (friends: Person[], hasMore: boolean, next?: number) => ({ friends, hasMore, next });
  it.each([
    {
      name: "pages until hasMore is false, keeping repeats",
      pages: {
        0: page([person(1, "A")], true, 5),
        5: page([person(1, "A"), person(6, "B")], true, 9),
        9: page([person(10, "C")], false, 10),
      },
      requested: ["/friends?after=0", "/friends?after=5", "/friends?after=9"],
      shown: ["A", "A", "B", "C"],
    },
    {
      name: "stops at a next equal to the cursor",
      pages: { 0: page([person(1, "A")], true, 4), 4: page([person(5, "B")], true, 4) },
      requested: ["/friends?after=0", "/friends?after=4"],
      shown: ["A", "B"],
    },
    {
      name: "stops at a missing next",
      pages: { 0: page([person(1, "A")], true) },
      requested: ["/friends?after=0"],
      shown: ["A"],
    },
    {
      name: "stops at a next of zero",
      pages: { 0: page([person(1, "A")], true, 0) },
      requested: ["/friends?after=0"],
      shown: ["A"],
    },
    {
      name: "stops at a next behind the cursor",
      pages: { 0: page([person(1, "A")], true, 7), 7: page([person(8, "B")], true, 3) },
      requested: ["/friends?after=0", "/friends?after=7"],
      shown: ["A", "B"],
    },
  ])("$name", async ({ pages, requested, shown }) => {
    service.answer = async (path) => (pages as Record<string, unknown>)[path.split("=")[1]];
    await mount();
    expect(paths()).toEqual(requested);
    expect(names(seen.friends)).toEqual(shown);
    expect(seen.error).toBe("");
    expect(service.written).toHaveLength(1);
    expect(service.written[0][1]).toBe("/friends");
    expect(names(service.written[0][2] as Person[])).toEqual(shown);
  });

  it("shows the cached view until the service answers, then the service's list", async () => {
    service.cached = [person(1, "旧的")];
    const answer = deferred<unknown>();
    service.answer = () => answer.promise;
    await mount();
    expect(names(seen.friends)).toEqual(["旧的"]);
    answer.resolve({ friends: [person(2, "新的")], hasMore: false });
    await settle();
    expect(names(seen.friends)).toEqual(["新的"]);
  });

  it("ignores a cached view that arrives after the load finished", async () => {
    const late = deferred<void>();
    service.cacheDelay = late.promise;
    service.cached = [person(1, "旧的")];
    service.answer = async () => ({ friends: [person(2, "新的")], hasMore: false });
    await mount();
    late.resolve();
    await settle();
    expect(names(seen.friends)).toEqual(["新的"]);
  });

  it("keeps the shown list on a failure, says why and writes no cache", async () => {
    service.answer = async () => ({ friends: [person(1, "甲")], hasMore: false });
    await mount();
    service.written = [];
    service.answer = async (path) =>
      path === "/friends?after=0"
        ? { friends: [person(1, "甲"), person(2, "乙")], hasMore: true, next: 2 }
        : Promise.reject(new ApiError(503, "service_busy"));
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(names(seen.friends)).toEqual(["甲"]);
    expect(seen.error).toBe("服务繁忙，请稍后重试。");
    expect(service.written).toEqual([]);
  });

  it("treats a page without a friend array as a failure", async () => {
    service.answer = async () => ({ hasMore: false });
    await mount();
    expect(seen.friends).toBeUndefined();
    expect(seen.error).not.toBe("");
  });

  it("drops a replaced load's late answer and aborts its request", async () => {
    const first = deferred<unknown>();
    service.answer = () => first.promise;
    await mount();
    service.answer = async () => ({ friends: [person(2, "新")], hasMore: false });
    window.dispatchEvent(new Event("im:friends-changed"));
    await settle();
    expect(service.requests[0].signal?.aborted).toBe(true);
    first.resolve({ friends: [person(1, "旧")], hasMore: false });
    await settle();
    expect(names(seen.friends)).toEqual(["新"]);
    expect(service.written).toHaveLength(1);
  });

  it("starts over for a new session without showing the old session's friends", async () => {
    service.answer = async (_path, token) => ({ friends: [person(1, token)], hasMore: false });
    await mount("one");
    expect(names(seen.friends)).toEqual(["one"]);
    const held = deferred<unknown>();
    service.answer = () => held.promise;
    render(<Probe token="two" />, host);
    await settle();
    expect(seen.friends).toBeUndefined();
    expect(service.requests.at(-1)?.token).toBe("two");
  });
});

describe("useFriends reload triggers", () => {
  it.each([
    { name: "the online event", trigger: () => window.dispatchEvent(new Event("online")), reloads: 1 },
    {
      name: "a friends-changed event",
      trigger: () => window.dispatchEvent(new Event("im:friends-changed")),
      reloads: 1,
    },
    {
      name: "a batch with changed contacts",
      trigger: () => sendBatch("t", { contactsChanged: true }),
      reloads: 1,
    },
    { name: "a reset batch", trigger: () => sendBatch("t", { reset: true }), reloads: 1 },
    { name: "a batch of messages only", trigger: () => sendBatch("t", { messages: [] }), reloads: 0 },
    {
      name: "another session's batch",
      trigger: () => sendBatch("other", { contactsChanged: true }),
      reloads: 0,
    },
  ])("$name reloads $reloads time(s)", async ({ trigger, reloads }) => {
    await mount();
    expect(service.requests).toHaveLength(1);
    trigger();
    await settle();
    expect(service.requests).toHaveLength(1 + reloads);
  });

  it("loads nothing and hears nothing while disabled, and loads once enabled", async () => {
    await mount("t", false);
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("im:friends-changed"));
    sendBatch("t", { contactsChanged: true });
    await settle();
    expect(service.requests).toEqual([]);
    expect(await seen.retry()).toBe(false);
    render(<Probe token="t" enabled />, host);
    await settle();
    expect(paths()).toEqual(["/friends?after=0"]);
  });
});

describe("useFriends retry", () => {
  it("is single-flight: joined calls share one promise and one load", async () => {
    await mount();
    const held = deferred<unknown>();
    service.answer = () => held.promise;
    const first = seen.retry();
    const second = seen.retry();
    expect(second).toBe(first);
    await settle();
    expect(service.requests).toHaveLength(2);
    held.resolve({ friends: [person(1, "甲")], hasMore: false });
    expect(await first).toBe(true);
    await settle();
    expect(names(seen.friends)).toEqual(["甲"]);
  });

  it("clears the error when it starts and answers false on a failure", async () => {
    service.answer = async () => Promise.reject(new ApiError(500, "internal"));
    await mount();
    expect(seen.error).toBe("服务暂时无法处理请求。");
    const held = deferred<unknown>();
    service.answer = () => held.promise;
    const retried = seen.retry();
    await settle();
    expect(seen.error).toBe("");
    held.reject(new ApiError(500, "internal"));
    expect(await retried).toBe(false);
    await settle();
    expect(seen.error).toBe("服务暂时无法处理请求。");
  });

  it("is completed by a reload another trigger started meanwhile", async () => {
    await mount();
    service.answer = () => new Promise(() => {});
    const retried = seen.retry();
    await settle();
    service.answer = async () => ({ friends: [person(3, "丙")], hasMore: false });
    window.dispatchEvent(new Event("online"));
    expect(await retried).toBe(true);
  });

  it("answers false when the component goes away", async () => {
    await mount();
    service.answer = () => new Promise(() => {});
    const retried = seen.retry();
    await settle();
    render(null, host);
    expect(await retried).toBe(false);
  });
});
