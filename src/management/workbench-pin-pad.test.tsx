// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { WorkbenchPinPad, type WorkbenchPinPadProps } from "./workbench-pin-pad.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Awaits four frames one after another, so that a render caused by an earlier frame or by a
 * promise reaction has landed before an assertion reads the DOM.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/**
 * One entry per onComplete call, in call order. A test settles an entry by hand, which decides how
 * long the pad waits with its six digits handed over.
 */
let answers: { digits: string; resolve(): void; reject(error: unknown): void }[] = [];
const onComplete = vi.fn(
  (digits: string) =>
    new Promise<void>((resolve, reject) => {
      answers.push({ digits, resolve, reject });
    }),
);

beforeEach(() => {
  answers = [];
  onComplete.mockClear();
});
afterEach(async () => {
  // Unmounting also runs the pad's effect cleanup. Without it the old pad's window listener would
  // still take the next test's keys.
  render(null, host);
  await settle();
  // The host is shared by all tests here, and a leftover inert attribute would make every later
  // pad ignore physical keys.
  host.removeAttribute("inert");
});

async function mount(props: Partial<WorkbenchPinPadProps> = {}) {
  render(<WorkbenchPinPad prompt="输入应用密码" error="" onComplete={onComplete} {...props} />, host);
  await settle();
}

const dots = () => host.querySelectorAll(".workbench-pin-dot.filled").length;
const dotsLabel = () => host.querySelector(".workbench-pin-dots")?.getAttribute("aria-label");
const keyButton = (digit: string) =>
  host.querySelector<HTMLButtonElement>(
    `button[aria-label="${digit === "delete" ? "删除一位" : `数字 ${digit}`}"]`,
  )!;

/**
 * The event must be cancelable, or defaultPrevented would stay false even after the pad takes the
 * key. It is returned so that tests can check just that. The default target is window, where the
 * pad listens.
 */
function keydown(key: string, init: KeyboardEventInit = {}, target: EventTarget = window) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Both input routes run through the same scenario: clicks call the pad's press directly, while
 * physical keys first pass the filters of the window listener.
 */
const typers: [string, (digits: string) => void][] = [
  [
    "on-screen keys",
    (digits) => {
      for (const digit of digits) keyButton(digit).click();
    },
  ],
  [
    "physical keys",
    (digits) => {
      for (const digit of digits) keydown(digit);
    },
  ],
];

describe("the PIN pad", () => {
  it.each(typers)(
    "hands over six digits typed with %s once, keeps the dots full until the answer",
    async (_, type) => {
      await mount();
      // No frame runs between these five keys, so they add up only because the pad collects digits
      // in a ref and not in rendered state.
      type("13579");
      await settle();
      expect(dots()).toBe(5);
      expect(onComplete).not.toHaveBeenCalled();
      type("0");
      await settle();
      expect(onComplete).toHaveBeenCalledExactlyOnceWith("135790");
      expect(dots()).toBe(6);
      // A seventh digit before the answer is ignored, also a delete.
      type("2");
      keydown("Backspace");
      await settle();
      expect(dots()).toBe(6);
      expect(onComplete).toHaveBeenCalledOnce();
      // A rejected answer ends the wait just as a resolved one does: the dots empty and the pad
      // takes digits again.
      answers[0].reject(new Error("wrong"));
      await settle();
      expect(dots()).toBe(0);
      expect(dotsLabel()).toBe("已输入 0 位，共6位");
      // The next six digits start afresh.
      type("246801");
      await settle();
      expect(onComplete).toHaveBeenLastCalledWith("246801");
    },
  );

  it("drops the last digit on delete and does nothing without digits", async () => {
    await mount();
    const first = keydown("Backspace");
    keyButton("delete").click();
    await settle();
    // The pad cancels Backspace before it looks at the digits, so the default action is suppressed
    // even on an empty pad.
    expect(first.defaultPrevented).toBe(true);
    expect(dots()).toBe(0);
    keydown("1");
    keydown("2");
    keydown("Backspace");
    await settle();
    expect(dotsLabel()).toBe("已输入 1 位，共6位");
    // After 1, 2 and Backspace only "1" is left, so these five digits make exactly six and the 7
    // triggers the hand-over of "134567".
    for (const digit of "34567") keydown(digit);
    await settle();
    expect(onComplete).toHaveBeenCalledExactlyOnceWith("134567");
  });

  it.each<[string, () => KeyboardEvent]>([
    ["Ctrl held", () => keydown("1", { ctrlKey: true })],
    ["Meta held", () => keydown("1", { metaKey: true })],
    ["Alt held", () => keydown("1", { altKey: true })],
    ["a repeating key", () => keydown("1", { repeat: true })],
    ["a letter", () => keydown("a")],
    [
      "an event already handled",
      () => {
        const event = new KeyboardEvent("keydown", { key: "1", cancelable: true });
        event.preventDefault();
        window.dispatchEvent(event);
        return event;
      },
    ],
    [
      "a pad inside an inert subtree",
      () => {
        // Set after mounting, because the pad looks for an inert ancestor at each key and not once
        // at mount.
        host.setAttribute("inert", "");
        return keydown("1");
      },
    ],
  ])("leaves a key alone with %s", async (name, press) => {
    await mount();
    const event = press();
    await settle();
    expect(dots()).toBe(0);
    // A key the pad leaves alone must keep its default action. The one exception was cancelled by
    // the test itself before dispatch.
    expect(event.defaultPrevented).toBe(name === "an event already handled");
  });

  it.each<[string, Partial<WorkbenchPinPadProps>]>([
    ["busy", { busy: true }],
    ["blocked", { blocked: true }],
  ])("refuses every key while %s", async (_, props) => {
    await mount(props);
    // Six digits would complete an entry if they were accepted. The window listener stays attached
    // in these states, so the refusal has to come from press.
    for (const digit of "123456") keydown(digit);
    keyButton("7").click();
    await settle();
    expect(dots()).toBe(0);
    expect(onComplete).not.toHaveBeenCalled();
    const buttons = [...host.querySelectorAll<HTMLButtonElement>(".workbench-pin-keypad button")];
    // Ten digits and delete; the gap in the last row is a span and not a button.
    expect(buttons).toHaveLength(11);
    expect(buttons.every((button) => button.disabled)).toBe(true);
  });

  it("lays out the keypad in reading order and shows an error as an alert", async () => {
    await mount({ error: "密码不正确，请重试。" });
    const places = [...host.querySelectorAll(".workbench-pin-keypad > *")].map(
      (place) => place.getAttribute("aria-label") ?? "",
    );
    expect(places).toEqual([
      "数字 1",
      "数字 2",
      "数字 3",
      "数字 4",
      "数字 5",
      "数字 6",
      "数字 7",
      "数字 8",
      "数字 9",
      "",
      "数字 0",
      "删除一位",
    ]);
    const feedback = host.querySelector(".workbench-pin-feedback")!;
    expect(feedback.getAttribute("role")).toBe("alert");
    expect(feedback.textContent).toBe("密码不正确，请重试。");
  });

  it("survives an answer that settles after the pad is gone, and stops listening", async () => {
    await mount();
    for (const digit of "123456") keydown(digit);
    await settle();
    // The pad goes away while its answer is still pending, so the later resolve reaches a
    // component that must no longer set state.
    render(null, host);
    await settle();
    answers[0].resolve();
    await settle();
    // A listening pad would cancel a plain digit, so an uncancelled event shows that the listener
    // is gone.
    expect(keydown("1").defaultPrevented).toBe(false);
  });
});
