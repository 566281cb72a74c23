// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDevelopmentAids } from "./dev-aids.ts";
import { render } from "./render.ts";

describe("renderer checks of development builds", () => {
  let uninstall: () => void = () => {};
  // The hooks live in one shared object, so each test installs them afresh and the uninstaller
  // sets them back to null.
  beforeEach(() => {
    uninstall = installDevelopmentAids();
  });
  afterEach(() => uninstall());

  it.each([
    {
      name: "an element mounted twice",
      view: () => {
        // Both places hold the same element record, not two equal ones, which is what the reuse
        // guard objects to.
        const shared = <i />;
        return (
          <p>
            {shared}
            {shared}
          </p>
        );
      },
      message: "[Pivra] Cached virtual element was moved within tree",
    },
    {
      name: "a fragment in a fast list",
      // The fragment is refused for its kind, before any key is looked at.
      view: () => (
        <ul pivraFastList>
          <></>
        </ul>
      ),
      message: "[Pivra] Fragment can not be child of container with `pivraFastList`",
    },
    {
      name: "repeated keys in a fast list",
      view: () => (
        <ul pivraFastList>
          <li key="a" />
          <li key="a" />
        </ul>
      ),
      message: "[Pivra] Children keys are not unique",
    },
  ])("stops on $name", ({ view, message }) => {
    // The repeated keys are also logged with `console.error` before the throw, so the log is
    // silenced here.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(view(), document.createElement("div"))).toThrow(message);
    error.mockRestore();
  });

  // A missing key only warns, so this render has to finish without throwing.
  it("warns of a keyless element in a fast list", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(
      <ul pivraFastList>
        <li />
      </ul>,
      document.createElement("div"),
    );
    expect(warn).toHaveBeenCalledWith("Missing `key` in `pivraFastList`", expect.anything());
    warn.mockRestore();
  });
});
