// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  requests: [] as string[],
  answer: (async () => ({})) as (path: string) => Promise<unknown>,
  foreground: true,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string) => {
    service.requests.push(path);
    return service.answer(path);
  },
  isAppForeground: () => service.foreground,
}));

// The reader itself is tested on real code images; here it reads whatever the test put in front of it.
const reader = vi.hoisted(() => ({ text: undefined as string | undefined, calls: 0 }));
vi.mock("./qr-reader.ts", () => ({
  decodeQrRegion: () => {
    reader.calls++;
    return reader.text;
  },
}));

const clipboard = vi.hoisted(() => ({ copy: (async () => {}) as (text: string) => Promise<void> }));
vi.mock("../ui/kit/clipboard.ts", () => ({ copyToClipboard: (text: string) => clipboard.copy(text) }));

const { ApiError } = await import("../data/index.ts");
const { classifyScanText, coverSourceRect, decodeQrPhoto, QrScannerScreen } = await import(
  "./qr-scanner.tsx"
);

const origin = "https://chat.example.com";

describe("classifyScanText", () => {
  it.each([
    [
      "a person link to the chat",
      `${origin}/?contact=123456&open=chat#/contacts/new`,
      { type: "person", id: 123456, mode: "chat" },
    ],
    [
      "a person link to the profile",
      `${origin}/?contact=123456&open=profile#/contacts/new`,
      { type: "person", id: 123456, mode: "profile" },
    ],
    [
      "a person link without open",
      `${origin}/?contact=12345678#/contacts/new`,
      { type: "person", id: 12345678, mode: "profile" },
    ],
    [
      "a person link without a hash",
      `${origin}/?contact=123456`,
      { type: "person", id: 123456, mode: "profile" },
    ],
    ["a group link", `${origin}/?group=20240001#/chats`, { type: "group", number: 20240001 }],
    [
      "a link with space around it",
      `  ${origin}/?group=20240001#/chats\n`,
      { type: "group", number: 20240001 },
    ],
    ["a person link with a malformed id", `${origin}/?contact=012345#/contacts/new`, { type: "mismatch" }],
    [
      "a person link with another open",
      `${origin}/?contact=123456&open=call#/contacts/new`,
      { type: "mismatch" },
    ],
    ["our directory hash alone", `${origin}/#/contacts/new`, { type: "mismatch" }],
    [
      "an invite-like link of another site",
      "https://other.example.org/?contact=123456#/contacts/new",
      { type: "website", url: "https://other.example.org/?contact=123456#/contacts/new" },
    ],
    [
      "an outside web address",
      "https://news.example.org/a?b=1",
      { type: "website", url: "https://news.example.org/a?b=1" },
    ],
    ["our own address without an invite", `${origin}/#/chats`, { type: "website", url: `${origin}/#/chats` }],
    [
      "a bare domain with a path",
      "docs.example.org/guide",
      { type: "website", url: "https://docs.example.org/guide" },
    ],
    ["plain text", "  会议室 3 号  ", { type: "text", text: "会议室 3 号" }],
    ["text with a line feed and a tab", "第一行\n第二行\t完", { type: "text", text: "第一行\n第二行\t完" }],
    ["a script scheme", "javascript:alert(1)", { type: "mismatch" }],
    ["a script scheme in capitals", "JavaScript:alert(1)", { type: "mismatch" }],
    ["a data address", "data:text/html,<p>hi</p>", { type: "mismatch" }],
    ["an intent address", "intent://scan/#Intent;scheme=zxing;end", { type: "mismatch" }],
    ["an address with a user name", "https://user@example.org/", { type: "mismatch" }],
    ["white space only", " \n\t ", { type: "mismatch" }],
    ["a NUL", "a\u0000b", { type: "mismatch" }],
    ["an escape", "a\u001bb", { type: "mismatch" }],
    ["a DEL", "a\u007fb", { type: "mismatch" }],
    ["4,096 characters", "字".repeat(4096), { type: "text", text: "字".repeat(4096) }],
    ["4,097 characters", "字".repeat(4097), { type: "mismatch" }],
  ])("%s", (_name, text, expected) => {
    expect(classifyScanText(text, origin)).toEqual(expected);
  });

  it("takes no address as an invite without an origin to compare with", () => {
    expect(classifyScanText(`${origin}/?group=20240001#/chats`, "")).toEqual({
      type: "website",
      url: `${origin}/?group=20240001#/chats`,
    });
  });
});

describe("coverSourceRect", () => {
  it.each([
    [
      "a wide video in a tall view",
      [1280, 720, 390, 844],
      { x: 473.65, y: 0, w: 332.7, h: 720, scale: 1.172 },
    ],
    ["a tall video in a wide view", [720, 1280, 800, 600], { x: 0, y: 370, w: 720, h: 540, scale: 1.111 }],
    ["a video of the view's shape", [640, 480, 320, 240], { x: 0, y: 0, w: 640, h: 480, scale: 0.5 }],
  ])("%s", (_name, [sw, sh, vw, vh], expected) => {
    const rect = coverSourceRect(sw, sh, vw, vh);
    for (const key of ["x", "y", "w", "h", "scale"] as const) expect(rect[key]).toBeCloseTo(expected[key], 2);
  });
});

// A decodable image: happy-dom draws nothing, so the stubbed reader decides what is found.
class FakeImage {
  static sizes: [number, number] = [800, 600];
  static broken = false;
  src = "";
  naturalWidth = 0;
  naturalHeight = 0;
  async decode() {
    if (FakeImage.broken) throw new Error("undecodable");
    [this.naturalWidth, this.naturalHeight] = FakeImage.sizes;
  }
}

describe("decodeQrPhoto", () => {
  beforeEach(() => {
    reader.calls = 0;
    reader.text = undefined;
    FakeImage.sizes = [800, 600];
    FakeImage.broken = false;
    vi.stubGlobal("Image", FakeImage);
  });
  afterEach(() => vi.unstubAllGlobals());

  const picture = (type = "image/png", size = 10) => new File([new Uint8Array(size)], "code.png", { type });

  it("reads a picture, also one without a type, and revokes its address", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    reader.text = "found";
    expect(await decodeQrPhoto(picture())).toBe("found");
    expect(await decodeQrPhoto(picture(""))).toBe("found");
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no file", () => undefined],
    ["a file that is no picture", () => picture("application/pdf")],
    ["a file over 32 MiB", () => ({ size: 32 * 1024 * 1024 + 1, type: "image/png" }) as File],
  ])("refuses %s without reading", async (_name, file) => {
    reader.text = "found";
    expect(await decodeQrPhoto(file())).toBeUndefined();
    expect(reader.calls).toBe(0);
  });

  it.each([
    ["an undecodable picture", [800, 600], true],
    ["a picture without size", [0, 0], false],
    ["a picture over 64 Mi pixels", [8193, 8192], false],
  ])("gives nothing for %s", async (_name, sizes, broken) => {
    FakeImage.sizes = sizes as [number, number];
    FakeImage.broken = broken as boolean;
    reader.text = "found";
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    expect(await decodeQrPhoto(picture())).toBeUndefined();
    expect(reader.calls).toBe(0);
    expect(revoke).toHaveBeenCalled();
  });

  it("tries a large picture a second time at the larger size only", async () => {
    FakeImage.sizes = [4000, 3000];
    expect(await decodeQrPhoto(picture())).toBeUndefined();
    expect(reader.calls).toBe(2);
    reader.calls = 0;
    FakeImage.sizes = [1200, 900];
    expect(await decodeQrPhoto(picture())).toBeUndefined();
    expect(reader.calls).toBe(1);
  });
});

describe("QrScannerScreen", () => {
  const frames = controlFrames();
  const host = document.createElement("div");
  document.body.append(host);

  interface FakeTrack {
    stopped: boolean;
    stop(): void;
    addEventListener(kind: string, listener: () => void): void;
    end(): void;
  }
  const camera = {
    tracks: [] as FakeTrack[],
    refuse: undefined as string | undefined,
    asked: 0,
  };

  function fakeTrack(): FakeTrack {
    const listeners: (() => void)[] = [];
    const track: FakeTrack = {
      stopped: false,
      stop: () => {
        track.stopped = true;
      },
      addEventListener: (_kind, listener) => listeners.push(listener),
      end: () => {
        for (const listener of listeners) listener();
      },
    };
    return track;
  }

  beforeEach(() => {
    // The first-frame deadline and the delayed spinner read the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    service.requests = [];
    service.answer = async () => ({});
    service.foreground = true;
    reader.text = undefined;
    reader.calls = 0;
    camera.tracks = [];
    camera.refuse = undefined;
    camera.asked = 0;
    vi.stubGlobal("Image", FakeImage);
    FakeImage.sizes = [800, 600];
    FakeImage.broken = false;
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: {
        getUserMedia: async () => {
          camera.asked++;
          if (camera.refuse) throw new DOMException("refused", camera.refuse);
          const track = fakeTrack();
          camera.tracks.push(track);
          return { getTracks: () => [track], getVideoTracks: () => [track] };
        },
      },
    });
    // A video that plays at once and always has a frame, and a drawable preview.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    for (const [name, value] of [
      ["readyState", 4],
      ["videoWidth", 1280],
      ["videoHeight", 720],
    ] as const)
      Object.defineProperty(HTMLVideoElement.prototype, name, { configurable: true, get: () => value });
    Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
      configurable: true,
      writable: true,
      value: null,
    });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage() {},
    } as unknown as CanvasRenderingContext2D);
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: 0,
      width: 390,
      height: 844,
    } as DOMRect);
  });

  afterEach(async () => {
    render(null, host);
    await settle();
    vi.restoreAllMocks();
  });

  async function settle(rounds = 4) {
    for (let i = 0; i < rounds; i++) {
      await frames.frame();
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  const section = () => host.querySelector<HTMLElement>("section.qr-scanner")!;
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("button")].find(
      (node) => node.textContent?.trim() === text,
    );
  const dialog = () => document.querySelector<HTMLElement>(".qr-result-modal");

  function mount(active = true) {
    const spies = {
      close: vi.fn(),
      openPerson: vi.fn(),
      openLinkedChat: vi.fn(async () => {}),
      openLinkedGroup: vi.fn(async () => {}),
    };
    const show = (isActive: boolean) =>
      render(<QrScannerScreen token="t" active={isActive} {...spies} />, host);
    show(active);
    return { ...spies, show };
  }

  /** Runs the camera to its first drawn frame and the first decode. */
  async function scanOnce() {
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  }

  function pick(which: "从相册识别二维码" | "拍照识别二维码" = "从相册识别二维码") {
    const input = host.querySelector<HTMLInputElement>(`input[aria-label="${which}"]`)!;
    const file = new File([new Uint8Array(10)], "code.png", { type: "image/png" });
    Object.defineProperty(input, "files", { configurable: true, value: [file] });
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }

  it.each([
    ["NotAllowedError", "相机未授权"],
    ["NotFoundError", "没有可用的相机"],
    ["NotReadableError", "相机暂不可用"],
  ])("a camera failing with %s shows %s with retry and taking a photo", async (name, text) => {
    camera.refuse = name;
    mount();
    await settle();
    expect(section().dataset.cameraState).toBe("unavailable");
    expect(host.querySelector(".qr-camera-unavailable")?.textContent).toContain(text);
    expect(button("拍照识别")).toBeDefined();
    camera.refuse = undefined;
    button("重试")!.click();
    await settle();
    expect(camera.asked).toBe(2);
    expect(section().dataset.cameraState).toBe("ready");
  });

  it("shows the preview once a frame is drawn and opens the direct chat of a scanned contact link", async () => {
    const person = { id: 7, name: "Alice", publicId: 123456 };
    service.answer = async () => ({ person });
    reader.text = `${location.origin}/?contact=123456&open=chat#/contacts/new`;
    const { openLinkedChat } = mount();
    await settle();
    expect(section().dataset.cameraState).toBe("ready");
    expect(host.querySelector(".qr-scanner-preview")?.getAttribute("data-ready")).toBe("true");
    expect(host.querySelector(".qr-scan-line")).not.toBeNull();
    await scanOnce();
    expect(service.requests).toEqual(["/people?id=123456"]);
    expect(openLinkedChat).toHaveBeenCalledWith(person, expect.any(AbortSignal));
    // Found codes stop the camera completely.
    expect(camera.tracks.map((track) => track.stopped)).toEqual([true]);
    expect(host.querySelector(".qr-scanner-preview")?.hasAttribute("data-ready")).toBe(false);
  });

  it("keeps trying every 230 ms until a code shows up", async () => {
    mount();
    await scanOnce();
    expect(reader.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(230 * 3);
    expect(reader.calls).toBe(4);
    reader.text = "会议室 3 号";
    await vi.advanceTimersByTimeAsync(230);
    await settle();
    expect(dialog()?.getAttribute("aria-label")).toBe("二维码内容");
    expect(dialog()?.querySelector(".qr-result-value")?.textContent).toBe("会议室 3 号");
    // No decoding while the result is shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.calls).toBe(5);
  });

  it("gives up on a camera that plays but draws no frame within 8 s", async () => {
    Object.defineProperty(HTMLVideoElement.prototype, "readyState", { configurable: true, get: () => 0 });
    mount();
    await settle();
    expect(section().dataset.cameraState).toBe("starting");
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(section().dataset.cameraState).toBe("unavailable");
    expect(host.querySelector(".qr-camera-unavailable")?.textContent).toContain("相机暂不可用");
    expect(camera.tracks[0].stopped).toBe(true);
  });

  it("a refused playback says the camera is unavailable, not that permission was refused", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(
      new DOMException("play() can only be initiated by a user gesture", "NotAllowedError"),
    );
    mount();
    await settle();
    expect(section().dataset.cameraState).toBe("unavailable");
    expect(host.querySelector(".qr-camera-unavailable")?.textContent).toContain("相机暂不可用");
    expect(camera.tracks[0].stopped).toBe(true);
  });

  it("a camera track that ends makes the camera unavailable", async () => {
    mount();
    await settle();
    camera.tracks[0].end();
    await settle();
    expect(section().dataset.cameraState).toBe("unavailable");
    expect(host.querySelector(".qr-camera-unavailable")?.textContent).toContain("相机暂不可用");
  });

  it("hands a web address in a picture to the link handling, and reads the same picture twice", async () => {
    const opened: unknown[] = [];
    const listener = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener("im:open-link", listener);
    try {
      reader.text = "news.example.org/a";
      mount();
      await settle();
      pick();
      await settle();
      pick();
      await settle();
      expect(opened).toEqual(["https://news.example.org/a", "https://news.example.org/a"]);
      expect(camera.tracks[0].stopped).toBe(true);
      expect(dialog()).toBeNull();
    } finally {
      window.removeEventListener("im:open-link", listener);
    }
  });

  it.each([
    [
      "a group not found",
      `/?group=20240001#/chats`,
      "group",
      new ApiError(404, "group_not_found"),
      "无法识别",
      "找不到可访问的群组",
    ],
    [
      "a person not found",
      `/?contact=123456#/contacts/new`,
      "person",
      new ApiError(404, "account_not_found"),
      "不匹配",
      undefined,
    ],
    [
      "a connection failure",
      `/?contact=123456#/contacts/new`,
      "person",
      new TypeError("offline"),
      "无法识别",
      "无法连接",
    ],
  ])("%s shows its result and a reset scans again", async (_name, path, kind, failure, title, body) => {
    reader.text = `${location.origin}${path}`;
    service.answer = async () => {
      throw failure;
    };
    const spies = mount();
    if (kind === "group") spies.openLinkedGroup.mockRejectedValue(failure);
    await settle();
    pick("拍照识别二维码");
    await settle();
    expect(dialog()?.getAttribute("aria-label")).toBe(title);
    if (body) expect(dialog()?.querySelector(".confirm-copy")?.textContent).toContain(body);
    if (kind === "group")
      expect(spies.openLinkedGroup).toHaveBeenCalledWith(20240001, expect.any(AbortSignal));
    button("知道了")!.click();
    await settle();
    expect(dialog()?.hasAttribute("data-open")).not.toBe(true);
    expect(camera.asked).toBe(2);
    expect(section().dataset.cameraState).toBe("ready");
  });

  it("a second code found while the first opens is ignored", async () => {
    let finish: (value: unknown) => void = () => {};
    service.answer = () => new Promise((resolve) => (finish = resolve));
    reader.text = `${location.origin}/?contact=123456#/contacts/new`;
    const { openPerson } = mount();
    await scanOnce();
    pick();
    await settle();
    expect(service.requests).toEqual(["/people?id=123456"]);
    finish({ person: { id: 7, name: "Alice" } });
    await settle();
    expect(openPerson).toHaveBeenCalledTimes(1);
    expect(openPerson).toHaveBeenCalledWith({ person: { id: 7, name: "Alice" } });
  });

  it("leaving the app stops the camera and coming back starts it again", async () => {
    mount();
    await settle();
    service.foreground = false;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(camera.tracks[0].stopped).toBe(true);
    service.foreground = true;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(camera.asked).toBe(2);
    expect(camera.tracks[1].stopped).toBe(false);
  });

  it("starts nothing while inactive and stops everything on going inactive", async () => {
    const { show } = mount(false);
    await settle();
    expect(camera.asked).toBe(0);
    expect(section().dataset.active).toBe("false");
    expect(button("从相册选择")?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(host.querySelector('.qr-camera-feedback [aria-label="正在开启相机"]')).not.toBeNull();
    show(true);
    await settle();
    expect(camera.asked).toBe(1);
    show(false);
    await settle();
    expect(camera.tracks[0].stopped).toBe(true);
  });

  it("a picture decoded after going inactive changes nothing", async () => {
    let decoded: () => void = () => {};
    FakeImage.prototype.decode = function (this: FakeImage) {
      return new Promise<void>((resolve) => {
        decoded = () => {
          [this.naturalWidth, this.naturalHeight] = [800, 600];
          resolve();
        };
      });
    };
    try {
      reader.text = "plain words";
      const { show } = mount();
      await settle();
      pick();
      await settle();
      show(false);
      await settle();
      show(true);
      await settle();
      decoded();
      await settle();
      expect(dialog()).toBeNull();
    } finally {
      FakeImage.prototype.decode = async function (this: FakeImage) {
        [this.naturalWidth, this.naturalHeight] = FakeImage.sizes;
      };
    }
  });

  it("copies a text result and scans again; a failed copy says so in the dialog", async () => {
    const write = vi.fn(async (_text: string) => {});
    clipboard.copy = write;
    reader.text = "会议室 3 号";
    const { close } = mount();
    await scanOnce();
    button("复制")!.click();
    await settle();
    expect(write).toHaveBeenCalledWith("会议室 3 号");
    expect(camera.asked).toBe(2);

    write.mockRejectedValue(new Error("copy-unavailable"));
    await scanOnce();
    button("复制")!.click();
    await settle();
    expect(dialog()?.querySelector(".form-error")?.textContent).toBe("无法复制，请重试");

    [...dialog()!.querySelectorAll("button")].find((node) => node.textContent === "取消")!.click();
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect(camera.asked).toBe(3);
    host.querySelector<HTMLButtonElement>(".qr-scanner-cancel")!.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
  });
});
