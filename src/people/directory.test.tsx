// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { installControlledFields, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  requests: [] as { path: string; signal?: AbortSignal }[],
  answer: (async () => ({})) as (path: string) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, _method: string, _body: unknown, signal?: AbortSignal) => {
    service.requests.push({ path, signal });
    return service.answer(path);
  },
}));

const { ApiError } = await import("../data/index.ts");
const { DirectoryPage, DirectoryPlaceholder } = await import("./directory.tsx");

installControlledFields();
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const missing = () => Promise.reject(new ApiError(404, "account_not_found"));
const alice = { id: 7, name: "林晓", publicId: 12345678, color: "rose", avatar: "" };
const group = (id: number, groupNumber?: number): Room => ({
  id,
  kind: "group",
  title: `群${id}`,
  groupNumber,
  color: "",
  avatar: "",
});

beforeEach(() => {
  service.requests = [];
  service.answer = async () => missing();
  history.replaceState(null, "");
});
afterEach(async () => {
  render(null, host);
  await settle();
});

async function mount(props: { rooms?: Room[]; initialId?: number } = {}) {
  const spies = { openPerson: vi.fn(), openRoom: vi.fn() };
  render(<DirectoryPage token="t" rooms={props.rooms ?? []} initialId={props.initialId} {...spies} />, host);
  await settle();
  return spies;
}

const field = () => host.querySelector<HTMLInputElement>(".find-friend-search .search-box > input")!;
async function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}
const paths = () => service.requests.map((request) => request.path);
const rows = () =>
  [...host.querySelectorAll(".find-friend-results > .person-row")].map((row) =>
    [...row.querySelectorAll(".person-text > *")].map((node) => node.textContent).join(" / "),
  );
const caption = () => host.querySelector(".find-friend-results .find-friend-empty p")?.textContent;

describe("IdSearchBox in the directory", () => {
  it.each([
    ["full-width digits", "１２３４５６", "123456"],
    ["digits among other characters", "12-34 ab56", "123456"],
  ])("folds %s to ASCII digits", async (_name, typed, shown) => {
    await mount();
    await type(typed);
    expect(field().value).toBe(shown);
    await wait(180);
    expect(paths()).toEqual([`/people?id=${shown}`]);
  });

  it("never shows a rejected character", async () => {
    await mount();
    await type("12");
    await type("12a");
    expect(field().value).toBe("12");
  });
});

describe("DirectoryPage lookups", () => {
  it("asks once, for both forms in parallel, 180 ms after the last keystroke", async () => {
    const answers = new Map<string, (value: unknown) => void>();
    service.answer = (path) => new Promise((resolve) => answers.set(path, resolve));
    await mount();
    for (const typed of ["1", "12", "1234", "123456", "1234567", "12345678"]) {
      await type(typed);
      await wait(100);
    }
    await wait(79);
    expect(paths()).toEqual([]);
    await wait(1);
    expect(paths()).toEqual(["/people?id=12345678", "/groups/12345678"]);
    expect(host.querySelector(".find-friend-results")?.getAttribute("aria-busy")).toBe("true");
    answers.get("/groups/12345678")!({ room: group(30, 12345678) });
    answers.get("/people?id=12345678")!({ person: alice, friend: false });
    await settle();
    // The group comes first.
    expect(rows()).toEqual(["群30 / 群号 12345678", "林晓 / ID: 12345678"]);
    expect(host.querySelector(".find-friend-results")?.getAttribute("aria-busy")).toBe("false");
  });

  it.each([
    { name: "nothing typed", typed: "", requested: [], shown: "输入ID开始搜索" },
    { name: "a leading zero", typed: "0123456", requested: [], shown: "输入ID开始搜索" },
    { name: "a short number", typed: "1234", requested: [], shown: "未找到好友或群组" },
    { name: "8 digits with a leading zero", typed: "01234567", requested: [], shown: "未找到好友或群组" },
    {
      name: "nobody and no group",
      typed: "12345678",
      requested: ["/people?id=12345678", "/groups/12345678"],
      shown: "未找到好友或群组",
    },
  ])("$name: $shown", async ({ typed, requested, shown }) => {
    await mount();
    if (typed) await type(typed);
    expect(caption()).toBe(requested.length === 0 ? shown : undefined);
    await wait(180);
    expect(paths()).toEqual(requested);
    expect(caption()).toBe(shown);
    expect(rows()).toEqual([]);
  });

  it.each([
    {
      name: "a failed person lookup shows its text",
      answer: (path: string) =>
        path.startsWith("/people") ? Promise.reject(new ApiError(503, "service_busy")) : missing(),
      shown: "服务繁忙，请稍后重试。",
    },
    {
      name: "when both fail the group lookup's text wins",
      answer: (path: string) =>
        Promise.reject(
          path.startsWith("/people")
            ? new ApiError(503, "service_busy")
            : new ApiError(0, "offline_not_cached"),
        ),
      shown: "此内容尚未缓存，联网后可查看。",
    },
  ])("$name", async ({ answer, shown }) => {
    service.answer = answer;
    await mount();
    await type("12345678");
    await wait(180);
    expect(caption()).toBe(shown);
  });

  it("keeps a found row when the other lookup fails", async () => {
    service.answer = async (path) =>
      path.startsWith("/people") ? { person: alice } : Promise.reject(new ApiError(503, "service_busy"));
    const { openPerson } = await mount();
    await type("12345678");
    await wait(180);
    expect(rows()).toEqual(["林晓 / ID: 12345678"]);
    expect(caption()).toBeUndefined();
    host.querySelector<HTMLButtonElement>(".find-friend-results > .person-row")!.click();
    expect(openPerson).toHaveBeenCalledWith({ person: alice });
  });

  it("answers a known group number from the snapshot and asks nothing", async () => {
    const { openRoom } = await mount({ rooms: [group(5), group(9, 1234567890)] });
    await type("1234567890");
    expect(rows()).toEqual(["群9 / 群号 1234567890"]);
    await wait(1000);
    expect(paths()).toEqual([]);
    host.querySelector<HTMLButtonElement>(".find-friend-results > .person-row")!.click();
    expect(openRoom).toHaveBeenCalledWith(9);
    expect((history.state as Record<string, unknown>).imDirectoryQuery).toBe("1234567890");
  });

  it("matches a group by room id for a person-form query and still looks the person up", async () => {
    service.answer = async () => ({ person: { ...alice, publicId: 123456 } });
    await mount({ rooms: [group(123456)] });
    await type("123456");
    expect(rows()).toEqual(["群123456 / 群号 123456"]);
    await wait(180);
    expect(paths()).toEqual(["/people?id=123456"]);
    expect(rows()).toEqual(["群123456 / 群号 123456", "林晓 / ID: 123456"]);
  });

  it("drops the result at once when the query changes, and a replaced lookup's late answer", async () => {
    const answers: ((value: unknown) => void)[] = [];
    service.answer = (path) =>
      path.startsWith("/people") ? new Promise((resolve) => answers.push(resolve)) : missing();
    await mount();
    await type("123456");
    await wait(180);
    answers[0]({ person: alice });
    await settle();
    expect(rows()).toHaveLength(1);
    await type("654321");
    expect(rows()).toEqual([]);
    await wait(180);
    await type("111111");
    expect(service.requests[1].signal?.aborted).toBe(true);
    answers[1]({ person: { ...alice, name: "旧的" } });
    await settle();
    expect(rows()).toEqual([]);
  });

  it("shows the skeleton once a lookup has been pending for 250 ms", async () => {
    service.answer = () => new Promise(() => {});
    await mount();
    await type("123456");
    expect(host.querySelector(".list-skeleton")).toBeNull();
    expect(caption()).toBeUndefined();
    await wait(250);
    expect(host.querySelector(".find-friend-results .list-skeleton")).not.toBeNull();
  });
});

describe("DirectoryPage initial query", () => {
  it.each([
    {
      name: "the history entry's digits first",
      state: { imDirectoryQuery: "20240001" },
      initialId: 123456,
      shown: "20240001",
    },
    { name: "the start id without them", state: null, initialId: 123456, shown: "123456" },
    {
      name: "malformed digits are ignored",
      state: { imDirectoryQuery: "12ab" },
      initialId: undefined,
      shown: "",
    },
  ])("$name", async ({ state, initialId, shown }) => {
    history.replaceState(state, "");
    await mount({ initialId });
    expect(field().value).toBe(shown);
  });
});

describe("DirectoryPlaceholder", () => {
  it("shows a disabled box with the start's error and 重试, or a skeleton", async () => {
    const retry = vi.fn();
    render(<DirectoryPlaceholder pending={false} error="无法连接消息服务，请重试。" retry={retry} />, host);
    await settle();
    expect(field().disabled).toBe(true);
    expect(host.querySelector("[role=alert]")?.textContent).toBe("无法连接消息服务，请重试。");
    host.querySelector<HTMLButtonElement>(".start-error button")!.click();
    expect(retry).toHaveBeenCalledTimes(1);
    render(<DirectoryPlaceholder pending error="" retry={retry} />, host);
    await settle();
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
    expect(host.querySelector("[role=alert]")).toBeNull();
  });
});
