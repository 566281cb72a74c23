// The method-call protocol between the page and the sticker worker. Every message either way is an
// envelope on the channel "media" holding payloads handled in order; the page sends one payload
// per envelope, the worker may send several.

export const STICKER_CHANNEL = "media";

/** Red, green and blue, 0..255 each. */
export type RgbColor = readonly [number, number, number];

/** Arguments, callback arguments and response of each worker method ("none" travels as null). */
export interface StickerWorkerMethodMap {
  "ranim:init": {
    args: [
      rendererId: string,
      address: string,
      size: number,
      lowFps: boolean,
      customColor: RgbColor | null,
      options: number | null,
    ];
    callback: [reduceFactor: number, msPerFrame: number, reducedFramesCount: number];
    response: boolean;
  };
  "ranim:changeData": {
    args: [rendererId: string, address: string, lowFps: boolean, options: number | null];
    callback: [reduceFactor: number, msPerFrame: number, reducedFramesCount: number];
    response: boolean;
  };
  "ranim:renderFrames": {
    args: [rendererId: string, frameIndex: number, generation: number | null];
    /** With a generation only the frame index comes back; the pixels go to the frame port. */
    callback: [frameIndex: number, bitmap: ImageBitmap] | [frameIndex: number];
    response: undefined;
  };
  "ranim:destroy": {
    args: [rendererId: string];
    callback: [];
    response: undefined;
  };
  "ranim:connectGpuCanvas": {
    args: [port: MessagePort];
    callback: [];
    response: undefined;
  };
}

export type StickerMethodName = keyof StickerWorkerMethodMap;
export type StickerMethodArgs<M extends StickerMethodName> = StickerWorkerMethodMap[M]["args"];
export type StickerCallbackArgs<M extends StickerMethodName> = StickerWorkerMethodMap[M]["callback"];
export type StickerMethodResponse<M extends StickerMethodName> = StickerWorkerMethodMap[M]["response"];

export const stickerMethodNames: readonly StickerMethodName[] = [
  "ranim:init",
  "ranim:changeData",
  "ranim:renderFrames",
  "ranim:destroy",
  "ranim:connectGpuCanvas",
];

/** Page to worker: runs a method; the page sends only these. */
export interface CallMethodPayload {
  type: "callMethod";
  messageId?: string;
  name: string;
  args: unknown[];
  withCallback: boolean;
}

export interface CancelProgressPayload {
  type: "cancelProgress";
  messageId: string;
}

export interface InitPayload {
  type: "init";
  args: unknown[];
}

export type PageToWorkerPayload = CallMethodPayload | CancelProgressPayload | InitPayload;

export interface MethodCallbackPayload {
  type: "methodCallback";
  messageId: string;
  callbackArgs: unknown[];
}

export interface WireError {
  message: string;
}

export interface MethodResultPayload {
  type: "methodResponse";
  messageId: string;
  response: unknown;
}

export interface MethodErrorPayload {
  type: "methodResponse";
  messageId: string;
  error: WireError;
}

export type MethodResponsePayload = MethodResultPayload | MethodErrorPayload;

export interface UpdatePayload {
  type: "update";
  update: unknown;
}

export interface UnhandledErrorPayload {
  type: "unhandledError";
  error: WireError;
}

export type WorkerToPagePayload =
  MethodCallbackPayload | MethodResponsePayload | UpdatePayload | UnhandledErrorPayload;

export interface StickerEnvelope<P> {
  channel: typeof STICKER_CHANNEL;
  payloads: P[];
}

/** What the worker posts to a connected frame port for a render with a generation. */
export interface PortFrame {
  renderId: string;
  generation: number;
  frameIndex: number;
  size: number;
  pixels: Uint8Array;
}

/** The payloads of an envelope of our channel; anything else gives none. */
export function envelopePayloads(data: unknown): unknown[] {
  if (typeof data !== "object" || data === null) return [];
  const envelope = data as { channel?: unknown; payloads?: unknown };
  if (envelope.channel !== STICKER_CHANNEL || !Array.isArray(envelope.payloads)) return [];
  return envelope.payloads;
}

export const isPayloadOf = <T extends { type: string }>(value: unknown, type: T["type"]): value is T =>
  typeof value === "object" && value !== null && (value as { type?: unknown }).type === type;
