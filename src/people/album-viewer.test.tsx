// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { startHistoryEntries, writeHistoryEntry } from "../shell/history-entries.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AlbumItem } from "./album-records.ts";

const media = vi.hoisted(() => ({
  fetched: [] as [string, boolean | undefined][],
  blob: (path: string): Promise<Blob> =>
    Promise.resolve(new Blob(["x"], { type: path.endsWith(".mov") ? "video/quicktime" : "image/jpeg" })),
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  fetchMediaBlob: (path: string, _token: string, _signal: AbortSignal, long?: boolean) => {
    media.fetched.push([path, long]);
    return media.blob(path);
  },
}));
// No decoder here: a small picture goes straight into the cache as a data URL.
vi.mock("../ui/kit/index.ts", async (original) => {
  const kit = await original<typeof import("../ui/kit/index.ts")>();
  return {
    ...kit,
    cacheImageBlob: async (token: string, key: string, blob: Blob) =>
      kit.putCachedImage(token, key, { url: `data:image/jpeg;base64,${key.length}`, blob }),
  };
});

const { AlbumMediaViewer, albumDownloadName } = await import("./album-viewer.tsx");
const { getCachedImage, putCachedImage, setImageCacheScope } = await import("../ui/kit/index.ts");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
startHistoryEntries();

const photo = (id: number): AlbumItem => ({
  id,
  kind: "image",
  photo: `/avatars/p${id}.jpg`,
  thumbnail: `/avatars/t${id}.jpg`,
});
const clip = (id: number): AlbumItem => ({
  id,
  kind: "video",
  photo: `/avatars/v${id}.mov`,
  thumbnail: `/avatars/t${id}.jpg`,
  mime: "video/quicktime",
});

let calls: string[];
let select: Mock<(item: AlbumItem) => void>;

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

async function show(current: AlbumItem, photos: AlbumItem[], owner = false) {
  render(
    <AlbumMediaViewer
      token="t"
      photo={current}
      photos={photos}
      owner={owner}
      title="公开相册"
      select={select}
      close={() => calls.push("close")}
      onRemove={(item) => calls.push(`remove ${item.id}`)}
    />,
    host,
  );
  await settle();
}

const viewer = () => document.querySelector<HTMLElement>(".public-album-viewer");
const entry = () => (history.state as Record<string, unknown> | null)?.imAlbumPreview;
const key = (target: EventTarget, name: string, shiftKey = false) => {
  const event = new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  calls = [];
  select = vi.fn<(item: AlbumItem) => void>();
  media.fetched = [];
  setImageCacheScope("t");
  writeHistoryEntry("reset", { imPath: "#/me/album" }, "#/me/album");
});

afterEach(async () => {
  render(null, host);
  await settle();
  setImageCacheScope("");
});

describe("album viewer history", () => {
  it("owns an entry, marks the root, and a history step away closes only the viewer", async () => {
    await show(photo(1), [photo(1), photo(2)]);
    expect(typeof entry()).toBe("string");
    expect(history.state.imPath).toBe("#/me/album");
    expect(viewer()?.getAttribute("aria-label")).toBe("公开相册");
    expect(document.querySelector(".media-counter")?.textContent).toBe("1/2");
    for (const mark of ["data-im-media-top", "data-im-album-preview", "data-im-image-preview"])
      expect(document.documentElement.hasAttribute(mark)).toBe(true);
    const { imAlbumPreview: _entry, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(rest, "");
    window.dispatchEvent(new PopStateEvent("popstate", { state: rest }));
    expect(calls).toEqual(["close"]);
    render(null, host);
    await settle();
    expect(document.documentElement.hasAttribute("data-im-album-preview")).toBe(false);
    expect(history.state.imPath).toBe("#/me/album");
  });

  it("closes through history first and hands the removed item over afterwards", async () => {
    const back = vi.spyOn(history, "back").mockImplementation(() => {
      calls.push("back");
      const { imAlbumPreview: _entry, ...rest } = history.state as Record<string, unknown>;
      history.replaceState(rest, "");
      window.dispatchEvent(new PopStateEvent("popstate", { state: rest }));
    });
    await show(photo(1), [photo(1)], true);
    document.querySelector<HTMLButtonElement>("[aria-label='移除图片']")!.click();
    expect(calls).toEqual(["back", "close", "remove 1"]);
    back.mockRestore();
  });

  it("takes the escape event before anyone else", async () => {
    const other = vi.fn();
    window.addEventListener("im:escape", other);
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    await show(photo(1), [photo(1)]);
    const event = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
    window.removeEventListener("im:escape", other);
    back.mockRestore();
  });
});

describe("album viewer keys", () => {
  it("steps with the arrows, but not from the video, where Tab still cycles", async () => {
    const list = [photo(1), clip(2), photo(3)];
    await show(list[1], list, true);
    const video = document.querySelector<HTMLVideoElement>("video.public-album-full-video")!;
    expect(media.fetched).toEqual([["/avatars/v2.mov", true]]);
    video.focus();
    expect(key(video, "ArrowRight").defaultPrevented).toBe(false);
    expect(select).not.toHaveBeenCalled();

    const focusable = Array.from(
      viewer()!.querySelectorAll<HTMLElement>("button:not(:disabled), a[href], video"),
    );
    expect(focusable.at(-1)).toBe(video);
    expect(key(video, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(focusable[0]);
    key(focusable[0], "Tab", true);
    expect(document.activeElement).toBe(video);

    key(document.body, "ArrowRight");
    expect(select).toHaveBeenLastCalledWith(list[2]);
    key(document.body, "ArrowLeft");
    expect(select).toHaveBeenLastCalledWith(list[0]);
  });

  it("steps on a flick of the stage, but not past either end", async () => {
    const list = [photo(1), photo(2), photo(3)];
    const flick = (dx: number) => {
      const stage = document.querySelector<HTMLElement>(".public-album-viewer .media-stage")!;
      const pointer = (type: string, x: number) =>
        stage.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 1,
            button: 0,
            clientX: x,
            clientY: 200,
            pointerType: "touch",
          }),
        );
      pointer("pointerdown", 200);
      pointer("pointermove", 200 + dx);
      pointer("pointerup", 200 + dx);
    };
    const cases: [AlbumItem, number, AlbumItem | undefined][] = [
      [list[1], -60, list[2]],
      [list[1], 60, list[0]],
      [list[2], -60, undefined],
      [list[0], 60, undefined],
    ];
    for (const [current, dx, expected] of cases) {
      select.mockClear();
      await show(current, list);
      flick(dx);
      if (expected) expect(select).toHaveBeenCalledWith(expected);
      else expect(select).not.toHaveBeenCalled();
    }
  });

  it("does not step past either end", async () => {
    await show(photo(1), [photo(1), photo(2)]);
    key(document.body, "ArrowLeft");
    expect(select).not.toHaveBeenCalled();
  });
});

describe("album viewer loading", () => {
  it("drops a cached picture that fails to render, and the retry downloads it again", async () => {
    putCachedImage("t", "avatar:/avatars/p1.jpg", {
      url: "data:image/jpeg;base64,broken",
      blob: new Blob(["b"]),
    });
    await show(photo(1), [photo(1)]);
    const image = document.querySelector<HTMLImageElement>("img.public-album-full")!;
    expect(image.getAttribute("src")).toBe("data:image/jpeg;base64,broken");
    expect(media.fetched).toEqual([]);
    image.dispatchEvent(new Event("error"));
    await settle();
    expect(getCachedImage("t", "avatar:/avatars/p1.jpg")).toBeUndefined();
    expect(document.querySelector(".public-album-viewer-error [role=alert]")?.textContent).toBe(
      "图片加载失败",
    );
    document.querySelector<HTMLButtonElement>(".public-album-viewer-error button")!.click();
    await settle();
    expect(media.fetched).toEqual([["/avatars/p1.jpg", false]]);
    expect(document.querySelector("img.public-album-full")?.getAttribute("src")).toMatch(/^data:image\/jpeg/);
  });

  it("shows the download's own error text, and the thumbnail while loading", async () => {
    const { ApiError } = await import("../data/index.ts");
    let fail: (error: unknown) => void = () => {};
    media.blob = () => new Promise((_resolve, reject) => (fail = reject));
    await show(photo(4), [photo(4)]);
    expect(document.querySelector(".public-album-loading-preview .public-album-thumbnail")).not.toBeNull();
    fail(new ApiError(404, "attachment_not_found"));
    await settle();
    expect(document.querySelector(".public-album-viewer-error [role=alert]")?.textContent).toBe(
      "此附件已不可用。",
    );
  });

  it("falls back to a download link when the device cannot play the video", async () => {
    media.blob = async () => new Blob(["v"], { type: "video/quicktime" });
    await show(clip(5), [clip(5)]);
    document.querySelector("video")!.dispatchEvent(new Event("error"));
    await settle();
    const fallback = document.querySelector(".media-compat-fallback");
    expect(fallback?.textContent).toContain("当前设备无法播放此视频");
    expect(fallback?.querySelector("a.primary-button")?.getAttribute("download")).toBe("相册视频-5.mov");
  });
});

describe("album download names", () => {
  it.each([
    ["相册视频-12.mov", clip(12)],
    ["相册视频-3.webm", { ...clip(3), mime: "video/webm" }],
    ["相册视频-4.mp4", { ...clip(4), mime: "video/mp4" }],
    ["相册视频-6.mp4", { ...clip(6), mime: undefined }],
    ["相册图片-7.jpg", photo(7)],
  ])("names the download %s", (name, item) => {
    expect(albumDownloadName(item)).toBe(name);
  });
});
