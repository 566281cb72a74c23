// The signed-in workspace of the built application, against the development service: start-up
// traffic of a stored session, live messages, connectivity, expiry, list actions and the tabs.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, goOffline, newContext, storedViews, watchErrors } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * With no path it returns the whole request log, which the start-up test needs to compare requests
 * to different endpoints.
 */
const requests = (path?: string) => suite.service.requests(path);

interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
  token: string;
}

/** A phone-sized tab holding alice's session, opened at the address with its chat list shown. */
async function signedIn(address = "/", options: { dark?: boolean; handle?: string } = {}): Promise<SignedIn> {
  const context = await newContext(suite.browser, true);
  // Registered at once, so afterEach closes the context even if signing in or loading fails.
  contexts.push(context);
  const token = await suite.service.token(options.handle ?? "alice");
  // An init script runs before the page's own scripts on every load, so the application finds the
  // stored session at its first start and shows no sign-in screen.
  await context.addInitScript((value) => {
    // An existing value is kept on a reload. Once the application has removed it, the next load
    // would store it again, so the 401 test checks for the removal without reloading.
    if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
  }, token);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Attached before the navigation so that errors during start-up are recorded.
  const errors = watchErrors(page);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(`${suite.service.url}${address}`);
  await page.locator(".app-shell").first().waitFor();
  return { context, page, errors, token };
}

/**
 * rows yields the inner row elements, which carry data-room-id, while rowOf yields the item around
 * a row, which carries data-room-order-id and the swipe actions. The two attributes are compared
 * as the same room id.
 */
const rows = (page: Page) => page.locator(".room-order-stack .room-row");
const rowOf = (page: Page, title: string) =>
  page.locator(".room-order-item", { has: page.locator(".hub-user-name", { hasText: title }) });

/** Drags a chat-list row left far enough to reveal its actions. */
async function revealRow(page: Page, row: Locator) {
  // boundingBox() gives null for an element that is not visible, so callers wait for the row
  // first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The drag starts 20 px inside the right edge and goes left in eight steps of 20 px, 160 px in
  // all. On a row 390 px wide the pointer moves from 370 to 210. The steps give the page a series
  // of moves to follow instead of one jump.
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 20 - step * 20, y);
  await page.waitForTimeout(60);
  await page.mouse.up();
  await row.locator(".room-swipe-actions.exposed").waitFor();
}

/** Pretends the page went to the background or came back, as a hidden tab would. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    // Defined on the document itself, these properties hide the browser's own getters. They must
    // be configurable, or a second call to setHidden would throw when it defines them again.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    // Changing the properties raises no event, so the one the application would get from a real
    // tab change is sent by hand.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

async function viewCount(page: Page): Promise<number> {
  return (await storedViews(page)).length;
}

describe("start-up of a stored session", () => {
  it("opens the stream before the first sync with the stored cursor, polls after 2.2 s and beats presence", async () => {
    const { page, errors } = await signedIn();
    await rows(page).first().waitFor();
    // Let the first sync's batch reach the encrypted cache.
    await page.waitForTimeout(1500);
    // Clearing the log just before the reload means the first sync and stream found below belong
    // to the second start, which has a stored cursor to use.
    await suite.service.control("log/clear");
    await page.reload();
    await rows(page).first().waitFor();
    // The first poll is the last of the three requests compared below, so once it is logged the
    // other two are expected to be there.
    await expect
      .poll(async () => (await requests("/api/updates")).length, { timeout: 8000 })
      .toBeGreaterThan(0);

    const log = (await requests()).filter((entry) => entry.path.startsWith("/api/"));
    const events = log.find((entry) => entry.path === "/api/events")!;
    const sync = log.find((entry) => entry.path === "/api/sync")!;
    const updates = log.find((entry) => entry.path === "/api/updates")!;
    // The ids order the log, so the lower one shows that the stream was requested before the sync.
    expect(events.id).toBeLessThan(sync.id);
    // The logged URL is resolved against the service's address to read its query. A missing cursor
    // reads as null, which becomes 0 and fails the check.
    expect(Number(new URL(sync.url, suite.service.url).searchParams.get("cursor"))).toBeGreaterThan(0);
    const sinceStart = updates.start - events.start;
    // The poll is due 2200 ms after start-up. Measured from the start of the stream request, the
    // lower bound leaves 300 ms of slack for a stream that opens a little after the timer starts.
    expect(sinceStart).toBeGreaterThan(1900);
    // Generous above: a loaded machine starts late, never early.
    expect(sinceStart).toBeLessThan(4500);
    // The unloading page said it went away in a keep-alive post; the new page says it is here.
    // Posts of one page may reach the service in any order, so only their presence counts.
    const beats = log
      .filter((entry) => entry.path === "/api/presence")
      .map((entry) => JSON.parse(entry.body));
    expect(beats).toContainEqual({ online: true });

    // Hiding the page must report it as away, and the last post is polled because it arrives after
    // the event.
    await setHidden(page, true);
    await expect
      .poll(async () => (await requests("/api/presence")).map((entry) => JSON.parse(entry.body)).at(-1))
      .toEqual({ online: false });
    expect(errors).toEqual([]);
  });
});

describe("live updates", () => {
  it("moves a room to the top with its unread badge when another account posts, without a reload", async () => {
    const { page, errors } = await signedIn();
    await rows(page).first().waitFor();
    const carol = rowOf(page, "陈可");
    const roomId = Number(await carol.getAttribute("data-room-order-id"));
    // The room must not be at the top already, or the move checked below would prove nothing.
    expect(await rows(page).first().getAttribute("data-room-id")).not.toBe(String(roomId));
    // The message is posted through the service and not in the page, so the row can change only if
    // the update reaches the open tab.
    await suite.service.control("message", { from: "carol", roomId, text: "刚刚发来的消息" });
    await expect.poll(() => rows(page).first().getAttribute("data-room-id")).toBe(String(roomId));
    const first = rows(page).first();
    expect(await first.locator(".last-message-preview").textContent()).toContain("刚刚发来的消息");
    // A badge without text becomes 0 and fails; any positive count passes.
    expect(Number(await first.locator(".unread-badge").textContent())).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("shows 离线 and stops polling offline, and syncs at once when the network returns", async () => {
    const { context, page, errors } = await signedIn();
    await rows(page).first().waitFor();
    await goOffline(context, page.locator(".connection-status", { hasText: "离线" }));
    // Counted only once the offline label shows. The wait below lasts 3000 ms, longer than the 2.2
    // s polling interval, so polling that went on would add at least one request.
    const polls = (await requests("/api/updates")).length;
    await page.waitForTimeout(3000);
    expect((await requests("/api/updates")).length).toBe(polls);

    const syncs = (await requests("/api/sync")).length;
    await context.setOffline(false);
    // The 1500 ms limit is shorter than the polling interval, so a sync in that time comes from
    // the network's return and not from waiting for the next poll.
    await expect
      .poll(async () => (await requests("/api/sync")).length, { timeout: 1500 })
      .toBeGreaterThan(syncs);
    await page.locator(".connection-status").waitFor({ state: "detached" });
    // The browser logs the requests that the lost network broke.
    expect(errors.filter((text) => !text.includes("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  it("returns to the sign-in screen on a 401 from the sync and leaves no cached view of the session", async () => {
    const { page } = await signedIn();
    await rows(page).first().waitFor();
    await page.waitForTimeout(1000);
    // Shows that there was a cached view to remove; otherwise the zero at the end would mean
    // nothing.
    expect(await viewCount(page)).toBeGreaterThan(0);
    // Five refusals, so that a sync repeated by the application does not get through after the
    // first 401.
    await suite.service.control("fail", { path: "/api/sync", status: 401, code: "unauthorized", count: 5 });
    const carol = rowOf(page, "陈可");
    const roomId = Number(await carol.getAttribute("data-room-order-id"));
    // The message gives the open page a reason to sync, and that sync meets the prepared 401.
    await suite.service.control("message", { from: "carol", roomId, text: "触发同步" });
    await page.locator(".auth-stack").waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem("im.session.v1"))).toBeNull();
    // The cache may be emptied after the sign-in screen appears, so the count is polled down to
    // zero.
    await expect.poll(() => viewCount(page)).toBe(0);
  });
});

describe("chat list actions", () => {
  // Each case pairs a swipe button with a function that finds its visible effect in a given row,
  // so the same check serves before and after the reload.
  it.each([
    { action: ".swipe-pin", check: (row: Locator) => row.locator('.room-row[data-pinned="true"]') },
    { action: ".swipe-mute", check: (row: Locator) => row.locator('[aria-label="消息免打扰"]') },
  ])("keeps $action after a reload", async ({ action, check }) => {
    const { page, errors } = await signedIn();
    const row = rowOf(page, "王博");
    await row.waitFor();
    await revealRow(page, row);
    await row.locator(action).click();
    await check(rowOf(page, "王博")).waitFor();
    // Leaves time for the change to be stored before the reload, which could cut off a request
    // still under way.
    await page.waitForTimeout(500);
    await page.reload();
    await check(rowOf(page, "王博")).waitFor();
    expect(errors).toEqual([]);
  });

  it("comes back from a chat to the chat list at its scroll position", async () => {
    // Forty more rooms make the list long enough to scroll to 900 px. The wait for more than 40
    // rows means that at least one seeded room is shown beside them.
    await suite.service.control("rooms", { handle: "alice", count: 40 });
    const { page, errors } = await signedIn();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(40);
    const list = page.locator(".room-list.product-room-list").first();
    await list.evaluate((element) => {
      // Picks the first element, from the list inwards, whose content is taller than its box and
      // whose overflow is not visible. The extra pixel ignores rounding, and the list itself is
      // used when nothing matches.
      const scroller =
        [element, ...element.querySelectorAll<HTMLElement>("*")].find(
          (node) =>
            node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== "visible",
        ) ?? element;
      scroller.scrollTop = 900;
      scroller.dispatchEvent(new Event("scroll"));
    });
    // The largest scrollTop in the list is taken, so the measurement does not depend on which
    // element scrolls. The browser limits scrollTop to the content's height, so the real value can
    // be below 900.
    const scrolled = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll<HTMLElement>(".room-list *, .room-list")].map((n) => n.scrollTop),
      ),
    );
    expect(scrolled).toBeGreaterThan(500);
    const target = rows(page).nth(12);
    // May move the list a little if the row is partly out of view, and this happens after the
    // position was measured. The comparison at the end therefore allows 40 px: from 900, anything
    // above 860 passes.
    await target.scrollIntoViewIfNeeded();
    await target.click();
    await page.locator(".main-column").waitFor();
    await page.goBack();
    // The chat must be gone before the list is measured, and the position is then polled because
    // it may be restored a moment later.
    await page.locator(".main-column").waitFor({ state: "detached" });
    await expect
      .poll(() =>
        page.evaluate(() =>
          Math.max(
            ...[...document.querySelectorAll<HTMLElement>(".room-list *, .room-list")].map(
              (n) => n.scrollTop,
            ),
          ),
        ),
      )
      .toBeGreaterThan(scrolled - 40);
    expect(errors).toEqual([]);
  });
});

describe("the four tabs", () => {
  const tabs = [
    { label: "消息", hash: "#/chats" },
    { label: "联系人", hash: "#/contacts" },
    { label: "工作台", hash: "#/workbench" },
    { label: "我的", hash: "#/me" },
  ];

  it.each([false, true])("has no serious accessibility violation on any tab (dark %s)", async (dark) => {
    const { page, errors } = await signedIn("/", { dark });
    await rows(page).first().waitFor();
    // All four tabs are visited in one session, so each is checked as it looks when reached from
    // the one before.
    for (const tab of tabs) {
      await page.locator(`.bottom-tab[aria-label="${tab.label}"]`).click();
      await expect.poll(() => new URL(page.url()).hash).toBe(tab.hash);
      // The address can change before the tab is marked as current, so both are waited for before
      // the scan.
      await page.locator(`.bottom-tab[aria-label="${tab.label}"][aria-current="page"]`).waitFor();
      await page.waitForTimeout(400);
      // The label is part of the compared object, so a failure names the tab that the violations
      // belong to.
      expect({ tab: tab.label, violations: await seriousViolations(page) }).toEqual({
        tab: tab.label,
        violations: [],
      });
    }
    expect(errors).toEqual([]);
  });
});
