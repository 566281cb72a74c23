// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { useDelayedPending } from "./delayed-pending.ts";

const frames = controlFrames();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The hook works out its remaining wait from `performance.now()`, which is not in the faked
  // list. Tying it to the faked `Date` keeps the start time and the timer on one clock.
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
});

/**
 * `seen` holds the result of every render, so even a single flash of true is caught. `set` renders
 * into the same root each time, which keeps the hook's record between calls.
 */
function harness() {
  const seen: boolean[] = [];
  function Probe({ pending }: { pending: boolean }) {
    const shown = useDelayedPending(pending);
    seen.push(shown);
    return <i>{shown ? "loading" : ""}</i>;
  }
  const root = document.createElement("div");
  document.body.append(root);
  return {
    seen,
    set: (pending: boolean) => render(<Probe pending={pending} />, root),
    async wait(ms: number) {
      vi.advanceTimersByTime(ms);
      await frames.frame();
    },
  };
}

describe("useDelayedPending", () => {
  it("shows after 250 ms of pending, not at 249", async () => {
    const h = harness();
    h.set(true);
    await h.wait(249);
    expect(h.seen.at(-1)).toBe(false);
    await h.wait(1);
    expect(h.seen.at(-1)).toBe(true);
  });

  it("never shows a load that ends after 249 ms", async () => {
    const h = harness();
    h.set(true);
    await h.wait(249);
    h.set(false);
    // Runs far past the 250 ms mark, so a timer left over from the ended load would have had its
    // chance to fire.
    await h.wait(1_000);
    expect(h.seen).not.toContain(true);
  });

  it("restarts the wait when pending goes false and true again", async () => {
    const h = harness();
    h.set(true);
    await h.wait(200);
    h.set(false);
    // Each change starts a new epoch: 1, then 2 for false, then 3. The first timer would have been
    // due 50 ms into the new wait, so 249 ms more without a true shows that it no longer counts.
    h.set(true);
    await h.wait(249);
    expect(h.seen).not.toContain(true);
    await h.wait(1);
    expect(h.seen.at(-1)).toBe(true);
    h.set(false);
    // No frame is awaited: the hook returns `pending && …`, so false takes effect in the very
    // render that passes it.
    expect(h.seen.at(-1)).toBe(false);
  });
});
