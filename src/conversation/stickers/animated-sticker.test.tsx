// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../../ui/runtime/index.ts";
import { controlFrames } from "../../ui/runtime/testing.ts";
import { AnimatedSticker } from "./animated-sticker.tsx";
import { builtinStickers } from "./builtin-stickers.ts";

/**
 * Runs AnimatedSticker against fakes for the worker, the intersection observer, the bitmaps, the
 * canvas context and the clock, so that each step happens when a test asks for it. Worker calls
 * collect in worker.calls and stay pending until answerInit or answerFrames replies. The usual
 * path is mount, FakeObserver.show, answerInit, answerFrames for the poster frame, then tick for
 * playback. The fakes share module-level state, which beforeEach resets before every test.
 */
interface WorkerCall {
  name: string;
  args: unknown[];
  callback?: (args: unknown[]) => void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses must be hoisted as well;
 * an ordinary constant would not be initialised yet.
 */
const worker = vi.hoisted(() => ({ calls: [] as WorkerCall[], counter: 0, running: true }));
vi.mock("./sticker-client.ts", () => ({
  // The promise settles only through the stored resolve and reject, which lets a test hold a call
  // open, answer it late or make it fail.
  callStickerWorker: (name: string, args: unknown[], callback?: (args: unknown[]) => void) =>
    new Promise((resolve, reject) => worker.calls.push({ name, args, callback, resolve, reject })),
  // Counts from 1 after each reset, which makes the first renderer's name instance-1 in the
  // expectations.
  nextStickerCount: () => ++worker.counter,
  stickerWorkerRunning: () => worker.running,
}));

/**
 * Carries its frame number so drawings can be identified, and remembers whether it was closed.
 */
class FakeBitmap {
  closed = false;
  constructor(readonly frame: number) {}
  close() {
    this.closed = true;
  }
}

/**
 * Reports nothing by itself, whereas a real observer delivers a first entry soon after observing.
 * Visibility therefore changes only through show.
 */
class FakeObserver {
  static instances: FakeObserver[] = [];
  observed = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.instances.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  static show(isIntersecting = true) {
    for (const observer of FakeObserver.instances) {
      // The entries are copied first, so the callback may stop observing while it handles them.
      // Observers with nothing left to watch are not called.
      const entries = [...observer.observed].map((target) => ({ target, isIntersecting }));
      if (entries.length > 0)
        observer.callback(entries as unknown as IntersectionObserverEntry[], observer as never);
    }
  }
}

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
let clock = 1000;
let reducedMotion = false;
const drawn: { canvas: HTMLCanvasElement; frame: number }[] = [];
let contextAvailable = true;

beforeEach(() => {
  worker.calls = [];
  worker.counter = 0;
  worker.running = true;
  FakeObserver.instances = [];
  drawn.length = 0;
  // This array is declared further down, which works because the hook runs only after the module
  // has loaded.
  handedOut.length = 0;
  clock = 1000;
  reducedMotion = false;
  contextAvailable = true;
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("ImageBitmap", FakeBitmap);
  vi.stubGlobal("cancelAnimationFrame", () => {});
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a test can still set reducedMotion after this hook and before mounting.
    get matches() {
      return query.includes("reduce") && reducedMotion;
    },
  }));
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  // A plain function, because the canvas being drawn on arrives as its this value.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    if (!contextAvailable) return null;
    const canvas = this;
    return {
      clearRect() {},
      drawImage(bitmap: FakeBitmap) {
        drawn.push({ canvas, frame: bitmap.frame });
      },
    } as never;
  });
});

// The tree is removed while the spies are still in place, so its teardown runs against the fakes.
// Restoring them also undoes spies set by single tests, such as the one on document.hidden.
afterEach(async () => {
  render(null, host);
  await settle();
  vi.restoreAllMocks();
});

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/**
 * Runs waiting promise callbacks without running an animation frame, so answering a call does not
 * advance playback.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const callsOf = (name: string) => worker.calls.filter((call) => call.name === name);

/** Answers the pending init calls: made or not, with the worker's frame timing. */
async function answerInit(made: boolean, msPerFrame = 1000 / 30, count = 90) {
  for (const call of callsOf("ranim:init")) {
    // The timing is reported before the promise resolves, and only for an animation that was made.
    if (made) call.callback?.([2, msPerFrame, count]);
    call.resolve(made);
  }
  await flush();
}

/** Answers every frame call so far with a bitmap of its frame, once. */
const answered = new WeakSet<WorkerCall>();
const handedOut: FakeBitmap[] = [];
async function answerFrames() {
  for (const call of callsOf("ranim:renderFrames")) {
    // Calls stay in the list after their answer, so without this check a later round would hand
    // out a second bitmap for the same frame.
    if (answered.has(call)) continue;
    answered.add(call);
    const frame = call.args[1] as number;
    const bitmap = new FakeBitmap(frame);
    handedOut.push(bitmap);
    call.callback?.([frame, bitmap]);
    call.resolve(undefined);
  }
  await flush();
}

/**
 * Holds the whole history of the test, so expectations start with the poster frame and grow.
 */
const requestedFrames = () => callsOf("ranim:renderFrames").map((call) => call.args[1]);

/**
 * Mounting again goes into the same host, which is how a test swaps the sticker of a mounted
 * player.
 */
async function mount(id = "party-popper", playOnMount = true) {
  render(<AnimatedSticker sticker={builtinStickers[id]} playOnMount={playOnMount} />, host);
  await settle();
  return host.querySelector<HTMLCanvasElement>("canvas");
}

/** Moves the clock on and runs one animation frame, answering its frame call. */
async function tick(ms: number) {
  // The clock moves first, so the frame already sees the new time.
  clock += ms;
  await frames.frame();
  await answerFrames();
}

describe("AnimatedSticker", () => {
  it("draws the stage with the poster under the canvas, and asks nothing before it is seen", async () => {
    const canvas = await mount("flame");
    const stage = host.querySelector(".sticker-stage")!;
    expect(stage.getAttribute("role")).toBe("img");
    expect(stage.getAttribute("aria-label")).toBe("火焰");
    const poster = stage.querySelector(".sticker-poster")!;
    expect(poster.textContent).toBe("🔥");
    expect(poster.getAttribute("aria-hidden")).toBe("true");
    expect(canvas!.className).toBe("sticker-canvas");
    expect([canvas!.width, canvas!.height, canvas!.getAttribute("aria-hidden")]).toEqual([192, 192, "true"]);
    expect(worker.calls).toEqual([]);

    FakeObserver.show(false);
    expect(worker.calls).toEqual([]);
    FakeObserver.show();
    // The second report must not start a second init.
    FakeObserver.show();
    expect(worker.calls.map((call) => [call.name, call.args])).toEqual([
      ["ranim:init", ["instance-1", "/flame.qzs", 192, true, null, null]],
    ]);
  });

  it("draws the poster frame, plays once to the last frame, and plays again on pointer-enter", async () => {
    const canvas = (await mount())!;
    FakeObserver.show();
    await answerInit(true, 40, 10);
    // The poster frame is asked for before any playback. The counts used here, 10, 90 and 5, give
    // the frames 2, 18 and 1, each a fifth of the count.
    expect(requestedFrames()).toEqual([2]);
    expect(canvas.dataset.rendered).toBeUndefined();
    await answerFrames();
    expect(drawn.map((entry) => entry.frame)).toEqual([2]);
    expect(canvas.dataset.rendered).toBe("true");

    // 40 ms a frame: frame 0 at once, then as time passes; frames whose time went by are skipped.
    await tick(0);
    // Still frame 0: nothing new to ask for.
    await tick(10);
    await tick(30);
    await tick(130);
    await tick(300);
    await tick(40);
    // The ticks add up to 0, 10, 40, 170 and 470 ms. At 40 ms a frame, 170 ms is 4.25 and gives
    // frame 4, while 470 ms is 11.75 and is held at the last frame, 9. The last tick asks for
    // nothing more.
    expect(requestedFrames()).toEqual([2, 0, 1, 4, 9]);
    // No frame is waiting, so the loop has ended and does not keep running on the last image.
    expect(frames.pendingFrames()).toBe(0);

    canvas.dispatchEvent(new Event("pointerenter"));
    // Playing already: another trigger does not start a second run.
    canvas.dispatchEvent(new Event("click"));
    await tick(0);
    await tick(400);
    expect(requestedFrames()).toEqual([2, 0, 1, 4, 9, 0, 9]);
    expect(frames.pendingFrames()).toBe(0);
    // Bitmaps hold memory until they are closed, so each one handed out must be released after
    // drawing.
    expect(handedOut.every((bitmap) => bitmap.closed)).toBe(true);
  });

  it("skips the frames whose time passes while a render is in flight", async () => {
    await mount();
    FakeObserver.show();
    await answerInit(true, 40, 10);
    await answerFrames();
    // Frame 0 is asked for and not answered yet while 200 ms go by.
    await frames.frame();
    clock += 200;
    await frames.frame();
    await frames.frame();
    // Two more frames passed with the render still open, and neither sent another request.
    expect(requestedFrames()).toEqual([2, 0]);
    await answerFrames();
    await frames.frame();
    // 200 ms at 40 ms a frame is frame 5; frames 1 to 4 are never asked for.
    expect(requestedFrames()).toEqual([2, 0, 5]);
  });

  it("closes every bitmap, and draws none once taken down", async () => {
    const canvas = (await mount())!;
    FakeObserver.show();
    await answerInit(true);
    const [poster] = callsOf("ranim:renderFrames");
    render(null, host);
    await settle();
    const bitmap = new FakeBitmap(18);
    // The poster request was still open when the player was removed. Its late bitmap must be
    // closed at once, since nothing will draw it.
    poster.callback?.([18, bitmap]);
    expect(bitmap.closed).toBe(true);
    expect(drawn).toEqual([]);
    expect(canvas.dataset.rendered).toBeUndefined();
    expect(callsOf("ranim:destroy").map((call) => call.args)).toEqual([["instance-1"]]);
  });

  it.each<[string, (canvas: HTMLCanvasElement) => void]>([
    [
      "the canvas leaves the viewport",
      (canvas) =>
        vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue({ top: -300, bottom: -108 } as DOMRect),
    ],
    ["the page is hidden", () => vi.spyOn(document, "hidden", "get").mockReturnValue(true)],
    [
      "the canvas has no layout box",
      (canvas) => vi.spyOn(canvas, "getClientRects").mockReturnValue([] as unknown as DOMRectList),
    ],
  ])("stops playing when %s", async (_name, change) => {
    const canvas = (await mount())!;
    FakeObserver.show();
    await answerInit(true, 40, 10);
    await answerFrames();
    await tick(0);
    // Frame 0 has been drawn by now and frame 1 would be due 40 ms later, so a request for 1 would
    // show that playback went on.
    change(canvas);
    await tick(40);
    await tick(40);
    expect(requestedFrames()).toEqual([2, 0]);
    // Asking for no frames is not enough: the loop itself must have stopped too.
    expect(frames.pendingFrames()).toBe(0);
  });

  it("with reduced motion shows the poster frame and never plays", async () => {
    reducedMotion = true;
    const canvas = (await mount())!;
    FakeObserver.show();
    await answerInit(true);
    await answerFrames();
    canvas.dispatchEvent(new Event("pointerenter"));
    canvas.dispatchEvent(new Event("click"));
    for (let i = 0; i < 5; i++) await tick(100);
    // Frame 18 is the poster frame of 90. Neither the two triggers nor 500 ms added another
    // request.
    expect(requestedFrames()).toEqual([18]);
    expect(drawn.map((entry) => entry.frame)).toEqual([18]);
  });

  it("waits for a pointer or a click without playOnMount", async () => {
    const canvas = (await mount("eyes", false))!;
    FakeObserver.show();
    await answerInit(true, 40, 5);
    await answerFrames();
    // 200 ms is the full length of 5 frames at 40 ms, so playback started on mount would have
    // asked for frames by now.
    await tick(200);
    expect(requestedFrames()).toEqual([1]);
    canvas.dispatchEvent(new Event("click"));
    await tick(0);
    expect(requestedFrames()).toEqual([1, 0]);
  });

  it.each([
    [true, [["instance-1"]]],
    [false, []],
  ])(
    "unmounted during its init (made: %s) destroys what was made and draws nothing",
    async (made, destroyed) => {
      await mount();
      FakeObserver.show();
      // The init is still open here. Its answer arrives after the removal, so a renderer that was
      // made has to be destroyed then, and a failed init leaves nothing to destroy.
      render(null, host);
      await settle();
      await answerInit(made);
      await tick(100);
      expect(callsOf("ranim:destroy").map((call) => call.args)).toEqual(destroyed);
      expect(requestedFrames()).toEqual([]);
    },
  );

  it("gives two players of one sticker two renderers", async () => {
    render(
      <div>
        <AnimatedSticker sticker={builtinStickers.flame} />
        <AnimatedSticker sticker={builtinStickers.flame} />
      </div>,
      host,
    );
    await settle();
    FakeObserver.show();
    // The names must differ, or the two players would address the same renderer in the worker.
    expect(callsOf("ranim:init").map((call) => call.args[0])).toEqual(["instance-1", "instance-2"]);
  });

  it("takes the old renderer down and starts anew for another sticker", async () => {
    await mount("flame");
    FakeObserver.show();
    await answerInit(true);
    await mount("duck-cake");
    // The new sticker also waits to be seen before its init is sent.
    FakeObserver.show();
    expect(callsOf("ranim:destroy").map((call) => call.args)).toEqual([["instance-1"]]);
    expect(callsOf("ranim:init").map((call) => call.args.slice(0, 2))).toEqual([
      ["instance-1", "/flame.qzs"],
      ["instance-2", "/duck-cake.qzs"],
    ]);
  });

  it.each([
    {
      name: "the init times out",
      fail: async () => callsOf("ranim:init")[0].reject(new Error("Sticker renderer timed out")),
      // The init may still finish in the worker: the destroy behind it frees what it makes.
      destroyed: [["instance-1"]],
    },
    { name: "no animation could be made", fail: () => answerInit(false), destroyed: [] },
    {
      name: "a frame fails",
      fail: async () => {
        await answerInit(true);
        // The init succeeded here, so unlike the case above there is a renderer to destroy.
        callsOf("ranim:renderFrames")[0].reject(new Error("[Ranim] Renderer not found"));
      },
      destroyed: [["instance-1"]],
    },
  ])("shows the emoji instead when $name", async ({ fail, destroyed }) => {
    await mount("duck-oops");
    FakeObserver.show();
    await fail();
    await settle();
    // The stage gives way to the emoji, which keeps the sticker's label for assistive technology.
    expect(host.querySelector(".sticker-stage")).toBeNull();
    const fallback = host.querySelector(".sticker-emoji-fallback")!;
    expect([fallback.tagName, fallback.getAttribute("aria-label"), fallback.textContent]).toEqual([
      "SPAN",
      "没找到",
      "😅",
    ]);
    expect(callsOf("ranim:destroy").map((call) => call.args)).toEqual(destroyed);
  });

  it("after a worker failure frees nothing in the next worker", async () => {
    await mount();
    FakeObserver.show();
    await answerInit(true);
    // Set before the rejection, so the player finds the worker stopped when it handles the error.
    // Its renderer went with that worker, and a destroy call would only reach a new one that never
    // had it.
    worker.running = false;
    callsOf("ranim:renderFrames")[0].reject(new Error("Sticker renderer unavailable"));
    await settle();
    expect(host.querySelector(".sticker-emoji-fallback")).not.toBeNull();
    expect(callsOf("ranim:destroy")).toEqual([]);
  });

  it("shows the emoji at once without a 2D context", async () => {
    // Set before mounting, so the first request for a context already returns null.
    contextAvailable = false;
    await mount("writing");
    expect(host.querySelector(".sticker-emoji-fallback")!.textContent).toBe("✍️");
    // Showing it must not start an init, as there is no canvas to draw on.
    FakeObserver.show();
    expect(worker.calls).toEqual([]);
  });
});
