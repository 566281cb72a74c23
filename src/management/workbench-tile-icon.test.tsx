// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  loadAvatarDataUrl,
  primeAvatarDataUrl,
  resetAvatarDataCache,
  WorkbenchTileIcon,
} from "./workbench-tile-icon.tsx";

/**
 * Vitest moves `vi.mock` calls above the imports, so the function their factory uses has to be
 * hoisted as well or it would not exist yet when the factory runs.
 */
const fetchMediaBlob = vi.hoisted(() => vi.fn<(path: string, token: string) => Promise<Blob>>());
vi.mock("../data/messaging-services.ts", () => ({ fetchMediaBlob }));
// The data address carries the blob's own text, so an expected value shows which blob it came
// from. An address ending in "broken" downloads normally and fails only at the decode step.
vi.mock("../ui/kit/image-cache.ts", () => ({
  readBlobAsDataUrl: async (blob: Blob) => `data:image/jpeg;base64,${await blob.text()}`,
  waitForImageDecode: async (url: string) => {
    if (url.endsWith("broken")) throw new Error("Image decode failed");
  },
}));

const frames = controlFrames();
const blobOf = (text: string) => new Blob([text], { type: "image/jpeg" });
const fetched = () => fetchMediaBlob.mock.calls.map(([path]) => path);

beforeEach(() => {
  // Setting the token the cache already has returns early and keeps its entries. Going through
  // "other" first guarantees a real change of session, so each test starts with an empty cache
  // under "tok".
  resetAvatarDataCache("other");
  resetAvatarDataCache("tok");
  fetchMediaBlob.mockReset();
  // The blob's text is the rest of the path: "/avatars/p" yields "p" and so the address
  // "data:image/jpeg;base64,p".
  fetchMediaBlob.mockImplementation(async (path) => blobOf(path.slice("/avatars/".length)));
});

describe("loadAvatarDataUrl", () => {
  it("shares one pending load per path and answers from the cache afterwards", async () => {
    // Both calls happen before anything is awaited, so the second finds the first one's promise in
    // the cache. `toBe` requires that very promise, which an `async` wrapper around the function
    // would break.
    const [a, b] = [loadAvatarDataUrl("tok", "/avatars/a"), loadAvatarDataUrl("tok", "/avatars/a")];
    expect(a).toBe(b);
    expect(await a).toBe("data:image/jpeg;base64,a");
    expect(await loadAvatarDataUrl("tok", "/avatars/a")).toBe("data:image/jpeg;base64,a");
    expect(fetched()).toEqual(["/avatars/a"]);
  });

  it("evicts the first image loaded when the 49th arrives", async () => {
    // Loading one after another fixes the insertion order. The 49th finds 48 entries held and
    // pushes out number 1.
    for (let i = 1; i <= 49; i++) await loadAvatarDataUrl("tok", `/avatars/${i}`);
    fetchMediaBlob.mockClear();
    // The hits have to be checked before number 1 is loaded again, because that load fills the
    // cache once more and evicts number 2.
    await loadAvatarDataUrl("tok", "/avatars/2");
    await loadAvatarDataUrl("tok", "/avatars/49");
    expect(fetched()).toEqual([]);
    await loadAvatarDataUrl("tok", "/avatars/1");
    expect(fetched()).toEqual(["/avatars/1"]);
  });

  it("keeps an entry's place when its value is replaced", async () => {
    primeAvatarDataUrl("tok", "/avatars/1", "data:image/jpeg;base64,first");
    for (let i = 2; i <= 48; i++) await loadAvatarDataUrl("tok", `/avatars/${i}`);
    // The cache is full here, with number 1 oldest. Replacing its value neither evicts anything
    // nor moves it to the end, so number 49 still pushes it out and the later load returns the
    // fetched "1", not "again".
    primeAvatarDataUrl("tok", "/avatars/1", "data:image/jpeg;base64,again");
    await loadAvatarDataUrl("tok", "/avatars/49");
    fetchMediaBlob.mockClear();
    expect(await loadAvatarDataUrl("tok", "/avatars/1")).toBe("data:image/jpeg;base64,1");
    expect(fetched()).toEqual(["/avatars/1"]);
  });

  it("forgets a failed load so that the next call tries again", async () => {
    fetchMediaBlob.mockRejectedValueOnce(new Error("offline"));
    await expect(loadAvatarDataUrl("tok", "/avatars/a")).rejects.toThrow("offline");
    expect(await loadAvatarDataUrl("tok", "/avatars/a")).toBe("data:image/jpeg;base64,a");
    // Here the fetch succeeds and the decode fails, so the load rejects after the download, and
    // the path still counts as fetched.
    await expect(loadAvatarDataUrl("tok", "/avatars/broken")).rejects.toThrow();
    expect(fetched()).toEqual(["/avatars/a", "/avatars/a", "/avatars/broken"]);
  });

  it("empties the cache for another session", async () => {
    await loadAvatarDataUrl("tok", "/avatars/a");
    await loadAvatarDataUrl("other", "/avatars/a");
    expect(fetchMediaBlob.mock.calls).toEqual([
      ["/avatars/a", "tok"],
      ["/avatars/a", "other"],
    ]);
  });

  it("primes only a service path with a JPEG data address", async () => {
    // The first call is refused for its path and the second for its PNG data. That is why
    // "/avatars/b" must be fetched below while "/avatars/c" comes straight from the cache.
    primeAvatarDataUrl("tok", "https://elsewhere/a.png", "data:image/jpeg;base64,x");
    primeAvatarDataUrl("tok", "/avatars/b", "data:image/png;base64,x");
    primeAvatarDataUrl("tok", "/avatars/c", "data:image/jpeg;base64,uploaded");
    expect(await loadAvatarDataUrl("tok", "/avatars/b")).toBe("data:image/jpeg;base64,b");
    expect(await loadAvatarDataUrl("tok", "/avatars/c")).toBe("data:image/jpeg;base64,uploaded");
    expect(fetched()).toEqual(["/avatars/b"]);
  });
});

describe("WorkbenchTileIcon", () => {
  let root: HTMLElement;
  beforeEach(() => {
    // The component loads a service picture only with a non-empty session token; without one it
    // would show the glyph and never fetch.
    sessionStorage.setItem("im.session.v1", "tok");
    root = document.createElement("div");
    document.body.append(root);
  });
  afterEach(() => {
    render(null, root);
    root.remove();
    sessionStorage.clear();
  });
  // A load passes through several promises and then a state update before the new content is
  // rendered, so one frame may not be enough.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await frames.frame();
  };
  // Image and glyph are reported separately because there are three outcomes: a picture, a glyph,
  // or neither while a load is pending.
  const shown = () => ({
    classes: root.querySelector(".workbench-tile-icon")?.className,
    image: root.querySelector(".workbench-ready-avatar img")?.getAttribute("src") ?? null,
    glyph: root.querySelector("svg") !== null,
  });

  it.each([
    ["an inline picture at once", "data:image/jpeg;base64,inline", "data:image/jpeg;base64,inline", false],
    ["the glyph for another kind of image", "https://cdn.example.com/a.jpg", null, true],
    ["the glyph without a picture", undefined, null, true],
  ])("shows %s", async (_, avatar, image, glyph) => {
    render(<WorkbenchTileIcon item={{ id: 1, icon: "tools", avatar }} className="extra" />, root);
    await settle();
    expect(shown()).toEqual({ classes: "workbench-tile-icon tools extra", image, glyph });
  });

  it("shows nothing while a service picture loads, then the picture", async () => {
    let finish: (blob: Blob) => void = () => {};
    // `finish` gets its real value only once the component has called the fetch, so it must not be
    // used before the first `settle`.
    fetchMediaBlob.mockImplementation(() => new Promise((done) => (finish = done)));
    render(<WorkbenchTileIcon item={{ id: 1, icon: "folder", avatar: "/avatars/p" }} />, root);
    await settle();
    expect(shown()).toMatchObject({ image: null, glyph: false });
    finish(blobOf("p"));
    await settle();
    expect(shown()).toMatchObject({ image: "data:image/jpeg;base64,p", glyph: false });
  });

  it("shows the glyph after a failed load and tries again when the network returns", async () => {
    fetchMediaBlob.mockRejectedValueOnce(new Error("offline"));
    render(<WorkbenchTileIcon item={{ id: 1, icon: "folder", avatar: "/avatars/p" }} />, root);
    await settle();
    expect(shown()).toMatchObject({ image: null, glyph: true });
    // The retry listener exists only while the failure is on record, so the event has to come
    // after the glyph has appeared. The retry fetches anew because the failed load has left the
    // cache, and the one-time rejection is already used up.
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    expect(shown()).toMatchObject({ image: "data:image/jpeg;base64,p", glyph: false });
  });
});
