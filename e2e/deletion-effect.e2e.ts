/*
 * Plays the deletion of a message bubble on a test page in Chromium and checks how its pieces
 * look, where they lie, how long they stay and when none are drawn. Each test opens its own feed
 * and starts the deletion through a function the page puts on window. For the comparison of looks,
 * the deletion is held at its start, and only then is the copied bubble compared with the
 * original, which is still in the document.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();

async function openFeed(theme: "light" | "dark" = "light") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${suite.service.url}/test/deletion-effect.html?theme=${theme}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

/**
 * The callback runs in the browser and cannot see variables of the test, and evaluate takes one
 * argument, so both values travel as a tuple. The page's promise is awaited, and its boolean is
 * the result.
 */
const deleteMessage = (page: Page, id: number, still = false) =>
  page.evaluate(
    ([id, still]) =>
      (window as unknown as { deleteMessage(id: number, still: boolean): Promise<boolean> }).deleteMessage(
        id,
        still,
      ),
    [id, still] as const,
  );

/**
 * Counts at once without waiting, so a zero straight after a deletion means that no layer was
 * made, not that one has already left.
 */
const layerCount = (page: Page) => page.locator(".deletion-particles").count();

/**
 * Where the bubble's copy in the first piece differs from the hidden original: computed styles
 * (pseudo-elements included) and boxes relative to the bubble, element by element.
 */
function copyDifferences(page: Page, id: number): Promise<string[]> {
  return page.evaluate((id) => {
    // The original's row is hidden and the copy is inert: these differ by design and draw nothing.
    const expected = new Set(["visibility", "pointer-events", "interactivity"]);
    // A flex item's "auto" minimum reads "0px" outside a flex box; the copy's size is fixed anyway.
    const sizing = /^min-(width|height|inline-size|block-size)$/;
    const original = document.querySelector(`[data-message-id="${id}"] .bubble`)!;
    const copy = document.querySelector(".deletion-fragment > .bubble")!;
    // Both lists start with the bubble and follow document order, so the same index means the same
    // element in each.
    const ours = [original, ...original.querySelectorAll("*")];
    const theirs = [copy, ...copy.querySelectorAll("*")];
    // Pairing by index makes sense only for lists of equal length; with a shorter copy,
    // theirs[index] would be undefined and getComputedStyle would throw.
    if (ours.length !== theirs.length) return [`${ours.length} elements, copied ${theirs.length}`];
    const origin = (element: Element) => element.getBoundingClientRect();
    const differences: string[] = [];
    ours.forEach((element, index) => {
      const name = `${index} ${element.className}`;
      for (const pseudo of [null, "::before", "::after"]) {
        const mine = getComputedStyle(element, pseudo);
        const copied = getComputedStyle(theirs[index], pseudo);
        for (const property of Array.from(mine)) {
          // The sizing exception holds for index 0 alone, because only the bubble itself has a
          // different parent in the copy. Its descendants keep theirs, so their minimum sizes must
          // match.
          if (expected.has(property) || (index === 0 && sizing.test(property))) continue;
          const [a, b] = [mine.getPropertyValue(property), copied.getPropertyValue(property)];
          if (a !== b) differences.push(`${name} ${pseudo ?? ""} ${property}: ${a} / ${b}`);
        }
      }
      // Positions are taken relative to each bubble's own corner, so only shifts inside the bubble
      // count. An element at 130 in a bubble at 100 gives 30, wherever the copy lies.
      const [a, b] = [origin(element), origin(theirs[index])];
      const [a0, b0] = [origin(original), origin(copy)];
      const box = [a.left - a0.left, a.top - a0.top, a.width, a.height];
      const copiedBox = [b.left - b0.left, b.top - b0.top, b.width, b.height];
      if (box.some((value, i) => Math.abs(value - copiedBox[i]) > 0.01)) {
        differences.push(`${name} box: ${box.join(",")} / ${copiedBox.join(",")}`);
      }
    });
    return differences;
  }, id);
}

describe("the deletion effect in Chromium", () => {
  // The third entry only completes the test's title. "as const" keeps the themes as literal types,
  // which openFeed requires.
  it.each([
    ["light", 101, "a bubble of someone else with a reaction"],
    ["dark", 102, "an own bubble with a quote"],
    ["light", 105, "an own bubble ending the feed"],
  ] as const)("in the %s theme the pieces at their start are drawn like %s", async (theme, id, _what) => {
    const { context, page, errors } = await openFeed(theme);
    // Measured before the deletion, while the bubble is still shown, to have a place to hold the
    // copy against.
    const box = (await page.locator(`[data-message-id="${id}"] .bubble`).boundingBox())!;
    expect(await deleteMessage(page, id, true)).toBe(true);
    const copy = (await page.locator(".deletion-fragment > .bubble").first().boundingBox())!;
    expect([copy.x, copy.y, copy.width, copy.height]).toEqual(
      [box.x, box.y, box.width, box.height].map((value) => expect.closeTo(value, 2)),
    );
    expect(await copyDifferences(page, id)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lays 24 pieces over the page that let taps through and leave after 780 ms", async () => {
    const { context, page, errors } = await openFeed();
    const box = (await page.locator('[data-message-id="105"] .bubble').boundingBox())!;
    expect(await deleteMessage(page, 105)).toBe(true);
    // Everything is read in one call, so the values belong to one moment of a running animation
    // instead of being spread over several round trips.
    const layer = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>(".deletion-particles")!;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      // Hit testing skips elements that take no pointer events. The result would still lie inside
      // the layer if a piece turned them on again for itself, which the layer's own style would
      // not reveal.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return {
        parent: element.parentElement === document.body,
        hidden: element.getAttribute("aria-hidden"),
        position: style.position,
        zIndex: style.zIndex,
        pointerEvents: style.pointerEvents,
        fragments: element.querySelectorAll(":scope > .deletion-fragment > .bubble").length,
        rect: [rect.left, rect.top, rect.width, rect.height],
        hitInside: element.contains(hit),
      };
    });
    expect(layer).toEqual({
      parent: true,
      hidden: "true",
      position: "fixed",
      zIndex: "1200",
      pointerEvents: "none",
      fragments: 24,
      rect: [box.x, box.y, box.width, box.height].map((value) => expect.closeTo(value, 1)),
      hitInside: false,
    });
    const gone = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The clock starts only after the checks above, so the measured time is shorter than the
          // layer's whole life. The bounds of 600 and 1100 leave room for that and for late frames
          // around 780.
          const start = performance.now();
          const check = () => {
            if (document.querySelector(".deletion-particles")) requestAnimationFrame(check);
            else done(performance.now() - start);
          };
          check();
        }),
    );
    expect(gone).toBeGreaterThan(600);
    expect(gone).toBeLessThan(1100);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("animates two deletions at a time; a third sounds without a layer", async () => {
    const { context, page } = await openFeed();
    const results = await page.evaluate(async () => {
      const remove = (window as unknown as { deleteMessage(id: number): Promise<boolean> }).deleteMessage;
      // All three run within one call, so the third starts while the first two layers are still
      // up. Finding two layers afterwards also shows that each promise resolves before its
      // animation ends.
      const sounds = [await remove(105), await remove(104), await remove(103)];
      return { sounds, layers: document.querySelectorAll(".deletion-particles").length };
    });
    expect(results).toEqual({ sounds: [true, true, true], layers: 2 });
    await context.close();
  });

  it("shows no pieces under reduced motion, yet the deletion still sounds", async () => {
    const { context, page } = await openFeed();
    // Set after the page has loaded, so the effect must notice the preference at the time of the
    // deletion; a value read once at load would miss it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await deleteMessage(page, 105)).toBe(true);
    expect(await layerCount(page)).toBe(0);
    await context.close();
  });
});
