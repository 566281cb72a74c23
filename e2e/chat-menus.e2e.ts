// The chat's frame in the built application against the development service, mostly in phone-sized
// tabs: the message menu by long press, deleting for both sides, forwarding with a retry, the back
// step over the forward picker, the pinned strip, accessibility of the header, menus and picker,
// the order in which Escape closes the chat's layers, the page swipe-back switch, and where the
// focus goes when the forward picker closes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, signedInContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
const SHOTS = "/tmp/shots-chat";
/**
 * Filled by `openChat` and emptied after each test, so a test need not close its own tabs.
 */
const contexts: BrowserContext[] = [];

// Seeded rooms: alice–bob, alice–carol, and the group of four.
const ALICE_BOB = 1;
const GROUP = 3;

// Some tests compare the exact list of logged requests, so entries left from an earlier test would
// break them.
beforeEach(async () => {
  await suite.service.control("reset");
  await suite.service.control("log/clear");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

interface Chat {
  page: Page;
  errors: string[];
}

/**
 * Opens a room as the given account and returns once a message row is drawn, so the room must hold
 * at least one message. `phone` is true unless a test needs a mouse.
 */
async function openChat(handle: string, roomId: number, phone = true): Promise<Chat> {
  const context = await signedInContext(suite.browser, await suite.service.token(handle), phone);
  // Registered before the page is opened, so the context is closed afterwards even when loading
  // the chat fails.
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = watchErrors(page);
  await page.goto(`${suite.service.url}/#/chats/${roomId}`);
  await page.locator(".chat-screen .message-row").first().waitFor();
  return { page, errors };
}

/** Another account posts into the room, as from its own device. */
async function postAs(from: string, roomId: number, text: string): Promise<number> {
  // The id lets a test find the message's requests in the log or recognise its row.
  return (await suite.service.control<{ id: number }>("message", { from, roomId, text })).id;
}

/**
 * Asks for `data-message-id`, so it matches messages the service has numbered. `hasText` matches
 * part of the text, which is why each test posts wording of its own.
 */
const row = (page: Page, text: string) => page.locator(".message-row[data-message-id]", { hasText: text });
/**
 * The label tells this menu from the room menu, which has the same role but is labelled 会话操作.
 */
const messageMenu = (page: Page) => page.locator('[role="menu"][aria-label="消息操作"]');

/** A finger held on the target until its menu (the message menu unless told) shows, then lifted. */
async function longPress(page: Page, bubble: Locator, menu = messageMenu(page)): Promise<Locator> {
  // `boundingBox` gives null for an element that is not visible; waiting first is what lets the
  // `!` below hold.
  await bubble.waitFor();
  // A row that just arrived rises into place and the feed follows it: press once it stands still.
  let box = (await bubble.boundingBox())!;
  // Leaves when two readings 150 ms apart agree. With y at 700, then 640, 620 and 620, the press
  // comes after the third pause; pressing earlier would aim at a place the bubble has already
  // left.
  for (;;) {
    await page.waitForTimeout(150);
    const next = (await bubble.boundingBox())!;
    if (next.x === box.x && next.y === box.y) break;
    box = next;
  }
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger stays down until the menu shows, so the test need not know how long a press the
  // application asks for. Lifting sooner could turn the press into a tap.
  await menu.waitFor();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  // The menu is still open here; the caller picks an entry or closes it.
  return menu;
}

/**
 * Goes through the message menu as a user would, so the message must already be in the feed or
 * about to arrive. The picker is handed back open.
 */
async function openForwardPicker(page: Page, text: string): Promise<Locator> {
  const menu = await longPress(page, row(page, text).locator(".bubble"));
  await menu.getByRole("menuitem", { name: "转发" }).click();
  const picker = page.locator('.forward-picker[role="dialog"]');
  await picker.waitFor();
  return picker;
}

/** Waits for the page's running animations and transitions, so colours are read at rest. */
async function axeAtRest(page: Page) {
  // `finished` rejects when an animation is cancelled, as happens when its element goes away; the
  // inner catch keeps that from failing the whole wait. An endless animation would never settle,
  // so this suits views that run none.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  return seriousViolations(page);
}

const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

describe("the message menu", () => {
  it("opens by long press at the bubble with copy, reply, delete and forward; Escape closes only the menu", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    await postAs("bob", ALICE_BOB, "长按这条");
    const bubble = row(page, "长按这条").locator(".bubble");
    const menu = await longPress(page, bubble);
    // The comparison covers the order of the entries as well as their wording.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["复制", "回复", "删除", "转发"]);
    expect(await bubble.evaluate((node) => node.classList.contains("context-selected"))).toBe(true);
    // The header's identity and status, and the menu over the feed.
    expect(await page.locator(".chat-identity .chat-title").textContent()).toBe("王博");
    expect(await axeAtRest(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Had Escape also reached the chat, the hash would have gone back to the list.
    expect(new URL(page.url()).hash).toBe(`#/chats/${ALICE_BOB}`);
    expect(errors).toEqual([]);
  });

  it("opens the room menu from the header, and its axe check passes", async () => {
    const { page, errors } = await openChat("alice", GROUP);
    // The event is sent straight to the element, so the menu opens in a phone-sized tab without a
    // press and its wait.
    await page.locator(".chat-identity").dispatchEvent("contextmenu", { button: 2 });
    const menu = page.locator('[role="menu"][aria-label="会话操作"]');
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "群组信息",
      "搜索会话消息",
      "消息免打扰",
      "置顶会话",
      "清空聊天记录",
    ]);
    expect(await axeAtRest(page)).toEqual([]);
    await menu.getByRole("menuitem", { name: "消息免打扰" }).click();
    // The request leaves some time after the click, hence the poll. The body is compared as raw
    // text, so `muted` must be its one field; other requests to the room do no harm.
    await expect
      .poll(async () => (await suite.service.requests(`/api/rooms/${GROUP}`)).map((r) => [r.method, r.body]))
      .toContainEqual(["PATCH", JSON.stringify({ muted: true })]);
    expect(errors).toEqual([]);
  });
});

describe("deleting a message for both sides", () => {
  it("removes it for the other account too", async () => {
    const alice = await openChat("alice", ALICE_BOB);
    const bob = await openChat("bob", ALICE_BOB);
    const id = await postAs("alice", ALICE_BOB, "说错了，撤回");
    // Both tabs must show the message first. Otherwise the waits for its removal below would also
    // pass for a row that had never arrived.
    await row(alice.page, "说错了，撤回").waitFor();
    await row(bob.page, "说错了，撤回").waitFor();

    const menu = await longPress(alice.page, row(alice.page, "说错了，撤回").locator(".bubble"));
    await menu.getByRole("menuitem", { name: "删除" }).click();
    const dialog = alice.page.locator('.confirm-modal[role="dialog"]');
    await dialog.waitFor();
    // A direct room offers both sides, checked at first.
    expect(await dialog.getByRole("checkbox", { name: "为双方删除" }).isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "删除", exact: true }).click();
    await toast(alice.page, "消息已删除").waitFor();
    await row(alice.page, "说错了，撤回").waitFor({ state: "detached" });
    await row(bob.page, "说错了，撤回").waitFor({ state: "detached" });

    const deletes = (await suite.service.requests(`/api/messages/${id}`)).filter(
      (r) => r.method === "DELETE",
    );
    // The base is there so that a relative URL can be parsed; nothing is fetched from it. The
    // one-element list also proves that a single DELETE was sent.
    expect(deletes.map((r) => new URL(r.url, "http://x").searchParams.get("scope"))).toEqual(["all"]);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});

describe("forwarding", () => {
  it("shows a failure in the picker and retries the same target with the same client id", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    await postAs("bob", ALICE_BOB, "转给群里");
    const picker = await openForwardPicker(page, "转给群里");
    expect(await axeAtRest(page)).toEqual([]);

    const path = `/api/rooms/${GROUP}/messages`;
    // The failure has to meet the first POST alone: the second click below succeeds without the
    // test lifting anything.
    await suite.service.control("fail", { path, method: "POST", status: 503, code: "service_busy" });
    const target = picker.locator(".room-row", { hasText: "产品讨论组" });
    await target.click();
    // The picker stays open with the error in it, which is what makes the second click on the same
    // target possible.
    await picker.locator('.forward-error[role="alert"]', { hasText: "服务繁忙，请稍后重试。" }).waitFor();
    await target.click();
    await toast(page, "消息已转发至 产品讨论组").waitFor();
    await picker.waitFor({ state: "detached" });

    const posts = (await suite.service.requests(path)).filter((r) => r.method === "POST");
    const bodies = posts.map((r) => JSON.parse(r.body) as { forward: number; clientId: string });
    expect(bodies).toHaveLength(2);
    // Equal bodies mean the same message and the same client id, the id by which the stored copies
    // are looked up next.
    expect(bodies[1]).toEqual(bodies[0]);
    // Looks into the service's own state: a single entry shows that the failed attempt left no
    // second copy in the group.
    const stored = suite.service.service.state
      .room(GROUP)!
      .messages.filter((m) => m.clientId === bodies[0].clientId);
    expect(stored.map((m) => m.text)).toEqual(["转给群里"]);
    // The picker's history entry went with it.
    expect(await page.evaluate(() => (history.state as { imForward?: unknown }).imForward)).toBeUndefined();
    // The browser logs the 503 this test asked for; any other error still fails it.
    expect(errors.filter((text) => !text.includes("status of 503"))).toEqual([]);
  });

  it("closes the picker with the back step and stays in the chat", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    await postAs("bob", ALICE_BOB, "回退关闭");
    const picker = await openForwardPicker(page, "回退关闭");
    // An open picker has a history entry of its own, marked by a string in `imForward`. That entry
    // is what the back step below takes away, leaving the chat's entry in place.
    expect(await page.evaluate(() => typeof (history.state as { imForward?: unknown }).imForward)).toBe(
      "string",
    );
    await page.goBack();
    await picker.waitFor({ state: "detached" });
    expect(new URL(page.url()).hash).toBe(`#/chats/${ALICE_BOB}`);
    await row(page, "回退关闭").waitFor();
    // A second opening is a fresh session.
    await openForwardPicker(page, "回退关闭");
    expect(errors).toEqual([]);
  });
});

describe("the pinned strip", () => {
  it("shows the group's pin outside the window and jumps to it", async () => {
    const { page, errors } = await openChat("alice", GROUP);
    const strip = page.locator(".pinned-strip");
    await strip.locator(".pin-summary", { hasText: "今天的会议改到下午三点。" }).waitFor();
    expect(await strip.locator(".pin-scope").textContent()).toBe("置顶消息 · 全群");
    await strip.click();
    // The expected id comes from the service's state and not from the strip, so the jump is
    // checked against the message that is really pinned.
    const pin = suite.service.service.state.room(GROUP)!.pinnedMessage!;
    await page.locator(`.message-row.highlight[data-message-id="${pin}"]`).waitFor();
    expect(errors).toEqual([]);
  });
});

/** What the chat shows once its slides and menu animations have come to rest. */
async function shown(page: Page) {
  // A menu or layer that is sliding out can still be in the document, and would be reported as
  // open without this wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  return page.evaluate(() => {
    // Covered layers carry `aria-hidden`, so this finds the one on top. With no chat open there is
    // none, and `layer` stays "none".
    const active = document.querySelector(".chat-layer:not([aria-hidden])");
    let layer = "none";
    // The first match wins: a layer holding the details is reported as such even if it also has a
    // chat header.
    if (active?.querySelector("aside.details")) layer = "details";
    else if (active?.querySelector(".chat-search-page")) layer = "search";
    else if (active?.querySelector(".chat-header")) layer = "chat";
    // The callers mostly compare this object whole, so a menu or panel left open by mistake fails
    // a test that was not looking for it.
    return {
      hash: location.hash,
      layer,
      messageMenu: document.querySelector('[role="menu"][aria-label="消息操作"]') !== null,
      roomMenu: document.querySelector('[role="menu"][aria-label="会话操作"]') !== null,
      attachMenu: document.querySelector('.popover[aria-label="发送附件方式"]') !== null,
      emojiPanel: document.querySelector(".emoji-dock") !== null,
      chatList:
        document.querySelector(".chat-shell") === null && document.querySelector(".room-list") !== null,
    };
  });
}

/**
 * The attribute reads the other way round from the gesture: "true" means the swipe-back is off,
 * "false" that it is available. The value is a string, not a boolean.
 */
const swipeSwitch = (page: Page) =>
  page.locator(".chat-shell").evaluate((node) => node.getAttribute("data-no-page-swipe"));

describe("Escape in the chat", () => {
  it("closes one layer at a time, innermost first, then goes back to the list", async () => {
    const { page, errors } = await openChat("alice", GROUP);
    await postAs("bob", GROUP, "按退出键");
    const chat = `#/chats/${GROUP}`;
    // The open chat with nothing over it. Each expectation below spreads this and overrides what
    // should differ, so it also states that everything else is unchanged.
    const rest = {
      hash: chat,
      layer: "chat",
      messageMenu: false,
      roomMenu: false,
      attachMenu: false,
      emojiPanel: false,
      chatList: false,
    };
    // `expected` names what is left after the key press, not what it closes; `{}` means the bare
    // chat. It polls because a layer may take a moment to go.
    const pressEscape = async (expected: Partial<typeof rest>) => {
      await page.keyboard.press("Escape");
      await expect.poll(() => shown(page)).toEqual({ ...rest, ...expected });
    };
    // Matches the button while the panel is closed; with the panel open its label becomes 切换到键盘.
    const emoji = page.locator('.compose-emoji[aria-label="表情"]');

    // The menu opened over an open emoji panel puts the panel away; Escape then takes only the menu.
    await emoji.click();
    await page.locator(".emoji-dock").waitFor();
    await longPress(page, row(page, "按退出键").locator(".bubble"));
    expect(await shown(page)).toEqual({ ...rest, messageMenu: true });
    await pressEscape({});

    await page.locator('.compose-attach-button[aria-label="添加附件"]').click();
    expect(await shown(page)).toEqual({ ...rest, attachMenu: true });
    await pressEscape({});

    // The room menu leaves the emoji panel open: Escape takes the menu, then the panel.
    await emoji.click();
    expect(await shown(page)).toEqual({ ...rest, emojiPanel: true });
    const identity = page.locator(".chat-identity");
    const roomMenu = await longPress(page, identity, page.locator('[role="menu"][aria-label="会话操作"]'));
    expect(await shown(page)).toEqual({ ...rest, roomMenu: true, emojiPanel: true });
    // Two things are open here, so two presses follow: the first leaves `emojiPanel` true, the
    // second leaves the bare chat. Were both closed at once, this first check would fail.
    await pressEscape({ emojiPanel: true });
    await pressEscape({});

    // `roomMenu` is a locator and is resolved anew on each use, so it finds this second menu
    // although the first has left the document.
    await longPress(page, identity, roomMenu);
    await roomMenu.getByRole("menuitem", { name: "搜索会话消息" }).click();
    // The search is a layer with its own address: the hash goes from `#/chats/3` to
    // `#/chats/3/search`, and the next Escape must bring back both the hash and the chat layer.
    await expect.poll(() => shown(page)).toEqual({ ...rest, hash: `${chat}/search`, layer: "search" });
    await pressEscape({});
    await row(page, "按退出键").waitFor();

    await identity.click();
    await expect.poll(() => shown(page)).toEqual({ ...rest, hash: `${chat}/info`, layer: "details" });
    await pressEscape({});

    await page.keyboard.press("Escape");
    // This press leaves the chat itself, so `rest` no longer describes the outcome; the list's
    // hash and its presence are enough.
    await expect.poll(() => shown(page)).toMatchObject({ hash: "#/chats", chatList: true });
    expect(errors).toEqual([]);
  });

  it("keeps the page swipe-back off while the emoji panel or a reply is in the composer", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    await postAs("bob", ALICE_BOB, "回复这条");
    // The starting value is checked so that the later changes can be put down to the panel and the
    // reply.
    expect(await swipeSwitch(page)).toBe("false");

    await page.locator('.compose-emoji[aria-label="表情"]').click();
    await page.locator(".emoji-dock").waitFor();
    expect(await swipeSwitch(page)).toBe("true");
    // The same button under its other label, which it has while the panel is open.
    await page.locator('.compose-emoji[aria-label="切换到键盘"]').click();
    await page.locator(".emoji-dock").waitFor({ state: "detached" });
    expect(await swipeSwitch(page)).toBe("false");

    // An open message menu alone leaves it on; the reply it starts turns it off.
    const menu = await longPress(page, row(page, "回复这条").locator(".bubble"));
    expect(await swipeSwitch(page)).toBe("false");
    await menu.getByRole("menuitem", { name: "回复" }).click();
    await page.locator(".compose-preview", { hasText: "回复 王博" }).waitFor();
    expect(await swipeSwitch(page)).toBe("true");
    await page.getByRole("button", { name: "取消回复" }).click();
    await page.locator(".compose-preview").waitFor({ state: "detached" });
    expect(await swipeSwitch(page)).toBe("false");
    expect(errors).toEqual([]);
  });
});

describe("accessibility of the chat frame", () => {
  it.each([false, true])(
    "leaves no serious violation in the menus, the delete confirmation, the details, search and forward picker (dark: %s)",
    async (dark) => {
      const { page, errors } = await openChat("alice", GROUP);
      // Switches the colour scheme of the page already open, without a reload.
      if (dark) await page.emulateMedia({ colorScheme: "dark" });
      await postAs("carol", GROUP, "看看这条");
      // Waits until the closed element has left the document, so the next check does not measure
      // two surfaces on top of each other.
      const closeWithEscape = async (gone: Locator) => {
        await page.keyboard.press("Escape");
        await gone.waitFor({ state: "detached" });
      };

      const menu = await longPress(page, row(page, "看看这条").locator(".bubble"));
      // The second argument is printed when the check fails and tells which of the surfaces in
      // this long test was at fault.
      expect(await axeAtRest(page), "message menu").toEqual([]);
      await menu.getByRole("menuitem", { name: "删除" }).click();
      const confirm = page.locator(".confirm-modal");
      await confirm.waitFor();
      expect(await axeAtRest(page), "delete confirmation").toEqual([]);
      // Dismissed, not confirmed: the message must survive because the forward picker is opened
      // from it next.
      await closeWithEscape(confirm);

      const picker = await openForwardPicker(page, "看看这条");
      expect(await axeAtRest(page), "forward picker").toEqual([]);
      // With `recursive`, a folder that already exists is no error, which matters as the test runs
      // once per theme.
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/forward-picker-${dark ? "dark" : "light"}.png` });
      await closeWithEscape(picker);

      await page.locator(".chat-identity").dispatchEvent("contextmenu", { button: 2 });
      const roomMenu = page.locator('[role="menu"][aria-label="会话操作"]');
      await roomMenu.waitFor();
      expect(await axeAtRest(page), "room menu").toEqual([]);
      await roomMenu.getByRole("menuitem", { name: "搜索会话消息" }).click();
      await page.waitForURL(/\/search$/);
      await page.locator(".chat-search-page").waitFor();
      expect(await axeAtRest(page), "search layer").toEqual([]);
      await page.keyboard.press("Escape");
      // The closing `$` keeps the pattern from matching the address with `/search` after it, so
      // this really waits for the search layer to be left.
      await page.waitForURL(new RegExp(`#/chats/${GROUP}$`));

      await page.locator(".chat-identity").click();
      await page.locator("aside.details").waitFor();
      expect(await axeAtRest(page), "details layer").toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

describe("the focus after the forward picker", () => {
  /** The message id of the row holding the focus, or what holds it instead. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      // Looks upwards from the focused element, so focus on the bubble or on anything else inside
      // the row counts as that row's. Focus elsewhere yields a tag name such as "BODY", which can
      // never equal a message id.
      const owner = active?.closest<HTMLElement>(".message-row[data-message-id]");
      return owner ? Number(owner.dataset.messageId) : (active?.tagName ?? "none");
    });

  it("goes back to the message's bubble with a mouse", async () => {
    // `false` asks for a tab that is not phone-sized, where the menu is opened by a right click.
    const { page, errors } = await openChat("alice", ALICE_BOB, false);
    const id = await postAs("bob", ALICE_BOB, "右键转发");
    const bubble = row(page, "右键转发").locator(".bubble");
    await bubble.click({ button: "right" });
    await messageMenu(page).getByRole("menuitem", { name: "转发" }).click();
    const picker = page.locator('.forward-picker[role="dialog"]');
    await picker.waitFor();
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    // The focus comes back some time after the picker is gone, so a single reading could be too
    // early.
    await expect.poll(() => focused(page)).toBe(id);
    // Narrower than the check above: the focus must be on the bubble or within it, not merely
    // somewhere in its row.
    expect(await bubble.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    // Escape went to the picker alone: the chat is still open.
    expect(new URL(page.url()).hash).toBe(`#/chats/${ALICE_BOB}`);
    expect(errors).toEqual([]);
  });

  it("is not moved to the bubble on a touch screen", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    const id = await postAs("bob", ALICE_BOB, "触屏转发");
    const picker = await openForwardPicker(page, "触屏转发");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    // Longer than the wait before a focus return.
    await page.waitForTimeout(800);
    // Read once, after the pause. A poll for "not this id" would pass on its first reading, before
    // a late focus return had a chance to happen.
    expect(await focused(page)).not.toBe(id);
    expect(new URL(page.url()).hash).toBe(`#/chats/${ALICE_BOB}`);
    expect(errors).toEqual([]);
  });
});
