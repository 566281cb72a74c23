/*
 * Runs the image and video preparation against a fake platform, so no real canvas, decoder or
 * video element is needed. Tests set the shared variables (surface, video, decoded size, file
 * reader), call a prepare function and compare the recorded drawing calls, the upload and the
 * revoked object URLs. Failures are reduced to a short text by `apiCode`. Video tests also drive
 * the element's events and the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import {
  type AlbumMediaPlatform,
  type DrawingSurface,
  prepareAlbumImage,
  prepareAlbumVideo,
  VIDEO_TEXTS,
  type VideoProbe,
} from "./album-preparation.ts";

type Call = [string, ...unknown[]];

/** A surface that records what is drawn and encodes to a base64 text of a chosen length. */
class FakeSurface implements DrawingSurface {
  width = 300;
  height = 150;
  calls: Call[] = [];
  /**
   * Lets a test pick the encoded length by quality and surface width; the width tells the
   * 240-pixel thumbnail from the picture.
   */
  encodedLength: (quality: number, width: number) => number = () => 100;
  private fill = "";
  getContext() {
    const record = this.calls;
    // The accessors below have the context object as their `this`, so the surface is reached
    // through `self`.
    const self = this;
    return {
      set fillStyle(value: string) {
        self.fill = value;
      },
      get fillStyle() {
        return self.fill;
      },
      // The fill colour is recorded as it is at the time of drawing, so a colour set too late
      // shows up in the comparison.
      fillRect: (...args: number[]) => record.push(["fillRect", self.fill, ...args]),
      // The first argument, the image source, is left out; only the coordinates are compared.
      drawImage: (...args: unknown[]) => record.push(["drawImage", ...args.slice(1)]),
    } as unknown as CanvasRenderingContext2D;
  }
  toDataURL(type: string, quality: number) {
    // The surface's size is noted with each encoding, because one surface is handed out for both
    // picture and thumbnail and is resized between them.
    this.calls.push(["encode", type, quality, this.width, this.height]);
    return `data:${type};base64,${"A".repeat(this.encodedLength(quality, this.width))}`;
  }
}

/**
 * A real EventTarget, so tests can dispatch "loadeddata" or "error" themselves; `load` does
 * nothing and no frame ever arrives on its own.
 */
class FakeVideo extends EventTarget implements VideoProbe {
  muted = false;
  playsInline = false;
  preload = "";
  src = "";
  videoWidth = 0;
  videoHeight = 0;
  removed: string[] = [];
  removeAttribute(name: string) {
    this.removed.push(name);
  }
  load() {}
}

let surface: FakeSurface;
let video: FakeVideo;
let revoked: string[];
let decoded: { width: number; height: number } | Error;
let read: () => Promise<string>;

/**
 * The closures read the shared variables when called, so a test may replace `decoded`, `read` or
 * `video` after `beforeEach` has run.
 */
const platform = (): AlbumMediaPlatform => ({
  createSurface: () => surface,
  decodeImage: async () => {
    if (decoded instanceof Error) throw decoded;
    return { source: {} as CanvasImageSource, ...decoded };
  },
  createVideo: () => video,
  createObjectURL: () => "blob:file",
  revokeObjectURL: (url) => revoked.push(url),
  readBase64: () => read(),
});

const fileOf = (size: number, type: string, name = "f") => {
  const file = new File(["x"], name, { type });
  // An own property hides the File's real size, so limits of many megabytes are tested with a
  // one-byte file.
  Object.defineProperty(file, "size", { value: size });
  return file;
};

/**
 * Turns any outcome into a string: "resolved", status and code for an ApiError such as "413
 * image_size", or the bare message of another error.
 */
const apiCode = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error) => (error instanceof ApiError ? `${error.status} ${error.code}` : String(error.message)),
  );

beforeEach(() => {
  surface = new FakeSurface();
  video = new FakeVideo();
  revoked = [];
  decoded = { width: 6000, height: 4000 };
  read = async () => "ZGF0YQ==";
});

describe("album image preparation", () => {
  it("scales a 6000 x 4000 photo to 1200 x 800 on white with a thumbnail of its centre", async () => {
    const upload = await prepareAlbumImage(fileOf(1000, "image/png"), undefined, platform());
    expect(upload).toEqual({ image: "A".repeat(100), thumbnail: "A".repeat(100) });
    // The longer side goes from 6000 to 1200, a factor of 0.2, so 4000 becomes 800. The thumbnail
    // takes a 4000-pixel square starting at (6000 - 4000) / 2 = 1000.
    expect(surface.calls).toEqual([
      // White first: a transparent PNG must not turn black as JPEG.
      ["fillRect", "#fff", 0, 0, 1200, 800],
      ["drawImage", 0, 0, 1200, 800],
      ["encode", "image/jpeg", 0.84, 1200, 800],
      ["fillRect", "#fff", 0, 0, 240, 240],
      ["drawImage", 1000, 0, 4000, 4000, 0, 0, 240, 240],
      ["encode", "image/jpeg", 0.82, 240, 240],
    ]);
    expect(revoked).toEqual(["blob:file"]);
  });

  it("keeps a small picture at its size and a tall one's centre square", async () => {
    decoded = { width: 300, height: 900 };
    await prepareAlbumImage(fileOf(1000, "image/jpeg"), undefined, platform());
    expect(surface.calls[1]).toEqual(["drawImage", 0, 0, 300, 900]);
    // Call 4 draws the thumbnail, after the picture's three calls and the white fill. The square
    // is 300 wide and starts at (900 - 300) / 2 = 300 from the top.
    expect(surface.calls[4]).toEqual(["drawImage", 0, 300, 300, 300, 0, 0, 240, 240]);
  });

  // 1,398,100 characters is the longest text accepted; one more at 0.84 forces the second try at
  // 0.66.
  it.each([
    ["at 0.84", () => 1_398_100, 0.84],
    ["at 0.66 once 0.84 is too long", (quality: number) => (quality === 0.84 ? 1_398_101 : 1_398_100), 0.66],
  ])("sends the picture encoded %s", async (_name, length, quality) => {
    // Thumbnails get a fixed short text, so only the picture's length decides which quality is
    // sent.
    surface.encodedLength = (q, width) => (width === 240 ? 10 : length(q));
    const upload = (await prepareAlbumImage(fileOf(1000, "image/png"), undefined, platform())) as {
      image: string;
    };
    const encodings = surface.calls.filter((call) => call[0] === "encode" && call[3] !== 240);
    expect(encodings.at(-1)?.[2]).toBe(quality);
    expect(upload.image.length).toBe(1_398_100);
  });

  // Each file comes from a function because the cases also change `decoded` or `surface`, which
  // `beforeEach` would otherwise reset before the test body runs.
  it.each([
    ["an empty file", () => fileOf(0, "image/png"), "413 image_size"],
    ["a file over 5 MiB", () => fileOf(5_242_881, "image/png"), "413 image_size"],
    ["a file of exactly 5 MiB", () => fileOf(5_242_880, "image/png"), "resolved"],
    [
      "a picture that does not decode",
      () => {
        decoded = new Error("decode");
        return fileOf(10, "image/png");
      },
      "400 invalid_avatar",
    ],
    [
      "a picture without a size",
      () => {
        decoded = { width: 0, height: 10 };
        return fileOf(10, "image/png");
      },
      "400 invalid_avatar",
    ],
    [
      "a picture still too long at 0.66",
      () => {
        surface.encodedLength = () => 1_398_101;
        return fileOf(10, "image/png");
      },
      "400 invalid_avatar",
    ],
  ])("answers %s with %s", async (_name, make, expected) => {
    expect(await apiCode(prepareAlbumImage(make(), undefined, platform()))).toBe(expected);
    // Past the size check the object URL has to be released on failure as well as on success.
    if (expected !== "413 image_size") expect(revoked).toEqual(["blob:file"]);
  });
});

describe("album video preparation", () => {
  beforeEach(() => {
    // Only these two timers are faked; `queueMicrotask`, which delivers the frames below, stays
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Called before the preparation starts: the microtask delays the event until the test's
  // synchronous call has had its chance to attach listeners.
  const frameAfterSrc = (width: number, height: number) => {
    queueMicrotask(() => {
      video.videoWidth = width;
      video.videoHeight = height;
      video.dispatchEvent(new Event("loadeddata"));
    });
  };

  it("makes a poster of the first frame's centre square and sends the whole file", async () => {
    frameAfterSrc(1920, 1080);
    // The file has no type, so the expected "video/quicktime" can come only from its name,
    // upper-case extension included.
    const upload = await prepareAlbumVideo(fileOf(1000, "", "clip.MOV"), undefined, platform());
    expect(upload).toEqual({
      kind: "video",
      mime: "video/quicktime",
      data: "ZGF0YQ==",
      thumbnail: "A".repeat(100),
    });
    // The square's side is the height, 1080, and it starts at (1920 - 1080) / 2 = 420.
    expect(surface.calls).toEqual([
      ["fillRect", "#fff", 0, 0, 240, 240],
      ["drawImage", 420, 0, 1080, 1080, 0, 0, 240, 240],
      ["encode", "image/jpeg", 0.82, 240, 240],
    ]);
    expect(video).toMatchObject({ muted: true, playsInline: true, preload: "auto" });
    expect(video.removed).toContain("src");
    expect(revoked).toEqual(["blob:file"]);
  });

  it.each([
    ["a 60 MB video", () => fileOf(60_000_000, "video/mp4"), "413 video_size"],
    ["an empty video", () => fileOf(0, "video/mp4"), "413 video_size"],
    ["another video type", () => fileOf(10, "video/x-msvideo"), VIDEO_TEXTS.type],
    [
      "a video the device cannot read",
      () => {
        queueMicrotask(() => video.dispatchEvent(new Event("error")));
        return fileOf(10, "video/webm");
      },
      VIDEO_TEXTS.unreadable,
    ],
    [
      "a first frame without a size",
      () => {
        frameAfterSrc(0, 0);
        return fileOf(10, "video/mp4");
      },
      VIDEO_TEXTS.noFrame,
    ],
    [
      "a file that cannot be read",
      () => {
        // The frame arrives normally, so the failure comes from reading the file and not from the
        // poster.
        frameAfterSrc(640, 480);
        read = () => Promise.reject(new Error("io"));
        return fileOf(10, "video/mp4");
      },
      VIDEO_TEXTS.readFailed,
    ],
  ])("answers %s with its text", async (_name, make, expected) => {
    expect(await apiCode(prepareAlbumVideo(make(), undefined, platform()))).toBe(expected);
  });

  it("gives up after 15 s without a frame, and stops at once on an abort", async () => {
    // `apiCode` attaches its handlers before the clock moves, so the rejection at 15,000 ms is
    // already handled when it happens.
    const late = apiCode(prepareAlbumVideo(fileOf(10, "video/mp4"), undefined, platform()));
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe(VIDEO_TEXTS.timeout);
    expect(revoked).toEqual(["blob:file"]);

    // A new element, free of listeners and state left by the timed-out run.
    video = new FakeVideo();
    const controller = new AbortController();
    const aborted = prepareAlbumVideo(fileOf(10, "video/mp4"), controller.signal, platform()).catch(
      (error) => error.name,
    );
    // No frame was dispatched and the clock does not move, so only the abort can settle this
    // promise.
    controller.abort();
    expect(await aborted).toBe("AbortError");
  });
});
