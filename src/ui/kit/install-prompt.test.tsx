// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import {
  deferredInstallPrompt,
  type InstallPromptState,
  installInstallPromptListeners,
  useInstallPrompt,
} from "./install-prompt.ts";

const frames = controlFrames();

// The kept event lives in a module variable, so one set of listeners on `window` serves all three
// tests, and an event left unused by one would still be there for the next.
beforeAll(() => installInstallPromptListeners(window));

/**
 * `cancelable` is needed for `preventDefault` to show up in `defaultPrevented`. Both promises are
 * already resolved, so `prompt()` finishes without a user.
 */
function offerPrompt(outcome: "accepted" | "dismissed") {
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(() => Promise.resolve()),
    userChoice: Promise.resolve({ outcome, platform: "web" }),
  });
  window.dispatchEvent(event);
  return event;
}

function mountPrompt() {
  // Gains one entry per render: `states[0]` is the first render and `at(-1)` the latest.
  const states: InstallPromptState[] = [];
  function Probe() {
    states.push(useInstallPrompt());
    return null;
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Probe />, root);
  return states;
}

describe("install prompt", () => {
  it("keeps the event instead of the browser's prompt, and shows it once", async () => {
    const event = offerPrompt("dismissed");
    expect(event.defaultPrevented).toBe(true);
    const states = mountPrompt();
    const prompt = states[0].prompt;
    expect(await prompt()).toBe(true);
    // The hook clears the kept event before it awaits the platform's prompt, so this second call
    // finds null and never reaches `event.prompt`.
    expect(await prompt()).toBe(false);
    expect(event.prompt).toHaveBeenCalledTimes(1);
    await frames.frame();
    expect(states.at(-1)?.installed).toBe(false);
  });

  it("marks the app installed after an accepted prompt", async () => {
    offerPrompt("accepted");
    const states = mountPrompt();
    expect(states[0].installed).toBe(false);
    expect(await states[0].prompt()).toBe(true);
    await frames.frame();
    expect(states.at(-1)?.installed).toBe(true);
  });

  it("forgets the kept prompt and turns installed on the app-installed event", async () => {
    offerPrompt("dismissed");
    const states = mountPrompt();
    // The hook adds its own `appinstalled` listener in an effect, which has to run before the
    // event is sent.
    await frames.frame();
    window.dispatchEvent(new Event("appinstalled"));
    expect(deferredInstallPrompt).toBeNull();
    await frames.frame();
    expect(states.at(-1)?.installed).toBe(true);
    expect(await states.at(-1)!.prompt()).toBe(false);
  });
});
