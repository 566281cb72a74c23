// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ObservedMessage } from "./admin-group-actions.ts";

const world = vi.hoisted(() => ({
  messages: [] as unknown[],
  downloads: [] as { path: string; long?: boolean; signal?: AbortSignal }[],
  file: (async () => new Blob()) as (path: string) => Promise<Blob>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async () => ({ items: world.messages, next: null }),
}));
vi.mock("../data/messaging-services.ts", () => ({
  fetchMediaBlob: (path: string, _token: string, signal?: AbortSignal, long?: boolean) => {
    world.downloads.push({ path, long, signal });
    return world.file(path);
  },
}));

const { ApiError } = await import("../data/index.ts");
const { readManagementCache } = await import("./management-data.tsx");
const { GroupObserverPage } = await import("./group-observer-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 8; i++) await frames.frame();
}

const INJECTED = '<img src=x onerror="window.__pwned=1">';
const HTML_BYTES = "<script>alert(document.cookie)</script>";

const message = (id: number, extra: Partial<ObservedMessage>): ObservedMessage => ({
  id,
  sender: "王博",
  color: "sky",
  avatar: "",
  created: 1_700_000_000,
  text: "",
  attachments: [],
  ...extra,
});

/** Object URLs made and revoked, with the bytes behind each. */
let made: Map<string, Blob>;
let revoked: string[];
beforeEach(() => {
  world.messages = [
    message(1, { text: "早上好" }),
    message(2, { sticker: { id: "duck-cake" } }),
    message(3, {
      attachments: [
        { id: 31, name: "方案.pdf", mime: "application/pdf" },
        { id: 32, name: "page.html", mime: "text/html" },
        { id: 33, name: "photo.png", mime: "image/png" },
        { id: 34, name: "clip.mp4", mime: "video/mp4" },
      ],
    }),
  ];
  world.downloads = [];
  world.file = async () => new Blob([HTML_BYTES], { type: "text/html" });
  made = new Map();
  revoked = [];
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = `blob:test/${++n}`;
    made.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(async () => {
  render(null, host);
  await settle();
  vi.restoreAllMocks();
  readManagementCache(`reset-${Math.random()}`, "/");
});

async function mount() {
  render(<GroupObserverPage token="t" id={9} />, host);
  await settle();
}
const articles = () => [...host.querySelectorAll<HTMLElement>(".management-observer-message")];
const attachment = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>(".management-attachment")].find(
    (b) => b.textContent === name,
  )!;
const viewer = () => document.querySelector<HTMLElement>(".modal-shade[data-open] .management-media-modal");
async function openFile(name: string) {
  attachment(name).click();
  await settle();
}

describe("GroupObserverPage: messages", () => {
  it("shows sender, time, text, a sticker's label and attachment buttons", async () => {
    await mount();
    const [text, sticker, files] = articles();
    expect(text.querySelector(".management-message-meta strong")?.textContent).toBe("王博");
    expect(text.querySelector(".management-message-meta time")?.textContent).not.toBe("未记录");
    expect(text.querySelector("p")?.textContent).toBe("早上好");
    expect([...sticker.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["表情消息"]);
    expect([...files.querySelectorAll(".management-attachment")].map((b) => b.textContent)).toEqual([
      "方案.pdf",
      "page.html",
      "photo.png",
      "clip.mp4",
    ]);
    expect(files.querySelector("p")).toBeNull();
  });

  it("shows the empty text without messages", async () => {
    world.messages = [];
    await mount();
    expect(host.querySelector(".empty")?.textContent).toContain("暂无消息");
  });

  it("keeps injected markup in texts, names and file names as text", async () => {
    world.messages = [
      message(1, {
        sender: INJECTED,
        text: INJECTED,
        attachments: [{ id: 1, name: INJECTED, mime: "text/plain" }],
      }),
    ];
    await mount();
    const [only] = articles();
    expect(only.querySelector(".management-message-meta strong")?.textContent).toBe(INJECTED);
    expect(only.querySelector("p")?.textContent).toBe(INJECTED);
    expect(host.querySelector("img")).toBeNull();
    await openFile(INJECTED);
    expect(viewer()?.closest("[role=dialog]")?.getAttribute("aria-label")).toBe(INJECTED);
    expect(document.querySelector("img")).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe("GroupObserverPage: the viewer", () => {
  it.each([
    ["a PDF", "方案.pdf"],
    ["an HTML page", "page.html"],
  ])("offers %s only as an opaque download", async (_name, file) => {
    await mount();
    await openFile(file);
    expect(world.downloads.at(-1)?.path).toMatch(/^\/admin\/groups\/9\/attachments\/3\d$/);
    expect(world.downloads.at(-1)?.long).toBe(true);
    const link = viewer()!.querySelector<HTMLAnchorElement>("a")!;
    expect(link.textContent).toBe("下载文件");
    expect(link.getAttribute("download")).toBe(file);
    expect(made.get(link.getAttribute("href")!)?.type).toBe("application/octet-stream");
    expect(viewer()!.querySelector("img, video, iframe, object, embed")).toBeNull();
  });

  it("draws an image served as HTML only in an img, with the record's image type", async () => {
    await mount();
    await openFile("photo.png");
    const image = viewer()!.querySelector<HTMLImageElement>("img")!;
    expect(made.get(image.getAttribute("src")!)?.type).toBe("image/png");
    expect(viewer()!.querySelector("a, iframe, object, embed")).toBeNull();
  });

  it("plays a video inline with controls and pauses it on close", async () => {
    await mount();
    await openFile("clip.mp4");
    const video = viewer()!.querySelector<HTMLVideoElement>("video")!;
    expect([video.controls, video.playsInline]).toEqual([true, true]);
    const pause = vi.spyOn(video, "pause").mockImplementation(() => {});
    document.querySelector<HTMLButtonElement>('.modal-shade[data-open] [aria-label="关闭"]')!.click();
    await settle();
    expect(pause).toHaveBeenCalled();
    expect(viewer()).toBeNull();
  });

  it("revokes the previous file's URL when another opens, and the last one on leaving", async () => {
    await mount();
    await openFile("方案.pdf");
    await openFile("photo.png");
    expect(revoked).toEqual(["blob:test/1"]);
    render(null, host);
    await settle();
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
  });

  it("loads one file at a time, shows a failure above the list, and aborts on leaving", async () => {
    let fail!: (error: unknown) => void;
    world.file = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    await mount();
    await openFile("方案.pdf");
    expect(attachment("photo.png").disabled).toBe(true);
    attachment("photo.png").click();
    await settle();
    expect(world.downloads).toHaveLength(1);
    fail(new ApiError(404, "not_found"));
    await settle();
    expect(host.querySelector(".management-content > .form-error")?.textContent).toBe(
      new ApiError(404, "not_found").message,
    );
    expect(articles()).toHaveLength(3);
    expect(viewer()).toBeNull();

    await openFile("photo.png");
    const signal = world.downloads.at(-1)?.signal;
    render(null, host);
    await settle();
    expect(signal?.aborted).toBe(true);
  });
});
