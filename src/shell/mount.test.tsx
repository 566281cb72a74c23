// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import type { ComponentFunction } from "../ui/runtime/types.ts";
import { type MountSteps, mount } from "./mount.ts";

/**
 * Runs the mount against a small boot page and checks what is left in the root, which steps ran
 * and what was logged. The steps are recorders that tests can replace one by one with throwing
 * versions, while the default render step uses the real runtime. The cases turn on one question:
 * whether the root holds an element at the moment a step fails. If it is empty the placeholder
 * returns stalled; otherwise the content stays and the error is just logged.
 */
const PAGE =
  '<div id="root"><div class="boot" id="im-boot"><div class="im-boot-spinner" aria-hidden="true"></div><a class="boot-retry" href="?im_boot=1">重新加载</a></div></div>';

const container = () => document.getElementById("root")!;

afterEach(() => {
  // The lookup needs the root element, so the unmount has to come before the body is emptied.
  render(null, container());
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

const Good: ComponentFunction = () => <main className="good">ok</main>;
const Throws: ComponentFunction = () => {
  throw new Error("root failed");
};

/**
 * Overrides are spread last, so a replaced step no longer records itself: a throwing touch guard
 * leaves the list of calls empty.
 */
function steps(overrides: Partial<MountSteps> = {}) {
  const calls: string[] = [];
  const logged: unknown[] = [];
  const all: MountSteps = {
    installTouchGuard: () => calls.push("touch guard"),
    render: (Root, target) => {
      calls.push("render");
      render(<Root />, target);
    },
    installPressFeedback: () => calls.push("press feedback"),
    startReleaseUpdates: () => calls.push("release updates"),
    logError: (error) => logged.push(error),
    ...overrides,
  };
  return { all, calls, logged };
}

const boom = () => {
  throw new Error("boom");
};

describe("mount", () => {
  it("swaps the placeholder for the root and starts the guards, press feedback and updater in order", () => {
    document.body.innerHTML = PAGE;
    const { all, calls, logged } = steps();
    mount(document, Good, all);
    expect(container().innerHTML).toBe('<main class="good">ok</main>');
    expect(document.getElementById("im-boot")).toBeNull();
    expect(calls).toEqual(["touch guard", "render", "press feedback", "release updates"]);
    expect(logged).toEqual([]);
  });

  // The last column lists the steps recorded before the failure. Press feedback and the updater
  // must be missing from it, since they run only after the check for an empty root.
  it.each<[string, ComponentFunction, Partial<MountSteps>, string[]]>([
    ["the touch guard throws", Good, { installTouchGuard: boom }, []],
    [
      "the render throws with nothing rendered",
      Good,
      {
        render: () => {
          throw new Error("render");
        },
      },
      ["touch guard"],
    ],
    // The runtime catches the component's throw: the render returns, but the root stays empty.
    ["the root component throws", Throws, {}, ["touch guard", "render"]],
  ])(
    "brings the placeholder back stalled when %s, and starts no updater",
    (_case, Root, overrides, expected) => {
      document.body.innerHTML = PAGE;
      // The runtime reports a caught component error on the console by itself; this silences that
      // output. The errors counted below come through the logError step instead.
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { all, calls, logged } = steps(overrides);
      mount(document, Root, all);
      const placeholder = container().firstElementChild!;
      expect(placeholder.id).toBe("im-boot");
      expect(placeholder.classList.contains("boot-stalled")).toBe(true);
      // The placeholder must be the sole child, put back into a root that was still empty.
      expect(container().children).toHaveLength(1);
      expect(calls).toEqual(expected);
      expect(logged).toHaveLength(1);
    },
  );

  it.each<[string, Partial<MountSteps>]>([
    ["the updater throws after a good render", { startReleaseUpdates: boom }],
    ["press feedback throws after a good render", { installPressFeedback: boom }],
    [
      "the render throws after writing into the root",
      {
        // Writing a section before throwing makes the root non-empty, which is what keeps the
        // placeholder from returning, even though the render itself failed.
        render: (_root, target) => {
          target.append(document.createElement("section"));
          throw new Error("late");
        },
      },
    ],
  ])("only logs when %s", (_case, overrides) => {
    document.body.innerHTML = PAGE;
    const { all, logged } = steps(overrides);
    mount(document, Good, all);
    expect(document.getElementById("im-boot")).toBeNull();
    expect(container().firstElementChild).not.toBeNull();
    expect(logged).toHaveLength(1);
  });

  it("leaves a root without a placeholder empty when the render fails", () => {
    // With no first child there is no placeholder to restore, so the root stays empty, yet the
    // failure still has to be logged once.
    document.body.innerHTML = '<div id="root"></div>';
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { all, logged } = steps();
    mount(document, Throws, all);
    expect(container().firstElementChild).toBeNull();
    expect(logged).toHaveLength(1);
  });
});
