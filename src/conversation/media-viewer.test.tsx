// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Attachment } from "../data/records/records.ts";
import { startHistoryEntries, writeHistoryEntry } from "../shell/history-entries.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AttachmentMediaState } from "./attachment-media.ts";
import type { MediaGallery, MediaViewerProps } from "./media-viewer.tsx";

// Loaded media by attachment id; an id missing here is still loading.
const media = new Map<number, AttachmentMediaState>();
vi.mock("./attachment-media.ts", () => ({
  useAttachmentMedia: (attachment: Attachment | undefined, token: string) =>
    attachment ? { ...media.get(attachment.id), token } : undefined,
}));

const bridge: { current: Record<string, unknown> | undefined } = { current: undefined };
vi.mock("../ui/kit/index.ts", async (original) => ({
  ...(await original<typeof import("../ui/kit/index.ts")>()),
  androidBridge: () => bridge.current,
}));

const { MediaViewer } = await import("./media-viewer.tsx");
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
startHistoryEntries();

const photo = (id: number): Attachment => ({
  id,
  name: `p${id}.png`,
  mime: "image/png",
  size: 10,
  kind: "media",
});
const items = [photo(1), photo(2), photo(3)];
const loaded = (id: number, type = "image/png") =>
  media.set(id, { token: "t", id, url: `data:${type};base64,AA==`, blob: new Blob(["x"], { type }) });

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

let props: MediaViewerProps;
function show(gallery: MediaGallery | undefined) {
  props = { ...(props ?? { token: "t", select: vi.fn(), close: vi.fn() }), gallery };
  render(<MediaViewer {...props} />, host);
}

beforeEach(() => {
  props = undefined as unknown as MediaViewerProps;
  writeHistoryEntry("reset", { imPath: "#/chats/3" }, "#/chats/3");
  for (const id of [1, 2, 3]) loaded(id);
});

afterEach(async () => {
  render(null, host);
  await settle();
  media.clear();
});

const overlay = () => document.querySelector<HTMLElement>(".media-overlay");
const imMedia = () => (history.state as Record<string, unknown> | null)?.imMedia;
const pressEscape = () => {
  const event = new Event("im:escape", { cancelable: true });
  window.dispatchEvent(event);
  return event;
};

describe("media viewer", () => {
  it("draws nothing without a gallery or when the active item is not in it", async () => {
    show(undefined);
    show({ items, active: 9 });
    await settle();
    expect(overlay()).toBeNull();
    expect(imMedia()).toBeUndefined();
  });

  it("owns one history entry and marks the root while open", async () => {
    show({ items, active: 2 });
    await settle();
    const entry = imMedia();
    expect(typeof entry).toBe("string");
    expect(history.state.imPath).toBe("#/chats/3");
    expect(overlay()?.getAttribute("aria-label")).toBe("图片预览");
    expect(document.querySelector(".media-counter")?.textContent).toBe("2/3");
    expect(document.documentElement.hasAttribute("data-im-media-top")).toBe(true);
    expect(document.documentElement.hasAttribute("data-im-image-preview")).toBe(true);
    // A new current item keeps the same entry.
    show({ items, active: 3 });
    await settle();
    expect(imMedia()).toBe(entry);
    // The opener takes the gallery away: the root marks go.
    show(undefined);
    await settle();
    expect(document.documentElement.hasAttribute("data-im-media-top")).toBe(false);
  });

  it("closes when a history step leaves its entry", async () => {
    show({ items, active: 1 });
    await settle();
    const { imMedia: _entry, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(rest, "");
    window.dispatchEvent(new PopStateEvent("popstate", { state: rest }));
    expect(props.close).toHaveBeenCalledTimes(1);
  });

  it("takes the escape key before a dialog underneath and goes back", async () => {
    const { Modal } = await import("../ui/kit/index.ts");
    const modalClose = vi.fn();
    const workspaceBack = vi.fn();
    window.addEventListener("im:escape", workspaceBack);
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const gallery = { items, active: 1 };
    const viewer = { gallery, token: "t", select: vi.fn(), close: vi.fn() };
    render(
      <>
        <Modal opened close={modalClose} title="转发">
          <button type="button">确定</button>
        </Modal>
        <MediaViewer {...viewer} />
      </>,
      host,
    );
    await settle();
    const event = pressEscape();
    window.removeEventListener("im:escape", workspaceBack);
    expect(event.defaultPrevented).toBe(true);
    expect(modalClose).not.toHaveBeenCalled();
    expect(workspaceBack).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it("closes directly when its entry is not the current one", async () => {
    show({ items, active: 1 });
    await settle();
    writeHistoryEntry("replace", { imPath: "#/chats/3" }, "#/chats/3");
    document.querySelector<HTMLButtonElement>('[aria-label="返回上一页"]')!.click();
    expect(props.close).toHaveBeenCalledTimes(1);
  });

  it("drops its entry from the state when unmounted while current", async () => {
    show({ items, active: 1 });
    await settle();
    expect(imMedia()).toBeDefined();
    render(null, host);
    await settle();
    expect(imMedia()).toBeUndefined();
    expect(history.state.imPath).toBe("#/chats/3");
  });

  it("steps with the arrow keys and stops at either end", async () => {
    show({ items, active: 1 });
    await settle();
    const key = (k: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key: k }));
    key("ArrowLeft");
    key("ArrowRight");
    expect(props.select).toHaveBeenCalledTimes(1);
    expect(props.select).toHaveBeenCalledWith(2);
    show({ items, active: 3 });
    await settle();
    key("ArrowRight");
    key("ArrowLeft");
    expect(vi.mocked(props.select).mock.calls).toEqual([[2], [2]]);
    const stage = document.querySelector<HTMLElement>(".media-stage")!;
    expect([
      stage.dataset.hasNext,
      stage.dataset.hasPrevious,
      stage.hasAttribute("data-media-gallery"),
    ]).toEqual(["false", "true", true]);
  });

  it("a single item has no gallery and reads 1/1", async () => {
    show({ items: [photo(1)], active: 1 });
    await settle();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(props.select).not.toHaveBeenCalled();
    expect(document.querySelector(".media-counter")?.textContent).toBe("1/1");
    expect(document.querySelector(".media-stage")?.hasAttribute("data-media-gallery")).toBe(false);
  });

  it("shows the download error, then the compatibility fallback when an image does not render", async () => {
    media.set(1, { token: "t", id: 1, error: "网络连接失败" });
    show({ items, active: 1 });
    await settle();
    expect(document.querySelector('.media-slide-current [role="alert"]')?.textContent).toBe("网络连接失败");
    expect(document.querySelector('[aria-label="下载图片"]')?.hasAttribute("disabled")).toBe(true);
    loaded(1);
    show({ items, active: 2 });
    show({ items, active: 1 });
    await settle();
    const image = document.querySelector<HTMLImageElement>(".media-slide-current img")!;
    expect(image.alt).toBe("图片 1");
    image.dispatchEvent(new Event("error"));
    await settle();
    expect(document.querySelector(".media-unsupported p")?.textContent).toBe(
      "当前设备无法预览此图片，请下载后查看。",
    );
    expect(document.querySelector(".media-unsupported a.primary-button")?.textContent).toBe("下载图片");
  });

  it("offers a file only as a download, whose address is plain bytes", async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:${made.length}`;
    });
    const page: Attachment = { id: 5, name: "a.html", mime: "text/html", size: 2048, kind: "file" };
    media.set(5, {
      token: "t",
      id: 5,
      url: "blob:hook",
      blob: new Blob(["<script>"], { type: "text/html" }),
    });
    show({ items: [page], active: 5 });
    await settle();
    expect(overlay()?.getAttribute("aria-label")).toBe("a.html");
    expect(document.querySelector(".media-file-detail")?.textContent).toBe("2.0 KB");
    expect(document.querySelector(".media-slide-current iframe, .media-slide-current img")).toBeNull();
    const link = document.querySelector<HTMLAnchorElement>(".media-slide-current a.primary-button")!;
    expect(link.textContent).toBe("下载文件");
    expect(link.getAttribute("download")).toBe("a.html");
    expect(link.getAttribute("href")).toBe("blob:1");
    expect(made.map((blob) => blob.type)).toEqual(["application/octet-stream"]);
    expect(document.querySelector('[aria-label="关闭媒体查看器"]')).not.toBeNull();
    vi.restoreAllMocks();
  });

  it("shows a save error for its item only", async () => {
    bridge.current = {
      saveCachedMedia: () => {},
      maxCachedMediaBytes: () => 0,
    };
    loaded(1);
    media.set(1, {
      token: "t",
      id: 1,
      url: "data:image/png;base64,AA==",
      blob: new Blob([new Uint8Array(9_000_000)], { type: "image/png" }),
    });
    show({ items, active: 1 });
    await settle();
    document.querySelector<HTMLAnchorElement>('a[aria-label="下载图片"]')!.click();
    await settle();
    expect(document.querySelector(".media-save-error")?.textContent).toBe(
      "请先在关于 App 检查更新，再保存此文件。",
    );
    show({ items, active: 2 });
    await settle();
    expect(document.querySelector(".media-save-error")).toBeNull();
    bridge.current = undefined;
  });

  it("a tap on the dark area goes back, but not within 320 ms of a drag on the image", async () => {
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    show({ items, active: 1 });
    await settle();
    const stage = document.querySelector<HTMLElement>(".media-stage")!;
    const image = document.querySelector<HTMLImageElement>(".media-slide-current img")!;
    const pointer = (type: string, target: Element, y: number) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          button: 0,
          clientX: 10,
          clientY: y,
          pointerType: "touch",
        }),
      );
    pointer("pointerdown", image, 100);
    pointer("pointermove", image, 130);
    pointer("pointerup", image, 130);
    now += 200;
    stage.click();
    expect(back).not.toHaveBeenCalled();
    now += 200;
    document.querySelector<HTMLElement>(".media-slide-current")!.click();
    expect(back).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
