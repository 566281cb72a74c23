// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { type OverlayState, useOverlayState } from "./overlay-state.ts";

const frames = controlFrames();

/**
 * Shared so that the hook below can unmount whatever the test mounted; the unmount also clears a
 * running close timer and a pending focus frame.
 */
let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
  document.body.replaceChildren();
});

function mountOverlay() {
  // Holds the result of the latest render. Call the returned getter again after a change, since an
  // object kept from before still has the old value and closing.
  let latest: OverlayState<string> | undefined;
  function Owner() {
    latest = useOverlayState<string>();
    return <p>{latest.value ?? ""}</p>;
  }
  root = document.createElement("div");
  document.body.append(root);
  render(<Owner />, root);
  return () => latest!;
}

function reducedMotion(reduce: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce") }));
}

/**
 * Leaves room for the renders after a change and for the focus return, which waits for an
 * animation frame of its own.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

describe("overlay state", () => {
  // The number is the full closing time in milliseconds for that motion setting.
  it.each([
    ["normal motion", false, 260],
    ["reduced motion", true, 1],
  ])("clears the value %s after %s", async (_name, reduce, duration) => {
    reducedMotion(reduce);
    const state = mountOverlay();
    state().set("profile");
    await settle();
    state().close();
    await settle();
    expect(state()).toMatchObject({ value: "profile", closing: true });
    // Stops 1 ms early: at 259 of 260, or at 0 of 1 with reduced motion. The value must still be
    // there.
    vi.advanceTimersByTime(duration - 1);
    await settle();
    expect(state().value).toBe("profile");
    vi.advanceTimersByTime(1);
    await settle();
    expect(state()).toMatchObject({ value: undefined, closing: false });
  });

  it("set during closing cancels the close and shows the new value", async () => {
    reducedMotion(false);
    const state = mountOverlay();
    state().set("a");
    await settle();
    state().close();
    vi.advanceTimersByTime(100);
    // Comes 100 ms into a 260 ms close. It clears the timer, so the 1000 ms that follow must not
    // wipe "b".
    state().set("b");
    vi.advanceTimersByTime(1000);
    await settle();
    expect(state()).toMatchObject({ value: "b", closing: false });
  });

  it("set with no value clears at once, without a closing phase", async () => {
    const state = mountOverlay();
    state().set("a");
    await settle();
    // A missing value clears the state directly, with no timer to wait for, so no time is advanced
    // here.
    state().set();
    await settle();
    expect(state()).toMatchObject({ value: undefined, closing: false });
  });

  it("close does nothing when nothing is shown", async () => {
    const state = mountOverlay();
    state().close();
    await settle();
    expect(state().closing).toBe(false);
  });

  // The last column says whether focus returns; text fields are left out so that the on-screen
  // keyboard stays down.
  it.each([
    ["a button", "<button>打开</button>", true],
    ["a text field", "<input aria-label='搜索'>", false],
    ["a text area", "<textarea aria-label='消息'></textarea>", false],
  ])("gives focus back to %s: %s", async (_name, html, returned) => {
    reducedMotion(true);
    const state = mountOverlay();
    const holder = document.createElement("div");
    holder.innerHTML = html;
    document.body.append(holder);
    const opener = holder.firstElementChild as HTMLElement;
    // Focus must come before set, which notes the focused element at the moment the overlay goes
    // from empty to shown.
    opener.focus();
    state().set("person");
    // Takes focus away, so that finding it on the opener at the end proves the hook put it back.
    opener.blur();
    await settle();
    state().close();
    vi.advanceTimersByTime(1);
    await settle();
    expect(document.activeElement === opener).toBe(returned);
  });

  it("keeps the first opener through a set during closing", async () => {
    reducedMotion(true);
    const state = mountOverlay();
    const opener = document.createElement("button");
    const other = document.createElement("button");
    document.body.append(opener, other);
    opener.focus();
    state().set("a");
    await settle();
    state().close();
    other.focus();
    // The value is still "a" during the closing, so this set does not count as a new opening and
    // the noted opener stays, though another button has focus.
    state().set("b");
    await settle();
    state().close();
    vi.advanceTimersByTime(1);
    await settle();
    expect(document.activeElement).toBe(opener);
  });
});
