// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { type SingleAction, useSingleAction } from "./single-action.ts";

/**
 * Renders are stepped by hand: a state change is expected in the page text after an awaited frame.
 */
const frames = controlFrames();
let root: HTMLElement;
// Unmounting comes before removing the element, so the hook's cleanup runs for each test.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Renders a probe that stores the hook's value on every render. Tests must read `seen.action`
 * afresh, because a saved copy would keep an old `error`.
 */
function mount() {
  const seen: { action?: SingleAction } = {};
  function Probe() {
    const action = useSingleAction();
    seen.action = action;
    return <i>{action.busy ? "busy" : action.error}</i>;
  }
  root = document.createElement("div");
  document.body.append(root);
  render(<Probe />, root);
  return seen as { action: SingleAction };
}

/**
 * An action that stays pending until the test settles it: no argument resolves it, any other value
 * rejects it. The returned functions look up `settle` and `signal` when called, since both are
 * unset until the hook has started the action.
 */
function deferred() {
  let settle!: (failure?: unknown) => void;
  let signal!: AbortSignal;
  const action = (given: AbortSignal) => {
    signal = given;
    return new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
  };
  return { action, settle: (failure?: unknown) => settle(failure), signal: () => signal };
}

describe("useSingleAction", () => {
  it("runs one action at a time and is free again after it", async () => {
    const seen = mount();
    const first = deferred();
    const started: string[] = [];
    const done = seen.action.run(first.action);
    // Started before any render, so what refuses it is the hook's ref and not its `busy` state.
    void seen.action.run(async () => void started.push("second"));
    expect(seen.action.running()).toBe(true);
    await frames.frame();
    expect(root.textContent).toBe("busy");
    first.settle();
    await done;
    await frames.frame();
    expect(started).toEqual([]);
    expect(seen.action.running()).toBe(false);
    await seen.action.run(async () => void started.push("third"));
    expect(started).toEqual(["third"]);
  });

  it.each([
    ["the service's text", undefined, "当前账号无权执行此操作。"],
    ["the caller's text", () => "自定义", "自定义"],
  ])("shows a failure as %s and clears it on the next run", async (_name, describe, expected) => {
    const seen = mount();
    // With `describe` undefined the hook's default, errorMessage, words the 403; the second row's
    // function replaces it.
    await seen.action.run(async () => {
      throw new ApiError(403, "forbidden");
    }, describe);
    await frames.frame();
    expect(root.textContent).toBe(expected);
    const next = deferred();
    void seen.action.run(next.action);
    await frames.frame();
    expect(root.textContent).toBe("busy");
    next.settle();
  });

  it("aborts a running action on unmount and reports nothing", async () => {
    const seen = mount();
    // The abort is the cleanup of a mount effect, so a frame passes first to let that effect run.
    await frames.frame();
    const pending = deferred();
    const done = seen.action.run(pending.action);
    render(null, root);
    expect(pending.signal().aborted).toBe(true);
    // The failure arrives after the abort, so `run` swallows it and `done` still resolves.
    pending.settle(new Error("late"));
    await done;
    expect(seen.action.error).toBe("");
  });
});
