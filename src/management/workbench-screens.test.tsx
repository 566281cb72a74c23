// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { useWorkbench, WorkbenchLauncherHeader, WorkbenchSubpage } from "./workbench.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Four frames give effects and the renders that follow from them time to finish before the DOM is
 * read.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("workbench", () => {
  it("gives the launcher, still loading before the snapshot, and no personal page", async () => {
    let result: ReturnType<typeof useWorkbench> | undefined;
    // A hook can run only inside a component, so Probe calls it, renders the launcher and passes
    // the whole result out for the last assertion.
    function Probe() {
      result = useWorkbench({
        token: "t",
        enabled: false,
        page: "workbench",
        itemId: undefined,
        unread: 0,
        go: vi.fn(),
        back: vi.fn(),
        notify: vi.fn(),
        retainItem: undefined,
        openIntegration: vi.fn(),
      });
      return <div>{result.launcher}</div>;
    }
    render(<Probe />, host);
    await settle();
    expect(host.querySelector('.workbench-launcher[aria-label="工作台"]')).not.toBeNull();
    // The launcher's frame is there at once, but the loading grid is looked for only after 250 ms
    // of timer time and another round of frames.
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector('.workbench-grid[role=status][aria-label="正在加载工作台"]')).not.toBeNull();
    expect(result?.personalPage).toBeNull();
  });

  it("header types into setQuery and opens the menu at its button", async () => {
    const setQuery = vi.fn();
    const menu = vi.fn();
    render(
      <WorkbenchLauncherHeader query="" setQuery={setQuery} menu={menu} expanded={false} disabled={false} />,
      host,
    );
    await settle();
    const input = host.querySelector("input")!;
    // Assigning value fires no event, so the input event is dispatched by hand. It bubbles, as a
    // real one does.
    input.value = "报表";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const button = host.querySelector<HTMLButtonElement>('button[aria-label="工作台操作"]')!;
    button.click();
    expect(setQuery).toHaveBeenCalledWith("报表");
    // The menu callback must receive the button element itself, not the click event, so that the
    // caller knows where to open the menu.
    expect(menu).toHaveBeenCalledWith(button);
  });

  it("subpage goes back from its header", async () => {
    const back = vi.fn();
    render(<WorkbenchSubpage title="修改密码" back={back} />, host);
    await settle();
    // The non-null assertion makes the test fail here if the header has no back button under this
    // label.
    host.querySelector<HTMLButtonElement>('button[aria-label="返回上一页"]')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
