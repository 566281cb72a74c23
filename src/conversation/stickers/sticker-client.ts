// The page's side of the sticker worker: one worker for the page, made on the first call and again
// after a failure, and method calls answered within a time limit.
import {
  type CallMethodPayload,
  envelopePayloads,
  isPayloadOf,
  type MethodCallbackPayload,
  type MethodResponsePayload,
  STICKER_CHANNEL,
  type StickerCallbackArgs,
  type StickerEnvelope,
  type StickerMethodArgs,
  type StickerMethodName,
  type StickerMethodResponse,
} from "./sticker-protocol.ts";

export const STICKER_WORKER_URL = "/sticker-worker.js";
export const STICKER_CALL_LIMIT_MS = 5000;
export const WORKER_UNAVAILABLE = "Sticker renderer unavailable";
export const CALL_TIMED_OUT = "Sticker renderer timed out";

interface PendingCall {
  callback: ((args: unknown[]) => void) | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let stickerWorker: Worker | undefined;
const stickerWorkerCalls = new Map<string, PendingCall>();
let stickerCallCounter = 0;

/** The next number of the page's one counter, shared by call ids and renderer ids. */
export function nextStickerCount(): number {
  return ++stickerCallCounter;
}

/** Whether a worker is up; renderer instances live only in it. */
export function stickerWorkerRunning(): boolean {
  return stickerWorker !== undefined;
}

/** Frames handed over for a call nobody waits for any more would hold their pixels until collected. */
function closeBitmaps(args: readonly unknown[]) {
  if (typeof ImageBitmap !== "function") return;
  for (const arg of args) if (arg instanceof ImageBitmap) arg.close();
}

function onWorkerMessage(event: MessageEvent, claimed: boolean) {
  for (const payload of envelopePayloads(event.data)) {
    if (isPayloadOf<MethodCallbackPayload>(payload, "methodCallback")) {
      const args = Array.isArray(payload.callbackArgs) ? payload.callbackArgs : [];
      const call = claimed ? stickerWorkerCalls.get(payload.messageId) : undefined;
      if (call === undefined) {
        closeBitmaps(args);
        continue;
      }
      try {
        call.callback?.(args);
      } catch (error) {
        // A caller's fault must not keep the other payloads of the envelope from their calls.
        console.error(error);
      }
    } else if (claimed && isPayloadOf<MethodResponsePayload>(payload, "methodResponse")) {
      const call = stickerWorkerCalls.get(payload.messageId);
      if (call === undefined) continue;
      stickerWorkerCalls.delete(payload.messageId);
      if ("error" in payload && payload.error) call.reject(new Error(String(payload.error.message)));
      else call.resolve((payload as { response?: unknown }).response);
    }
  }
}

function dropWorker(worker: Worker) {
  if (stickerWorker !== worker) return;
  stickerWorker = undefined;
  worker.terminate();
  const calls = [...stickerWorkerCalls.values()];
  stickerWorkerCalls.clear();
  for (const call of calls) call.reject(new Error(WORKER_UNAVAILABLE));
}

function startWorker(): Worker {
  const worker = new Worker(STICKER_WORKER_URL);
  // Words of a worker already given up reach nobody.
  worker.addEventListener("message", (event) => onWorkerMessage(event, stickerWorker === worker));
  worker.addEventListener("error", () => dropWorker(worker));
  return worker;
}

/** Ports cannot be copied, only handed over. */
const transfersOf = (args: readonly unknown[]): Transferable[] =>
  args.filter((arg): arg is MessagePort => typeof MessagePort === "function" && arg instanceof MessagePort);

/**
 * Calls a method of the sticker worker. The callback receives the arguments of each of the
 * method's callbacks. Fails with "Sticker renderer timed out" without an answer in 5 s, and with
 * "Sticker renderer unavailable" when the worker cannot start or fails.
 */
export function callStickerWorker<M extends StickerMethodName>(
  name: M,
  args: StickerMethodArgs<M>,
  callback?: (args: StickerCallbackArgs<M>) => void,
): Promise<StickerMethodResponse<M>> {
  let worker = stickerWorker;
  if (worker === undefined) {
    try {
      worker = stickerWorker = startWorker();
    } catch {
      return Promise.reject(new Error(WORKER_UNAVAILABLE));
    }
  }
  const messageId = `sticker-${nextStickerCount()}`;
  return new Promise<StickerMethodResponse<M>>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (stickerWorkerCalls.get(messageId) !== call) return;
      stickerWorkerCalls.delete(messageId);
      reject(new Error(CALL_TIMED_OUT));
    }, STICKER_CALL_LIMIT_MS);
    const call: PendingCall = {
      callback: callback as ((args: unknown[]) => void) | undefined,
      resolve(value) {
        clearTimeout(timer);
        resolve(value as StickerMethodResponse<M>);
      },
      reject(error) {
        clearTimeout(timer);
        reject(error);
      },
    };
    stickerWorkerCalls.set(messageId, call);
    const payload: CallMethodPayload = {
      type: "callMethod",
      messageId,
      name,
      args,
      withCallback: callback !== undefined,
    };
    const envelope: StickerEnvelope<CallMethodPayload> = { channel: STICKER_CHANNEL, payloads: [payload] };
    try {
      worker.postMessage(envelope, transfersOf(args));
    } catch (error) {
      stickerWorkerCalls.delete(messageId);
      call.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
