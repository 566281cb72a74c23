/*
 * Drives the media downloads through fakes whose requests stay open until a test answers them,
 * which makes it possible to look at the state while a download is in flight. The fake cache keeps
 * blobs and aliases in a map and logs each write as text, so tests can check both where a blob
 * went and which path points to it. Storage and sharing tests run on real timers and let pending
 * work finish with a zero timeout. Gate and retry tests use fake timers, since they check waits to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { ApiError } from "../transport/errors.ts";
import { attachmentPath, type CachedMedia, createMediaDownloads } from "./media-downloads.ts";

/**
 * Has the accepted form of a content key: 64 lowercase hex digits.
 */
const KEY = "a".repeat(64);

/**
 * One request as the downloads issued it. It stays pending until the test calls `answer` or its
 * signal aborts.
 */
interface Call {
  path: string;
  signal: AbortSignal | undefined;
  timeout: number | undefined;
  answer(value: Blob | Error): void;
}

/**
 * Each call gives a test its own gate, cache and call list, so no slot or shared download carries
 * over from another test.
 */
function setup(options: { online?: boolean } = {}) {
  // A fixed random value of 0.5 makes the retry jitter exactly 0.5 * 250 = 125 ms.
  const env = createTestPlatform({ random: () => 0.5 });
  const calls: Call[] = [];
  const stored = new Map<string, { blob?: Blob; ref?: string }>();
  const writes: string[] = [];
  let online = options.online ?? true;
  const downloads = createMediaDownloads(env, {
    sendApiRequest: <T>(
      path: string,
      _t: string,
      _m: string,
      _b: unknown,
      signal?: AbortSignal,
      _p?: unknown,
      timeout?: number,
    ) =>
      new Promise<T>((resolve, reject) => {
        // Rejects with the name `AbortError`, the way an aborted fetch does.
        signal?.addEventListener("abort", () =>
          reject(Object.assign(new Error("Aborted"), { name: "AbortError" })),
        );
        calls.push({
          path,
          signal,
          timeout,
          // An `Error` rejects the request and a blob resolves it, so one function plays both
          // outcomes.
          answer: (value) => (value instanceof Error ? reject(value) : resolve(value as T)),
        });
      }),
    // Uses the global timer functions, so the fake timers of the last group also control the pause
    // before a retry.
    delayWhileOnline: (ms, signal) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(new Error("Aborted"));
        });
      }),
    // Reads the variable on every call, so `setOnline` takes effect after the downloads have been
    // made.
    isOnline: () => online,
    // The generation stays the same and always counts as current, so a cached copy is never
    // dropped as outdated here.
    mediaGeneration: () => 0,
    isMediaGenerationCurrent: () => true,
    // Follows one alias and reports the path where the blob really lies, not the one asked for.
    // The downloads compare that path to decide whether a copy has to be moved.
    readCachedMedia: async (_token, path): Promise<CachedMedia | undefined> => {
      const record = stored.get(path);
      if (record?.ref) {
        const full = stored.get(record.ref);
        return full?.blob ? { blob: full.blob, path: record.ref } : undefined;
      }
      return record?.blob ? { blob: record.blob, path } : undefined;
    },
    // The body has no await, so the log and the map are filled during the call itself. Tests can
    // read `writes` as soon as the download resolves, although the downloads don't wait for the
    // write.
    writeCachedMedia: async (_token, path, blob, _g, alias) => {
      writes.push(alias ? `${path} <- ${alias}` : path);
      stored.set(path, { blob });
      if (alias) stored.set(alias, { ref: path });
    },
  });
  // A request is sent only after the cache lookup and the slot have been awaited. A zero timeout
  // runs after those promise steps, so `calls` is filled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { env, downloads, calls, stored, writes, settle, setOnline: (v: boolean) => (online = v) };
}

const image = (text = "png") => new Blob([text], { type: "image/png" });

describe("attachment paths and content addresses", () => {
  // Only the first key has the right form. Uppercase digits, a short key and a missing key all
  // fall back to the path with the id.
  it.each([
    [7, KEY, `/attachments/content/${KEY}`],
    [7, "A".repeat(64), "/attachments/7"],
    [7, "abc", "/attachments/7"],
    [7, undefined, "/attachments/7"],
  ])("attachment %s with key %s is at %s", (id, key, path) => {
    expect(attachmentPath(id, key)).toBe(path);
  });

  // The address covers the media type as well as the bytes: the same "x" as PNG gives one address
  // for attachments 1 and 2, but another one as JPEG. A PDF and an avatar keep their own path.
  it("addresses attachment images by type and bytes, and nothing else", async () => {
    const { downloads } = setup();
    const a = await downloads.contentAddressFor("/attachments/1", image("x"));
    expect(a).toMatch(/^\/attachments\/content\/[0-9a-f]{64}$/);
    expect(await downloads.contentAddressFor("/attachments/2", image("x"))).toBe(a);
    expect(
      await downloads.contentAddressFor("/attachments/2", new Blob(["x"], { type: "image/jpeg" })),
    ).not.toBe(a);
    expect(
      await downloads.contentAddressFor("/attachments/3", new Blob(["x"], { type: "application/pdf" })),
    ).toBe("/attachments/3");
    expect(await downloads.contentAddressFor("/avatars/1.png", image("x"))).toBe("/avatars/1.png");
  });
});

describe("where downloads are stored", () => {
  // With no key given, the address comes from the downloaded bytes, so it is known only after the
  // answer. The alias lets a later lookup by id find the blob.
  it("stores an image without a content key under its content address with an alias", async () => {
    const { downloads, calls, writes, settle } = setup();
    const result = downloads.fetchAttachmentBlob(5, "t", undefined);
    await settle();
    calls[0].answer(image());
    await result;
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/^\/attachments\/content\/[0-9a-f]{64} <- \/attachments\/5$/);
  });

  it.each([
    [
      "a file without a content key",
      5,
      undefined,
      new Blob(["%PDF"], { type: "application/pdf" }),
      "/attachments/5",
    ],
    ["an attachment with a content key", 5, KEY, image(), `/attachments/content/${KEY}`],
  ])("stores %s without an alias", async (_name, id, key, blob, expected) => {
    const { downloads, calls, writes, settle } = setup();
    const result = downloads.fetchAttachmentBlob(id, "t", undefined, key);
    await settle();
    // The request goes to the path with the id even when a content key is known; the key only
    // decides where the blob is stored.
    expect(calls[0].path).toBe("/attachments/5");
    calls[0].answer(blob);
    await result;
    expect(writes).toEqual([expected]);
  });

  // The lookup under the content key misses, the second one under the plain path hits, and the
  // copy is rewritten without any request.
  it("moves a copy found under the plain path to its content key, leaving an alias", async () => {
    const { downloads, calls, stored, writes } = setup();
    stored.set("/attachments/5", { blob: image() });
    await downloads.fetchAttachmentBlob(5, "t", undefined, KEY);
    expect(calls).toHaveLength(0);
    expect(writes).toEqual([`/attachments/content/${KEY} <- /attachments/5`]);
  });

  // Attachment 9 is only an alias, so its copy is reported under the content path and returned as
  // it is. Attachment 10 has no record, and being offline it fails before a request is made.
  it("answers offline from the cache, through an alias too, and fails with status 0 without a copy", async () => {
    const { downloads, stored, setOnline } = setup();
    setOnline(false);
    stored.set(`/attachments/content/${KEY}`, { blob: image("cached") });
    stored.set("/attachments/9", { ref: `/attachments/content/${KEY}` });
    await expect((await downloads.fetchAttachmentBlob(9, "t")).text()).resolves.toBe("cached");
    await expect(downloads.fetchAttachmentBlob(10, "t")).rejects.toMatchObject({
      status: 0,
      code: "offline_not_cached",
    });
  });

  // The last row gets the long limit from its path alone, without the `long` flag.
  it.each([
    ["/avatars/1.png", false, 18_000],
    ["/avatars/1.png", true, 180_000],
    ["/albums/3.jpg", false, 180_000],
  ])("downloads %s (long %s) with a limit of %s ms", async (path, long, limit) => {
    const { downloads, calls, settle } = setup();
    const result = downloads.fetchMediaBlob(path, "t", undefined, long);
    await settle();
    expect(calls[0].timeout).toBe(limit);
    calls[0].answer(image());
    await result;
  });
});

describe("shared attachment downloads", () => {
  // Both calls register before anything is awaited, so the second finds the first one's download.
  // Aborting `a` lowers the number of waiting callers from 2 to 1 and leaves the request alone.
  // Aborting `b` brings it to 0, and the abort follows in a zero timer, which is why the test
  // settles before checking.
  it("lets two rows share one GET; one leaving keeps it, both leaving aborts it", async () => {
    const { downloads, calls, settle } = setup();
    const a = new AbortController();
    const b = new AbortController();
    const first = downloads.fetchAttachmentBlob(5, "t", a.signal);
    const second = downloads.fetchAttachmentBlob(5, "t", b.signal);
    await settle();
    expect(calls).toHaveLength(1);
    a.abort();
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    await settle();
    expect(calls[0].signal?.aborted).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    await settle();
    expect(calls[0].signal?.aborted).toBe(true);
  });

  // Attachments 5 and 6 have the same content key, so 6 first waits for the request of 5. A 404 is
  // final for 5 but says nothing about 6, which then sends its own request.
  it("repeats a shared download that failed with 404 for the caller's own attachment", async () => {
    const { downloads, calls, settle } = setup();
    const first = downloads.fetchAttachmentBlob(5, "t", undefined, KEY);
    const second = downloads.fetchAttachmentBlob(6, "t", undefined, KEY);
    await settle();
    expect(calls.map((c) => c.path)).toEqual(["/attachments/5"]);
    calls[0].answer(new ApiError(404, "attachment_not_found"));
    await expect(first).rejects.toMatchObject({ status: 404 });
    await settle();
    expect(calls.map((c) => c.path)).toEqual(["/attachments/5", "/attachments/6"]);
    calls[1].answer(image("six"));
    await expect((await second).text()).resolves.toBe("six");
  });
});

describe("download gate and retries", () => {
  beforeEach(() => {
    // Only timers and the date are replaced. Promise callbacks keep running normally, and the
    // async advance function gives them a chance to run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => vi.useRealTimers());

  // Two callers hold the slots and 64 fill the queue, so the next is refused at once. Two releases
  // let waiters 0 and 1 in; the other 62 run into the 20-second limit.
  it("runs two at a time, queues the rest first in first out, and refuses the 65th waiter", async () => {
    const { downloads } = setup();
    await downloads.acquireDownloadSlot();
    await downloads.acquireDownloadSlot();
    const order: number[] = [];
    const waiters = Array.from({ length: 64 }, (_, i) =>
      downloads.acquireDownloadSlot().then(() => order.push(i)),
    );
    await expect(downloads.acquireDownloadSlot()).rejects.toMatchObject({
      status: 503,
      code: "service_busy",
      retryAfter: 1,
    });
    downloads.releaseDownloadSlot();
    downloads.releaseDownloadSlot();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([0, 1]);
    // The rejections get their handlers before the clock moves, otherwise they would be reported
    // as unhandled.
    const late = waiters.slice(2).map((w) => w.catch((e) => e));
    await vi.advanceTimersByTimeAsync(20_000);
    const errors = await Promise.all(late);
    expect(errors.every((e) => e instanceof ApiError && e.status === 503)).toBe(true);
  });

  // The abort takes out the first waiter alone; the pause event then fails the one that remains.
  it("lets a waiter leave on abort and on network pause", async () => {
    const { env, downloads } = setup();
    await downloads.acquireDownloadSlot();
    await downloads.acquireDownloadSlot();
    const controller = new AbortController();
    const aborted = downloads.acquireDownloadSlot(controller.signal);
    const paused = downloads.acquireDownloadSlot();
    controller.abort();
    env.window.dispatchEvent(new Event("im:network-paused"));
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    await expect(paused).rejects.toMatchObject({ name: "AbortError" });
  });

  // The first row waits 3 s as asked. The second has 0, which is raised to the minimum of 1000 ms.
  it.each([
    ["429 with Retry-After 3", new ApiError(429, "rate_limit", 3), 3000],
    ["503 without Retry-After", new ApiError(503, "internal", 0), 1000],
  ])("retries once after %s", async (_name, error, wait) => {
    const { downloads, calls } = setup();
    const result = downloads.fetchMediaBlob("/albums/1.jpg", "t");
    // Handles the later rejection from the start, so it isn't unhandled while the clock is
    // advanced.
    const outcome = result.then(
      () => "ok",
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(0);
    calls[0].answer(error);
    // With the 125 ms of jitter the retry is due at `wait + 125`: one millisecond earlier there is
    // still one call, then two.
    await vi.advanceTimersByTimeAsync(wait + 124);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // A second 503 isn't retried again but reaches the caller.
    calls[1].answer(new ApiError(503, "internal"));
    expect(await outcome).toMatchObject({ status: 503 });
  });
});
