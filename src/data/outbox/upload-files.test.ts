/*
 * Checks how a file's MIME type and size limit are chosen and how its bytes become base64 on both
 * reading paths. The plain objects built by `file` are no Blobs, so they are read through
 * `arrayBuffer`; real `File` objects passed with `env` go through the fake reader. The time limit
 * cases install fake timers first, start the read, attach the rejection check, and only then move
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileForUpload, resolveFileMime, type UploadFile, uploadSizeLimit } from "./upload-files.ts";

/**
 * The stated size and the bytes are independent, so a case can claim a size and supply its own
 * `read`. The default buffer is allocated only when `arrayBuffer` is called, so a file refused for
 * its size costs no memory.
 */
function file(name: string, type: string, size: number, read?: () => Promise<ArrayBuffer>): UploadFile {
  return { name, type, size, arrayBuffer: read ?? (() => Promise.resolve(new Uint8Array(size).buffer)) };
}

describe("upload rules", () => {
  // A name without a dot counts as an extension as a whole, so "jpg" gives image/jpeg while
  // "notes" finds nothing. "a.constructor" must fall back too: a plain property lookup would find
  // the inherited `constructor` instead of a MIME type.
  it.each([
    ["photo.JPG", "", "image/jpeg"],
    ["jpg", "", "image/jpeg"],
    ["clip.mov", "application/octet-stream", "video/quicktime"],
    ["notes", "application/octet-stream", "application/octet-stream"],
    ["notes", "", "application/octet-stream"],
    ["report.pdf", "application/pdf", "application/pdf"],
    ["picture.png", "image/webp", "image/webp"],
    ["a.constructor", "", "application/octet-stream"],
  ])("%s typed %j resolves to %s", (name, type, mime) => {
    expect(resolveFileMime({ name, type })).toBe(mime);
  });

  it.each([
    ["a.png", "", 5_242_880],
    ["a.webm", "", 52_428_800],
    ["a.zip", "application/zip", 8_388_608],
  ])("%s may have %s bytes", (name, type, limit) => {
    expect(uploadSizeLimit({ name, type })).toBe(limit);
  });
});

describe("readFileForUpload", () => {
  afterEach(() => vi.useRealTimers());

  it("gives the name, the resolved type and the bytes as base64", async () => {
    // Two Chinese characters of three UTF-8 bytes each and eight ASCII ones make 14 bytes, so size
    // and base64 must follow the bytes, not the 10 characters.
    const bytes = new TextEncoder().encode("你好, upload");
    const payload = await readFileForUpload(file("hello.txt", "", bytes.length, async () => bytes.buffer));
    expect(payload).toEqual({
      name: "hello.txt",
      mime: "application/octet-stream",
      data: Buffer.from(bytes).toString("base64"),
    });
  });

  it("encodes large files in chunks exactly", async () => {
    // With chunks of 32,768 bytes this takes three full ones and a last one of 1,697. Since 32,768
    // is not divisible by 3, encoding each chunk on its own would put padding in the middle of the
    // text.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) % 256);
    const payload = await readFileForUpload(
      file("a.bin", "application/zip", bytes.length, async () => bytes.buffer),
    );
    expect(payload.data).toBe(Buffer.from(bytes).toString("base64"));
  });

  // 51 MiB is 53,477,376 bytes against a limit of 52,428,800, and 9 MiB is 9,437,184 against
  // 8,388,608. An empty file gets the same message as one too large of its kind. Only the
  // unreadable file gets as far as being read.
  it.each([
    ["an empty image", file("a.png", "", 0), 413, "图片不能超过 5 MB。"],
    ["a 51 MiB video", file("a.mp4", "", 51 * 1024 * 1024), 413, "视频不能超过 50 MB。"],
    ["a 9 MiB file", file("a.zip", "application/zip", 9 * 1024 * 1024), 413, "文件不能超过 8 MB。"],
    [
      "an unreadable file",
      file("a.png", "", 10, () => Promise.reject(new Error("gone"))),
      400,
      "这个文件无法读取。",
    ],
  ])("refuses %s", async (_name, f, status, message) => {
    await expect(readFileForUpload(f)).rejects.toMatchObject({ name: "ApiError", status, message });
  });

  // 6,000,000 bytes are over the image limit of 5,242,880 but under the video limit, so this
  // passes only if the extension makes it a video.
  it("lets a 6 MB video pass", async () => {
    await expect(readFileForUpload(file("a.mp4", "", 6_000_000))).resolves.toMatchObject({
      mime: "video/mp4",
    });
  });

  /** A stand-in of the page's reader: loads the given data URL, fails, or never finishes. */
  function readerThat(outcome: "load" | "error" | "hang", url = "data:image/png;base64,QUJD") {
    // The reader is constructed inside the code under test, so each instance leaves its state here
    // for the test to look at.
    const readers: { aborted: boolean; read: Blob | undefined }[] = [];
    class Reader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      state = { aborted: false, read: undefined as Blob | undefined };
      constructor() {
        readers.push(this.state);
      }
      readAsDataURL(blob: Blob) {
        this.state.read = blob;
        if (outcome === "hang") return;
        // The outcome comes in a later task, as from a real reader. Under fake timers it waits
        // until the test advances the clock, even by 0 ms.
        setTimeout(() => {
          if (outcome === "error") return this.onerror?.();
          this.result = url;
          this.onload?.();
        }, 0);
      }
      abort() {
        this.state.aborted = true;
        // Aborting calls `onabort` synchronously, so the read's failure handler runs inside its
        // own timeout callback; the second rejection has no effect.
        this.onabort?.();
      }
    }
    return { readers, Reader: Reader as unknown as typeof FileReader };
  }

  const env = (Reader: typeof FileReader) => ({
    // The global is looked up at each call, so fake timers installed by a test are the ones used.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (id: never) => clearTimeout(id),
    FileReader: Reader,
  });

  it("reads a file through the page's reader as the base64 of its data URL", async () => {
    const { readers, Reader } = readerThat("load");
    const picture = new File([new Uint8Array([65, 66, 67])], "a.png", { type: "image/png" });
    await expect(readFileForUpload(picture, env(Reader))).resolves.toEqual({
      name: "a.png",
      mime: "image/png",
      data: "QUJD",
    });
    expect(readers[0].read).toBe(picture);
  });

  it.each([
    ["a read error", "error" as const, 0],
    ["a read still running at 30 s, which is aborted", "hang" as const, 30_000],
  ])("fails with 400 on %s", async (_, outcome, wait) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { readers, Reader } = readerThat(outcome);
    const pending = readFileForUpload(new File([new Uint8Array(10)], "a.png"), env(Reader));
    // The check is attached before time moves; otherwise the promise would reject with no handler
    // in place.
    const check = expect(pending).rejects.toMatchObject({ status: 400, code: "invalid_attachment" });
    await vi.advanceTimersByTimeAsync(wait);
    await check;
    expect(readers[0].aborted).toBe(outcome === "hang");
  });

  it("gives up after 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The bytes never arrive, so only the 30 s limit can settle this read.
    const pending = readFileForUpload(file("a.png", "", 10, () => new Promise(() => {})));
    const check = expect(pending).rejects.toMatchObject({ status: 400, code: "invalid_attachment" });
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
  });
});
