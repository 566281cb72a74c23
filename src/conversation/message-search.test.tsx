// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Attachment } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  attachmentMatchesType,
  type MessageSearch,
  matchesSearchTerm,
  type SearchOptions,
  type SearchType,
  searchDayRange,
  searchPath,
  useMessageSearch,
} from "./message-search.ts";
import { answerSearch, message, searchWorld as world } from "./search-testing.ts";

vi.mock("../data/index.ts", async (original) => {
  const { searchWorld } = await import("./search-testing.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: (path: string, _token: string, _method: string, _body: unknown, signal?: AbortSignal) =>
      searchWorld.request(path, signal),
  };
});

describe("searchPath", () => {
  it.each<[string, string, SearchType, SearchOptions, string]>([
    ["trimmed and form-encoded", "  a b&c=d ", "messages", {}, "/search?q=a+b%26c%3Dd&type=messages"],
    ["empty", "   ", "media", { room: 7 }, "/search?q=&type=media&room=7"],
    [
      "every key in order",
      "会议",
      "files",
      { date: "2024-05-02", room: 3, sender: 11 },
      `/search?q=%E4%BC%9A%E8%AE%AE&type=files&from=${local(2024, 4, 2)}&until=${local(2024, 4, 3)}&room=3&sender=11`,
    ],
    ["no date from a text that is none", "x", "links", { date: "2024-02-30" }, "/search?q=x&type=links"],
  ])("%s", (_name, query, type, options, expected) => {
    expect(searchPath(query, type, options)).toBe(expected);
  });
});

function local(year: number, month: number, day: number) {
  return new Date(year, month, day).getTime() / 1000;
}

describe("searchDayRange across daylight-saving changes", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["an ordinary day", "2024-05-02", "2024-05-01T22:00:00Z", 24],
    ["the spring change", "2024-03-31", "2024-03-30T23:00:00Z", 23],
    ["the autumn change", "2024-10-27", "2024-10-26T22:00:00Z", 25],
    ["a year's last day", "2023-12-31", "2023-12-30T23:00:00Z", 24],
  ])("%s", (_name, text, start, hours) => {
    const range = searchDayRange(text)!;
    expect(range.from).toBe(Date.parse(start) / 1000);
    expect(range.until - range.from).toBe(hours * 3600);
  });

  it.each(["", "2024-02-30", "2024-13-01", "2024-5-2", "2024-05-02T00:00", "abcd-ef-gh"])(
    "gives nothing for %j",
    (text) => {
      expect(searchDayRange(text)).toBeUndefined();
    },
  );
});

describe("matchesSearchTerm", () => {
  it.each<[string, string, string, boolean]>([
    ["Alice Wong", "", "", true],
    ["Alice Wong", "", "   ", true],
    ["Alice Wong", "", "LICE W", true],
    ["Alice Wong", "", "wong ali", true],
    ["Alice Wong", "", "ali x", false],
    ["Alice Wong", "", "ong", true],
    ["Alice Wong", "", "al wo ng", false],
    ["产品讨论组", "", "讨论", true],
    ["王博", "bob_w", "@bo", true],
    ["王博", "bob_w", "@ob", false],
    ["王博", "bob_w", "@@bo", false],
    ["林晓", "105555", "105", true],
    ["林晓", "105555", "555", false],
    ["Zoë Kim", "", "zoë", true],
  ])("%j (handle %j) for %j: %s", (title, handle, query, expected) => {
    expect(matchesSearchTerm(title, handle, query)).toBe(expected);
  });
});

describe("attachmentMatchesType", () => {
  const file = (kind: Attachment["kind"], mime: string) => ({ kind, mime });
  it.each<[SearchType, Attachment["kind"], string, boolean]>([
    ["media", "media", "image/png", true],
    ["media", "file", "image/png", false],
    ["files", "file", "application/pdf", true],
    ["files", "media", "video/mp4", false],
    ["voice", "file", "audio/ogg", true],
    ["voice", "file", "audio/webm;codecs=opus", true],
    ["voice", "file", "audio/mpeg", false],
    ["music", "file", "audio/mpeg", true],
    ["music", "file", "Audio/OGG", false],
    ["music", "file", "video/webm", false],
    ["messages", "media", "image/png", false],
    ["links", "file", "text/html", false],
  ])("%s: %s %s is %s", (type, kind, mime, expected) => {
    expect(attachmentMatchesType(type, file(kind, mime))).toBe(expected);
  });
});

describe("useMessageSearch", () => {
  const frames = controlFrames();
  const host = document.createElement("div");
  document.body.append(host);
  let latest: MessageSearch | undefined;

  function Probe(props: { token?: string; query: string; type?: SearchType; options?: SearchOptions }) {
    latest = useMessageSearch(props.token ?? "t", props.query, props.type ?? "messages", props.options);
    return null;
  }
  async function show(query: string, options?: SearchOptions) {
    render(<Probe query={query} options={options} />, host);
    for (let i = 0; i < 3; i++) await frames.frame();
  }
  async function wait(ms: number) {
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 3; i++) await frames.frame();
  }
  const texts = () => latest?.page?.messages.map((m) => m.text);

  afterEach(async () => {
    render(null, host);
    await frames.frame();
    world.reset();
  });

  it("sends one request for a burst of typing, after the pause, for the full text", async () => {
    for (const text of ["a", "ab", "abc"]) {
      await show(text);
      await wait(200);
    }
    expect(world.calls).toHaveLength(0);
    await wait(40);
    expect(world.calls.map((call) => call.path)).toEqual(["/search?q=abc&type=messages"]);
  });

  it("sends an empty query at once, and nothing while disabled", async () => {
    await show("", { enabled: false });
    await wait(1000);
    expect(world.calls).toHaveLength(0);
    await show("  ", { room: 4 });
    await wait(0);
    expect(world.calls.map((call) => call.path)).toEqual(["/search?q=&type=messages&room=4"]);
  });

  it("never shows an earlier query's answer under a new one", async () => {
    await show("old");
    await wait(240);
    await show("new");
    // The earlier request was aborted; an answer that comes anyway is dropped.
    expect(world.calls[0].signal?.aborted).toBe(true);
    await answerSearch(0, [message(1, "old")], false);
    await wait(0);
    expect(latest?.page).toBeUndefined();
    await wait(240);
    await answerSearch(1, [message(2, "new")], false);
    await wait(0);
    expect(texts()).toEqual(["new"]);
    await show("old");
    expect(latest?.page).toBeUndefined();
  });

  it("appends older pages in order, and a failed one keeps them with its error", async () => {
    await show("会议");
    await wait(240);
    await answerSearch(0, [message(30, "p1a"), message(29, "p1b")], true, 7);
    await wait(0);
    const base = world.calls[0].path;
    for (const [page, before] of [
      [["p2a", "p2b"], 29],
      [["p3a"], 27],
    ] as const) {
      latest!.loadMore();
      latest!.loadMore();
      await wait(0);
      expect(latest!.loadingMore).toBe(true);
      expect(world.calls.at(-1)!.path).toBe(`${base}&before=${before}`);
      const ids = page.map((_, i) => before - 1 - i);
      await answerSearch(
        world.calls.length - 1,
        page.map((text, i) => message(ids[i], text)),
        true,
        7,
      );
      await wait(0);
    }
    expect(world.calls).toHaveLength(3);
    expect(texts()).toEqual(["p1a", "p1b", "p2a", "p2b", "p3a"]);
    expect(latest!.loadingMore).toBe(false);

    latest!.loadMore();
    await wait(0);
    world.calls.at(-1)!.reject(new ApiError(503, "service_busy"));
    await wait(0);
    expect(texts()).toEqual(["p1a", "p1b", "p2a", "p2b", "p3a"]);
    expect(latest!.error).toBe("服务繁忙，请稍后重试。");
    expect(latest!.loadingMore).toBe(false);
    expect(latest!.page!.hasMore).toBe(true);

    // Asking again clears the old failure while it runs.
    latest!.loadMore();
    await wait(0);
    expect(latest!.error).toBe("");
  });

  it("does not page without more, and shows a failure until a retry answers", async () => {
    await show("x");
    await wait(240);
    world.calls[0].reject(new TypeError("network"));
    await wait(0);
    expect(latest!.error).toBe("无法连接消息服务，请重试。");
    latest!.retry();
    await wait(0);
    await wait(240);
    expect(latest!.error).toBe("");
    await answerSearch(1, [message(5, "x")], false);
    await wait(0);
    latest!.loadMore();
    await wait(0);
    expect(world.calls).toHaveLength(2);
    expect(texts()).toEqual(["x"]);
  });

  it("drops a next page that lands after the query changed", async () => {
    await show("a");
    await wait(240);
    await answerSearch(0, [message(9, "a1")], true);
    await wait(0);
    latest!.loadMore();
    await wait(0);
    const older = world.calls[1];
    await show("b");
    expect(older.signal?.aborted).toBe(true);
    expect(latest!.loadingMore).toBe(false);
    await wait(240);
    await answerSearch(2, [message(20, "b1")], false);
    older.resolve({ messages: [message(8, "a0")], hasMore: false, totalCount: 2 });
    await wait(0);
    expect(texts()).toEqual(["b1"]);
  });
});
