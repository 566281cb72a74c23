// The script "/sticker-worker.js": the sticker worker over the worker's own global scope.
import { type StickerWorkerEnvironment, stickerWorkerMain } from "./sticker-worker.ts";

// The DOM library has no worker scope type; these are the members used.
interface WorkerScope {
  fetch(address: string): Promise<Response>;
  createImageBitmap(image: ImageData): Promise<ImageBitmap>;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const scope = self as unknown as WorkerScope;

const environment: StickerWorkerEnvironment = {
  fetch: (address) => scope.fetch(address),
  WebAssembly: typeof WebAssembly === "object" ? WebAssembly : undefined,
  createImageBitmap: (image) => scope.createImageBitmap(image),
  DecompressionStream: typeof DecompressionStream === "function" ? DecompressionStream : undefined,
  ImageData,
  ImageBitmap: typeof ImageBitmap === "function" ? ImageBitmap : undefined,
  postMessage: (message, transfer) => scope.postMessage(message, transfer),
  schedule: (flush) => setTimeout(flush, 0),
  addEventListener: (type, listener) => scope.addEventListener(type, listener),
};

stickerWorkerMain(environment);
