// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const data = vi.hoisted(() => ({
  online: true,
  views: new Map<string, unknown>(),
  viewGate: Promise.resolve(),
  written: [] as string[],
  requests: [] as string[],
  answer: (async () => ({})) as (path: string) => Promise<unknown>,
  // Remarks waiting in the offline-edits queue, by public id.
  queuedRemarks: new Map<number, string>(),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => data.online,
  readCachedView: async (_token: string, path: string) => {
    await data.viewGate;
    return data.views.get(path);
  },
  writeCachedView: async (_token: string, path: string) => {
    data.written.push(path);
    return true;
  },
  applyOfflineEditsToResponse: async (_token: string, _path: string, answer: unknown) => {
    const profile = answer as { person: { publicId: number } };
    const remark = data.queuedRemarks.get(profile.person.publicId);
    return remark === undefined ? answer : { ...profile, remark };
  },
  apiRequest: (path: string) => {
    data.requests.push(path);
    return data.answer(path);
  },
}));

const { ApiError } = await import("../data/index.ts");
const { personCache, personDataPath, resetPersonCache, sameJson, usePersonProfile } = await import(
  "./person-profile.ts"
);
type Target = import("./people-records.ts").PersonTarget;
type State = import("./person-profile.ts").PersonProfileState;

const frames = controlFrames();
const host = document.createElement("div");

const bob = { id: 2, name: "王博", publicId: 102222 };
const profileOf = (name: string, extra: Record<string, unknown> = {}) => ({
  person: { ...bob, name },
  friend: false,
  ...extra,
});

beforeEach(() => {
  data.online = true;
  data.views.clear();
  data.viewGate = Promise.resolve();
  data.written = [];
  data.requests = [];
  data.answer = async () => ({});
  data.queuedRemarks.clear();
  resetPersonCache("");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  render(null, host);
  await settle();
});

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

describe("personCache", () => {
  it("keeps the 48 most recently used paths", () => {
    for (let i = 0; i < 48; i++) personCache.set("", `/p/${i}`, profileOf(`n${i}`));
    expect(personCache.size).toBe(0);
    resetPersonCache("t");
    for (let i = 0; i < 48; i++) personCache.set("t", `/p/${i}`, profileOf(`n${i}`));
    // Reading the oldest makes it the newest, so the next store drops the second oldest.
    expect(personCache.get("t", "/p/0")?.person.name).toBe("n0");
    personCache.set("t", "/p/48", profileOf("n48"));
    expect(personCache.size).toBe(48);
    expect(personCache.get("t", "/p/1")).toBeUndefined();
    expect(personCache.get("t", "/p/0")).toBeDefined();
    // Storing a held path again drops nothing.
    personCache.set("t", "/p/2", profileOf("again"));
    expect(personCache.size).toBe(48);
    expect(data.written).toContain("/p/48");
  });

  it.each<[string, boolean, number, boolean]>([
    ["a fresh entry online", true, 90_000, true],
    ["an old entry online", true, 90_001, false],
    ["an old entry offline", false, 3_600_000, true],
  ])("%s is served: %s", (_, online, age, served) => {
    resetPersonCache("t");
    personCache.set("t", "/p", profileOf("x"));
    vi.advanceTimersByTime(age);
    data.online = online;
    expect(personCache.get("t", "/p") !== undefined).toBe(served);
    // An expired entry is gone, not only hidden.
    data.online = false;
    expect(personCache.get("t", "/p") !== undefined).toBe(served);
  });

  it("empties for another token and ignores stores for any but its own", () => {
    resetPersonCache("t");
    personCache.set("t", "/p", profileOf("x"));
    expect(personCache.get("u", "/p")).toBeUndefined();
    personCache.set("t", "/p", profileOf("x"));
    expect(personCache.size).toBe(0);
    expect(personCache.get("t", "/p")).toBeUndefined();
  });
});

describe("sameJson and the data path", () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: [1] }, { a: [1] }, true],
    [{ a: 1 }, { a: 2 }, false],
    [undefined, undefined, true],
    [undefined, null, false],
    [{}, undefined, false],
  ])("sameJson(%j, %j) is %s", (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });

  it.each<[Target, string | undefined]>([
    [{ person: bob, publicId: 9 }, "/people?id=102222"],
    [{ person: { id: 5, name: "x", publicId: null }, publicId: 123456 }, "/people?id=123456"],
    [{ person: { id: 5, name: "x", publicId: null }, room: 3 }, "/people/5?room=3"],
    [{ id: 6 }, "/people/6"],
    [{ preview: { id: 7, name: "y" }, room: 4 }, "/people/7?room=4"],
    [{}, undefined],
  ])("the path of %j is %s", (target, path) => {
    expect(personDataPath(target)).toBe(path);
  });
});

describe("usePersonProfile", () => {
  let state: State | undefined;
  // Every error text a render saw, so one that came and went is caught too.
  let errorsSeen: string[] = [];
  beforeEach(() => {
    errorsSeen = [];
  });
  function Probe({ target }: { target: Target | undefined }) {
    state = usePersonProfile("t", target);
    if (state.error) errorsSeen.push(state.error);
    return <p>{state.result ? `${state.result.person.name}:${state.result.friend}` : state.error || "-"}</p>;
  }
  const mount = async (target: Target | undefined) => {
    render(<Probe target={target} />, host);
    await settle();
  };

  it("shows a provisional friend from the cached list offline, until the service answers", async () => {
    data.online = false;
    let answer: (value: unknown) => void = () => {};
    data.answer = () => new Promise((resolve) => (answer = resolve));
    data.views.set("/friends", [{ id: 9 }, bob]);
    data.views.set("/snapshot", { rooms: [{ id: 40, kind: "direct", peer: 2, title: "王博" }] });
    await mount({ person: bob });
    expect(host.textContent).toBe("王博:true");
    expect(state?.result).toMatchObject({ albumPreview: [], directRoom: { id: 40 } });
    // Provisional data is never cached as if the service had said it.
    expect(data.written).toEqual([]);
    answer(profileOf("王博", { remark: "老王" }));
    await settle();
    expect(state?.result?.remark).toBe("老王");
  });

  it("waits for the provisional profile before taking a quick offline failure as the answer", async () => {
    data.views.set("/friends", [bob]);
    // The stored copies come slowly; the refusal comes at once.
    let openViews: () => void = () => {};
    data.viewGate = new Promise((resolve) => (openViews = resolve));
    data.answer = async () => Promise.reject(new ApiError(0, "offline_not_cached"));
    await mount({ person: bob });
    openViews();
    await settle();
    expect(host.textContent).toBe("王博:true");
    expect(errorsSeen).toEqual([]);
  });

  it.each<[string, (views: Map<string, unknown>) => void]>([
    ["the cached profile", (views) => views.set("/people?id=102222", profileOf("王博"))],
    ["the provisional profile", (views) => views.set("/friends", [bob])],
  ])("lays a queued remark over %s", async (_, fill) => {
    fill(data.views);
    data.queuedRemarks.set(102222, "老王");
    data.answer = async () => Promise.reject(new ApiError(0, "offline_not_cached"));
    await mount({ person: bob });
    expect(state?.result?.remark).toBe("老王");
  });

  it("offers no provisional profile for someone outside the cached friend list", async () => {
    data.views.set("/friends", [{ id: 9 }]);
    data.answer = async () => Promise.reject(new ApiError(0, "offline_not_cached"));
    await mount({ person: bob });
    expect(host.textContent).toBe("此内容尚未缓存，联网后可查看。");
  });

  it.each([401, 403, 404])("clears a shown value on a %i, even a cached one", async (status) => {
    resetPersonCache("t");
    personCache.set("t", "/people?id=102222", profileOf("旧"));
    data.views.set("/people?id=102222", profileOf("旧"));
    // The stored copy is read only after the service has refused.
    let openViews: () => void = () => {};
    data.viewGate = new Promise((resolve) => (openViews = resolve));
    data.answer = async () => Promise.reject(new ApiError(status, "account_not_found"));
    await mount({ person: bob });
    openViews();
    await settle();
    expect(state?.result).toBeUndefined();
    expect(state?.error).not.toBe("");
    expect(personCache.get("t", "/people?id=102222")).toBeUndefined();
  });

  it("keeps a cached value without an error when the refresh fails otherwise", async () => {
    data.views.set("/people?id=102222", profileOf("旧"));
    data.answer = async () => Promise.reject(new ApiError(503, "service_busy"));
    await mount({ person: bob });
    expect(host.textContent).toBe("旧:false");
    expect(state?.error).toBe("");
  });

  it("drops an answer that comes after a local edit, and stores the edit", async () => {
    let answer: (value: unknown) => void = () => {};
    data.answer = () => new Promise((resolve) => (answer = resolve));
    await mount({ person: bob });
    state?.setResult(profileOf("改过", { friend: true }));
    await settle();
    answer(profileOf("旧答"));
    await settle();
    expect(host.textContent).toBe("改过:true");
    expect(personCache.get("t", "/people?id=102222")?.person.name).toBe("改过");
    expect(data.written).toEqual(["/people?id=102222"]);
  });

  it("loads nothing without a target, and again on retry", async () => {
    await mount(undefined);
    expect(data.requests).toEqual([]);
    data.answer = async () => profileOf("王博");
    await mount({ id: 2, room: 3 });
    state?.retry();
    await settle();
    expect(data.requests).toEqual(["/people/2?room=3", "/people/2?room=3"]);
  });
});
