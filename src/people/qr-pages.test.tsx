// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room, SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const mocks = vi.hoisted(() => ({
  copy: vi.fn(async (_text: string) => undefined),
  hostMethods: new Set<string>(),
  callHostMethod: vi.fn(),
  renderQrPng: vi.fn((_code: unknown, _badge: unknown, _name: string) => "iVBORw0KGgo="),
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  hasHostMethod: (name: string) => mocks.hostMethods.has(name),
  callHostMethod: mocks.callHostMethod,
}));
vi.mock("../ui/kit/clipboard.ts", () => ({ copyToClipboard: mocks.copy }));
// Drawing needs a real canvas; the browser test saves and reads back the real PNG.
vi.mock("./qr-code.ts", async (original) => ({
  ...(await original<typeof import("./qr-code.ts")>()),
  renderQrPng: mocks.renderQrPng,
}));

const { copyWithNotice, GroupQrCard, InviteFriendsPage, MyQrPage, QrCard, QrCodeSvg, saveQrImage } =
  await import("./qr-pages.tsx");
const { makeQrCode } = await import("./qr-code.ts");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);

const user: SessionUser = {
  id: 1,
  name: "林小雨",
  color: "rose",
  avatar: "",
  handle: "lin",
  publicId: 123456,
};
const CODE = makeQrCode("HELLO", "M");

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let shareSpy: ReturnType<typeof vi.fn> | undefined;
function offerShare(result: () => Promise<void>) {
  shareSpy = vi.fn(result);
  Object.assign(navigator, { share: shareSpy, canShare: () => true });
}

beforeEach(() => {
  mocks.copy.mockReset();
  mocks.copy.mockResolvedValue(undefined);
  mocks.hostMethods.clear();
  mocks.callHostMethod.mockReset();
  mocks.renderQrPng.mockClear();
  mocks.renderQrPng.mockReturnValue("iVBORw0KGgo=");
});
afterEach(async () => {
  render(null, host);
  await settle();
  Reflect.deleteProperty(navigator, "share");
  Reflect.deleteProperty(navigator, "canShare");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("copyWithNotice", () => {
  it.each([
    ["a text", "https://x.test/", undefined, true, "链接已复制"],
    ["a text with its own message", "https://x.test/", "已复制", true, "已复制"],
    ["a refused copy", "https://x.test/", undefined, false, "无法复制，请重试"],
    ["an empty text", "", undefined, true, undefined],
    ["no text", undefined, undefined, true, undefined],
  ])("%s", async (_, text, message, works, said) => {
    if (!works) mocks.copy.mockRejectedValue(new Error("copy-unavailable"));
    const notify = vi.fn();
    await copyWithNotice(text, notify, message);
    expect(mocks.copy.mock.calls).toEqual(text ? [[text]] : []);
    expect(notify.mock.calls).toEqual(said ? [[said]] : []);
  });
});

describe("QrCodeSvg", () => {
  it("a version-1 code is 29 modules; compact hides the margin; the link and label travel along", async () => {
    render(<QrCodeSvg code={CODE} label="个人二维码" />, host);
    await settle();
    const svg = host.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 29 29");
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("个人二维码");
    expect(svg.getAttribute("data-share-link")).toBe("HELLO");
    expect(svg.getAttribute("shape-rendering")).toBe("crispEdges");
    expect(svg.querySelector("clipPath")).toBeNull();
    expect(svg.querySelector("path")!.getAttribute("d")).toBe(CODE.path);

    render(<QrCodeSvg code={CODE} label="邀请下载二维码" rounded compact />, host);
    await settle();
    expect(svg.getAttribute("viewBox")).toBe("4 4 21 21");
    const clip = svg.querySelector("clipPath")!;
    expect(clip.id).toMatch(/^qr-round-[0-9a-z]+$/);
    expect(svg.querySelector("path")!.getAttribute("clip-path")).toBe(`url(#${clip.id})`);
    expect(clip.querySelector("rect")!.getAttribute("rx")).toBe("0.5");
    expect(svg.getAttribute("style")).toContain(`--qr-canvas-ratio: ${29 / 21}`);
  });
});

describe("cards", () => {
  it("my card carries my contact link at level H with my avatar as its badge", async () => {
    render(<MyQrPage user={user} notify={vi.fn()} />, host);
    await settle();
    const svg = host.querySelector(".profile-qr-page .profile-qr-code svg")!;
    expect(svg.getAttribute("data-share-link")).toBe(
      `${location.origin}/?contact=123456&open=profile#/contacts/new`,
    );
    expect(svg.getAttribute("aria-label")).toBe("个人二维码");
    expect(Number(svg.getAttribute("viewBox")!.split(" ")[2])).toBe(
      makeQrCode(svg.getAttribute("data-share-link")!, "H").size,
    );
    expect(host.querySelector(".profile-qr-badge .avatar")?.textContent).toBe("林");
    expect(host.querySelector(".group-qr-number")).toBeNull();
  });

  it("a group card names its number and links the group", async () => {
    const room: Room = { id: 5, kind: "group", title: "room", groupTitle: "周末爬山", groupNumber: 12345678 };
    render(<GroupQrCard room={room} number={12345678} notify={vi.fn()} />, host);
    await settle();
    expect(host.querySelector(".group-qr-content .group-qr-number")?.textContent).toBe("群号 12345678");
    expect(host.querySelector("svg")?.getAttribute("aria-label")).toBe("群二维码");
    expect(host.querySelector("svg")?.getAttribute("data-share-link")).toBe(
      `${location.origin}/?group=12345678#/chats`,
    );
  });

  it.each([
    [
      "a person without public ID",
      () => <MyQrPage user={{ ...user, publicId: null }} notify={vi.fn()} />,
      "暂时无法生成个人链接",
    ],
    [
      "a person with a malformed ID",
      () => <MyQrPage user={{ ...user, publicId: 12345 }} notify={vi.fn()} />,
      "暂时无法生成个人链接",
    ],
    [
      "a group without number",
      () => <GroupQrCard room={{ id: 5, kind: "group", title: "群" }} number={undefined} notify={vi.fn()} />,
      "群号暂未同步",
    ],
  ])("%s shows its status line and no code, and cannot copy or save", async (_, page, status) => {
    render(page(), host);
    await settle();
    expect(host.querySelector(".profile-qr-status")?.textContent).toBe(status);
    expect(host.querySelector("svg.qr-code-svg")).toBeNull();
    expect(button("复制链接")?.disabled).toBe(true);
    expect(button("保存到相册")?.disabled).toBe(true);
  });

  it("copies the link and saves once per press run, with the kind in the file name", async () => {
    const notify = vi.fn();
    mocks.hostMethods.add("saveCachedFile");
    const link = "https://app.mivo.test/?group=12345678#/chats";
    render(<QrCard name="周末爬山" link={link} number={12345678} group notify={notify} />, host);
    await settle();
    button("复制链接")!.click();
    await settle();
    expect(mocks.copy.mock.calls).toEqual([[link]]);
    expect(notify.mock.calls).toEqual([["链接已复制"]]);

    button("保存到相册")!.click();
    button("保存到相册")!.click();
    await settle();
    expect(mocks.renderQrPng).toHaveBeenCalledTimes(1);
    const [code, badge, name] = mocks.renderQrPng.mock.calls[0];
    expect((code as { link: string }).link).toBe(link);
    expect(badge).toBe(host.querySelector(".profile-qr-badge"));
    expect(name).toBe("周末爬山");
    expect(mocks.callHostMethod.mock.calls).toEqual([
      ["saveCachedFile", "iVBORw0KGgo=", "Mivo Chat-群二维码.png", "image/png"],
    ]);

    button("保存到相册")!.click();
    await settle();
    expect(mocks.renderQrPng).toHaveBeenCalledTimes(2);
  });

  it("a failed save says so and lets the next press try again", async () => {
    const notify = vi.fn();
    mocks.renderQrPng.mockImplementationOnce(() => {
      throw new Error("Canvas is unavailable");
    });
    render(<QrCard name="林" link="https://x.test/" notify={notify} />, host);
    await settle();
    button("保存到相册")!.click();
    await settle();
    expect(notify.mock.calls).toEqual([["保存失败，请重试"]]);
    mocks.hostMethods.add("saveCachedFile");
    button("保存到相册")!.click();
    await settle();
    expect(mocks.callHostMethod.mock.calls[0][2]).toBe("Mivo Chat-个人二维码.png");
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("a share sheet still open keeps further presses out", async () => {
    const open = deferred();
    offerShare(() => open.promise);
    render(<QrCard name="林" link="https://x.test/" notify={vi.fn()} />, host);
    await settle();
    button("保存到相册")!.click();
    await settle();
    button("保存到相册")!.click();
    await settle();
    expect(shareSpy).toHaveBeenCalledTimes(1);
    open.resolve();
    await settle();
    button("保存到相册")!.click();
    await settle();
    expect(shareSpy).toHaveBeenCalledTimes(2);
  });
});

describe("saveQrImage", () => {
  function watchDownloads() {
    const clicks: { name: string; href: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href, attached: this.isConnected });
    });
    const revoked: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:qr");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    return { clicks, revoked };
  }

  it("inside the host hands the PNG over and nothing else", async () => {
    mocks.hostMethods.add("saveCachedFile");
    offerShare(async () => undefined);
    const { clicks } = watchDownloads();
    await saveQrImage(CODE, null, "林", "Mivo Chat-个人二维码.png");
    expect(mocks.callHostMethod).toHaveBeenCalledWith(
      "saveCachedFile",
      "iVBORw0KGgo=",
      "Mivo Chat-个人二维码.png",
      "image/png",
    );
    expect(shareSpy).not.toHaveBeenCalled();
    expect(clicks).toEqual([]);
  });

  it.each([
    ["the sheet saved it", async () => undefined, false],
    [
      "the user closed the sheet",
      async () => Promise.reject(new DOMException("cancel", "AbortError")),
      false,
    ],
    [
      "the sheet failed otherwise",
      async () => Promise.reject(new DOMException("no", "NotAllowedError")),
      true,
    ],
  ])("shares the PNG file where the platform can: %s", async (_, outcome, downloads) => {
    offerShare(outcome);
    const { clicks } = watchDownloads();
    await saveQrImage(CODE, null, "林", "Mivo Chat-个人二维码.png");
    const file = (shareSpy!.mock.calls[0][0] as { files: File[] }).files[0];
    expect([file.name, file.type]).toEqual(["Mivo Chat-个人二维码.png", "image/png"]);
    expect([...new Uint8Array(await file.arrayBuffer())].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(clicks).toHaveLength(downloads ? 1 : 0);
  });

  it("otherwise downloads through a link that leaves at once and revokes its address later", async () => {
    vi.useFakeTimers();
    const { clicks, revoked } = watchDownloads();
    await saveQrImage(CODE, null, "周末爬山", "Mivo Chat-群二维码.png");
    expect(clicks).toEqual([{ name: "Mivo Chat-群二维码.png", href: "blob:qr", attached: true }]);
    expect(document.querySelector("a[download]")).toBeNull();
    vi.advanceTimersByTime(14_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:qr"]);
  });
});

describe("InviteFriendsPage", () => {
  it("shows the download address at level M, rounded and compact, and copies it", async () => {
    const notify = vi.fn();
    render(<InviteFriendsPage notify={notify} />, host);
    await settle();
    const address = `${location.origin}/`;
    const svg = host.querySelector(".invite-friends-page .invite-qr svg")!;
    expect(svg.getAttribute("data-share-link")).toBe(address);
    expect(svg.getAttribute("aria-label")).toBe("邀请下载二维码");
    const size = makeQrCode(address, "M").size;
    expect(svg.getAttribute("viewBox")).toBe(`4 4 ${size - 8} ${size - 8}`);
    expect(svg.querySelector("clipPath")).not.toBeNull();
    expect(host.querySelector(".invite-logo")?.getAttribute("alt")).toBe("");
    button("复制邀请链接")!.click();
    await settle();
    expect(mocks.copy.mock.calls).toEqual([[address]]);
    expect(notify.mock.calls).toEqual([["链接已复制"]]);
  });
});
