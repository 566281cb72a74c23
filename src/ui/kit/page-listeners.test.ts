// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { deferredInstallPrompt } from "./install-prompt.ts";
import { gestureEpoch } from "./long-press.ts";
import { installKitPageListeners } from "./page-listeners.ts";

describe("installKitPageListeners", () => {
  it("listens once however often it is called", () => {
    installKitPageListeners(window);
    installKitPageListeners(window);
    // The import is a live binding, so the number is copied before the event. A listener installed
    // twice would raise it by 2 and fail the next check.
    const before = gestureEpoch;
    window.dispatchEvent(new Event("pagehide"));
    expect(gestureEpoch).toBe(before + 1);
    const offer = new Event("beforeinstallprompt", { cancelable: true });
    window.dispatchEvent(offer);
    expect(deferredInstallPrompt).toBe(offer);
  });
});
