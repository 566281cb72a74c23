// Test support: the sticker worker under Node, fed through an injected environment, with served
// files given as bytes and the page's side of the protocol as plain calls.
import { gzipSync } from "node:zlib";
import type { StickerEnvelope, WorkerToPagePayload } from "./sticker-protocol.ts";
import { type StickerWorker, type StickerWorkerEnvironment, stickerWorkerMain } from "./sticker-worker.ts";

export class FakeImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

/** A bitmap that remembers the pixels it was made of. */
export class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly pixels: Uint8Array,
  ) {}
  close() {
    this.closed = true;
  }
}

export interface ServedFile {
  body: Uint8Array | null;
  type?: string;
  status?: number;
}

/** A sticker file as served: gzip of the data. */
export const served = (data: Uint8Array): ServedFile => ({
  body: new Uint8Array(gzipSync(data)),
  type: "application/octet-stream",
});

export interface Posted {
  payload: WorkerToPagePayload;
  transfer: Transferable[];
}

export interface WorkerHarness {
  worker: StickerWorker;
  env: StickerWorkerEnvironment;
  /** Every payload the worker posted, in order, with its envelope's transfer list. */
  posted: Posted[];
  /** The envelopes as posted, by their payload types. */
  envelopes: string[][];
  /** Addresses the worker requested, in order. */
  requested: string[];
  /** Calls a method as the page does; resolves with its callbacks and its answer. */
  call(
    name: string,
    args: unknown[],
    withCallback?: boolean,
  ): Promise<{ callbacks: unknown[][]; response?: unknown; error?: string }>;
  /** Raises an event on the worker's global scope. */
  raise(type: "error" | "unhandledrejection", event: Event): void;
}

export interface HarnessOptions {
  files: Record<string, ServedFile | (() => Promise<ServedFile>)>;
  WebAssembly: StickerWorkerEnvironment["WebAssembly"];
}

function response(file: ServedFile): Response {
  const headers = file.type ? { "content-type": file.type } : undefined;
  return new Response(file.body as BodyInit | null, { status: file.status ?? 200, headers });
}

export function workerHarness(options: HarnessOptions): WorkerHarness {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const posted: Posted[] = [];
  const envelopes: string[][] = [];
  const requested: string[] = [];
  const waiting = new Map<string, (posted: Posted) => void>();
  const env: StickerWorkerEnvironment = {
    async fetch(address) {
      requested.push(address);
      const entry = options.files[address];
      if (entry === undefined) return response({ body: new TextEncoder().encode("{}"), status: 404 });
      return response(typeof entry === "function" ? await entry() : entry);
    },
    WebAssembly: options.WebAssembly,
    createImageBitmap: async (image) =>
      new FakeBitmap(image.width, new Uint8Array(image.data)) as unknown as ImageBitmap,
    DecompressionStream,
    ImageData: FakeImageData as unknown as StickerWorkerEnvironment["ImageData"],
    ImageBitmap: FakeBitmap,
    schedule: (flush) => setTimeout(flush, 0),
    postMessage(message, transfer) {
      const envelope = message as StickerEnvelope<WorkerToPagePayload>;
      envelopes.push(envelope.payloads.map((payload) => payload.type));
      for (const payload of envelope.payloads) {
        const entry = { payload, transfer };
        posted.push(entry);
        if (payload.type === "methodResponse") waiting.get(payload.messageId)?.(entry);
      }
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const worker = stickerWorkerMain(env);
  let counter = 0;
  const raise = (type: string, event: Event) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  return {
    worker,
    env,
    posted,
    envelopes,
    requested,
    raise,
    call(name, args, withCallback = true) {
      const messageId = `sticker-${++counter}`;
      const answered = new Promise<Posted>((resolve) => waiting.set(messageId, resolve));
      raise(
        "message",
        new MessageEvent("message", {
          data: { channel: "media", payloads: [{ type: "callMethod", messageId, name, args, withCallback }] },
        }),
      );
      return answered.then(({ payload }) => {
        waiting.delete(messageId);
        const callbacks = posted
          .map((entry) => entry.payload)
          .filter((p) => p.type === "methodCallback" && p.messageId === messageId)
          .map((p) => (p as { callbackArgs: unknown[] }).callbackArgs);
        if ("error" in payload) return { callbacks, error: payload.error.message };
        return { callbacks, response: (payload as { response?: unknown }).response };
      });
    },
  };
}
