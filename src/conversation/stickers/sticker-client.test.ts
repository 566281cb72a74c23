import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallMethodPayload, StickerEnvelope } from "./sticker-protocol.ts";

type Client = typeof import("./sticker-client.ts");

/**
 * Extending EventTarget lets the client attach its real message and error listeners. Dispatch is
 * synchronous, so the client has handled an answer or failure by the time the helper returns.
 */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static refuse = false;
  posted: StickerEnvelope<CallMethodPayload>[] = [];
  terminated = false;
  constructor(readonly url: string | URL) {
    super();
    // Throws before the instance is recorded, so a refused worker never shows up in the list.
    if (FakeWorker.refuse) throw new DOMException("blocked", "SecurityError");
    FakeWorker.made.push(this);
  }
  postMessage(message: StickerEnvelope<CallMethodPayload>) {
    // Copies the message as real posting would: later changes to it don't reach the record, and a
    // value that can't be cloned, such as a function, throws here.
    this.posted.push(structuredClone(message));
  }
  terminate() {
    this.terminated = true;
  }
  /** The worker answers with one envelope. */
  answer(payloads: unknown[], channel = "media") {
    this.dispatchEvent(new MessageEvent("message", { data: { channel, payloads } }));
  }
  fail() {
    this.dispatchEvent(new Event("error"));
  }
}

let client: Client;

beforeEach(async () => {
  FakeWorker.made = [];
  FakeWorker.refuse = false;
  vi.stubGlobal("Worker", FakeWorker);
  vi.useFakeTimers();
  // Each test starts with no worker and the counter at 0.
  vi.resetModules();
  // Imported after the registry reset so that the module's worker, pending calls and counter are
  // created anew; a static import would carry them from one test into the next.
  client = await import("./sticker-client.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A settled-state probe for a promise. */
function watch<T>(promise: Promise<T>) {
  // The flag tells a promise resolved with undefined from one still pending. Handling the
  // rejection here also keeps an expected failure from being reported as unhandled.
  const state: { value?: T; error?: Error; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

/**
 * Moves the fake clock by nothing, but yields long enough for waiting promise reactions to run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("callStickerWorker", () => {
  it("makes the worker from the classic script on the first call and posts one callMethod per envelope", async () => {
    const callback = vi.fn();
    void client.callStickerWorker(
      "ranim:init",
      ["instance-9", "/flame.qzs", 192, true, null, null],
      callback,
    );
    void client.callStickerWorker("ranim:destroy", ["instance-9"]);
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    expect(worker.url).toBe("/sticker-worker.js");
    expect(worker.posted).toEqual([
      {
        channel: "media",
        payloads: [
          {
            type: "callMethod",
            messageId: "sticker-1",
            name: "ranim:init",
            args: ["instance-9", "/flame.qzs", 192, true, null, null],
            withCallback: true,
          },
        ],
      },
      {
        channel: "media",
        payloads: [
          {
            type: "callMethod",
            messageId: "sticker-2",
            name: "ranim:destroy",
            args: ["instance-9"],
            withCallback: false,
          },
        ],
      },
    ]);
  });

  it("numbers call ids and renderer ids from one counter", () => {
    void client.callStickerWorker("ranim:destroy", ["a"]);
    // The first call takes 1, this takes 2, so the next call posts as "sticker-3".
    expect(client.nextStickerCount()).toBe(2);
    void client.callStickerWorker("ranim:destroy", ["b"]);
    expect(FakeWorker.made[0].posted.map((envelope) => envelope.payloads[0].messageId)).toEqual([
      "sticker-1",
      "sticker-3",
    ]);
  });

  it("hands every callback of the call its arguments and settles on the response", async () => {
    const callback = vi.fn();
    const first = watch(
      client.callStickerWorker("ranim:init", ["i", "/eyes.qzs", 192, true, null, null], callback),
    );
    const second = watch(client.callStickerWorker("ranim:renderFrames", ["i", 3, null]));
    const [worker] = FakeWorker.made;
    // Several payloads in one envelope, handled in order; ids the page does not hold are skipped.
    worker.answer([
      { type: "methodCallback", messageId: "sticker-1", callbackArgs: [2, 1000 / 30, 90] },
      { type: "methodCallback", messageId: "sticker-1" },
      { type: "methodCallback", messageId: "sticker-77", callbackArgs: [1] },
      { type: "update", update: {} },
      { type: "methodResponse", messageId: "sticker-1", response: true },
      { type: "methodResponse", messageId: "sticker-2", error: { message: "[Ranim] Renderer not found" } },
    ]);
    // Another channel is not ours.
    worker.answer([{ type: "methodCallback", messageId: "sticker-1", callbackArgs: ["other"] }], "other");
    await flush();
    // Two callbacks arrive for the one call; the one without callbackArgs comes through as an
    // empty list.
    expect(callback.mock.calls).toEqual([[[2, 1000 / 30, 90]], [[]]]);
    expect(first).toEqual({ value: true, settled: true });
    expect(second.error?.message).toBe("[Ranim] Renderer not found");
  });

  it("fails a call that gets no answer within 5,000 ms, and ignores the answer that comes after", async () => {
    const callback = vi.fn();
    const call = watch(
      client.callStickerWorker("ranim:nothing" as "ranim:destroy", ["i"], callback as () => void),
    );
    // Stops 1 ms short of the limit, so the next single step lands exactly on 5,000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.message).toBe("Sticker renderer timed out");

    FakeWorker.made[0].answer([
      { type: "methodCallback", messageId: "sticker-1", callbackArgs: [1] },
      { type: "methodResponse", messageId: "sticker-1", response: true },
    ]);
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(call.value).toBeUndefined();
  });

  it("closes the frames of answers nobody waits for", async () => {
    class FakeImageBitmap {
      closed = false;
      close() {
        this.closed = true;
      }
    }
    // The client looks up ImageBitmap when a message arrives, so a stub set after the import still
    // passes its instanceof check.
    vi.stubGlobal("ImageBitmap", FakeImageBitmap);
    const late = new FakeImageBitmap();
    const taken = new FakeImageBitmap();
    const callback = vi.fn();
    // This call is left to time out, and the empty catch absorbs that rejection.
    void client.callStickerWorker("ranim:renderFrames", ["i", 0, null], callback).catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    // Made after the first call expired, so it has its own full limit and is the only one pending
    // when the envelope arrives.
    const next = client.callStickerWorker("ranim:renderFrames", ["i", 1, null], callback);
    FakeWorker.made[0].answer([
      { type: "methodCallback", messageId: "sticker-1", callbackArgs: [0, late] },
      { type: "methodCallback", messageId: "sticker-2", callbackArgs: [1, taken] },
      { type: "methodResponse", messageId: "sticker-2" },
    ]);
    await next;
    expect(late.closed).toBe(true);
    // The call still waiting gets its frame as it is: the player draws and closes it.
    expect(taken.closed).toBe(false);
    expect(callback).toHaveBeenCalledWith([1, taken]);
  });

  it("clears the time limit of an answered call", async () => {
    const call = watch(client.callStickerWorker("ranim:destroy", ["i"]));
    FakeWorker.made[0].answer([{ type: "methodResponse", messageId: "sticker-1" }]);
    await flush();
    expect(call).toEqual({ value: undefined, settled: true });
    // The call's limit is the only timer set, so a count of 0 shows that answering cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails every pending call when the worker fails, and makes a new worker for the next call", async () => {
    const calls = [
      watch(client.callStickerWorker("ranim:init", ["a", "/flame.qzs", 192, true, null, null])),
      watch(client.callStickerWorker("ranim:renderFrames", ["b", 0, null])),
    ];
    const [broken] = FakeWorker.made;
    expect(client.stickerWorkerRunning()).toBe(true);
    broken.fail();
    await flush();
    expect(calls.map((call) => call.error?.message)).toEqual([
      "Sticker renderer unavailable",
      "Sticker renderer unavailable",
    ]);
    expect(broken.terminated).toBe(true);
    expect(client.stickerWorkerRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // The counter outlives the worker: ids 1 and 2 went to the failed calls, so this is
    // "sticker-3". Both workers answer with that id, so only the check of which worker is speaking
    // keeps "stale" out.
    const next = watch(client.callStickerWorker("ranim:destroy", ["a"]));
    expect(FakeWorker.made).toHaveLength(2);
    // The old worker's late words reach nobody.
    broken.answer([{ type: "methodResponse", messageId: "sticker-3", response: "stale" }]);
    FakeWorker.made[1].answer([{ type: "methodResponse", messageId: "sticker-3", response: undefined }]);
    await flush();
    expect(next).toEqual({ value: undefined, settled: true });
  });

  it("fails with the unavailable error when no worker can be made", async () => {
    // The constructor's throw comes before the client stores a worker, so the call rejects and
    // none counts as running.
    FakeWorker.refuse = true;
    const call = watch(client.callStickerWorker("ranim:destroy", ["a"]));
    await flush();
    expect(call.error?.message).toBe("Sticker renderer unavailable");
    expect(client.stickerWorkerRunning()).toBe(false);
  });
});
