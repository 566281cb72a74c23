// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * The mocked androidBridge reads current at each call, so a test changes hosts by assigning here.
 * Undefined stands for a plain browser without a host.
 */
const bridge: { current: Record<string, unknown> | undefined } = { current: undefined };
vi.mock("../ui/kit/index.ts", () => ({ androidBridge: () => bridge.current }));

/**
 * Loaded dynamically once the mock is registered, so media-save.ts gets the fake androidBridge.
 */
const { blobToBase64, renderedKind, safeObjectUrl, saveMediaFile } = await import("./media-save.ts");

// Saving reads the bridge and navigator afresh on each call, so a leftover host or stub would send
// the next test down another path.
afterEach(() => {
  bridge.current = undefined;
  vi.unstubAllGlobals();
});

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false in
 * each test.
 */
const click = () => new MouseEvent("click", { cancelable: true });
/**
 * The byte count becomes blob.size, which is what gets compared with the host's limit. The blob
 * carries no type of its own, since saving goes by the separate mime.
 */
const video = (bytes: number) => ({
  name: "a.mp4",
  mime: "video/mp4",
  blob: new Blob([new Uint8Array(bytes)]),
});
const known = { id: 42, token: "tok" };

describe("saving through the host", () => {
  it("hands media within the host's limit over as base64", async () => {
    // The 2 bytes of "hi" are far below the 64 MiB limit, so the host receives "aGk=" and nothing
    // is reported.
    const saveCachedMedia = vi.fn();
    bridge.current = { saveCachedMedia, maxCachedMediaBytes: () => 64 * 1024 * 1024 };
    const event = click();
    const report = vi.fn();
    await saveMediaFile(event, { name: "p.png", mime: "image/png", blob: new Blob(["hi"]) }, report, known);
    expect(event.defaultPrevented).toBe(true);
    expect(saveCachedMedia).toHaveBeenCalledWith(btoa("hi"), "p.png", "image/png");
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    ["no limit method", {}],
    ["a limit of 0", { maxCachedMediaBytes: () => 0 }],
    [
      "a throwing limit",
      {
        maxCachedMediaBytes: () => {
          throw new Error("x");
        },
      },
    ],
  ])("shows the update hint for 20 MB with %s (8 MiB default), and never downloads", async (_name, extra) => {
    // A missing method gives NaN, 0 fails the check for a positive limit and the throw is caught,
    // so each row ends at 8,388,608 bytes. The 20,000,000 bytes exceed that, and the function
    // returns before saveFile, although the host and a known attachment would allow it.
    const saveCachedMedia = vi.fn();
    const saveFile = vi.fn();
    bridge.current = { saveCachedMedia, saveFile, ...extra };
    const event = click();
    const report = vi.fn();
    await saveMediaFile(event, video(20_000_000), report, known);
    expect(event.defaultPrevented).toBe(true);
    expect(report).toHaveBeenCalledWith("请先在关于 App 检查更新，再保存此文件。");
    expect(saveCachedMedia).not.toHaveBeenCalled();
    expect(saveFile).not.toHaveBeenCalled();
  });

  it("uses the file method for other files, and for media without the gallery method", async () => {
    const saveCachedFile = vi.fn();
    bridge.current = { saveCachedFile };
    // The PDF is no gallery type, so saveCachedMedia is not even looked up. The video below does
    // look it up, finds none and falls through to saveCachedFile.
    await saveMediaFile(click(), { name: "a.pdf", mime: "application/pdf", blob: new Blob(["x"]) }, vi.fn());
    await saveMediaFile(click(), video(3), vi.fn());
    expect(saveCachedFile.mock.calls.map((call) => call[1])).toEqual(["a.pdf", "a.mp4"]);
  });

  it("falls back to the host's own download when the hand-over throws, else reports", async () => {
    const saveFile = vi.fn();
    bridge.current = {
      saveCachedMedia: () => {
        throw new Error("full");
      },
      saveFile,
    };
    const report = vi.fn();
    await saveMediaFile(click(), video(3), report, known);
    expect(saveFile).toHaveBeenCalledWith("42", "tok", "a.mp4", "video/mp4");
    expect(report).not.toHaveBeenCalled();

    // With no saveFile the host cannot download by itself, so the failed hand-over has to reach
    // the user as a message.
    bridge.current = {
      saveCachedMedia: () => {
        throw new Error("full");
      },
    };
    await saveMediaFile(click(), video(3), report, known);
    expect(report).toHaveBeenCalledWith("保存失败，请重试");
  });

  it("lets the host download an attachment whose content is not in the page", async () => {
    const saveFile = vi.fn();
    // saveCachedMedia is present on purpose: without a blob it must be passed over in favour of
    // saveFile, which needs only the id and token.
    bridge.current = { saveCachedMedia: vi.fn(), saveFile };
    const event = click();
    await saveMediaFile(event, { name: "a.mp4", mime: "video/mp4" }, vi.fn(), known);
    expect(event.defaultPrevented).toBe(true);
    expect(saveFile).toHaveBeenCalledWith("42", "tok", "a.mp4", "video/mp4");
  });
});

describe("saving in a browser", () => {
  it("offers media to the share sheet, quiet on dismissal and reporting other failures", async () => {
    // The mock rejects once with each error, in this order. Only the name "AbortError" counts as a
    // dismissal.
    const share = vi.fn().mockRejectedValueOnce(new DOMException("no", "AbortError"));
    share.mockRejectedValueOnce(new Error("boom"));
    vi.stubGlobal("navigator", { share, canShare: () => true });
    const report = vi.fn();
    const event = click();
    await saveMediaFile(event, video(3), report, known);
    expect(event.defaultPrevented).toBe(true);
    // Checked between the two saves because both share one report.
    expect(report).not.toHaveBeenCalled();
    await saveMediaFile(click(), video(3), report, known);
    expect(report).toHaveBeenCalledWith("无法打开系统保存菜单，请重试");
  });

  it.each([
    ["a platform without sharing", { share: undefined }, video(3)],
    ["a platform that cannot share the file", { share: vi.fn(), canShare: () => false }, video(3)],
    [
      "a file that is not media",
      { share: vi.fn(), canShare: () => true },
      { name: "a.html", mime: "text/html", blob: new Blob(["<b>"]) },
    ],
  ])("leaves the link's own download to %s", async (_name, nav, file) => {
    vi.stubGlobal("navigator", nav);
    const event = click();
    await saveMediaFile(event, file, vi.fn(), known);
    // An uncancelled click is the whole result here: the browser then follows the link's download
    // attribute.
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("object URLs and base64", () => {
  it.each([
    ["image/png", "image/png", "image"],
    ["video/mp4", "video/mp4", "video"],
    ["audio/mpeg", "audio/mpeg", "audio"],
    ["text/html", "application/octet-stream", "file"],
    ["image/svg+xml", "application/octet-stream", "file"],
    ["application/xml", "application/octet-stream", "file"],
    ["", "application/octet-stream", "file"],
  ])("a %s blob is addressed as %s and shown as %s", (type, addressed, kind) => {
    // Collects what reaches createObjectURL, so the type the blob is really addressed with can be
    // read back.
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:x";
    });
    // The content is the same in each row, so only the declared type can decide the outcome.
    safeObjectUrl(new Blob(["<svg/>"], { type }));
    expect(made[0].type).toBe(addressed);
    expect(renderedKind(type)).toBe(kind);
    // afterEach undoes global stubs only, so the spy on URL is restored here.
    vi.restoreAllMocks();
  });

  it("gives the base64 part of the data URL", async () => {
    // The reader yields "data:text/plain;base64,aGVsbG8=", and only what follows the comma may
    // remain.
    expect(await blobToBase64(new Blob(["hello"], { type: "text/plain" }))).toBe(btoa("hello"));
  });
});
