// The sticker worker: loads the renderer module, fetches and unpacks sticker files, keeps one
// renderer instance per shown sticker and answers frames as image bitmaps. Written over an
// injected environment so that the same code runs in the worker and under Node.
import {
  type CallMethodPayload,
  type CancelProgressPayload,
  envelopePayloads,
  isPayloadOf,
  type PortFrame,
  type RgbColor,
  STICKER_CHANNEL,
  type WorkerToPagePayload,
} from "./sticker-protocol.ts";

/** One function returning a 128-bit vector: validates only where SIMD is supported. */
export const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, 0x03, 0x02, 0x01,
  0x00, 0x0a, 0x0a, 0x01, 0x08, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0xfd, 0x62, 0x0b,
]);
export const SIMD_MODULE_URL = "/ranim.wasm";
export const PLAIN_MODULE_URL = "/ranim-no-simd.wasm";
/** Largest sticker file once unpacked: 8 MiB. */
export const MAX_STICKER_BYTES = 8 * 1024 * 1024;
export const RENDERER_NOT_FOUND = "[Ranim] Renderer not found";
// Far above the page's 192 px; keeps a bad size from asking for gigabytes.
const MAX_SIZE = 1024;

/** The renderer module's exports that the worker relies on. */
export interface RendererExports {
  /**
   * Growing replaces `buffer`, so a view has to be made after the last call that may allocate.
   */
  memory: WebAssembly.Memory;
  /**
   * The worker takes 0 to mean that there is no block.
   */
  ranim_alloc(length: number): number;
  ranim_free(address: number, length: number): void;
  /**
   * Returns a handle for the other calls; the worker treats 0 as "no animation in this data".
   */
  ranim_new_with_options(address: number, length: number, options: number, a: number, b: number): number;
  ranim_frame_count(instance: number): number;
  ranim_frame_rate(instance: number): number;
  /**
   * Returns the address of the picture in `memory`, four bytes per pixel, or 0 for nothing drawn.
   * The worker reads it before its next call into the module and does not free it.
   */
  ranim_render(instance: number, frame: number, width: number, height: number, flag: number): number;
  ranim_render_alpha8_color(
    instance: number,
    frame: number,
    width: number,
    height: number,
    flag: number,
    color: number,
  ): number;
  /**
   * The handle must not be used after this, so the worker drops an instance only as its record is
   * removed or given another.
   */
  ranim_drop(instance: number): void;
}

/**
 * Names checked when the module loads, so that a missing function fails the load and not some
 * later frame. The compiler does not tie this list to `RendererExports`; change both together.
 */
const EXPORTED_FUNCTIONS = [
  "ranim_alloc",
  "ranim_free",
  "ranim_new_with_options",
  "ranim_frame_count",
  "ranim_frame_rate",
  "ranim_render",
  "ranim_render_alpha8_color",
  "ranim_drop",
] as const;

type WorkerEventName = "message" | "error" | "unhandledrejection";

/** What the worker takes from its global scope. */
export interface StickerWorkerEnvironment {
  fetch(address: string): Promise<Response>;
  /** Absent where the platform has WebAssembly turned off: every renderer call then fails. */
  WebAssembly?: Pick<typeof WebAssembly, "validate" | "instantiate"> &
    Partial<Pick<typeof WebAssembly, "instantiateStreaming">>;
  createImageBitmap(image: ImageData): Promise<ImageBitmap>;
  /** Absent on engines without it: packed sticker files then cannot be read. */
  DecompressionStream?: new (
    format: "gzip",
  ) => { readable: ReadableStream<Uint8Array>; writable: WritableStream<BufferSource> };
  ImageData: new (width: number, height: number) => ImageData;
  /** The bitmap type, to hand bitmaps over instead of copying them; absent where there is none. */
  ImageBitmap?: abstract new (
    ...args: never[]
  ) => object;
  postMessage(message: unknown, transfer: Transferable[]): void;
  /** Runs `flush` in a later task; payloads produced until then share one envelope. */
  schedule(flush: () => void): void;
  addEventListener(type: WorkerEventName, listener: (event: Event) => void): void;
}

interface RendererRecord {
  /**
   * Width and height in pixels. Set by init; changeData keeps it.
   */
  imgSize: number;
  reduceFactor: number;
  /**
   * Owned by this record: code that replaces or removes it also has to drop the instance.
   */
  instance: number;
  /**
   * Reused for each bitmap of this renderer. That works because the calls of one renderer run one
   * after another.
   */
  imageData: ImageData;
  /** The one colour to render in, 0xRRGGBB, packed once for every frame. */
  color: number | undefined;
}

export interface FrameTiming {
  reduceFactor: number;
  msPerFrame: number;
  reducedFramesCount: number;
}

/**
 * The frames actually played: a rate that is a whole multiple of the base (30 with lowFps, else
 * 60) is cut to the base by playing every reduceFactor-th frame; an unknown rate counts as the base.
 */
export function frameTiming(frames: number, frameRate: number, lowFps: boolean): FrameTiming {
  const base = lowFps ? 30 : 60;
  // NaN, infinity, zero and negative rates are replaced before the division, so the time per frame
  // is always finite.
  const rate = Number.isFinite(frameRate) && frameRate > 0 ? frameRate : base;
  // 90 with base 30 gives 3. 45 leaves a remainder of 15 and 25 one of 25, so both play every
  // frame at their own rate.
  const reduceFactor = rate % base === 0 ? rate / base : 1;
  // Rounding up keeps the last incomplete step: 100 frames at factor 3 are 34, and index 33 is
  // frame 99, still inside the animation. A negative count gives 0.
  return {
    reduceFactor,
    msPerFrame: 1000 / (rate / reduceFactor),
    reducedFramesCount: Math.ceil(Math.max(0, frames) / reduceFactor),
  };
}

const packColor = ([r, g, b]: RgbColor) => {
  // `|| 0` turns NaN into 0, and the limits keep a value within its own byte so that it cannot
  // spill into the next channel: [300, -5, 1] becomes 0xff0001.
  const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value) || 0));
  return (channel(r) << 16) | (channel(g) << 8) | channel(b);
};

const isColor = (value: unknown): value is RgbColor =>
  Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === "number");

/**
 * Finds a text in an Error, in another object with a string `message`, or in a thrown string. An
 * empty text counts as none and gives the fallback.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === "object" &&
        error !== null &&
        typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message || fallback
      : typeof error === "string" && error
        ? error
        : fallback;

function checkExports(exports: WebAssembly.Exports): RendererExports {
  const memory = exports.memory as { buffer?: unknown } | undefined;
  // A memory backed by a SharedArrayBuffer fails this test too, since that is not an ArrayBuffer.
  if (!(memory?.buffer instanceof ArrayBuffer)) throw new Error("[Ranim] The module has no memory");
  for (const name of EXPORTED_FUNCTIONS)
    if (typeof exports[name] !== "function") throw new Error(`[Ranim] The module lacks ${name}`);
  // Only the names have been checked; the signatures are taken on trust from the interface.
  return exports as unknown as RendererExports;
}

type Callback = (...args: unknown[]) => void;
type Method = (...args: unknown[]) => unknown;

export interface StickerWorker {
  /** Settles when the renderer module has loaded, or failed to. */
  readonly moduleReady: Promise<RendererExports>;
  dispatchWorkerPayload(payload: unknown): void;
  queueForInstance<T>(rendererId: string, operation: () => Promise<T> | T): Promise<T>;
  fetchStickerData(address: string): Promise<Uint8Array>;
}

/** Starts the worker over its environment: error reporting, the module load, the message handler. */
export function stickerWorkerMain(env: StickerWorkerEnvironment): StickerWorker {
  // A frame's callback and its response come close together: one envelope, one task on the page.
  let gathered: WorkerToPagePayload[] = [];
  let gatheredTransfer: Transferable[] = [];
  const flush = () => {
    // Both lists are replaced before posting, so a later payload finds an empty list and schedules
    // an envelope of its own.
    const payloads = gathered;
    const transfer = gatheredTransfer;
    gathered = [];
    gatheredTransfer = [];
    env.postMessage({ channel: STICKER_CHANNEL, payloads }, transfer);
  };
  const post = (payload: WorkerToPagePayload, transfer: Transferable[] = []) => {
    // Only the first payload schedules a flush; later ones join it. The check has to come before
    // the push, or no flush would ever be scheduled.
    if (gathered.length === 0) env.schedule(flush);
    gathered.push(payload);
    gatheredTransfer.push(...transfer);
  };

  env.addEventListener("error", (event) => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    post({ type: "unhandledError", error: { message: messageOf(error, "Uncaught exception in worker") } });
  });
  env.addEventListener("unhandledrejection", (event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    post({ type: "unhandledError", error: { message: messageOf(reason, "Uncaught rejection in worker") } });
  });

  // The load starts right away and happens once. Each call that needs the module awaits this
  // promise, so a failed load fails all of them with the same error.
  const moduleReady = loadRenderer(env);
  // Callers see the failure; it is not an unhandled rejection of the worker.
  moduleReady.catch(() => {});

  // Changed only inside queued operations, so the calls for one renderer do not see each other's
  // half-done work.
  const registry = new Map<string, RendererRecord>();
  // The end of each renderer's queue. A renderer with nothing running or waiting has no entry.
  const queues = new Map<string, Promise<unknown>>();
  const callbacks = new Map<string, { callback: Callback; cancelled: boolean }>();
  // One port shared by all renderers; a later connection replaces it.
  let framePort: MessagePort | undefined;

  // `instanceof` throws when its right side is undefined, so the bitmap type is tested for first.
  const isTransferable = (value: unknown): value is Transferable =>
    value instanceof ArrayBuffer || (env.ImageBitmap !== undefined && value instanceof env.ImageBitmap);

  // Runs the operations of one renderer strictly in order, by chaining each to the one before it.
  // Different ids have separate chains and can overlap wherever an operation awaits.
  function queueForInstance<T>(rendererId: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = queues.get(rendererId) ?? Promise.resolve();
    const run = previous.then(operation);
    // The chain goes on from this promise, which fulfils even when the operation failed, so one
    // error does not block the calls behind it. The caller gets `run`, with the real result or
    // error.
    const settled = run.then(
      () => {},
      () => {},
    );
    queues.set(rendererId, settled);
    void settled.then(() => {
      // If another call has been queued meanwhile, the map holds that call's promise. Deleting it
      // would let the next call start beside it.
      if (queues.get(rendererId) === settled) queues.delete(rendererId);
    });
    return run;
  }

  // Gives empty data where no animation can be read: no body, broken gzip, or too much once
  // unpacked. It rejects when the fetch itself fails or the platform cannot unpack.
  async function fetchStickerData(address: string): Promise<Uint8Array> {
    const response = await env.fetch(address);
    if ((response.headers.get("content-type") ?? "").startsWith("text/"))
      return new Uint8Array(await response.arrayBuffer());
    if (response.body === null) return new Uint8Array(0);
    if (env.DecompressionStream === undefined) throw new Error("[Ranim] No gzip decompression");
    const reader = response.body.pipeThrough(new env.DecompressionStream("gzip")).getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Counted while unpacking, so a small file that swells enormously is stopped soon after
        // the limit and not held in memory whole. Exactly 8 MiB still passes.
        total += value.byteLength;
        if (total > MAX_STICKER_BYTES) {
          // Not awaited, because the answer is already known; a failure to cancel is swallowed so
          // that it does not count as an unhandled rejection.
          void reader.cancel().catch(() => {});
          return new Uint8Array(0);
        }
        chunks.push(value);
      }
    } catch {
      // Not gzip data (a missing file's error page, a cut download): no animation in it.
      return new Uint8Array(0);
    }
    const data = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      data.set(chunk, at);
      at += chunk.byteLength;
    }
    return data;
  }

  // Copies the data into the module's memory and returns the new instance's handle, or 0 if there
  // is none. The caller owns the handle and has to store or drop it.
  function makeInstance(exports: RendererExports, data: Uint8Array, options: unknown): number {
    if (data.byteLength === 0) return 0;
    const address = exports.ranim_alloc(data.byteLength);
    if (!address) return 0;
    try {
      // Read the buffer only now: the allocation may have grown (and so replaced) it.
      new Uint8Array(exports.memory.buffer, address, data.byteLength).set(data);
      return exports.ranim_new_with_options(
        address,
        data.byteLength,
        typeof options === "number" ? options : 0,
        0,
        0,
      );
    } finally {
      // Runs on a handle, on 0 and on a throw alike, so the block never outlives this call.
      exports.ranim_free(address, data.byteLength);
    }
  }

  const timingOf = (exports: RendererExports, instance: number, lowFps: boolean) =>
    frameTiming(exports.ranim_frame_count(instance), exports.ranim_frame_rate(instance), lowFps);

  const rendererId = (value: unknown): string => {
    if (typeof value !== "string" || value === "") throw new Error("[Ranim] No renderer id");
    return value;
  };

  // Makes the instance for a renderer id, replacing an earlier one under the same id. Answers
  // false when the file holds no usable animation, and then leaves the earlier one in place.
  async function init(
    id: unknown,
    address: unknown,
    size: unknown,
    lowFps: unknown,
    customColor: unknown,
    options: unknown,
    callback?: Callback,
  ): Promise<boolean> {
    // The arguments are checked before queueing, so a bad call fails at once and does not wait
    // behind slow ones.
    const key = rendererId(id);
    if (typeof address !== "string") throw new Error("[Ranim] No sticker address");
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_SIZE)
      throw new Error("[Ranim] Bad sticker size");
    return queueForInstance(key, async () => {
      const exports = await moduleReady;
      const data = await fetchStickerData(address);
      const instance = makeInstance(exports, data, options);
      if (!instance) return false;
      let imageData: ImageData;
      try {
        imageData = new env.ImageData(size, size);
      } catch (error) {
        // No record owns the new instance yet, so nobody else would drop it.
        exports.ranim_drop(instance);
        throw error;
      }
      const timing = timingOf(exports, instance, lowFps === true);
      // The record is whole before the earlier instance goes.
      const earlier = registry.get(key);
      if (earlier !== undefined) exports.ranim_drop(earlier.instance);
      registry.set(key, {
        imgSize: size,
        reduceFactor: timing.reduceFactor,
        instance,
        imageData,
        color: isColor(customColor) ? packColor(customColor) : undefined,
      });
      // Called before returning, so the page gets the timing ahead of the answer: 60 fps × 180
      // frames with lowFps reports 2, 33.3 ms and 90.
      callback?.(timing.reduceFactor, timing.msPerFrame, timing.reducedFramesCount);
      return true;
    });
  }

  // Puts another animation into an existing renderer, keeping its size and colour. An unreadable
  // file answers false and the old animation stays.
  async function changeData(
    id: unknown,
    address: unknown,
    lowFps: unknown,
    options: unknown,
    callback?: Callback,
  ): Promise<boolean> {
    const key = rendererId(id);
    if (typeof address !== "string") throw new Error("[Ranim] No sticker address");
    return queueForInstance(key, async () => {
      const exports = await moduleReady;
      const data = await fetchStickerData(address);
      const instance = makeInstance(exports, data, options);
      if (!instance) return false;
      const record = registry.get(key);
      // The new instance has no record to belong to, so it is dropped before the error is thrown.
      if (record === undefined) {
        exports.ranim_drop(instance);
        throw new Error(RENDERER_NOT_FOUND);
      }
      exports.ranim_drop(record.instance);
      record.instance = instance;
      const timing = timingOf(exports, instance, lowFps === true);
      // The factor has to change together with the instance: frames are picked by multiplying with
      // it, and the old one would pick wrong frames.
      record.reduceFactor = timing.reduceFactor;
      callback?.(timing.reduceFactor, timing.msPerFrame, timing.reducedFramesCount);
      return true;
    });
  }

  // Draws one played frame and delivers it in one of two ways: with a numeric generation as raw
  // pixels to the connected port, otherwise as a bitmap through the callback.
  async function renderStickerFrame(
    id: unknown,
    frameIndex: unknown,
    generation: unknown,
    callback?: Callback,
  ): Promise<void> {
    const key = rendererId(id);
    return queueForInstance(key, async () => {
      const exports = await moduleReady;
      const record = registry.get(key);
      if (record === undefined) throw new Error(RENDERER_NOT_FOUND);
      // Anything but a number of 0 or more becomes 0, NaN included, and fractions are cut: 2.7
      // becomes 2.
      const index = typeof frameIndex === "number" && frameIndex >= 0 ? Math.floor(frameIndex) : 0;
      const frame = index * record.reduceFactor;
      const size = record.imgSize;
      const address =
        record.color !== undefined
          ? exports.ranim_render_alpha8_color(record.instance, frame, size, size, 1, record.color)
          : exports.ranim_render(record.instance, frame, size, size, 1);
      // Nothing was drawn, as for a frame past the end. The call is answered but makes no
      // callback.
      if (!address) return;
      // A view into the module's memory, not a copy, made after rendering because the render may
      // have grown the memory. At 192 px it covers 147,456 bytes.
      const rgba = new Uint8Array(exports.memory.buffer, address, size * size * 4);
      if (typeof generation === "number") {
        // The copy is needed because the module's own buffer cannot be transferred. Once posted,
        // the copy belongs to the receiver and is empty here.
        const pixels = rgba.slice();
        const message: PortFrame = { renderId: key, generation, frameIndex: index, size, pixels };
        framePort?.postMessage(message, [pixels.buffer]);
        callback?.(index);
        return;
      }
      // Copied out before the await: while the bitmap is being made, another renderer may draw and
      // overwrite the module's memory.
      record.imageData.data.set(rgba);
      const bitmap = await env.createImageBitmap(record.imageData);
      callback?.(index, bitmap);
    });
  }

  async function destroy(id: unknown): Promise<void> {
    // Ends quietly for an id that is no string, where the other renderer calls throw.
    if (typeof id !== "string") return;
    return queueForInstance(id, async () => {
      const record = registry.get(id);
      if (record === undefined) return;
      // Removed before the await, so the registry never offers a handle that is about to be
      // dropped.
      registry.delete(id);
      (await moduleReady).ranim_drop(record.instance);
    });
  }

  function connectGpuCanvas(port: unknown): void {
    // Anything without a `postMessage` function is ignored, and a port connected earlier stays in
    // use.
    if (typeof port === "object" && port !== null && typeof (port as MessagePort).postMessage === "function")
      framePort = port as MessagePort;
  }

  // Each entry with the number of its arguments before the callback.
  const stickerWorkerMethods: Record<string, { arity: number; run: Method }> = {
    "ranim:init": { arity: 6, run: init as Method },
    "ranim:changeData": { arity: 4, run: changeData as Method },
    "ranim:renderFrames": { arity: 3, run: renderStickerFrame as Method },
    "ranim:destroy": { arity: 1, run: destroy as Method },
    "ranim:connectGpuCanvas": { arity: 1, run: connectGpuCanvas as Method },
  };

  async function runCall(payload: CallMethodPayload): Promise<void> {
    // Looks at own entries only, since a name such as "toString" would otherwise be found on the
    // prototype. An unknown name gets no answer.
    if (!Object.hasOwn(stickerWorkerMethods, payload.name)) return;
    const method = stickerWorkerMethods[payload.name];
    const messageId =
      typeof payload.messageId === "string" && payload.messageId ? payload.messageId : undefined;
    // Cut and padded to the method's arity so that the callback lands in its own parameter: an
    // init sent with four arguments gets two nulls, and the callback comes seventh.
    const args = Array.isArray(payload.args) ? payload.args.slice(0, method.arity) : [];
    while (args.length < method.arity) args.push(null);
    if (payload.withCallback && messageId !== undefined) {
      const callback: Callback = (...callbackArgs) => {
        // A frame's bitmap is the last argument, so that is the one tested for handing over.
        const last = callbackArgs[callbackArgs.length - 1];
        post({ type: "methodCallback", messageId, callbackArgs }, isTransferable(last) ? [last] : []);
      };
      callbacks.set(messageId, { callback, cancelled: false });
      args.push(callback);
    }
    try {
      // Awaiting inside the try covers plain and async methods alike, so a synchronous throw is
      // answered as an error too.
      const response = await method.run(...args);
      if (messageId === undefined) return;
      const buffer = (response as { arrayBuffer?: unknown } | null | undefined)?.arrayBuffer;
      post(
        { type: "methodResponse", messageId, response },
        typeof response === "object" && buffer instanceof ArrayBuffer ? [buffer] : [],
      );
    } catch (error) {
      // Without an id there is no call on the page to match an answer to, so the error is not
      // posted.
      if (messageId !== undefined)
        post({
          type: "methodResponse",
          messageId,
          error: { message: messageOf(error, "Sticker method failed") },
        });
    } finally {
      // Done on success and failure, so the map holds only calls still running.
      if (messageId !== undefined) callbacks.delete(messageId);
    }
  }

  function dispatchWorkerPayload(payload: unknown): void {
    if (isPayloadOf<CallMethodPayload>(payload, "callMethod")) {
      // Not awaited, so a slow call does not hold up the next payload. Each call joins its
      // renderer's queue before its first await, so the queue keeps the order of the payloads.
      if (typeof payload.name === "string") void runCall(payload);
    } else if (isPayloadOf<CancelProgressPayload>(payload, "cancelProgress")) {
      const running = callbacks.get(payload.messageId);
      if (running !== undefined) running.cancelled = true;
    }
    // "init" payloads go to the table's "init" entry, and the sticker table has none.
  }

  env.addEventListener("message", (event) => {
    for (const payload of envelopePayloads((event as MessageEvent).data)) dispatchWorkerPayload(payload);
  });

  return { moduleReady, dispatchWorkerPayload, queueForInstance, fetchStickerData };
}

async function loadRenderer(env: StickerWorkerEnvironment): Promise<RendererExports> {
  const wasm = env.WebAssembly;
  if (wasm === undefined) throw new Error("[Ranim] WebAssembly unavailable");
  // Validating compiles nothing into use; it only tells whether this engine accepts SIMD code, and
  // so which of the two builds it can load.
  const url = wasm.validate(SIMD_PROBE) ? SIMD_MODULE_URL : PLAIN_MODULE_URL;
  let exports: WebAssembly.Exports | undefined;
  if (typeof wasm.instantiateStreaming === "function") {
    try {
      exports = (await wasm.instantiateStreaming(env.fetch(url), {})).instance.exports;
    } catch {
      // Served with another type, say: compile from the whole body below.
    }
  }
  // Reached when streaming is absent as well as when it failed. The module is fetched again
  // because the first response was handed to the streaming attempt.
  if (exports === undefined) {
    const response = await env.fetch(url);
    // Stops at an error status, so that an error page is not compiled as a module and the message
    // names the status.
    if (!response.ok) throw new Error(`[Ranim] Renderer module unavailable (${response.status})`);
    exports = (await wasm.instantiate(await response.arrayBuffer(), {})).instance.exports;
  }
  return checkExports(exports);
}
