// Runs axe-core inside a page and returns what assistive technology would trip over badly.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);

let source: string | undefined;
const axeSource = () => (source ??= readFileSync(require.resolve("axe-core"), "utf8"));

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * The violations of impact "serious" or "critical" on the page as it stands. `exclude` leaves out
 * selectors, such as the page under an open dialog's shade, whose text is dimmed on purpose.
 */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<AxeViolation[]> {
  // Colours read mid-fade are neither the start nor the end state: let finite animations settle.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== "running" ||
              animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated through the debugging protocol, which the page's content security policy does not
  // govern: an injected script tag would be refused as inline script.
  if (!loaded) await page.evaluate(axeSource());
  return page.evaluate(async (excluded) => {
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<AxeResult> } }).axe;
    const result = await axe.run(
      excluded.length === 0 ? document : { include: [["html"]], exclude: excluded.map((s) => [s]) },
    );
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(" ")),
      }));
  }, exclude);
}
