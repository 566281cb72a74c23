// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Attachment } from "../data/records/records.ts";
import { setImageCacheScope } from "../ui/kit/image-cache.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { AlbumGrid, Base64Video, MessageAlbum, PendingAlbum } from "./message-album.tsx";

/**
 * Mock factories are lifted above the imports, so the function they use has to be created in a
 * hoisted block too; a plain constant would not exist yet when the factory runs.
 */
const fetchAttachmentBlob = vi.hoisted(() =>
  vi.fn<(id: number, token: string, signal?: AbortSignal) => Promise<Blob>>(),
);
vi.mock(import("../data/messaging-services.ts"), async (original) => ({
  ...(await original()),
  fetchAttachmentBlob,
}));

/** Stands in for the platform observer: `show` brings elements near the viewport. */
class FakeObserver {
  static last: FakeObserver | undefined;
  observed = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {}
  /**
   * Without arguments it reports a snapshot of the observed elements, so unobserving during the
   * callback leaves the batch as it was. Explicit targets are reported without checking that they
   * are observed.
   */
  show(targets: Element[] = [...this.observed]) {
    const entries = targets.map((target) => ({ target, isIntersecting: true }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as never);
  }
}
// The previews share one observer made on first use, which then stands for the whole file.
const observer = () => FakeObserver.last!;

/** An image that loads (1 x 1) as soon as it gets a source. */
class LoadingImage {
  naturalWidth = 0;
  naturalHeight = 0;
  complete = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  removeAttribute() {}
  /**
   * The load ends in a microtask, so a handler assigned right after the source is still called.
   * The sizes and the complete flag are set first because a load handler may read them.
   */
  set src(_: string) {
    queueMicrotask(() => {
      this.naturalWidth = this.naturalHeight = 1;
      this.complete = true;
      this.onload?.();
    });
  }
}

const frames = controlFrames();
const TOKEN = "session-a";
const host = document.createElement("div");
document.body.append(host);

/**
 * Numbers the object URLs in order of creation, from 1 in each test, so blob:test/2 means the
 * second URL made.
 */
let objectUrls = 0;
const revoked: string[] = [];
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("Image", LoadingImage);
  // Ids 1 and 2 recur with the same token across tests; a picture kept from an earlier test would
  // skip the download a later one counts on.
  setImageCacheScope("");
  fetchAttachmentBlob.mockReset();
  objectUrls = 0;
  revoked.length = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++objectUrls}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(async () => {
  // Unmounts and settles while the spies are still in place: unmounting a prepared video revokes
  // its URL, and that call should reach the spy, not the real function.
  render(null, host);
  await settle();
  vi.restoreAllMocks();
});

/**
 * The steps chain: showing a cell sets state, the new render starts the download, and its result
 * needs another render. Several frames in a row let them all finish.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const media = (id: number, mime = "image/jpeg", width = 400, height = 300): Attachment => ({
  id,
  name: `图${id}`,
  mime,
  size: 600_000,
  kind: "media",
  width,
  height,
});
const prepared = (name: string, mime: string, data = "AAEC"): PreparedAttachment => ({
  name,
  mime,
  data,
  kind: "media",
  width: 2,
  height: 1,
});

async function mountAlbum(attachments: Attachment[], localUploads?: PreparedAttachment[]) {
  const open = vi.fn();
  render(
    <MessageAlbum attachments={attachments} token={TOKEN} open={open} localUploads={localUploads} />,
    host,
  );
  await settle();
  return { open, cells: [...host.querySelectorAll<HTMLButtonElement>(".album-cell")] };
}

describe("AlbumGrid", () => {
  const cell = (
    item: { width: number; height?: number },
    _index: number,
    style: string | undefined,
    sides: number,
  ) => <i key={item.width} data-sides={sides} style={style} />;

  it("draws nothing for no items and a lone item at its natural proportions", async () => {
    render(<AlbumGrid items={[]} cell={cell} />, host);
    await settle();
    expect(host.innerHTML).toBe("");

    render(<AlbumGrid items={[{ width: 4000, height: 3000 }]} cell={cell} />, host);
    await settle();
    const box = host.firstElementChild as HTMLElement;
    expect(box.className).toBe("message-album single natural-media");
    expect(box.style.aspectRatio).toBe("4000 / 3000");
    // A lone item bypasses the layout and so gets no placing style. The 15 below is 1 + 2 + 4 + 8,
    // the bits of all four edges.
    expect(box.querySelector("i")!.getAttribute("style")).toBeNull();
    expect(box.querySelector("i")!.dataset.sides).toBe("15");
  });

  it("places several items by the layout, sizes missing as squares", async () => {
    // A missing height and a height of 0 both fall back to a ratio of 1; only the third item is
    // square by its own size.
    const items = [
      { width: 1 },
      { width: 2, height: 0 },
      { width: 3, height: 3 },
      { width: 4 },
      { width: 5 },
    ];
    render(<AlbumGrid items={items} cell={cell} />, host);
    await settle();
    const box = host.firstElementChild as HTMLElement;
    expect(box.className).toBe("message-album");
    expect(box.getAttribute("style")).toBe(`aspect-ratio: ${464 / 387} / 1;`);
    const cells = [...box.querySelectorAll("i")];
    // Five squares fill a frame 464 wide in two rows: two of 232 x 232, then three 155 high and
    // 155, 155 and 154 wide, the last taking what 310 leaves of 464. The height is 232 + 155 =
    // 387. The side numbers add top 1, right 2, bottom 4 and left 8, so 9 is the top left corner
    // and 4 touches only the bottom.
    expect(cells.map((c) => [c.style.left, c.style.top, c.style.width, c.dataset.sides])).toEqual([
      ["0%", "0%", "50%", "9"],
      ["50%", "0%", "50%", "3"],
      ["0%", `${100 * (232 / 387)}%`, `${100 * (155 / 464)}%`, "12"],
      [`${100 * (155 / 464)}%`, `${100 * (232 / 387)}%`, `${100 * (155 / 464)}%`, "4"],
      [`${100 * (310 / 464)}%`, `${100 * (232 / 387)}%`, `${100 * (154 / 464)}%`, "6"],
    ]);
  });
});

describe("MessageAlbum", () => {
  it("keeps media only, labels each cell and opens the viewer on the tapped one", async () => {
    const file: Attachment = { id: 3, name: "a.pdf", mime: "application/pdf", size: 9, kind: "file" };
    const attachments = [media(1), file, media(2)];
    const { open, cells } = await mountAlbum(attachments);
    expect(cells.map((c) => c.getAttribute("aria-label"))).toEqual(["查看 图1", "查看 图2"]);
    // Two alike landscape photos stack.
    expect(cells.map((c) => c.className)).toEqual([
      "album-cell edge-top edge-right edge-left",
      "album-cell edge-right edge-bottom edge-left",
    ]);
    cells[1].click();
    // The viewer gets the filtered media list and the attachment's id, here 2, not its position in
    // the album, which is 1.
    expect(open).toHaveBeenCalledWith([attachments[0], attachments[2]], 2);
  });

  it("downloads a cell only once it comes near the viewport, and only once", async () => {
    fetchAttachmentBlob.mockResolvedValue(new Blob([new Uint8Array(600_000)], { type: "image/jpeg" }));
    const { cells } = await mountAlbum([media(1), media(2)]);
    expect(observer().options.rootMargin).toBe("128px");
    expect(fetchAttachmentBlob).not.toHaveBeenCalled();
    expect(cells[0].querySelector(".attachment-preview")!.className).toBe(
      "attachment-preview preview-pending",
    );
    expect(cells[0].querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("media");

    // The second cell is shown first, so each preview must be enabled on its own. Its blob is the
    // first one made, hence blob:test/1 below.
    observer().show([cells[1].querySelector(".attachment-preview")!]);
    await settle();
    expect(fetchAttachmentBlob.mock.calls.map((call) => call[0])).toEqual([2]);
    const image = cells[1].querySelector("img")!;
    expect([image.getAttribute("src"), image.getAttribute("alt"), image.draggable]).toEqual([
      "blob:test/1",
      "图2",
      false,
    ]);

    // Out of view and back again: nothing more is fetched.
    observer().show();
    await settle();
    // Only cell 1 was still waiting; a preview stays enabled once seen, so id 2 is not requested
    // again.
    expect(fetchAttachmentBlob.mock.calls.map((call) => call[0])).toEqual([2, 1]);
    observer().show();
    await settle();
    expect(fetchAttachmentBlob).toHaveBeenCalledTimes(2);
  });

  it("shows a video at its first frame with a play mark, a failure as a document, a GIF with its badge", async () => {
    fetchAttachmentBlob.mockImplementation(async (id) => {
      if (id === 3) throw new ApiError(503, "service_busy");
      return new Blob(["x"], { type: id === 1 ? "video/mp4" : "image/gif" });
    });
    const { cells } = await mountAlbum([media(1, "video/mp4"), media(2, "image/gif"), media(3)]);
    observer().show();
    await settle();

    // The fragment in the source asks for the picture at 0.1 s, so a still frame can appear
    // without playing the video.
    const video = cells[0].querySelector("video")!;
    expect([video.getAttribute("src"), video.muted, video.preload]).toEqual([
      "blob:test/1#t=0.1",
      true,
      "metadata",
    ]);
    expect(cells[0].querySelector(".media-play [data-icon]")!.getAttribute("data-icon")).toBe("play");
    expect(cells[1].querySelector("img")!.getAttribute("src")).toBe("blob:test/2");
    expect(cells[1].querySelector(".gif-badge")!.textContent).toBe("GIF");
    // A result without a URL counts as failed. The badge follows the attachment's type, image/jpeg
    // here, so its absence does not come from the failure.
    expect(cells[2].querySelector(".attachment-preview")!.className).toBe(
      "attachment-preview preview-failed",
    );
    expect(cells[2].querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("document");
    expect(cells[2].querySelector(".gif-badge")).toBeNull();
  });

  it("shows the sender's own copy until the download is there, only when the types agree", async () => {
    // Settles the download by hand. It is assigned when the download starts, so a cell must be
    // shown and settled before the test may call it.
    let arrive!: (blob: Blob) => void;
    fetchAttachmentBlob.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    // Local copies pair with the media attachments by index, and each counts only if its type
    // equals the attachment's: png with png for the first, jpeg against png for the second.
    const local = [prepared("a.png", "image/png", "iVBORw0KGgo="), prepared("b.jpg", "image/jpeg", "/9j/")];
    const { cells } = await mountAlbum([media(1, "image/png"), media(2, "image/png")], local);
    expect(cells[0].querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    // The second copy was re-encoded to another type: it stands for nothing.
    expect(cells[1].querySelector("img")).toBeNull();

    observer().show([cells[0].querySelector(".attachment-preview")!]);
    await settle();
    arrive(new Blob([new Uint8Array(600_000)], { type: "image/png" }));
    await settle();
    expect(cells[0].querySelector("img")!.getAttribute("src")).toBe("blob:test/1");
  });
});

describe("PendingAlbum and Base64Video", () => {
  it("draws unsent media from their data alone", async () => {
    render(
      <PendingAlbum
        items={[
          prepared("a.gif", "image/gif", "R0lG"),
          prepared("b.mp4", "video/mp4"),
          prepared("c.svg", "image/svg+xml"),
        ]}
      />,
      host,
    );
    await settle();
    const cells = [...host.querySelectorAll(".album-cell")];
    expect(cells.map((c) => c.tagName)).toEqual(["SPAN", "SPAN", "SPAN"]);
    expect(cells[0].querySelector("img")!.getAttribute("src")).toBe("data:image/gif;base64,R0lG");
    expect(cells[0].querySelector(".gif-badge")).not.toBeNull();
    const video = cells[1].querySelector("video")!;
    expect([video.getAttribute("src"), video.controls]).toEqual(["blob:test/1", true]);
    // A type no image element should draw from data stays a tile.
    expect(cells[2].querySelector("img")).toBeNull();
    expect(fetchAttachmentBlob).not.toHaveBeenCalled();
  });

  it("makes the video's URL of the decoded bytes and type, and revokes it on a change and at the end", async () => {
    const blobs: Blob[] = [];
    // Keeps each blob so that its type and bytes can be checked, while the URLs are still numbered
    // from 1.
    vi.mocked(URL.createObjectURL).mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return `blob:test/${blobs.length}`;
    });
    render(<Base64Video file={prepared("v.webm", "video/webm", "AAEC")} controls={false} />, host);
    // This must be read before settling: the URL is made in an effect, so the first render has
    // only the placeholder icon.
    expect(host.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("media");
    await settle();
    const video = host.querySelector("video")!;
    expect([video.muted, video.controls]).toEqual([true, false]);
    expect(blobs[0].type).toBe("video/webm");
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([0, 1, 2]);

    // New data of the same type, the bytes 3 and 4, reaches the component while it is still
    // mounted, so the effect's cleanup revokes the first URL before the second is made.
    render(<Base64Video file={prepared("v.webm", "video/webm", "AwQ=")} controls={false} />, host);
    await settle();
    expect(revoked).toEqual(["blob:test/1"]);
    expect(host.querySelector("video")!.getAttribute("src")).toBe("blob:test/2");
    render(null, host);
    await settle();
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
  });
});
