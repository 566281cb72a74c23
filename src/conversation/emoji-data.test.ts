// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  codePointGraphemeStart,
  emojiFromUnified,
  lastGraphemeStart,
  parseEmojiData,
  readRecentEmoji,
  recentEmojiKey,
  storeRecentEmoji,
  withRecentEmoji,
} from "./emoji-data.ts";

/**
 * One grapheme, several code points: the thumb is followed by a skin tone modifier, so erasing a
 * single code point would leave a bare thumb behind.
 */
const thumbsWithTone = "👍🏽";
const family = "👨‍👩‍👧‍👦";
const coder = "👩🏽‍💻";
const heartOnFire = "❤️‍🔥";
/**
 * A black flag followed by six tag characters, the last of them a cancel tag; the fallback walks
 * back over all six to reach the flag.
 */
const england = "🏴󠁧󠁢󠁥󠁮󠁧󠁿";
const flagCn = "🇨🇳";
const flagJp = "🇯🇵";

// [case, text, what is left after erasing its last grapheme]
const erasures: [string, string, string][] = [
  ["a letter", "ab", "a"],
  ["a thumbs-up with its skin tone, leaving the letter", `a${thumbsWithTone}`, "a"],
  ["a family built with joiners", `你好${family}`, "你好"],
  ["a toned person joined to an object", `x${coder}`, "x"],
  ["a joined sequence with a variation selector", `x${heartOnFire}`, "x"],
  ["a tag sequence flag", `x${england}`, "x"],
  ["only the second of two flags", `${flagCn}${flagJp}`, flagCn],
  ["one of three regional indicators", "🇨🇳🇯", flagCn],
  ["two of four regional indicators", `${flagCn}${flagJp}`, flagCn],
  ["a lone regional indicator", "a🇯", "a"],
  ["a keycap", "x1️⃣", "x"],
  ["a keycap without its selector", "x#⃣", "x"],
  ["CR LF together", "a\r\n", "a"],
  ["a lone LF", "a\r\n\n", "a\r\n"],
  ["a letter with combining marks", "cafe\u0301\u0323", "caf"],
  ["a Chinese character", "你好", "你"],
  ["an astral character", "a𠀋", "a"],
];

describe("the start of the last grapheme", () => {
  // This exercises the segmenter only where the runtime has Intl.Segmenter; without it
  // lastGraphemeStart takes the code point path, and both runs test the same thing.
  it.each(erasures)("with the platform segmenter: %s", (_name, text, left) => {
    expect(text.slice(0, lastGraphemeStart(text))).toBe(left);
  });

  // The fallback must agree with the segmenter on every row. For a👍🏽 the index starts at the tone,
  // steps back over it to the thumb, and the cut leaves "a".
  it.each(erasures)("by code points: %s", (_name, text, left) => {
    expect(text.slice(0, codePointGraphemeStart(text))).toBe(left);
  });

  it("is 0 for an empty text or a single grapheme", () => {
    for (const text of ["", family, "🇨🇳", "e\u0301"]) {
      expect(lastGraphemeStart(text)).toBe(0);
      expect(codePointGraphemeStart(text)).toBe(0);
    }
  });

  // The segmenter is chosen once, while the module is evaluated, so the stub must be in place
  // before a fresh import; the functions imported at the top keep their earlier choice.
  it("falls back to code points where the platform has no segmenter", async () => {
    vi.resetModules();
    vi.stubGlobal("Intl", { ...Intl, Segmenter: undefined });
    try {
      const fresh = await import("./emoji-data.ts");
      expect(fresh.graphemeSegmenter).toBeUndefined();
      // Five indicators make an odd run, so the last stands alone; the four before it take two
      // UTF-16 units each, which gives 8.
      expect(fresh.lastGraphemeStart("🇨🇳🇯🇵🇰")).toBe(8);
      // Eight code points: the index goes from 7 to 5, 3 and 1, one joiner and one person per
      // step, and stops at the letter's end.
      expect(fresh.lastGraphemeStart(`a${family}`)).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("parsing the table", () => {
  // The table is a flat list in which a header and its entries alternate, so the parser advances
  // two items at a time.
  const table = [
    ["people", ["Smileys & People"]],
    [
      ["1F600", ["grinning"]],
      ["1F606", ["laughing", "satisfied"]],
      ["1F468-200D-2696-FE0F", ["male-judge", "man_judge"]],
    ],
    ["symbols", ["Symbols"]],
    [
      ["2640-FE0F", ["female_sign"]],
      ["2642-FE0F", ["male_sign"]],
      ["2695-FE0F", ["medical_symbol", "staff_of_aesculapius"]],
      ["2764-FE0F", ["heart"]],
    ],
  ];

  it("keeps the categories in order and maps each entry by its first name", () => {
    const data = parseEmojiData(table);
    expect(data.categories).toEqual([
      { id: "people", name: ["Smileys & People"], emojis: ["grinning", "laughing", "male-judge"] },
      { id: "symbols", name: ["Symbols"], emojis: ["heart"] },
    ]);
    // Only the first name becomes the id and the map key; "satisfied" survives just in names, so
    // looking it up in the map finds nothing.
    expect(data.emojis.get("laughing")).toEqual({
      id: "laughing",
      names: ["laughing", "satisfied"],
      native: "😆",
      image: "1f606",
    });
    expect(data.emojis.get("male-judge")?.native).toBe("👨‍⚖️");
  });

  // Skipping goes by the first name alone and happens before the entry reaches either the id list
  // or the map, so the two stay in step.
  it("leaves the three skipped names out of every category and the map", () => {
    const data = parseEmojiData(table);
    for (const name of ["female_sign", "male_sign", "medical_symbol"]) {
      expect(data.emojis.has(name)).toBe(false);
      expect(data.categories.some((category) => category.emojis.includes(name))).toBe(false);
    }
  });

  // Dropped in turn are an entry without names, one whose code is a number, and one that is no
  // array; the category itself stays. An object at the top level throws instead of giving an empty
  // table.
  it("skips malformed entries and refuses a file that is no table", () => {
    const data = parseEmojiData([
      ["people", ["P"]],
      [["1F600", []], [7, ["seven"]], "x", ["1F603", ["smiley"]]],
    ]);
    expect(data.categories[0].emojis).toEqual(["smiley"]);
    expect(() => parseEmojiData({ people: [] })).toThrow("Emoji data unavailable");
  });

  // The last three rows are one past the 10FFFF limit, a non-hexadecimal digit, and an empty part
  // between two hyphens; one bad part empties the whole result, not just its own place.
  it.each([
    ["1F600", "😀"],
    ["263A-FE0F", "☺️"],
    ["0023-FE0F-20E3", "#️⃣"],
    ["1F3F4-E0067-E0062-E0065-E006E-E0067-E007F", england],
    ["110000", ""],
    ["1F60G", ""],
    ["1F600--1F601", ""],
  ])("reads %s as its emoji text", (unified, text) => {
    expect(emojiFromUnified(unified)).toBe(text);
  });
});

describe("loading the table", () => {
  const body = [["people", ["Smileys & People"]], [["1F600", ["grinning"]]]];
  // A function, because a Response body can be read only once and each request needs its own.
  const ok = () => new Response(JSON.stringify(body), { status: 200 });
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The load in flight and the loaded table are module state, so each test imports a new copy;
    // otherwise a table loaded by one test would spare the next its fetch.
    vi.resetModules();
    fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("shares the load in flight and keeps the table once loaded", async () => {
    let answer!: (response: Response) => void;
    // Holding the answer back keeps the first load in flight while the second call is made.
    fetchMock.mockReturnValueOnce(new Promise<Response>((done) => (answer = done)));
    const data = await import("./emoji-data.ts");
    const first = data.loadEmojiData();
    const second = data.loadEmojiData();
    expect(second).toBe(first);
    expect(data.loadedEmojiData).toBeUndefined();
    answer(ok());
    const table = await first;
    expect(table.categories[0].emojis).toEqual(["grinning"]);
    expect(data.loadedEmojiData).toBe(table);
    // A successful load stays in place as the shared promise, so later calls resolve to the same
    // table without another request.
    expect(await data.loadEmojiData()).toBe(table);
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("/emoji-data.json");
    expect(init).toMatchObject({ credentials: "omit" });
    expect(new Headers(init.headers).has("Authorization")).toBe(false);
  });

  // The rows fail at the three stages of a load: the status check, the request and the JSON
  // parsing. The last item is a message or an error class, as toThrow accepts both.
  it.each([
    [
      "a status other than 2xx",
      () => Promise.resolve(new Response("", { status: 404 })),
      "Emoji data unavailable",
    ],
    ["the request's own error", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["a body that is not JSON", () => Promise.resolve(new Response("<html>", { status: 200 })), SyntaxError],
  ])("fails with %s and starts afresh on the next call", async (_name, answer, failure) => {
    fetchMock.mockImplementationOnce(answer).mockImplementationOnce(() => Promise.resolve(ok()));
    const data = await import("./emoji-data.ts");
    await expect(data.loadEmojiData()).rejects.toThrow(failure);
    expect(data.loadedEmojiData).toBeUndefined();
    // This call can follow at once because the failure handler forgets the load before its promise
    // rejects; a kept promise would repeat the old error and fetch only once.
    await expect(data.loadEmojiData()).resolves.toMatchObject({ categories: [{ id: "people" }] });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("gives up after 10 seconds, also while the body is still arriving", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation((_url: string, init: RequestInit) =>
      Promise.resolve({
        ok: true,
        // The response arrives at once but its body settles only on abort, which shows that the
        // timeout covers reading the body as well as waiting for the headers.
        json: () =>
          new Promise((_done, fail) =>
            init.signal?.addEventListener("abort", () => fail(init.signal?.reason)),
          ),
      }),
    );
    const data = await import("./emoji-data.ts");
    const load = data.loadEmojiData();
    const settled = vi.fn();
    // Attached before time advances, so the rejection is recorded and never counts as unhandled.
    load.catch(settled);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledOnce();
    expect((settled.mock.calls[0][0] as Error).name).toBe("AbortError");
    expect(data.loadEmojiData()).not.toBe(load);
  });

  it("clears its timer once loaded", async () => {
    vi.useFakeTimers();
    fetchMock.mockResolvedValue(ok());
    const data = await import("./emoji-data.ts");
    await data.loadEmojiData();
    // A timer left running would still abort the finished request's controller 10 seconds later.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the recent list", () => {
  const key = recentEmojiKey(7);
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["an absent key", null, []],
    ["an object", '{"0":"😀"}', []],
    ["a number", "12", []],
    ["invalid JSON", "[😀", []],
    ["an array with a number among the texts", '["😀",3,"👍"]', ["😀", "👍"]],
    [
      "more than 30 texts",
      JSON.stringify(Array.from({ length: 40 }, (_, i) => `e${i}`)),
      Array.from({ length: 30 }, (_, i) => `e${i}`),
    ],
  ])("reads %s", (_name, stored, list) => {
    // The null row must skip this: setItem would store the text "null" rather than leave the key
    // absent.
    if (stored !== null) localStorage.setItem(key, stored);
    expect(readRecentEmoji(7)).toEqual(list);
  });

  // The literal key matters because lists already in a browser are found only under it.
  it("is kept per user under its key", () => {
    expect(key).toBe("im.emoji.recent.7");
    storeRecentEmoji(7, ["😀"]);
    expect(readRecentEmoji(7)).toEqual(["😀"]);
    expect(readRecentEmoji(8)).toEqual([]);
  });

  it("moves a tapped emoji to the front and lets the 31st push the oldest out", () => {
    expect(withRecentEmoji(["😀", "👍", "🎉"], "👍")).toEqual(["👍", "😀", "🎉"]);
    // The list is full with e0 to e29; putting "new" in front makes 31, and the cut to 30 drops
    // e29.
    const full = Array.from({ length: 30 }, (_, i) => `e${i}`);
    const next = withRecentEmoji(full, "new");
    expect(next).toHaveLength(30);
    expect(next[0]).toBe("new");
    expect(next).not.toContain("e29");
  });

  it("reads as empty and stores nothing, without failing, when storage refuses", () => {
    // The spy sits on the prototype, where localStorage finds its methods; the throw happens
    // inside the reader's try block and must come out as an empty list.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(readRecentEmoji(7)).toEqual([]);
    expect(() => storeRecentEmoji(7, ["😀"])).not.toThrow();
  });
});
