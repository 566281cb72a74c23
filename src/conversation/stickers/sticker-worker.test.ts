import { describe, expect, it, vi } from "vitest";
import type { PortFrame } from "./sticker-protocol.ts";
import { frameTiming, MAX_STICKER_BYTES, SIMD_PROBE } from "./sticker-worker.ts";
import { type FakeBitmap, served, type WorkerHarness, workerHarness } from "./worker-test-support.ts";

// The stand-in renderer reads "QZF1", the frame rate and the frame count (little-endian u32s);
// anything else is not an animation. It paints every byte of a frame with the frame number.
const MAGIC = [0x51, 0x5a, 0x46, 0x31];

/**
 * A `length` above 12 leaves zeros after the header, which gives a readable animation of an exact
 * unpacked size for the tests of the limit.
 */
function animation(frameRate: number, frames: number, length = 12): Uint8Array {
  const data = new Uint8Array(length);
  data.set(MAGIC);
  const view = new DataView(data.buffer);
  view.setUint32(4, frameRate, true);
  view.setUint32(8, frames, true);
  return data;
}

/**
 * `live` holds the instances not yet dropped, by handle, and `log` what the worker asked for.
 * Tests use `live` to find leaks and `log` to find wrong frames or repeated drops.
 */
function fakeRenderer() {
  const memory = new WebAssembly.Memory({ initial: 1 });
  // Starts above 0 because the worker reads address 0 as "no block" or "no picture".
  let top = 64;
  const live = new Map<number, { rate: number; frames: number }>();
  let nextHandle = 1;
  const log = {
    rendered: [] as { frame: number; size: number; color?: number }[],
    dropped: [] as number[],
    freed: 0,
  };
  // Hands out the space at `top` and never takes it back. Lengths are rounded up to a multiple of
  // 8, so the 12 bytes of a plain animation take 16 and the next block starts at 80.
  const alloc = (length: number) => {
    const at = top;
    top += (length + 7) & ~7;
    // Growing the memory replaces its buffer, so a view made earlier is no longer usable. This
    // happens with the first 192 px frame: it needs 147,456 bytes from address 80 on, 82,000 more
    // than the one page there is, so two pages are added.
    const missing = top - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / 65536));
    return at;
  };
  const paint = (instance: number, frame: number, width: number) => {
    const record = live.get(instance);
    // Unknown or dropped instances and frames past the end give 0, for which the worker makes no
    // callback.
    if (record === undefined || frame >= record.frames) return 0;
    const at = alloc(width * width * 4);
    // A byte holds the frame number modulo 256, so pixels identify a frame exactly only below 256.
    new Uint8Array(memory.buffer, at, width * width * 4).fill(frame & 255);
    return at;
  };
  const exports = {
    memory,
    ranim_alloc: alloc,
    // Only counts the calls; the space is not used again.
    ranim_free: () => {
      log.freed++;
    },
    ranim_new_with_options(address: number, length: number) {
      const bytes = new Uint8Array(memory.buffer, address, length);
      // The length is checked before the header is read, because reading the frame count at offset
      // 8 from a shorter view would throw instead of refusing the data with 0.
      if (length < 12 || MAGIC.some((byte, i) => bytes[i] !== byte)) return 0;
      const view = new DataView(memory.buffer, address, length);
      const handle = nextHandle++;
      live.set(handle, { rate: view.getUint32(4, true), frames: view.getUint32(8, true) });
      return handle;
    },
    ranim_frame_count: (instance: number) => live.get(instance)?.frames ?? 0,
    ranim_frame_rate: (instance: number) => live.get(instance)?.rate ?? 0,
    ranim_render(instance: number, frame: number, width: number) {
      // Logged before painting, so a request for a frame that does not exist is recorded too.
      log.rendered.push({ frame, size: width });
      return paint(instance, frame, width);
    },
    ranim_render_alpha8_color(
      instance: number,
      frame: number,
      width: number,
      _h: number,
      _f: number,
      color: number,
    ) {
      // The colour goes into the log only; the pixels are the same as from the plain render. An
      // entry with `color` therefore shows which of the two exports the worker chose.
      log.rendered.push({ frame, size: width, color });
      return paint(instance, frame, width);
    },
    ranim_drop(instance: number) {
      live.delete(instance);
      // Logged even for a handle that is no longer live, so dropping an instance twice would show
      // up as a repeated number.
      log.dropped.push(instance);
    },
  };
  return { exports, live, log };
}

type Files = Parameters<typeof workerHarness>[0]["files"];

/**
 * `loader` replaces single members of the WebAssembly object, for instance to refuse the probe or
 * to make streaming fail.
 */
function start(files: Files, loader: Partial<WorkerHarness["env"]["WebAssembly"]> = {}) {
  const renderer = fakeRenderer();
  const instantiate = vi.fn(async () => ({ instance: { exports: renderer.exports } }));
  const webAssembly = {
    validate: () => true,
    instantiateStreaming: instantiate,
    instantiate,
    ...loader,
  } as unknown as WorkerHarness["env"]["WebAssembly"];
  const harness = workerHarness({ files, WebAssembly: webAssembly });
  return { ...harness, renderer };
}

const init = (h: WorkerHarness, id: string, file: string, lowFps = true, color: unknown = null) =>
  h.call("ranim:init", [id, file, 192, lowFps, color, null]);

/**
 * A promise that the test settles itself. The executor runs at once, inside the constructor, so
 * `resolve` is set before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

describe("frame timing", () => {
  // 90 fps × 100 frames gives ceil(100 / 3) = 34, the last one drawn from frame 33 × 3 = 99. A
  // rate of 0 counts as the base, 30 or 60 by lowFps. 30 fps without lowFps is no multiple of 60,
  // so it is left alone rather than sped up.
  it.each([
    { rate: 60, frames: 180, lowFps: true, factor: 2, ms: 1000 / 30, count: 90 },
    { rate: 25, frames: 50, lowFps: true, factor: 1, ms: 40, count: 50 },
    { rate: 90, frames: 100, lowFps: true, factor: 3, ms: 1000 / 30, count: 34 },
    { rate: 0, frames: 10, lowFps: true, factor: 1, ms: 1000 / 30, count: 10 },
    { rate: 30, frames: 30, lowFps: true, factor: 1, ms: 1000 / 30, count: 30 },
    { rate: 120, frames: 61, lowFps: false, factor: 2, ms: 1000 / 60, count: 31 },
    { rate: 30, frames: 30, lowFps: false, factor: 1, ms: 1000 / 30, count: 30 },
    { rate: 0, frames: 10, lowFps: false, factor: 1, ms: 1000 / 60, count: 10 },
  ])(
    "$rate fps × $frames (lowFps $lowFps): factor $factor, $count frames",
    ({ rate, frames, lowFps, ...want }) => {
      const timing = frameTiming(frames, rate, lowFps);
      expect(timing.reduceFactor).toBe(want.factor);
      expect(timing.msPerFrame).toBeCloseTo(want.ms, 9);
      expect(timing.reducedFramesCount).toBe(want.count);
    },
  );
});

describe("the sticker worker", () => {
  it("has a probe that validates where SIMD is supported", () => {
    expect(WebAssembly.validate(SIMD_PROBE)).toBe(true);
    expect(SIMD_PROBE).toHaveLength(31);
  });

  it.each([
    [true, "/ranim.wasm"],
    [false, "/ranim-no-simd.wasm"],
  ])("with the probe valid %s loads %s", async (simd, url) => {
    // The mocked instantiation does not look at the response, so no module file has to be served;
    // the address asked for is what counts.
    const h = start({}, { validate: () => simd });
    await h.worker.moduleReady;
    expect(h.requested).toEqual([url]);
  });

  it("instantiates from the whole body when streaming fails", async () => {
    const h = start(
      { "/ranim.wasm": { body: new Uint8Array([0, 97, 115, 109]), type: "application/wasm" } },
      { instantiateStreaming: vi.fn(async () => Promise.reject(new TypeError("wrong type"))) },
    );
    await h.worker.moduleReady;
    // The response to the first request went to the streaming attempt, so the fallback fetches the
    // module a second time.
    expect(h.requested).toEqual(["/ranim.wasm", "/ranim.wasm"]);
    expect(vi.mocked(h.env.WebAssembly!.instantiate).mock.calls[0][0]).toBeInstanceOf(ArrayBuffer);
  });

  it("asks for the module once where the platform cannot stream it", async () => {
    // The explicit undefined overrides the mock, so the worker skips the streaming attempt and its
    // request, and only the fallback fetches.
    const h = start(
      { "/ranim.wasm": { body: new Uint8Array([0, 97, 115, 109]), type: "application/wasm" } },
      { instantiateStreaming: undefined },
    );
    await h.worker.moduleReady;
    expect(h.requested).toEqual(["/ranim.wasm"]);
  });

  it("without WebAssembly answers every renderer call with an error and stays up", async () => {
    // Uses `workerHarness` directly because `start` always supplies a WebAssembly object.
    const h = workerHarness({ files: { "/a.qzs": served(animation(30, 3)) }, WebAssembly: undefined });
    expect((await init(h, "i1", "/a.qzs")).error).toBe("[Ranim] WebAssembly unavailable");
    // Init waits for the module before it fetches the sticker, so after a failed load not even the
    // sticker file is requested.
    expect(h.requested).toEqual([]);
    expect(h.posted.some((entry) => entry.payload.type === "unhandledError")).toBe(false);
  });

  it.each<[string, Files, number, boolean]>([
    // name, served files, blocks freed, instance made
    ["an animation", { "/a.qzs": served(animation(30, 3)) }, 1, true],
    ["data that is no animation", { "/a.qzs": served(new Uint8Array([1, 2, 3, 4])) }, 1, false],
  ])("frees the block it copied %s into, in every case", async (_name, files, freed, made) => {
    // The block is needed only while the instance is being made, so exactly one free is expected
    // whether the renderer returned a handle or 0.
    const h = start(files);
    expect((await init(h, "i1", "/a.qzs")).response).toBe(made);
    expect(h.renderer.log.freed).toBe(freed);
    expect(h.renderer.live.size).toBe(made ? 1 : 0);
  });

  it("makes no instance when the module has no block to give", async () => {
    const h = start({ "/a.qzs": served(animation(30, 3)) });
    // The worker works on this same exports object, so replacing the function here reaches it.
    // With address 0 there is nothing to free, hence the count of 0 below.
    h.renderer.exports.ranim_alloc = () => 0;
    expect((await init(h, "i1", "/a.qzs")).response).toBe(false);
    expect(h.renderer.log.freed).toBe(0);
    expect(h.renderer.live.size).toBe(0);
  });

  it("fails init, changeData and renderFrames with the load's error, and destroy quietly", async () => {
    // Used for both ways of instantiating, so the fallback fails too. The module file is served,
    // which makes the error come from compiling and not from a missing file.
    const broken = vi.fn(async () => Promise.reject(new Error("CompileError: bad module")));
    const h = start(
      {
        "/a.qzs": served(animation(30, 3)),
        "/ranim.wasm": { body: new Uint8Array(8), type: "application/wasm" },
      },
      { instantiateStreaming: broken, instantiate: broken },
    );
    expect(await init(h, "i1", "/a.qzs")).toEqual({ callbacks: [], error: "CompileError: bad module" });
    expect((await h.call("ranim:changeData", ["i1", "/a.qzs", true, null])).error).toBe(
      "CompileError: bad module",
    );
    expect((await h.call("ranim:renderFrames", ["i1", 0, null])).error).toBe("CompileError: bad module");
    // Destroy looks for the record before it touches the module. After a failed load there is
    // none, so it ends without meeting the load's error.
    expect(await h.call("ranim:destroy", ["i1"])).toEqual({ callbacks: [], response: undefined });
    expect(h.posted.some((entry) => entry.payload.type === "unhandledError")).toBe(false);
  });

  it("cuts 60 fps to 30: 90 of 180 frames, frame i drawn from the animation's frame 2i", async () => {
    const h = start({ "/party-popper.qzs": served(animation(60, 180)) });
    const made = await init(h, "instance-1", "/party-popper.qzs");
    expect(made.response).toBe(true);
    expect(made.callbacks).toEqual([[2, 1000 / 30, 90]]);

    const poster = await h.call("ranim:renderFrames", ["instance-1", Math.floor(90 * 0.2), null]);
    const last = await h.call("ranim:renderFrames", ["instance-1", 89, null]);
    // 18 × 2 = 36 and 89 × 2 = 178: the highest played index stays inside the animation's 180
    // frames.
    expect(h.renderer.log.rendered).toEqual([
      { frame: 36, size: 192 },
      { frame: 178, size: 192 },
    ]);
    const [index, bitmap] = poster.callbacks[0] as [number, FakeBitmap];
    expect(index).toBe(18);
    expect(bitmap.width).toBe(192);
    expect(bitmap.pixels[0]).toBe(36);
    // The last byte of the last pixel, to show that the whole picture was copied and not just its
    // start.
    expect(bitmap.pixels[192 * 192 * 4 - 1]).toBe(36);
    expect((last.callbacks[0][1] as FakeBitmap).pixels[5]).toBe(178);
    // The bitmap is handed over, not copied.
    const callbackPost = h.posted.find(
      (entry) => entry.payload.type === "methodCallback" && entry.payload.callbackArgs[1] === bitmap,
    );
    expect(callbackPost?.transfer).toEqual([bitmap]);
    // A frame's callback and its answer travel in one envelope.
    expect(h.envelopes.slice(-2)).toEqual([
      ["methodCallback", "methodResponse"],
      ["methodCallback", "methodResponse"],
    ]);
  });

  it("draws in the custom colour when the renderer has one", async () => {
    const h = start({ "/flame.qzs": served(animation(30, 10)) });
    await init(h, "i", "/flame.qzs", true, [255, 128, 1]);
    await h.call("ranim:renderFrames", ["i", 4, null]);
    // 255, 128 and 1 are ff, 80 and 01 in hexadecimal, packed with red in the highest byte.
    expect(h.renderer.log.rendered).toEqual([{ frame: 4, size: 192, color: 0xff8001 }]);
  });

  // A total equal to the limit is accepted and one byte more is refused. The "not gzip data" and
  // "text" rows serve the same bytes: only the content type decides whether the worker tries to
  // unpack them.
  it.each([
    { name: "exactly 8 MiB once unpacked", file: served(animation(30, 5, MAX_STICKER_BYTES)), made: true },
    { name: "over 8 MiB once unpacked", file: served(animation(30, 5, MAX_STICKER_BYTES + 1)), made: false },
    { name: "gzip of something else", file: served(new TextEncoder().encode("not a sticker")), made: false },
    {
      name: "not gzip data",
      file: { body: animation(30, 5), type: "application/octet-stream" },
      made: false,
    },
    { name: "without a body", file: { body: null, type: "application/octet-stream" }, made: false },
    { name: "text, taken as it is", file: { body: animation(30, 5), type: "text/plain" }, made: true },
  ])("init over a file that is $name answers $made", async ({ file, made }) => {
    const h = start({ "/s.qzs": file });
    const answer = await init(h, "i", "/s.qzs");
    expect(answer.response).toBe(made);
    // The timing callback belongs to success alone; a refused file must not tell the page about
    // frames.
    expect(answer.callbacks).toHaveLength(made ? 1 : 0);
    expect(h.renderer.live.size).toBe(made ? 1 : 0);
  });

  it("answers a missing file false without asking the renderer for more", async () => {
    const h = start({});
    expect((await init(h, "i", "/gone.qzs")).response).toBe(false);
    expect((await h.call("ranim:renderFrames", ["i", 0, null])).error).toBe("[Ranim] Renderer not found");
  });

  it("replaces an instance by changeData and refuses it for an unknown renderer", async () => {
    const h = start({ "/a.qzs": served(animation(30, 20)), "/b.qzs": served(animation(90, 30)) });
    await init(h, "i", "/a.qzs");
    const changed = await h.call("ranim:changeData", ["i", "/b.qzs", true, null]);
    // 90 fps is cut by 3, so 30 frames become 10. Frame 2 is then drawn from 2 × 3 = 6, which
    // shows that the new factor was stored with the new instance.
    expect(changed).toEqual({ callbacks: [[3, 1000 / 30, 10]], response: true });
    expect(h.renderer.log.dropped).toEqual([1]);
    await h.call("ranim:renderFrames", ["i", 2, null]);
    expect(h.renderer.log.rendered.at(-1)).toEqual({ frame: 6, size: 192 });

    const unknown = await h.call("ranim:changeData", ["nobody", "/b.qzs", true, null]);
    expect(unknown).toEqual({ callbacks: [], error: "[Ranim] Renderer not found" });
    // The instance made for it is freed again.
    expect(h.renderer.log.dropped).toEqual([1, 3]);
    // Handle 1 came from init, 2 replaced it, and 3 was made for the unknown renderer. Only 2
    // still has an owner.
    expect([...h.renderer.live.keys()]).toEqual([2]);
  });

  it("drops the instance on destroy and ignores an unknown renderer", async () => {
    const h = start({ "/a.qzs": served(animation(30, 20)) });
    await init(h, "i", "/a.qzs");
    expect(await h.call("ranim:destroy", ["i"])).toEqual({ callbacks: [], response: undefined });
    expect(h.renderer.live.size).toBe(0);
    // The second destroy finds no record, so handle 1 is not dropped again; the list of drops
    // below stays at one entry.
    expect(await h.call("ranim:destroy", ["i"])).toEqual({ callbacks: [], response: undefined });
    expect(await h.call("ranim:destroy", ["never-made"])).toEqual({ callbacks: [], response: undefined });
    expect(h.renderer.log.dropped).toEqual([1]);
    expect((await h.call("ranim:renderFrames", ["i", 0, null])).error).toBe("[Ranim] Renderer not found");
  });

  it("runs the calls of one renderer in order while other renderers go on", async () => {
    // Holds back the file of renderer "a", so its init stays unfinished for as long as the test
    // needs.
    const slow = deferred<ReturnType<typeof served>>();
    const h = start({ "/slow.qzs": () => slow.promise, "/fast.qzs": served(animation(30, 10)) });
    const order: string[] = [];
    const note = (name: string) => (answer: { error?: string }) => {
      order.push(answer.error ? `${name} failed` : name);
    };
    const slowInit = init(h, "a", "/slow.qzs").then(note("a init"));
    // Sent without waiting for the init, so this call and the destroy after it have to line up
    // behind it.
    const slowFrame = h.call("ranim:renderFrames", ["a", 1, null]).then(note("a frame"));
    const slowDestroy = h.call("ranim:destroy", ["a"]).then(note("a destroy"));
    await init(h, "b", "/fast.qzs").then(note("b init"));
    await h.call("ranim:renderFrames", ["b", 2, null]).then(note("b frame"));
    expect(order).toEqual(["b init", "b frame"]);

    slow.resolve(served(animation(30, 10)));
    await Promise.all([slowInit, slowFrame, slowDestroy]);
    expect(order).toEqual(["b init", "b frame", "a init", "a frame", "a destroy"]);
    // Frame 1 was really drawn for "a". Had the destroy overtaken it, the frame would have failed
    // and left no entry.
    expect(h.renderer.log.rendered.map((entry) => entry.frame)).toEqual([2, 1]);
  });

  it("goes on with a renderer's next call after one of its calls failed", async () => {
    const h = start({ "/a.qzs": served(animation(30, 10)) });
    // This call is first in the queue of "a" and fails because nothing has been made yet. The init
    // behind it must still run.
    const failing = h.call("ranim:renderFrames", ["a", 0, null]);
    const made = init(h, "a", "/a.qzs");
    expect((await failing).error).toBe("[Ranim] Renderer not found");
    expect((await made).response).toBe(true);
  });

  it("posts the pixels of a render with a generation to the connected port", async () => {
    const h = start({ "/a.qzs": served(animation(60, 40)) });
    // The worker accepts any object with a `postMessage` function as a port, so a plain mock is
    // enough.
    const port = { postMessage: vi.fn() };
    expect((await h.call("ranim:connectGpuCanvas", [port])).response).toBeUndefined();
    await h.call("ranim:init", ["r", "/a.qzs", 4, true, null, null]);
    const answer = await h.call("ranim:renderFrames", ["r", 3, 7]);
    // The callback carries the index without a bitmap, because the pixels went to the port. Index
    // 3 at factor 2 is the animation's frame 6, the value that fills the 4 × 4 × 4 = 64 bytes.
    expect(answer.callbacks).toEqual([[3]]);
    const [message, transfer] = port.postMessage.mock.calls[0] as [PortFrame, Transferable[]];
    expect({ ...message, pixels: [...message.pixels] }).toEqual({
      renderId: "r",
      generation: 7,
      frameIndex: 3,
      size: 4,
      pixels: Array(4 * 4 * 4).fill(6),
    });
    expect(transfer).toEqual([message.pixels.buffer]);
  });

  it("ends a frame call that renders nothing without a callback", async () => {
    const h = start({ "/a.qzs": served(animation(30, 5)) });
    await init(h, "a", "/a.qzs");
    // The stand-in renders nothing past its last frame.
    expect(await h.call("ranim:renderFrames", ["a", 9, null])).toEqual({
      callbacks: [],
      response: undefined,
    });
  });

  it("never answers a method it does not have, nor a call without an id", async () => {
    const h = start({ "/a.qzs": served(animation(30, 5)) });
    h.worker.dispatchWorkerPayload({ type: "callMethod", name: "ranim:explode", args: [], messageId: "x" });
    // Every plain object inherits `toString`, so a simple lookup in the method table would find
    // it. The worker must look at the table's own entries only.
    h.worker.dispatchWorkerPayload({ type: "callMethod", name: "toString", args: [], messageId: "y" });
    h.worker.dispatchWorkerPayload({
      type: "callMethod",
      name: "ranim:init",
      args: ["i", "/a.qzs", 192, true],
    });
    h.worker.dispatchWorkerPayload({ type: "init", args: [] });
    // The one answer expected below is this call's. The pause after it leaves time for a wrongly
    // posted answer to arrive.
    await h.call("ranim:destroy", ["other"]);
    await new Promise((done) => setTimeout(done, 20));
    expect(h.posted.map((entry) => entry.payload.type)).toEqual(["methodResponse"]);
    // The unanswered init did run.
    expect(h.renderer.live.size).toBe(1);
  });

  it("reports uncaught errors and rejections", async () => {
    const h = start({});
    h.raise("error", Object.assign(new Event("error"), { error: new Error("boom") }));
    // An event with neither an error nor a message gets the fixed text, as does a rejection
    // without a reason.
    h.raise("error", new Event("error"));
    h.raise("unhandledrejection", Object.assign(new Event("unhandledrejection"), { reason: undefined }));
    h.raise(
      "unhandledrejection",
      Object.assign(new Event("unhandledrejection"), { reason: { message: "late" } }),
    );
    await new Promise((done) => setTimeout(done, 0));
    expect(h.posted.map((entry) => entry.payload)).toEqual([
      { type: "unhandledError", error: { message: "boom" } },
      { type: "unhandledError", error: { message: "Uncaught exception in worker" } },
      { type: "unhandledError", error: { message: "Uncaught rejection in worker" } },
      { type: "unhandledError", error: { message: "late" } },
    ]);
    // The four reports are made within one task, before the scheduled flush runs, so they travel
    // together.
    expect(h.envelopes).toHaveLength(1);
  });
});
