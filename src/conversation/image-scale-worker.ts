// Decodes, scales and re-encodes photos away from the page thread, so a large photo never holds
// up the chat while it is prepared.
import { drawScaled, type ScaleRequest, type ScaleResponse, scalePlan } from "./image-scaling.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleResponse): void;
};

async function scale(request: ScaleRequest): Promise<ScaleResponse> {
  const { id } = request;
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function")
    return { id, ok: false, reason: "unsupported" };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.file);
  } catch {
    return { id, ok: false, reason: "unreadable" };
  }
  try {
    const plan = scalePlan(bitmap.width, bitmap.height, request.mime, request.hd);
    if (plan.action === "refuse") return { id, ok: false, reason: "unreadable" };
    if (plan.action === "keep") return { id, ok: true, width: plan.width, height: plan.height };
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext("2d");
    // Without a 2D context here the page may still have one.
    if (!context) return { id, ok: false, reason: "unsupported" };
    drawScaled(context, bitmap, plan.width, plan.height);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: plan.quality });
    if (jpeg.type !== "image/jpeg") return { id, ok: false, reason: "unreadable" };
    return { id, ok: true, width: plan.width, height: plan.height, jpeg };
  } catch {
    return { id, ok: false, reason: "unreadable" };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event: MessageEvent<ScaleRequest>) => {
  void scale(event.data).then((answer) => scope.postMessage(answer));
};
