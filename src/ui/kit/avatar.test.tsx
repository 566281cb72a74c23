// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/render.ts";
import { controlFrames } from "../runtime/testing.ts";
import { Avatar, type AvatarProps, avatarColor, firstGrapheme, setAvatarLoadScope } from "./avatar.tsx";
import { setImageCacheScope } from "./image-cache.ts";

/**
 * `vi.mock` is moved above the imports, so its factory can use this mock only if it is hoisted as
 * well.
 */
const fetchMediaBlob = vi.hoisted(() => vi.fn<(path: string, token: string) => Promise<Blob>>());
vi.mock("../../data/messaging-services.ts", () => ({ fetchMediaBlob }));

/** Stands in for the platform observer: `showAll` brings every observed element near the viewport. */
class FakeObserver {
  /**
   * Kept from test to test, so an observer that outlives one test can still be triggered in a
   * later one.
   */
  static instances: FakeObserver[] = [];
  observed = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.instances.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {}
  static showAll() {
    for (const observer of FakeObserver.instances) {
      // The entries are built before the callback runs, so a callback that unobserves its target
      // does not disturb the loop. They carry just the two fields named here.
      const entries = [...observer.observed].map((target) => ({ target, isIntersecting: true }));
      observer.callback(entries as unknown as IntersectionObserverEntry[], observer as never);
    }
  }
}

/** An image that loads (1 x 1) as soon as it gets a source. */
class LoadingImage {
  naturalWidth = 0;
  naturalHeight = 0;
  complete = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  removeAttribute() {}
  /**
   * Loading waits for a microtask, so handlers assigned right after the source are still called.
   * The size and `complete` are set first, ready for `onload` to read.
   */
  set src(_: string) {
    queueMicrotask(() => {
      this.naturalWidth = this.naturalHeight = 1;
      this.complete = true;
      this.onload?.();
    });
  }
}

/** A reader that answers in a microtask (the platform's runs on timers the test does not drive). */
class InstantReader {
  static readonly LOADING = 1;
  readyState = 0;
  result: string | null = null;
  error = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob) {
    // The states follow the platform's numbering: 1 while loading, 2 when done.
    this.readyState = 1;
    blob.arrayBuffer().then((buffer) => {
      // Builds the same form of URL as the platform's reader, so the result can be compared with
      // `PHOTO_URL`.
      this.result = `data:${blob.type};base64,${Buffer.from(buffer).toString("base64")}`;
      this.readyState = 2;
      this.onload?.();
    });
  }
  abort() {}
}

const frames = controlFrames();
const TOKEN = "session-token";
const photoBlob = () => new Blob(["jpeg"], { type: "image/jpeg" });
/**
 * The data URL of `photoBlob`: its four bytes spell "jpeg", which is "anBlZw==" in base64. It also
 * begins with the prefix that the avatar accepts as an inline photo.
 */
const PHOTO_URL = "data:image/jpeg;base64,anBlZw==";

let root: HTMLElement;
// Each test uses the same token, so the scopes are set back to empty here; otherwise a load still
// in flight from one test could be joined by the next. The token goes into both storages, so it is
// found whichever one the avatar reads.
beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("Image", LoadingImage);
  vi.stubGlobal("FileReader", InstantReader);
  sessionStorage.setItem("im.session.v1", TOKEN);
  localStorage.setItem("im.session.v1", TOKEN);
  setImageCacheScope("");
  setAvatarLoadScope("");
  fetchMediaBlob.mockReset();
  root = document.createElement("div");
  document.body.append(root);
});
// Unmounting first runs the effect clean-ups, which take the avatar's network-ready listener off
// the window.
afterEach(() => {
  render(null, root);
  root.remove();
  sessionStorage.clear();
  localStorage.clear();
});

/**
 * A second call in one test updates the mounted avatar and keeps its state, unless the root was
 * emptied in between.
 */
function draw(props: AvatarProps) {
  render(<Avatar {...props} />, root);
  return root.querySelector<HTMLElement>(".avatar")!;
}

/** Lets frames, promises and the fake image run until the avatar settles. */
async function settle() {
  // One round is not enough: a photo passes through an effect, the fetch, the reader, the image
  // and another render, each waiting on the one before.
  for (let i = 0; i < 6; i++) {
    await frames.frame();
    await vi.advanceTimersByTimeAsync(1);
  }
}

// The empty name hashes to 0, the first palette entry; "A" is 65, and 65 % 7 = 2 gives rose. "sky"
// counts as no choice and "crimson" is not in the palette, so both fall back to the hash of the
// name.
describe("avatarColor", () => {
  it.each([
    ["", undefined, "lavender"],
    ["A", undefined, "rose"],
    ["Alice", undefined, "yellow"],
    ["  alice ", undefined, "yellow"],
    ["Alice", "teal", "teal"],
    ["Alice", "sky", "yellow"],
    ["Alice", "crimson", "yellow"],
  ])("%j with colour %s gives %s", (name, color, expected) => {
    expect(avatarColor(name, color)).toBe(expected);
  });
});

// The last three rows start with a character made of several code points: a skin tone, a flag pair
// and a combining accent. Taking one code point would cut them apart.
describe("firstGrapheme", () => {
  it.each([
    ["", ""],
    ["abc", "a"],
    ["👍🏽 ok", "👍🏽"],
    ["🇨🇳中国", "🇨🇳"],
    ["e\u0301cole", "e\u0301"],
  ])("of %j is %j", (text, expected) => {
    expect(firstGrapheme(text)).toBe(expected);
  });
});

// With `personFallback` off, a name without a given colour gets sky, not a hashed colour. One
// Chinese character anywhere in the name limits the result to the first character, so "Li 伟" gives
// "L". A blank name shows "?" only in the person style, because the initials are taken from the
// empty text itself.
describe("letters", () => {
  it.each<[string, AvatarProps, string, string]>([
    ["a person", { name: "alice smith" }, "A", "avatar rose avatar-soft-person"],
    ["initials", { name: "alice smith", personFallback: false }, "AS", "avatar sky"],
    ["one word", { name: "Alice", personFallback: false, color: "teal" }, "A", "avatar teal"],
    ["only two words", { name: "ann bo cy", personFallback: false }, "AB", "avatar sky"],
    ["a blank name", { name: "   " }, "?", "avatar lavender avatar-soft-person"],
    ["a blank name without fallback", { name: "  ", personFallback: false }, "", "avatar sky"],
    ["a leading emoji", { name: "😀 smile", personFallback: false }, "😀", "avatar sky"],
    ["a keycap", { name: "1️⃣ one", personFallback: false }, "1️⃣", "avatar sky"],
    ["a flag", { name: "🇨🇳", size: "small" }, "🇨🇳", `avatar small ${avatarColor("🇨🇳")} avatar-soft-person`],
    ["a Chinese name", { name: "张三", personFallback: false }, "张", "avatar sky"],
    ["a Chinese name among words", { name: "Li 伟", personFallback: false }, "L", "avatar sky"],
    ["a growing upper case", { name: "ßeta" }, "ß", `avatar ${avatarColor("ßeta")} avatar-soft-person`],
    ["an accent", { name: "émile zola", personFallback: false, size: "large" }, "ÉZ", "avatar large sky"],
  ])("%s", (_, props, text, classes) => {
    const avatar = draw(props);
    expect(avatar.textContent).toBe(text);
    expect(avatar.className).toBe(classes);
    expect(avatar.getAttribute("data-avatar-initial")).toBe("true");
    expect(avatar.getAttribute("aria-hidden")).toBe("true");
  });

  // A palette colour is kept as given here, while the soft class and the initial marker are both
  // dropped.
  it("an icon replaces the letters and the person fallback", () => {
    const avatar = draw({ name: "同事群", icon: "group", color: "indigo", size: "medium" });
    expect(avatar.className).toBe("avatar medium indigo");
    expect(avatar.querySelector("svg")!.getAttribute("data-icon")).toBe("group");
    expect(avatar.hasAttribute("data-avatar-initial")).toBe(false);
  });
});

describe("photos", () => {
  it("shows an inline JPEG at once without fetching", async () => {
    const avatar = draw({ name: "Alice", photo: PHOTO_URL });
    const image = avatar.querySelector("img")!;
    expect(image.getAttribute("src")).toBe(PHOTO_URL);
    expect([image.getAttribute("alt"), image.draggable, image.decoding]).toEqual(["", false, "sync"]);
    // Any usable photo turns the person style off, so the colour is sky and not the one hashed
    // from "Alice".
    expect(avatar.className).toBe("avatar sky");
    await settle();
    expect(fetchMediaBlob).not.toHaveBeenCalled();
  });

  it("fetches nothing until the avatar comes near the viewport, then shows the photo", async () => {
    fetchMediaBlob.mockResolvedValue(photoBlob());
    const avatar = draw({ name: "Alice", photo: "/avatars/7.jpg", quietPending: true });
    await settle();
    expect(fetchMediaBlob).not.toHaveBeenCalled();
    // With `quietPending` the wait shows an empty tile with the pending class, not letters that
    // would soon be replaced.
    expect(avatar.className).toBe("avatar sky avatar-photo-pending");
    expect(avatar.textContent).toBe("");
    FakeObserver.showAll();
    await settle();
    expect(fetchMediaBlob).toHaveBeenCalledWith("/avatars/7.jpg", TOKEN);
    expect(avatar.querySelector("img")!.getAttribute("src")).toBe(PHOTO_URL);
    expect(avatar.className).toBe("avatar sky");
  });

  it("fetches nothing without a session token", async () => {
    // Cleared before drawing, because the token is read during the render.
    sessionStorage.clear();
    localStorage.clear();
    const avatar = draw({ name: "Alice", photo: "/avatars/7.jpg" });
    await settle();
    FakeObserver.showAll();
    await settle();
    expect(fetchMediaBlob).not.toHaveBeenCalled();
    // `quietPending` is off here, so the letters stand in while there is no photo.
    expect(avatar.textContent).toBe("A");
  });

  it("a failed photo shows the initials and the next network-ready event retries it", async () => {
    // The first fetch fails and later ones succeed, so a photo can only come from a second
    // attempt.
    fetchMediaBlob.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(photoBlob());
    const avatar = draw({ name: "alice smith", photo: "/avatars/7.jpg", quietPending: true });
    await settle();
    FakeObserver.showAll();
    await settle();
    // Two letters, not one: the photo path turns the person style off even though its load failed.
    // The failure also ends the quiet wait, so the pending class is gone.
    expect(avatar.textContent).toBe("AS");
    expect(avatar.className).toBe("avatar sky");
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    expect(fetchMediaBlob).toHaveBeenCalledTimes(2);
    expect(avatar.querySelector("img")!.getAttribute("src")).toBe(PHOTO_URL);
  });

  it("a path that differs only in its query still shows the loaded image", async () => {
    // Keeps the second fetch open, so the check below sees the avatar while the new version is
    // still on its way.
    let finish: (blob: Blob) => void = () => {};
    fetchMediaBlob
      .mockResolvedValueOnce(photoBlob())
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    draw({ name: "Alice", photo: "/avatars/7.jpg?v=1" });
    await settle();
    FakeObserver.showAll();
    await settle();
    const avatar = draw({ name: "Alice", photo: "/avatars/7.jpg?v=2" });
    // The loaded record is matched on "/avatars/7.jpg" without its query, so the image from v=1
    // stays up while v=2 loads.
    expect(avatar.querySelector("img")!.getAttribute("src")).toBe(PHOTO_URL);
    finish(photoBlob());
    await settle();
  });

  it("avatars of one path share one fetch, and a cached photo shows on the first render", async () => {
    fetchMediaBlob.mockResolvedValue(photoBlob());
    render(
      <div>
        <Avatar name="A" photo="/avatars/9.jpg" />
        <Avatar name="B" photo="/avatars/9.jpg" />
      </div>,
      root,
    );
    await settle();
    FakeObserver.showAll();
    await settle();
    // Both avatars become visible together, and the second finds the first one's promise under the
    // same path.
    expect(fetchMediaBlob).toHaveBeenCalledTimes(1);
    expect(root.querySelectorAll("img")).toHaveLength(2);
    render(null, root);
    // No `settle` before the check: the cache is read during the render, so the new avatar has its
    // image at once.
    const again = draw({ name: "A", photo: "/avatars/9.jpg" });
    expect(again.querySelector("img")!.getAttribute("src")).toBe(PHOTO_URL);
  });
});
