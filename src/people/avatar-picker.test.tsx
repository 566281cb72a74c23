// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

// Decoding and encoding need a real browser: the stand-ins report what they were asked.
const media = vi.hoisted(() => ({
  decode: undefined as undefined | ((url: string) => Promise<unknown>),
  encoded: [] as unknown[],
  encode: (() => "QUJD") as () => string,
}));
vi.mock("./avatar-crop.ts", async (original) => ({
  ...(await original<typeof import("./avatar-crop.ts")>()),
  decodeAvatarSource: (url: string) => media.decode!(url),
  cropAvatarJpeg: (_image: unknown, crop: unknown) => {
    media.encoded.push(crop);
    return media.encode();
  },
}));

const { ApiError } = await import("../data/index.ts");
const { AvatarCropDialog, AvatarPicker } = await import("./avatar-picker.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

// The stage measures 400 x 300 CSS pixels: a 4,000 x 3,000 picture is drawn at scale 0.1.
const STAGE = { left: 0, top: 0, width: 400, height: 300 };
const urls = { made: [] as string[], revoked: [] as string[] };
let decodes: { url: string; resolve(image: unknown): void; reject(error: unknown): void }[] = [];

beforeEach(() => {
  urls.made = [];
  urls.revoked = [];
  decodes = [];
  media.encoded = [];
  media.encode = () => "QUJD";
  media.decode = (url) =>
    new Promise((resolve, reject) => {
      decodes.push({ url, resolve, reject });
    });
  let serial = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:picture-${++serial}`;
    urls.made.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void urls.revoked.push(url));
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const box = this.classList.contains("avatar-crop-stage")
      ? STAGE
      : { left: 0, top: 0, width: 0, height: 0 };
    return {
      ...box,
      x: box.left,
      y: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
    } as DOMRect;
  });
});
afterEach(async () => {
  render(null, host);
  await settle();
  vi.restoreAllMocks();
  document.body.replaceChildren(host);
});

const picture = (width: number, height: number) => ({ naturalWidth: width, naturalHeight: height });
const fileOf = (size: number) => new File([new Uint8Array(size)], "photo.jpg", { type: "image/jpeg" });
const fileInput = () => host.querySelector<HTMLInputElement>('input[type="file"]')!;
const dialog = () => document.querySelector<HTMLElement>(".avatar-crop-modal");
const toolbarButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".avatar-crop-toolbar button")].find(
    (button) => button.textContent === text,
  )!;
const selection = () => document.querySelector<HTMLElement>(".avatar-crop-selection")!;
const stage = () => document.querySelector<HTMLElement>(".avatar-crop-stage")!;
const corner = (name: string) => document.querySelector<HTMLElement>(`[data-corner="${name}"]`)!;
const box = () => {
  const style = selection().style;
  return [style.left, style.top, style.width].map((value) => Number.parseFloat(value));
};

/** Chooses files through the input; the recorded value tells whether the control cleared it. */
function choose(...files: File[]) {
  const input = fileInput();
  let value = "C:\\fakepath\\photo.jpg";
  Object.defineProperty(input, "files", { value: files, configurable: true });
  Object.defineProperty(input, "value", {
    configurable: true,
    get: () => value,
    set: (next: string) => {
      value = next;
    },
  });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return () => value;
}

function pointer(type: string, target: Element, id: number, x: number, y: number) {
  const event = new PointerEvent(type, {
    pointerId: id,
    button: 0,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

function key(target: Element, name: string, shift = false) {
  const event = new KeyboardEvent("keydown", { key: name, shiftKey: shift, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function mountPicker(props: Record<string, unknown> = {}) {
  const onChange = vi.fn();
  const onPending = vi.fn();
  render(
    <AvatarPicker name="陈可可" color="teal" onChange={onChange} onPending={onPending} {...props} />,
    host,
  );
  return { onChange, onPending };
}

async function openDialog(width = 4000, height = 3000) {
  const cancel = vi.fn();
  const confirm = vi.fn();
  render(<AvatarCropDialog file={fileOf(10)} cancel={cancel} confirm={confirm} />, host);
  await settle();
  decodes[0].resolve(picture(width, height));
  await settle();
  return { cancel, confirm };
}

describe("AvatarPicker", () => {
  it.each([
    ["an empty file", 0, false],
    ["exactly 12 MiB", 12_582_912, true],
    ["one byte over 12 MiB", 12_582_913, false],
  ])("%s: opens the crop dialog %s", async (_, size, opens) => {
    const { onPending } = mountPicker();
    await settle();
    choose(fileOf(size));
    await settle();
    expect(dialog() !== null).toBe(opens);
    expect(onPending.mock.calls).toEqual(opens ? [[true]] : []);
    const error = host.querySelector(".avatar-picker > .form-error");
    expect(error?.textContent ?? null).toBe(opens ? null : "请选择可读取的图片，大小最多 12 MB。");
    expect(error?.getAttribute("role") ?? null).toBe(opens ? null : "alert");
  });

  it("opens the dialog again for the same file chosen twice, and clears the old error", async () => {
    const { onPending } = mountPicker();
    await settle();
    choose(fileOf(0));
    await settle();
    const same = fileOf(20);
    const valueAfter = choose(same);
    await settle();
    // A kept value would swallow the next choice of the same file in a browser.
    expect(valueAfter()).toBe("");
    expect(host.querySelector(".form-error")).toBeNull();
    expect(fileInput().disabled).toBe(true);
    toolbarButton("取消").click();
    await settle();
    expect(dialog()).toBeNull();
    expect(fileInput().disabled).toBe(false);
    choose(same);
    await settle();
    expect(dialog()).not.toBeNull();
    expect(onPending.mock.calls).toEqual([[true], [false], [true]]);
  });

  it("ignores a change without a file", async () => {
    const { onPending } = mountPicker();
    await settle();
    choose();
    await settle();
    expect([dialog(), onPending.mock.calls.length]).toEqual([null, 0]);
  });

  it("hands the crop to onChange before it reports the dialog closed", async () => {
    const order: string[] = [];
    mountPicker({
      onChange: (value: string) => order.push(`change ${value}`),
      onPending: (pending: boolean) => order.push(`pending ${pending}`),
    });
    await settle();
    choose(fileOf(10));
    await settle();
    decodes[0].resolve(picture(4000, 3000));
    await settle();
    toolbarButton("确定").click();
    await settle();
    expect(order).toEqual(["pending true", "change QUJD", "pending false"]);
    expect(dialog()).toBeNull();
  });

  it.each([
    ["a pending string", "QUJD", "data:image/jpeg;base64,QUJD", "更换头像"],
    ["null over a photo", null, null, "设置头像"],
    ["no pending value", undefined, "data:image/jpeg;base64,UEhPVE8=", "更换头像"],
  ])("shows %s", async (_, value, shown, label) => {
    mountPicker({ value, photo: "data:image/jpeg;base64,UEhPVE8=" });
    await settle();
    expect(host.querySelector(".avatar img")?.getAttribute("src") ?? null).toBe(shown);
    expect(fileInput().getAttribute("aria-label")).toBe(label);
  });

  it("keeps the input disabled when the caller disables it", async () => {
    mountPicker({ disabled: true });
    await settle();
    expect(fileInput().disabled).toBe(true);
  });
});

describe("AvatarCropDialog", () => {
  it("opens on the largest centred square and places the selection on the drawn picture", async () => {
    await openDialog();
    const image = document.querySelector<HTMLImageElement>(".avatar-crop-image")!;
    expect([image.style.left, image.style.top, image.style.width, image.style.height]).toEqual([
      "0px",
      "0px",
      "400px",
      "300px",
    ]);
    expect(image.getAttribute("src")).toBe(urls.made[0]);
    expect(box()).toEqual([50, 0, 300]);
    expect(toolbarButton("确定").disabled).toBe(false);
  });

  it("shows the placeholder only after 250 ms, and a picture it cannot read as the avatar error", async () => {
    const { cancel } = mountDialogPending();
    await settle();
    expect(document.querySelector(".avatar-crop-skeleton")).toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(document.querySelector(".avatar-crop-skeleton")?.getAttribute("aria-label")).toBe("正在加载图片");
    decodes[0].reject(new Error("broken"));
    await settle();
    expect(document.querySelector(".avatar-crop-skeleton")).toBeNull();
    expect(document.querySelector(".avatar-crop-stage .avatar-crop-error")?.textContent).toBe(
      "请选择可读取的图片，大小最多 12 MB。",
    );
    expect(toolbarButton("确定").disabled).toBe(true);
    toolbarButton("取消").click();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("revokes its address when it goes away and ignores a decode that finishes later", async () => {
    mountDialogPending();
    await settle();
    render(null, host);
    await settle();
    expect(urls.revoked).toEqual(urls.made);
    decodes[0].resolve(picture(4000, 3000));
    await settle();
    expect(document.querySelector(".avatar-crop-image")).toBeNull();
  });

  it("keeps the dialog open with the message when drawing fails, and confirms once", async () => {
    const { confirm } = await openDialog();
    media.encode = () => {
      throw new ApiError(400, "invalid_avatar");
    };
    toolbarButton("确定").click();
    await settle();
    expect(document.querySelector(".avatar-crop-error")?.textContent).toBe(
      "请选择可读取的图片，大小最多 12 MB。",
    );
    expect(confirm).not.toHaveBeenCalled();
    media.encode = () => "QUJD";
    toolbarButton("确定").click();
    toolbarButton("确定").click();
    await settle();
    expect(confirm.mock.calls).toEqual([["QUJD"]]);
    expect(document.querySelector(".avatar-crop-error")).toBeNull();
    expect([toolbarButton("确定").disabled, toolbarButton("取消").disabled]).toEqual([true, true]);
  });

  it("centres the selection on a tap outside it, then drags from there", async () => {
    await openDialog();
    const image = document.querySelector(".avatar-crop-image")!;
    pointer("pointerdown", image, 1, 380, 150);
    await settle();
    // Centre wanted at image x 3,800: clamped to the right edge.
    expect(box()).toEqual([100, 0, 300]);
    expect(document.activeElement).toBe(selection());
    pointer("pointermove", stage(), 1, 330, 150);
    await settle();
    expect(box()).toEqual([50, 0, 300]);
    pointer("pointerup", stage(), 1, 330, 150);
  });

  it("ignores a first press beside the drawn picture", async () => {
    STAGE.height = 400;
    try {
      await openDialog();
      const down = pointer("pointerdown", stage(), 1, 200, 380);
      expect(down.defaultPrevented).toBe(false);
      pointer("pointermove", stage(), 1, 100, 380);
      await settle();
      expect(box()).toEqual([50, 50, 300]);
    } finally {
      STAGE.height = 300;
    }
  });

  // The opening square meets the picture's top and bottom: half of each handle lies beyond them.
  it.each([
    ["nw", 40, -10, 20, 20, [70, 20, 280]],
    ["ne", 360, -10, -20, 20, [50, 20, 280]],
    ["se", 360, 310, -20, -20, [50, 0, 280]],
  ])("resizes from the %s handle pressed beyond the picture's edge", async (name, x, y, dx, dy, after) => {
    await openDialog();
    const down = pointer("pointerdown", corner(name), 1, x, y);
    expect(down.defaultPrevented).toBe(true);
    pointer("pointermove", stage(), 1, x + dx, y + dy);
    await settle();
    expect(box()).toEqual(after);
    pointer("pointerup", stage(), 1, x + dx, y + dy);
  });

  it("drags a corner to the picture's edge, pinches with a second finger, then moves when it lifts", async () => {
    await openDialog();
    key(selection(), "+");
    key(selection(), "+");
    await settle();
    const [left, top, side] = box();
    expect(side).toBeCloseTo(247.93, 1);
    pointer("pointerdown", corner("se"), 1, left + side, top + side);
    pointer("pointermove", stage(), 1, 400, 300);
    await settle();
    // The top-left stays; the square grows until it meets the bottom edge.
    const dragged = box();
    expect(dragged[0]).toBeCloseTo(left, 6);
    expect(dragged[1]).toBeCloseTo(top, 6);
    expect(dragged[1] + dragged[2]).toBeCloseTo(300, 6);
    pointer("pointerdown", stage(), 2, 200, 100);
    pointer("pointermove", stage(), 2, 200, 250);
    await settle();
    // The first finger sits at (400, 300): the distance shrinks from 282.8 to 206.2.
    const pinched = box();
    expect(pinched[2]).toBeCloseTo(dragged[2] * (Math.hypot(200, 50) / Math.hypot(200, 200)), 1);
    pointer("pointerup", stage(), 2, 200, 250);
    pointer("pointermove", stage(), 1, 380, 300);
    await settle();
    // One finger left: a plain move of 20 px to the left, size unchanged.
    const moved = box();
    expect(moved[2]).toBeCloseTo(pinched[2], 6);
    expect(moved[0]).toBeCloseTo(pinched[0] - 20, 6);
  });

  it("zooms on the wheel around the centre without scrolling the page", async () => {
    await openDialog();
    const wheel = new WheelEvent("wheel", { deltaY: -500, bubbles: true, cancelable: true });
    stage().dispatchEvent(wheel);
    await settle();
    expect(wheel.defaultPrevented).toBe(true);
    const side = 300 * Math.exp(-0.4);
    const [left, top, width] = box();
    expect(width).toBeCloseTo(side, 1);
    expect(left + width / 2).toBeCloseTo(200, 1);
    expect(top + width / 2).toBeCloseTo(150, 1);
  });

  it("moves with arrows on the selection and resizes once from a handle", async () => {
    await openDialog();
    key(selection(), "-");
    key(selection(), "+");
    key(selection(), "+");
    await settle();
    const [left, top, side] = box();
    const shifted = key(selection(), "ArrowLeft", true);
    await settle();
    expect(shifted.defaultPrevented).toBe(true);
    expect(box()[0]).toBeCloseTo(left - side * 0.1, 1);
    const [left2] = box();
    key(corner("se"), "ArrowLeft");
    await settle();
    // The handle's key is not handled again by the selection: the top-left corner stays.
    const [left3, top3, side3] = box();
    expect([left3, top3]).toEqual([left2, top]);
    expect(side3).toBeCloseTo(side * 0.98, 1);
    expect(key(selection(), "Enter").defaultPrevented).toBe(false);
  });

  it("closes on the shade's click unless a confirmation runs", async () => {
    const { cancel } = await openDialog();
    const shade = document.querySelector<HTMLElement>(".modal-shade")!;
    shade.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(cancel).toHaveBeenCalledTimes(1);
    toolbarButton("确定").click();
    shade.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

function mountDialogPending() {
  const cancel = vi.fn();
  const confirm = vi.fn();
  render(<AvatarCropDialog file={fileOf(10)} cancel={cancel} confirm={confirm} />, host);
  return { cancel, confirm };
}
