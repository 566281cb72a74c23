// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Attachment } from "../data/records/records.ts";
import { getCachedImage, setImageCacheScope } from "../ui/kit/image-cache.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  type AttachmentMediaState,
  isRenderableMediaType,
  safeObjectUrl,
  useAttachmentMedia,
} from "./attachment-media.ts";

/**
 * Vitest lifts vi.mock above the imports, so the function its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const fetchAttachmentBlob = vi.hoisted(() =>
  vi.fn<(id: number, token: string, signal?: AbortSignal, key?: string | null) => Promise<Blob>>(),
);
// Only the download is replaced. The attachment paths stay real, so the cache keys checked below
// are the ones the hook builds.
vi.mock(import("../data/messaging-services.ts"), async (original) => ({
  ...(await original()),
  fetchAttachmentBlob,
}));

/** An image that loads (1 x 1) as soon as it gets a source. */
class LoadingImage {
  naturalWidth = 0;
  naturalHeight = 0;
  complete = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  removeAttribute() {}
  set src(_: string) {
    // The delay lets a caller assign onload after src. Size and complete are set first, because
    // the handler may read them.
    queueMicrotask(() => {
      this.naturalWidth = this.naturalHeight = 1;
      this.complete = true;
      this.onload?.();
    });
  }
}

/** A reader that answers in a microtask (the platform's runs on timers the test does not drive). */
class InstantReader {
  /**
   * The stub replaces the whole global, so code that compares readyState with FileReader.LOADING
   * needs the constant here too.
   */
  static readonly LOADING = 1;
  readyState = 0;
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob) {
    this.readyState = 1;
    blob.arrayBuffer().then((buffer) => {
      this.result = `data:${blob.type};base64,${Buffer.from(buffer).toString("base64")}`;
      this.readyState = 2;
      this.onload?.();
    });
  }
  /**
   * Stops nothing: a read that has begun still finishes and calls onload.
   */
  abort() {}
}

const frames = controlFrames();
const TOKEN = "session-a";
const host = document.createElement("div");
document.body.append(host);

/**
 * Object URLs made and revoked in the running test, in order. Comparing the two lists shows
 * whether one was left behind.
 */
let made: { url: string; blob: Blob }[] = [];
let revoked: string[] = [];
beforeEach(() => {
  vi.stubGlobal("Image", LoadingImage);
  vi.stubGlobal("FileReader", InstantReader);
  setImageCacheScope("");
  // Clears the recorded calls and any queued answers, so call counts belong to one test.
  fetchAttachmentBlob.mockReset();
  made = [];
  revoked = [];
  // Numbered from the length of made, so the first URL in each test is blob:test/1. The blob is
  // kept because its type cannot be read from the address.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = `blob:test/${made.length + 1}`;
    made.push({ url, blob: blob as Blob });
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(async () => {
  // Unmounts while the URL spies are still in place, since the hook's cleanup revokes object URLs.
  // Restoring first would send those calls to the real function.
  render(null, host);
  await settle();
  vi.restoreAllMocks();
});

async function settle() {
  // Several rounds, because a finished download sets state, and that state needs a further render
  // before Probe sees it.
  for (let i = 0; i < 4; i++) await frames.frame();
}

const attachment = (id: number, mime: string, extra: Partial<Attachment> = {}): Attachment => ({
  id,
  name: `a${id}`,
  mime,
  size: 10,
  kind: "media",
  ...extra,
});

/**
 * Written by Probe on each render, so after settle it holds what the hook returned last.
 */
let seen: AttachmentMediaState | undefined;
function Probe(props: { attachment?: Attachment; token: string; enabled: boolean }) {
  seen = useAttachmentMedia(props.attachment, props.token, props.enabled);
  return null;
}
async function probe(props: { attachment?: Attachment; token?: string; enabled?: boolean }) {
  // The given props come last and override the defaults. Rendering into the same host updates the
  // mounted Probe, so the hook keeps its state between calls; a test that wants a fresh mount
  // renders null first.
  render(<Probe token={TOKEN} enabled {...props} />, host);
  await settle();
  return seen;
}

/** A download the test settles by hand. */
function heldDownload() {
  let resolve!: (blob: Blob) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return, which is what the
  // exclamation marks above promise the compiler.
  const promise = new Promise<Blob>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("safeObjectUrl", () => {
  // A page or XML document opened from an object URL can run scripts in the app's own origin, so
  // those types, and a missing one, become a plain download. Media types pass with their
  // parameters, as the Opus row shows.
  it.each([
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["text/xml", "application/octet-stream"],
    ["application/xml", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["image/jpeg", "image/jpeg"],
    ["image/gif", "image/gif"],
    ["video/mp4", "video/mp4"],
    ["video/quicktime", "video/quicktime"],
    ["audio/mpeg", "audio/mpeg"],
    ["audio/ogg; codecs=opus", "audio/ogg; codecs=opus"],
  ])("makes a URL of %s content typed %s", async (type, urlType) => {
    const blob = new Blob(["<svg onload=alert(1)>"], { type });
    expect(safeObjectUrl(blob)).toBe("blob:test/1");
    // Only the type changes; the bytes stay as they came.
    expect(made[0].blob.type).toBe(urlType);
    expect(await made[0].blob.text()).toBe("<svg onload=alert(1)>");
  });

  it("tells the types the app renders itself", () => {
    // The upper-case row shows that case does not matter. Below, audio/x+xml is turned down
    // although it begins with audio/.
    expect(["image/webp", "IMAGE/PNG", "video/webm", "audio/webm"].every(isRenderableMediaType)).toBe(true);
    expect(
      ["image/svg+xml", "audio/x+xml", "text/plain", "application/pdf"].some(isRenderableMediaType),
    ).toBe(false);
  });
});

describe("useAttachmentMedia", () => {
  it("keeps a small still in the image cache and finds it there without a download", async () => {
    fetchAttachmentBlob.mockResolvedValue(new Blob(["jpeg"], { type: "image/jpeg" }));
    const key = "a".repeat(64);
    const photo = attachment(7, "image/jpeg", { contentKey: key });
    const state = await probe({ attachment: photo });
    expect(fetchAttachmentBlob).toHaveBeenCalledWith(7, TOKEN, expect.any(AbortSignal), key);
    // The four bytes of "jpeg" are anBlZw== in base64, so the URL carries the picture itself.
    expect(state).toMatchObject({ token: TOKEN, id: 7, url: "data:image/jpeg;base64,anBlZw==" });
    // With a content key the path is built from the key and not from id 7, so attachments with the
    // same key share one entry.
    expect(getCachedImage(TOKEN, `/attachments/content/${key}`)?.url).toBe("data:image/jpeg;base64,anBlZw==");
    // A data URL needs no object URL, so there is nothing to revoke later.
    expect(made).toEqual([]);

    // Another preview of the same picture shows it at once, even before it is enabled.
    render(null, host);
    await settle();
    // The hook reads the cache while rendering, before its effect looks at enabled.
    expect(await probe({ attachment: photo, enabled: false })).toMatchObject({
      url: "data:image/jpeg;base64,anBlZw==",
    });
    expect(fetchAttachmentBlob).toHaveBeenCalledTimes(1);
  });

  it("downloads nothing while not enabled, without an attachment or without a session", async () => {
    expect(await probe({ attachment: attachment(1, "image/png"), enabled: false })).toBeUndefined();
    expect(await probe({ attachment: undefined })).toBeUndefined();
    expect(await probe({ attachment: attachment(1, "image/png"), token: "" })).toBeUndefined();
    expect(fetchAttachmentBlob).not.toHaveBeenCalled();
  });

  // The large still has 524,289 bytes, one more than the 524,288 the cache takes. The GIF is tiny
  // and is kept out by its type alone.
  it.each([
    ["a GIF", attachment(2, "image/gif"), new Blob(["gif"], { type: "image/gif" })],
    [
      "a still over 512 KiB",
      attachment(3, "image/jpeg"),
      new Blob([new Uint8Array(524_289)], { type: "image/jpeg" }),
    ],
    ["a video", attachment(4, "video/mp4"), new Blob(["mp4"], { type: "video/mp4" })],
  ])(
    "gives %s an object URL, never a cache entry, and revokes it when the preview goes",
    async (_n, item, blob) => {
      fetchAttachmentBlob.mockResolvedValue(blob);
      const state = await probe({ attachment: item });
      expect(state).toMatchObject({ id: item.id, url: "blob:test/1" });
      // The state carries the very blob that was downloaded, not the copy that safeObjectUrl may
      // have typed anew.
      expect(state && "blob" in state ? state.blob : undefined).toBe(blob);
      expect(getCachedImage(TOKEN, `/attachments/${item.id}`)).toBeUndefined();
      render(null, host);
      await settle();
      expect(revoked).toEqual(["blob:test/1"]);
    },
  );

  it("never hands out an HTML or SVG download under its own type", async () => {
    // The listed type lets this item try the cache, but the type of the downloaded blob is checked
    // again and text/html is not among the cached stills.
    fetchAttachmentBlob.mockResolvedValue(new Blob(["<html><script>x()</script>"], { type: "text/html" }));
    // Listed as a picture, served as a page: still no cache entry, and a URL of a plain download.
    await probe({ attachment: attachment(5, "image/png") });
    expect(getCachedImage(TOKEN, "/attachments/5")).toBeUndefined();
    expect(made.map((m) => m.blob.type)).toEqual(["application/octet-stream"]);

    fetchAttachmentBlob.mockResolvedValue(new Blob(["<svg/>"], { type: "image/svg+xml" }));
    await probe({ attachment: attachment(6, "application/pdf", { kind: "file" }) });
    expect(made.map((m) => m.blob.type)).toEqual(["application/octet-stream", "application/octet-stream"]);
  });

  it("shows a failure's text and tries again when the network is back, until one succeeds", async () => {
    // Only the first call fails. The hook keeps listening after an error, which makes the retry
    // below possible.
    fetchAttachmentBlob.mockRejectedValueOnce(new ApiError(503, "service_busy"));
    const item = attachment(8, "video/mp4");
    expect(await probe({ attachment: item })).toEqual({
      token: TOKEN,
      id: 8,
      error: "服务繁忙，请稍后重试。",
    });

    fetchAttachmentBlob.mockResolvedValue(new Blob(["mp4"], { type: "video/mp4" }));
    window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await settle();
    expect(await probe({ attachment: item })).toMatchObject({ id: 8, url: "blob:test/1" });

    // Success removed the listener, so this event starts nothing and the count stays at two: one
    // failure and one success.
    window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await settle();
    expect(fetchAttachmentBlob).toHaveBeenCalledTimes(2);
  });

  it("restarts a download still running when the network is back, and an abort leaves no error", async () => {
    const first = heldDownload();
    fetchAttachmentBlob.mockReturnValueOnce(first.promise);
    fetchAttachmentBlob.mockResolvedValue(new Blob(["mp4"], { type: "video/mp4" }));
    const item = attachment(9, "video/mp4");
    await probe({ attachment: item });
    // The signal is the third argument of the download, hence index 2.
    const firstSignal = fetchAttachmentBlob.mock.calls[0][2]!;

    window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await settle();
    expect(firstSignal.aborted).toBe(true);
    // The first download fails only after its replacement took over. The hook ignores results of a
    // controller that is no longer current, so no error appears.
    first.reject(new DOMException("Aborted", "AbortError"));
    await settle();
    expect(await probe({ attachment: item })).toMatchObject({ id: 9, url: "blob:test/1" });
  });

  it("aborts when the token changes and never shows the old session's media", async () => {
    const held = heldDownload();
    fetchAttachmentBlob.mockReturnValueOnce(held.promise);
    const item = attachment(10, "video/mp4");
    await probe({ attachment: item });
    const signal = fetchAttachmentBlob.mock.calls[0][2]!;

    // The new session's download never settles, so anything shown from here on could only be the
    // old session's media.
    fetchAttachmentBlob.mockReturnValue(new Promise(() => {}));
    expect(await probe({ attachment: item, token: "session-b" })).toBeUndefined();
    expect(signal.aborted).toBe(true);
    // The old download succeeds after its abort. The hook has already made a URL by the time it
    // looks at the signal, so it must revoke that URL before throwing.
    held.resolve(new Blob(["mp4"], { type: "video/mp4" }));
    await settle();
    expect(await probe({ attachment: item, token: "session-b" })).toBeUndefined();
    expect(made.every((m) => revoked.includes(m.url))).toBe(true);
  });
});
