// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cacheImageBlob,
  dropCachedImage,
  getCachedImage,
  putCachedImage,
  readBlobAsDataUrl,
  setImageCacheScope,
  waitForImageDecode,
} from "./image-cache.ts";

const MiB = 1024 * 1024;
const TOKEN = "token-a";
/** An image whose weight is `bytes` plus 2 for its one-character URL. */
const image = (bytes: number) => ({ url: "u", blob: new Blob([new Uint8Array(bytes)]) });
/**
 * This is a real read, so it also makes the entry the most recently used; the order of such checks
 * matters in eviction tests.
 */
const has = (key: string) => getCachedImage(TOKEN, key) !== undefined;

// Moving the scope off the token and back is meant to leave each test without the entries of the
// one before, which the weight and count sums below rely on.
beforeEach(() => {
  setImageCacheScope("");
  setImageCacheScope(TOKEN);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("image cache limits", () => {
  it("the 129th entry evicts the least recently used one, and reading refreshes an entry", () => {
    for (let i = 0; i < 128; i++) putCachedImage(TOKEN, `k${i}`, image(1));
    // This read moves k0 behind k127, leaving k1 as the oldest. Each image weighs only 3 bytes, so
    // the entry count is the limit that acts when k128 arrives.
    expect(has("k0")).toBe(true);
    putCachedImage(TOKEN, "k128", image(1));
    expect(has("k0")).toBe(true);
    expect(has("k1")).toBe(false);
    expect(has("k2")).toBe(true);
    expect(has("k128")).toBe(true);
  });

  it("an entry that would pass 8 MiB evicts the oldest until it fits", () => {
    putCachedImage(TOKEN, "a", image(3 * MiB));
    putCachedImage(TOKEN, "b", image(3 * MiB));
    putCachedImage(TOKEN, "c", image(1 * MiB));
    // a, b and c hold 7 MiB and 6 bytes; d would bring that past 10 MiB. Dropping a alone leaves
    // room, so b must survive.
    putCachedImage(TOKEN, "d", image(3 * MiB));
    expect(["a", "b", "c", "d"].map(has)).toEqual([false, true, true, true]);
  });

  it("fills exactly to 8 MiB without evicting", () => {
    // 4 MiB - 2 plus 2 for the URL is exactly 4 MiB, so the pair reaches 8 MiB to the byte; the
    // limit is inclusive.
    putCachedImage(TOKEN, "a", image(4 * MiB - 2));
    putCachedImage(TOKEN, "b", image(4 * MiB - 2));
    expect(["a", "b"].map(has)).toEqual([true, true]);
  });

  it("an entry heavier than 8 MiB is not stored and evicts nothing", () => {
    putCachedImage(TOKEN, "a", image(1));
    putCachedImage(TOKEN, "a2", image(1));
    // The key already exists, so this also shows that a refused store leaves the old entry in
    // place. The caller still gets an entry back with its weight, though the cache does not hold
    // it.
    const heavy = putCachedImage(TOKEN, "a", image(8 * MiB));
    expect(heavy.weight).toBe(8 * MiB + 2);
    expect(getCachedImage(TOKEN, "a")!.blob.size).toBe(1);
    expect(has("a2")).toBe(true);
  });

  it("storing under an existing key replaces the entry and its weight", () => {
    putCachedImage(TOKEN, "a", image(5 * MiB));
    putCachedImage(TOKEN, "a", image(1));
    // With the replaced 5 MiB still counted, this store would pass 8 MiB and push out a. With the
    // weight updated, the total is about 5 MiB and both stay.
    putCachedImage(TOKEN, "b", image(5 * MiB));
    expect(getCachedImage(TOKEN, "a")!.blob.size).toBe(1);
    expect(has("b")).toBe(true);
  });

  it("dropping an entry gives its weight back", () => {
    putCachedImage(TOKEN, "a", image(5 * MiB));
    putCachedImage(TOKEN, "b", image(1));
    // A drop under a token that is not the scope must change nothing.
    dropCachedImage("other", "a");
    expect(has("a")).toBe(true);
    dropCachedImage(TOKEN, "a");
    // c weighs 8 MiB - 8 and b weighs 3, so they fit with 5 bytes to spare, but only if the weight
    // of a was taken off the total; otherwise b would be evicted.
    putCachedImage(TOKEN, "c", image(8 * MiB - 10));
    expect(["a", "b", "c"].map(has)).toEqual([false, true, true]);
  });

  it.each([
    ["an empty token", ""],
    ["another token", "token-b"],
  ])("reading with %s empties the cache", (_, token) => {
    putCachedImage(TOKEN, "a", image(1));
    expect(getCachedImage(token, "a")).toBeUndefined();
    // The scope returns to the first token before the second look, so the miss is not merely a
    // token out of scope.
    setImageCacheScope(TOKEN);
    expect(has("a")).toBe(false);
  });

  it("ignores stores for a token other than the scope", () => {
    putCachedImage("token-b", "a", image(1));
    expect(has("a")).toBe(false);
  });
});

/** A reader that finishes only when told to. */
class StalledReader {
  /**
   * The code under test creates the reader itself, so the latest instance is recorded here for the
   * test to drive.
   */
  static last: StalledReader;
  /**
   * The stub replaces the whole FileReader global, including its constants; 1 is the standard
   * value for a read in progress.
   */
  static readonly LOADING = 1;
  readyState = 0;
  result: string | null = null;
  error: DOMException | null = null;
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    StalledReader.last = this;
  }
  /**
   * Only marks the read as running. No handler is called, so a test decides when and how it ends.
   */
  readAsDataURL() {
    this.readyState = 1;
  }
  /**
   * Fires no event, so a rejection after an abort has to come from readBlobAsDataUrl itself and
   * not from the reader.
   */
  abort() {
    this.aborted = true;
    this.readyState = 2;
  }
}

describe("readBlobAsDataUrl", () => {
  it("reads a blob as a data URL", async () => {
    await expect(readBlobAsDataUrl(new Blob(["hi"], { type: "image/png" }))).resolves.toBe(
      "data:image/png;base64,aGk=",
    );
  });

  it("gives up after 6 s and stops the read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.stubGlobal("FileReader", StalledReader);
    const read = readBlobAsDataUrl(new Blob(["x"]));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(read).rejects.toThrow("Image read timeout");
    // 5999 ms must leave the read running; the next millisecond reaches the 6000 ms limit.
    vi.advanceTimersByTime(5999);
    expect(StalledReader.last.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await outcome;
    expect(StalledReader.last.aborted).toBe(true);
  });

  it("an abort stops the read with an abort error", async () => {
    vi.stubGlobal("FileReader", StalledReader);
    const controller = new AbortController();
    const read = readBlobAsDataUrl(new Blob(["x"]), controller.signal);
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(StalledReader.last.aborted).toBe(true);
  });

  it("an already aborted signal fails before reading", async () => {
    vi.stubGlobal("FileReader", StalledReader);
    // The constructor sets this field, so finding it still undefined at the end proves that no
    // reader was created.
    StalledReader.last = undefined as unknown as StalledReader;
    await expect(readBlobAsDataUrl(new Blob(["x"]), AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(StalledReader.last).toBeUndefined();
  });

  it.each([
    ["the reader's own error", new DOMException("broken", "NotReadableError"), "broken"],
    ["a generic error when the reader gives none", null, "Image read failed"],
  ])("a failed read rejects with %s", async (_, error, message) => {
    vi.stubGlobal("FileReader", StalledReader);
    const read = readBlobAsDataUrl(new Blob(["x"]));
    // The error is set before the handler runs, as the handler takes its reason from the reader;
    // null leads to the generic message.
    StalledReader.last.error = error;
    StalledReader.last.onerror!();
    await expect(read).rejects.toThrow(message);
  });

  it("a read that cannot start rejects with its error", async () => {
    class Throwing extends StalledReader {
      override readAsDataURL() {
        // Thrown straight out of the call, with no error event, yet it has to reach the caller as
        // a rejected promise.
        throw new TypeError("not a blob");
      }
    }
    vi.stubGlobal("FileReader", Throwing);
    await expect(readBlobAsDataUrl(new Blob(["x"]))).rejects.toThrow("not a blob");
  });
});

/**
 * Only "absent" changes how the fake is built. The other modes all give a decode that stays
 * pending until settleDecode is called, so the test's own steps decide the result.
 */
type DecodeMode = "resolves" | "rejects" | "never" | "absent";

/** An image that loads when told to, with a size and a decode step chosen by the test. */
class FakeImage {
  static last: FakeImage;
  static decodeMode: DecodeMode = "resolves";
  naturalWidth = 0;
  naturalHeight = 0;
  complete = false;
  src = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decode?: () => Promise<void>;
  /**
   * Stays null until decode() is called, and settleDecode does nothing before then.
   */
  private finishDecode: ((ok: boolean) => void) | null = null;
  constructor() {
    FakeImage.last = this;
    if (FakeImage.decodeMode !== "absent") {
      this.decode = () =>
        new Promise<void>((resolve, reject) => {
          this.finishDecode = (ok) => (ok ? resolve() : reject(new Error("EncodingError")));
        });
    }
  }
  /**
   * Mirrors the src attribute into the property, so a test can see that the source was taken away.
   */
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  /**
   * Size and completeness are set before onload, because a real image has them by the time its
   * load event fires.
   */
  load(width = 10, height = 10) {
    this.naturalWidth = width;
    this.naturalHeight = height;
    this.complete = true;
    this.onload?.();
  }
  settleDecode(ok: boolean) {
    this.finishDecode?.(ok);
  }
}

describe("waitForImageDecode", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.stubGlobal("Image", FakeImage);
    FakeImage.decodeMode = "resolves";
  });

  // Turns success into "ok" and failure into its message. Its handlers are attached at once, so a
  // rejection during a clock step is not left unhandled.
  async function outcome(wait: Promise<void>): Promise<string> {
    return wait.then(
      () => "ok",
      (error: Error) => error.message,
    );
  }

  it("succeeds when the decode step succeeds on a sized image", async () => {
    const wait = outcome(waitForImageDecode("data:x"));
    FakeImage.last.load();
    FakeImage.last.settleDecode(true);
    expect(await wait).toBe("ok");
  });

  it("accepts an image whose decode never finishes 200 ms after its load event", async () => {
    FakeImage.decodeMode = "never";
    let settled = "";
    const wait = waitForImageDecode("data:x").then(() => (settled = "ok"));
    FakeImage.last.load();
    // The async form also lets promise callbacks run between timers. At 199 ms the wait is still
    // open, and one more millisecond accepts the loaded image without its decode.
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(settled).toBe("ok");
  });

  it.each<[string, DecodeMode, (image: FakeImage) => void, string]>([
    ["loads without a decode step", "absent", (image) => image.load(), "ok"],
    [
      "loads after its decode step failed",
      "resolves",
      (image) => {
        // Decoding fails before the load event. That alone must not settle the wait, since the
        // load that follows counts as success.
        image.settleDecode(false);
        image.load();
      },
      "ok",
    ],
    ["loads with no natural size", "resolves", (image) => image.load(0, 10), "Image decode failed"],
    ["fails to load", "resolves", (image) => image.onerror!(), "Image decode failed"],
  ])("an image that %s settles %s", async (_, mode, act, expected) => {
    FakeImage.decodeMode = mode;
    const wait = outcome(waitForImageDecode("data:x"));
    act(FakeImage.last);
    // Advancing by 0 runs pending promise callbacks but reaches neither the 200 ms nor the 6 s
    // limit, so these outcomes must follow from the image's events alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(await wait).toBe(expected);
  });

  it("an image that never loads fails after 6 s and loses its source", async () => {
    let settled = "";
    const wait = outcome(waitForImageDecode("data:x")).then((result) => (settled = result));
    const image = FakeImage.last;
    expect(image.src).toBe("data:x");
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(settled).toBe("Image decode failed");
    expect(image.src).toBe("");
  });

  it("an abort fails with the abort error and removes the handlers", async () => {
    const controller = new AbortController();
    const wait = waitForImageDecode("data:x", controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: "AbortError" });
    expect(FakeImage.last.onload).toBeNull();
    // The same signal is now aborted from the start, which has to fail in the same way as an abort
    // during the wait.
    await expect(waitForImageDecode("data:x", controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("cacheImageBlob", () => {
  it("reads, decodes and stores the image under the key", async () => {
    vi.stubGlobal("Image", FakeImage);
    // Without a decode step the load event alone settles the wait; this group runs on real timers.
    FakeImage.decodeMode = "absent";
    const blob = new Blob(["hi"], { type: "image/png" });
    const stored = cacheImageBlob(TOKEN, "avatar:/avatars/1", blob);
    // The blob is read asynchronously first, and the image is created only after that. Waiting for
    // the exact URL also rules out an image left in FakeImage.last by an earlier test.
    await vi.waitFor(() => expect(FakeImage.last?.src).toBe("data:image/png;base64,aGk="));
    FakeImage.last.load();
    const entry = await stored;
    expect(entry).toMatchObject({ url: "data:image/png;base64,aGk=", blob });
    // The caller receives the very object the cache holds, not an equal copy.
    expect(getCachedImage(TOKEN, "avatar:/avatars/1")).toBe(entry);
  });
});
