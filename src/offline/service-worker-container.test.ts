/*
 * Feeds the reader navigator-like objects and expects the very container they hold, or undefined.
 */
import { describe, expect, it } from "vitest";
import { serviceWorkerContainer } from "./service-worker-container.ts";

describe("serviceWorkerContainer", () => {
  const container = {} as ServiceWorkerContainer;
  it.each([
    ["a platform with workers", { serviceWorker: container }, container],
    ["a platform without them", {}, undefined],
    ["no navigator", undefined, undefined],
    [
      "a platform whose reader throws",
      Object.defineProperty({}, "serviceWorker", {
        get() {
          throw new DOMException("denied", "SecurityError");
        },
      }),
      undefined,
    ],
  ])("%s", (_name, nav, expected) => {
    // An undefined nav selects the default parameter, so that row reads the runtime's own
    // navigator, which must offer no workers.
    expect(serviceWorkerContainer(nav as Navigator | undefined)).toBe(expected);
  });
});
