// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startHistoryEntries, writeHistoryEntry } from "../shell/history-entries.ts";
import { getCachedImage, putCachedImage, setImageCacheScope } from "../ui/kit/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AlbumItem } from "./album-records.ts";

const service = vi.hoisted(() => ({
  requests: [] as [string, string, unknown][],
  answer: (async () => ({ photos: [] })) as (
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown) => {
    service.requests.push([method, path, body]);
    return service.answer(method, path, body);
  },
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  // Thumbnails and viewed media stay loading: these tests are about the list.
  fetchMediaBlob: () => new Promise(() => {}),
}));
// Pictures are prepared without a drawing platform; videos go through the real checks.
vi.mock("./album-preparation.ts", async (original) => ({
  ...(await original<typeof import("./album-preparation.ts")>()),
  prepareAlbumImage: async (file: File) => ({ image: `img-${file.name}`, thumbnail: `thumb-${file.name}` }),
}));

const { ApiError } = await import("../data/index.ts");
const { PublicAlbum } = await import("./public-album.tsx");
const { resetAlbumCache } = await import("./album-cache.ts");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
startHistoryEntries();

const item = (id: number, kind = "image"): AlbumItem => ({
  id,
  kind,
  photo: `/avatars/p${id}.jpg`,
  thumbnail: `/avatars/t${id}.jpg`,
});
const items = (count: number) => Array.from({ length: count }, (_, i) => item(count - i));

let toasts: string[];
let changes: number[][];

async function settle() {
  for (let i = 0; i < 8; i++) await frames.frame();
}

async function show(token = "t", owner = true) {
  render(
    <PublicAlbum
      token={token}
      owner={owner}
      publicId={owner ? undefined : 123456}
      notify={(text) => toasts.push(text)}
      onChanged={(photos) => changes.push(photos.map((entry) => entry.id))}
    />,
    host,
  );
  await settle();
}

const file = (name: string, type: string, size = 1000) => {
  const chosen = new File(["x"], name, { type });
  Object.defineProperty(chosen, "size", { value: size });
  return chosen;
};

async function choose(files: File[]) {
  const input = host.querySelector<HTMLInputElement>("input[type=file]")!;
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

const posts = () => service.requests.filter(([method]) => method === "POST");
const cells = () => Array.from(host.querySelectorAll(".public-album-cell"));
const pendingLabels = () =>
  Array.from(host.querySelectorAll(".public-album-pending")).map((entry) => entry.getAttribute("aria-label"));

beforeEach(() => {
  toasts = [];
  changes = [];
  service.requests = [];
  resetAlbumCache("t");
  setImageCacheScope("t");
  writeHistoryEntry("reset", { imPath: "#/me/album" }, "#/me/album");
});

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("public album uploads", () => {
  it.each([
    ["no limit", undefined, 3, "相册最多12项，还可以上传2项"],
    ["a limit of 40", 40, 3, "相册最多12项，还可以上传2项"],
    ["a limit of 12.5", 12.5, 3, "相册最多12项，还可以上传2项"],
    ["a limit of 20", 20, 11, "相册最多20项，还可以上传10项"],
  ])("with 10 items and %s, too many files only bring the toast", async (_name, limit, count, toast) => {
    service.answer = async () => ({ photos: items(10), limit });
    await show();
    await choose(Array.from({ length: count }, (_, i) => file(`${i}.png`, "image/png")));
    expect(toasts).toEqual([toast]);
    expect(posts()).toEqual([]);
    expect(pendingLabels()).toEqual([]);
  });

  it("uploads the rest of a batch when a 60 MB video in the middle is refused", async () => {
    let stored = items(2);
    service.answer = async (method, _path, body) => {
      if (method === "POST") stored = [{ ...item(stored.length + 1), from: body }, ...stored];
      return { photos: stored };
    };
    await show();
    await choose([
      file("a.png", "image/png"),
      file("big.mp4", "video/mp4", 60_000_000),
      file("c.jpg", "image/jpeg"),
    ]);
    expect(posts().map(([, , body]) => body)).toEqual([
      { image: "img-a.png", thumbnail: "thumb-a.png" },
      { image: "img-c.jpg", thumbnail: "thumb-c.jpg" },
    ]);
    expect(toasts).toEqual(["已上传2项，1项未上传：视频不能超过 50 MB。"]);
    expect(cells()).toHaveLength(4);
    // The failed entry stays until it is removed.
    expect(pendingLabels()).toEqual(["上传失败"]);
    host.querySelector<HTMLButtonElement>("[aria-label='移除上传失败的预览']")!.click();
    await settle();
    expect(pendingLabels()).toEqual([]);
  });

  it("still reports a failure the user dismissed while the batch ran", async () => {
    let releasePost: () => void = () => {};
    let stored = items(1);
    service.answer = (method) => {
      if (method !== "POST") return Promise.resolve({ photos: stored });
      stored = [item(stored.length + 1), ...stored];
      const answer = { photos: stored };
      return posts().length === 1
        ? new Promise((resolve) => (releasePost = () => resolve(answer)))
        : Promise.resolve(answer);
    };
    await show();
    await choose([
      file("big.mp4", "video/mp4", 60_000_000),
      file("b.png", "image/png"),
      file("c.png", "image/png"),
    ]);
    expect(pendingLabels()).toEqual(["上传失败", "上传中", "上传中"]);
    host.querySelector<HTMLButtonElement>("[aria-label='移除上传失败的预览']")!.click();
    await settle();
    releasePost();
    await settle();
    expect(posts()).toHaveLength(2);
    expect(toasts).toEqual(["已上传2项，1项未上传：视频不能超过 50 MB。"]);
  });

  it("marks the whole batch failed when the service refuses the first upload", async () => {
    service.answer = async (method) => {
      if (method === "POST") throw new ApiError(409, "public_album_limit");
      return { photos: items(1) };
    };
    await show();
    await choose([file("a.png", "image/png"), file("b.png", "image/png"), file("c.png", "image/png")]);
    expect(posts()).toHaveLength(1);
    expect(pendingLabels()).toEqual(["上传失败", "上传失败", "上传失败"]);
    expect(toasts).toEqual(["3项未上传：相册已达到可上传上限。"]);
  });

  it.each([
    [["a.png"], "已上传"],
    [["a.png", "b.png"], "已上传2项"],
  ])("sums up a batch of %j without failures as %s", async (names, toast) => {
    service.answer = async () => ({ photos: [] });
    await show();
    await choose(names.map((name) => file(name, "image/png")));
    expect(toasts).toEqual([toast]);
  });

  it("keeps a load that started before an upload from overwriting the upload's list", async () => {
    service.answer = async () => ({ photos: [item(1)] });
    await show();
    render(null, host);
    await settle();
    // Reopened: the cached list shows while the new load is still out.
    let releaseLoad: (value: unknown) => void = () => {};
    service.answer = (method) =>
      method === "GET"
        ? new Promise((resolve) => (releaseLoad = resolve))
        : Promise.resolve({ photos: [item(2), item(1)] });
    await show();
    await choose([file("a.png", "image/png")]);
    releaseLoad({ photos: [item(1)] });
    await settle();
    expect(cells()).toHaveLength(2);
    expect(changes.at(-1)).toEqual([2, 1]);
  });
});

describe("public album list", () => {
  it("shows videos after images, whatever their ids, and reports the sorted list", async () => {
    service.answer = async () => ({ photos: [item(1), item(9, "video"), item(4)] });
    await show("t", false);
    expect(cells().map((cell) => cell.getAttribute("aria-label"))).toEqual([
      "查看公开相册图片",
      "查看公开相册图片",
      "查看公开相册视频",
    ]);
    expect(changes).toEqual([[4, 1, 9]]);
    expect(service.requests[0]).toEqual(["GET", "/people/album?id=123456", undefined]);
  });

  it("shows a fresh cached list before the network answers, and none after a token change", async () => {
    service.answer = async () => ({ photos: items(3) });
    await show();
    render(null, host);
    await settle();
    service.answer = () => new Promise(() => {});
    await show();
    expect(cells()).toHaveLength(3);
    render(null, host);
    await settle();
    await show("another");
    expect(cells()).toHaveLength(0);
    await frames.frame();
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector("[aria-label='正在加载公开相册']")?.getAttribute("role")).toBe("status");
  });

  it("offers a retry when the list cannot be loaded", async () => {
    service.answer = async () => {
      throw new ApiError(503, "service_busy");
    };
    await show();
    expect(host.querySelector(".start-error p")?.textContent).toBe("服务繁忙，请稍后重试。");
    service.answer = async () => ({ photos: [] });
    host.querySelector<HTMLButtonElement>(".start-error button")!.click();
    await settle();
    expect(host.querySelector(".album-illustrated-empty.is-owner p")?.textContent).toBe("暂无公开媒体");
  });
});

describe("public album removal", () => {
  it("closes the viewer first, asks, removes and drops the item's cached pictures", async () => {
    const back = vi.spyOn(history, "back").mockImplementation(() => {
      const { imAlbumPreview: _entry, ...rest } = history.state as Record<string, unknown>;
      history.replaceState(rest, "");
      window.dispatchEvent(new PopStateEvent("popstate", { state: rest }));
    });
    let stored = [item(2), item(1)];
    service.answer = async (method, path) => {
      if (method === "DELETE") stored = stored.filter((entry) => `/profile/album/${entry.id}` !== path);
      return { photos: stored };
    };
    await show();
    putCachedImage("t", "avatar:/avatars/p2.jpg", {
      url: "data:image/jpeg;base64,AA==",
      blob: new Blob(["a"]),
    });
    putCachedImage("t", "avatar:/avatars/t2.jpg", {
      url: "data:image/jpeg;base64,AB==",
      blob: new Blob(["b"]),
    });
    (cells()[0] as HTMLButtonElement).click();
    await settle();
    document.querySelector<HTMLButtonElement>(".public-album-viewer [aria-label='移除图片']")!.click();
    await settle();
    expect(document.querySelector(".public-album-viewer")).toBeNull();
    const dialog = document.querySelector(".public-album-remove-dialog");
    expect(dialog?.getAttribute("aria-label")).toBe("移除图片");
    expect(dialog?.textContent).toContain("移除后，此媒体将不再出现在公开相册中。");
    const remove = Array.from(dialog!.querySelectorAll("button")).find(
      (button) => button.textContent === "移除",
    )!;
    remove.click();
    await settle();
    expect(service.requests.at(-1)).toEqual(["DELETE", "/profile/album/2", undefined]);
    expect(getCachedImage("t", "avatar:/avatars/p2.jpg")).toBeUndefined();
    expect(getCachedImage("t", "avatar:/avatars/t2.jpg")).toBeUndefined();
    expect(toasts).toEqual(["已移除"]);
    expect(cells()).toHaveLength(1);
    back.mockRestore();
  });

  it("keeps the item and says why when the removal is refused", async () => {
    service.answer = async (method) => {
      if (method === "DELETE") throw new ApiError(503, "service_busy");
      return { photos: [item(1)] };
    };
    await show();
    (cells()[0] as HTMLButtonElement).click();
    await settle();
    document.querySelector<HTMLButtonElement>(".public-album-viewer [aria-label='移除图片']")!.click();
    await settle();
    const dialog = document.querySelector(".public-album-remove-dialog")!;
    Array.from(dialog.querySelectorAll("button"))
      .find((button) => button.textContent === "移除")!
      .click();
    await settle();
    expect(toasts).toEqual(["服务繁忙，请稍后重试。"]);
    expect(cells()).toHaveLength(1);
  });
});

describe("public album shown from the cache", () => {
  const refuse = async () => {
    await choose([file("a.png", "image/png"), file("b.png", "image/png")]);
  };
  const failPreparation = async () => {
    await choose([file("big.mp4", "video/mp4", 60_000_000)]);
  };
  const refuseRemoval = async () => {
    (cells()[0] as HTMLButtonElement).click();
    await settle();
    document.querySelector<HTMLButtonElement>(".public-album-viewer [aria-label='移除图片']")!.click();
    await settle();
    Array.from(document.querySelectorAll<HTMLButtonElement>(".public-album-remove-dialog button"))
      .find((button) => button.textContent === "移除")!
      .click();
    await settle();
  };

  it.each([
    ["every preparation fails", failPreparation],
    ["the first upload is refused", refuse],
    ["the removal is refused", refuseRemoval],
  ])("loads again when %s, so the album outlives its cache entry", async (_name, act) => {
    service.answer = async () => ({ photos: [item(1)] });
    await show();
    render(null, host);
    await settle();
    // Reopened from the cache; the load that was out is dropped once the owner acts.
    let gets = 0;
    service.answer = (method) => {
      if (method === "GET") {
        gets += 1;
        return gets === 1 ? new Promise(() => {}) : Promise.resolve({ photos: [item(1)] });
      }
      return Promise.reject(new ApiError(409, "public_album_limit"));
    };
    await show();
    await act();
    await settle();
    expect(gets).toBe(2);
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + 61_000);
    await show();
    expect(cells()).toHaveLength(1);
    expect(host.querySelector<HTMLInputElement>("input[type=file]")?.disabled).toBe(false);
    clock.mockRestore();
  });
});
