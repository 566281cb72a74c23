// The chat screen of the built application against the development service, in phone-sized tabs:
// sending between two accounts, offline sends, drafts, older pages, reloads mid-send, replies and
// accessibility.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import {
  browserSuite,
  goOffline as cutNetwork,
  type LoggedRequest,
  openSignedInTab,
  storedViews,
} from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

// Seeded rooms: alice–bob, alice–carol, and the group of four.
const ALICE_BOB = 1;
const ALICE_CAROL = 2;
const GROUP = 3;

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const requests = (path?: string) => suite.service.requests(path);

const messagesPath = (roomId: number) => `/api/rooms/${roomId}/messages`;

async function posts(roomId: number, token?: string): Promise<LoggedRequest[]> {
  return (await requests(messagesPath(roomId))).filter(
    (entry) =>
      entry.method === "POST" && (token === undefined || entry.headers.authorization?.includes(token)),
  );
}

/** What the service stores under a client id, in every room. */
const storedWith = (clientId: string) =>
  [...suite.service.service.state.rooms.values()].flatMap((room) =>
    room.messages.filter((m) => m.clientId === clientId),
  );

// A lost network and a reload abort requests; the browser logs those, and they are expected.
const EXPECTED_ERRORS = ["net::ERR_INTERNET_DISCONNECTED", "net::ERR_ABORTED", "Failed to fetch"];

const unexpected = (errors: string[]) =>
  errors.filter((text) => !EXPECTED_ERRORS.some((expected) => text.includes(expected)));

interface Chat {
  context: BrowserContext;
  page: Page;
  errors: string[];
  token: string;
}

/** A phone-sized tab holding the account's session, with the room's chat open and its rows drawn. */
async function openChat(handle: string, roomId: number, options: { dark?: boolean } = {}): Promise<Chat> {
  const chat = await openSignedInTab(suite, contexts, `#/chats/${roomId}`, { ...options, handle });
  await chat.page.locator(".chat-screen .message-row").first().waitFor();
  return chat;
}

/** Cuts the tab's network until the chat says it is offline. */
const goOffline = (context: BrowserContext, page: Page) =>
  cutNetwork(context, page.locator(".chat-status", { hasText: "离线" }));

const field = (page: Page) => page.locator('textarea[aria-label="输入消息"]');
const sendButton = (page: Page) => page.locator('button[aria-label="发送消息"]');
const pendingRow = (page: Page, text: string) =>
  page.locator(".message-row[data-pending-id]", { hasText: text });
const deliveredRow = (page: Page, text: string) =>
  page.locator(".message-row[data-message-id]", { hasText: text });
const rowByKey = (page: Page, key: string) => page.locator(`[data-feed-key="${key}"]`);

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await sendButton(page).click();
}

/** The client id of the pending row showing the text, once it is there. */
async function pendingId(page: Page, text: string): Promise<string> {
  const row = pendingRow(page, text);
  await row.waitFor();
  return (await row.getAttribute("data-pending-id"))!;
}

interface RowTrace {
  /** Every feed key a row with the text carried. */
  keys: string[];
  /** Every state such a row was seen in: a pending state, or "delivered". */
  states: string[];
  /** The most rows with the text in the feed at one time. */
  most: number;
}

/** Records, from now on, every row that shows the text, after each change of the document. */
async function traceRows(page: Page, text: string) {
  await page.evaluate((wanted) => {
    const trace: RowTrace = { keys: [], states: [], most: 0 };
    (window as unknown as { rowTrace: RowTrace }).rowTrace = trace;
    const look = () => {
      const rows = [...document.querySelectorAll<HTMLElement>(".message-feed [data-feed-key]")].filter(
        (row) => row.querySelector(".message-content")?.textContent === wanted,
      );
      trace.most = Math.max(trace.most, rows.length);
      for (const row of rows) {
        const key = row.dataset.feedKey!;
        const state = row.dataset.pendingState ?? "delivered";
        if (!trace.keys.includes(key)) trace.keys.push(key);
        if (!trace.states.includes(state)) trace.states.push(state);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-pending-state", "data-message-id"],
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { rowTrace: RowTrace }).rowTrace);
}

/** The time of the stored record of a cached view, or 0 when there is none. */
async function viewStoredAt(page: Page, view: string): Promise<number> {
  return (await storedViews(page)).find((record) => record.view === view)?.time ?? 0;
}

/** Opens the message menu of a bubble the way a phone user or a keyboard user would. */
async function openMessageMenu(page: Page, bubble: Locator, how: "long press" | "menu key") {
  const menu = page.locator('[role="menu"][aria-label="消息操作"]');
  if (how === "menu key") {
    await bubble.focus();
    await page.keyboard.press("ContextMenu");
    await menu.waitFor();
    return menu;
  }
  const box = (await bubble.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The menu opens while the finger is still down.
  await menu.waitFor();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  return menu;
}

describe("a message between two accounts", () => {
  it("shows pending at once, then delivered under the same key, reaches the peer live and shows read", async () => {
    const a = await openChat("alice", ALICE_BOB);
    const b = await openChat("bob", ALICE_BOB);
    await b.page.evaluate(() => Object.assign(window, { notReloaded: true }));
    const bobLatestPages = (await requests(messagesPath(ALICE_BOB))).filter(
      (entry) => entry.method === "GET" && entry.headers.authorization?.includes(b.token),
    ).length;

    // Held, the service cannot have answered: whatever shows now comes from the tab alone.
    await suite.service.control("hold", { path: messagesPath(ALICE_BOB), method: "POST" });
    const trace = await traceRows(a.page, "你好");
    await send(a.page, "你好");
    const clientId = await pendingId(a.page, "你好");
    const key = `outbox-${clientId}`;
    expect(["queued", "sending"]).toContain(
      await pendingRow(a.page, "你好").getAttribute("data-pending-state"),
    );
    expect(await pendingRow(a.page, "你好").getAttribute("data-feed-key")).toBe(key);
    expect(await field(a.page).inputValue()).toBe("");
    await expect.poll(async () => (await posts(ALICE_BOB, a.token)).length).toBe(1);
    expect(JSON.parse((await posts(ALICE_BOB, a.token))[0].body)).toMatchObject({ text: "你好", clientId });

    await suite.service.control("release", { path: messagesPath(ALICE_BOB) });
    const delivered = rowByKey(a.page, key).and(a.page.locator("[data-message-id]"));
    await delivered.waitFor();
    const messageId = Number(await delivered.getAttribute("data-message-id"));
    expect(storedWith(clientId).map((m) => m.id)).toEqual([messageId]);
    await pendingRow(a.page, "你好").waitFor({ state: "detached" });
    // The pending row gives way to the delivered one; the two never stand side by side.
    expect(await trace()).toMatchObject({ keys: [key], most: 1 });
    expect((await trace()).states.at(-1)).toBe("delivered");

    // Bob's open stream announces the message; his tab merges it without loading the page again.
    const bobRow = b.page.locator(`.message-row[data-message-id="${messageId}"]`, { hasText: "你好" });
    await bobRow.waitFor();
    expect(await b.page.evaluate(() => "notReloaded" in window)).toBe(true);
    const streams = (await requests("/api/events")).filter((entry) =>
      entry.headers.authorization?.includes(b.token),
    );
    expect(streams.some((entry) => entry.end === undefined)).toBe(true);
    expect(
      (await requests(messagesPath(ALICE_BOB))).filter(
        (entry) => entry.method === "GET" && entry.headers.authorization?.includes(b.token),
      ).length,
    ).toBe(bobLatestPages);

    // Bob's tab reports what he sees; alice's row turns to read.
    await expect
      .poll(async () =>
        (await requests(`/api/rooms/${ALICE_BOB}/read`))
          .filter((entry) => entry.headers.authorization?.includes(b.token))
          .map((entry) => JSON.parse(entry.body).upTo),
      )
      .toContain(messageId);
    const mark = delivered.locator(".message-outgoing-mark [data-icon]");
    await expect
      .poll(() => mark.evaluateAll((icons) => icons.map((i) => i.getAttribute("data-icon"))))
      .toEqual(["message-read"]);
    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  });

  it("keeps a message written offline queued, sends nothing, and delivers it once when the network returns", async () => {
    const { context, page, errors } = await openChat("alice", ALICE_BOB);
    await goOffline(context, page);
    await send(page, "离线时写的");
    const clientId = await pendingId(page, "离线时写的");
    const row = pendingRow(page, "离线时写的");
    expect(await row.getAttribute("data-pending-state")).toBe("queued");
    await row.locator('.delivery-status[aria-label="等待发送"]').waitFor();
    // A moment offline: the row stays queued and nothing reaches the service.
    await page.waitForTimeout(1000);
    expect(await row.getAttribute("data-pending-state")).toBe("queued");
    expect(await posts(ALICE_BOB)).toEqual([]);

    await context.setOffline(false);
    const delivered = rowByKey(page, `outbox-${clientId}`).and(page.locator("[data-message-id]"));
    await delivered.waitFor();
    await row.waitFor({ state: "detached" });
    const sent = await posts(ALICE_BOB);
    expect(sent.map((entry) => JSON.parse(entry.body).clientId)).toEqual([clientId]);
    expect(storedWith(clientId).map((m) => String(m.id))).toEqual([
      await delivered.getAttribute("data-message-id"),
    ]);
    expect(unexpected(errors)).toEqual([]);
  });
});

describe("drafts and reloads", () => {
  it("brings back a typed, unsent draft after a reload", async () => {
    const { page, errors } = await openChat("alice", ALICE_CAROL);
    const since = await page.evaluate(() => Date.now());
    await field(page).pressSequentially("还没写完的草稿");
    // The draft is stored a moment after the last key; reloading before would test nothing.
    await expect.poll(() => viewStoredAt(page, `/draft/${ALICE_CAROL}`)).toBeGreaterThanOrEqual(since);
    await page.reload();
    await page.locator(".chat-screen .message-row").first().waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("还没写完的草稿");
    expect(await posts(ALICE_CAROL)).toEqual([]);
    expect(unexpected(errors)).toEqual([]);
  });

  it("loses nothing when the tab reloads while a message is on its way", async () => {
    const { page, errors } = await openChat("alice", ALICE_BOB);
    await suite.service.control("hold", { path: messagesPath(ALICE_BOB), method: "POST" });
    await send(page, "刷新也不丢");
    const clientId = await pendingId(page, "刷新也不丢");
    await expect.poll(async () => (await posts(ALICE_BOB)).length).toBe(1);

    await page.reload();
    await page.locator(".chat-screen .message-row").first().waitFor();
    // The outbox kept it: the row is back before the service has answered anything.
    await page.locator(`[data-pending-id="${clientId}"]`).waitFor();
    await suite.service.control("release", { path: messagesPath(ALICE_BOB) });

    const delivered = rowByKey(page, `outbox-${clientId}`).and(page.locator("[data-message-id]"));
    await delivered.waitFor();
    await page.locator(`[data-pending-id="${clientId}"]`).waitFor({ state: "detached" });
    expect(storedWith(clientId)).toHaveLength(1);
    // Every post of it, from either page, carried the one client id.
    expect(new Set((await posts(ALICE_BOB)).map((entry) => JSON.parse(entry.body).clientId))).toEqual(
      new Set([clientId]),
    );
    expect(await deliveredRow(page, "刷新也不丢").count()).toBe(1);
    expect(unexpected(errors)).toEqual([]);
  });
});

interface PrependProbe {
  id: string;
  top: number;
  rows: number;
  /** The largest distance of that row from its first place in any frame until the page landed. */
  drift: number;
  rowsAfter: number;
}

describe("older history", () => {
  it("loads older pages when scrolled to the top, keeping the first visible row in its place", async () => {
    const { page, errors } = await openChat("alice", GROUP);
    const total = suite.service.service.state.rooms.get(GROUP)!.messages.length;
    const seenAnchors: string[] = [];
    for (let turn = 0; turn < 10; turn++) {
      if ((await page.locator(".feed-note .pill-button").count()) === 0) break;
      // Flung to the top: the scroll handler sees the move up and asks for the page in front.
      const probe = await page.evaluate(
        () =>
          new Promise<PrependProbe>((resolve) => {
            const scroller = document.querySelector<HTMLElement>(".message-scroll")!;
            scroller.scrollTop = 0;
            const edge = scroller.getBoundingClientRect().top;
            const rows = [...document.querySelectorAll<HTMLElement>(".message-feed [data-message-id]")];
            const first = rows.find((row) => row.getBoundingClientRect().bottom > edge + 1)!;
            const result: PrependProbe = {
              id: first.dataset.messageId!,
              top: first.getBoundingClientRect().top,
              rows: rows.length,
              drift: 0,
              rowsAfter: rows.length,
            };
            let framesAfter = 0;
            const sample = () => {
              const row = document.querySelector<HTMLElement>(`[data-message-id="${result.id}"]`)!;
              result.drift = Math.max(result.drift, Math.abs(row.getBoundingClientRect().top - result.top));
              result.rowsAfter = document.querySelectorAll(".message-feed [data-message-id]").length;
              if (result.rowsAfter > result.rows) framesAfter++;
              if (framesAfter >= 3 || performance.now() - started > 5000) resolve(result);
              else requestAnimationFrame(sample);
            };
            const started = performance.now();
            requestAnimationFrame(sample);
          }),
      );
      expect(probe.rowsAfter).toBeGreaterThan(probe.rows);
      expect(probe.drift).toBeLessThanOrEqual(2);
      seenAnchors.push(probe.id);
    }
    expect(seenAnchors.length).toBeGreaterThanOrEqual(3);
    expect(await page.locator(".message-feed [data-message-id]").count()).toBe(total);
    expect(await page.locator(".feed-note .pill-button").count()).toBe(0);
    const older = (await requests(messagesPath(GROUP))).filter((entry) => entry.url.includes("before="));
    expect(
      older.map((entry) => Number(new URL(entry.url, suite.service.url).searchParams.get("before"))),
    ).toEqual(seenAnchors.map(Number));
    expect(unexpected(errors)).toEqual([]);
  });
});

describe("replies", () => {
  it.each(["long press", "menu key"] as const)(
    "replies to a message from its menu opened by %s",
    async (how) => {
      const { page, errors } = await openChat("alice", ALICE_BOB);
      const target = page.locator(".message-row[data-message-id]:not(.own)").last();
      const targetId = Number(await target.getAttribute("data-message-id"));
      const targetText = (await target.locator(".message-content").textContent())!;
      const menu = await openMessageMenu(page, target.locator(".bubble"), how);
      await menu.locator('[role="menuitem"]', { hasText: "回复" }).click();
      const preview = page.locator(".compose-preview");
      await preview.waitFor();
      expect(await preview.textContent()).toContain("回复 王博");
      expect(await preview.textContent()).toContain(targetText);

      await send(page, "收到，马上看");
      const delivered = deliveredRow(page, "收到，马上看");
      await delivered.waitFor();
      await preview.waitFor({ state: "detached" });
      expect(await delivered.locator(".quoted .quoted-sender").textContent()).toBe("王博");
      expect(await delivered.locator(".quoted .quoted-text").textContent()).toBe(targetText);
      expect(JSON.parse((await posts(ALICE_BOB)).at(-1)!.body)).toMatchObject({ replyTo: targetId });
      const stored = suite.service.service.state.rooms.get(ALICE_BOB)!.messages.at(-1)!;
      expect(stored).toMatchObject({ text: "收到，马上看", replyTo: targetId });
      expect(unexpected(errors)).toEqual([]);
    },
  );
});

describe("media", () => {
  // A 2 x 2 PNG, so the viewer has a real picture to decode.
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
    "base64",
  );

  it("opens a photo of an album in the viewer, steps to the next and closes it with back", async () => {
    const state = suite.service.service.state;
    const alice = state.accountByLogin("alice")!;
    const bob = state.accountByLogin("bob")!;
    const room = [...state.rooms.values()].find(
      (r) => r.kind === "direct" && r.members.has(alice.id) && r.members.has(bob.id),
    )!;
    const attachments = [1, 2].map((n) => {
      const id = state.nextAttachmentId++;
      state.attachmentData.set(id, { mime: "image/png", bytes: PNG, name: `IMG_${n}.png`, roomId: room.id });
      return {
        id,
        name: `IMG_${n}.png`,
        mime: "image/png",
        size: PNG.length,
        kind: "media" as const,
        width: 2,
        height: 2,
      };
    });
    state.addMessage(bob.id, room.id, { text: "", attachments });
    const { page } = await openChat("alice", room.id);
    const cells = page.locator(".message-album .album-cell");
    await cells.first().waitFor();
    const before = page.url();
    await cells.first().click();
    const viewer = page.locator(".media-overlay");
    await viewer.waitFor();
    await expect.poll(() => page.locator(".media-counter").textContent()).toContain("1");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.locator(".media-counter").textContent()).toContain("2");
    await page.goBack();
    await viewer.waitFor({ state: "detached" });
    expect(page.url()).toBe(before);
    await page.locator(".chat-screen .message-row").first().waitFor();
  });
});

describe("accessibility", () => {
  it.each([false, true])("has no serious violation in a busy group chat (dark %s)", async (dark) => {
    const { page, errors } = await openChat("alice", GROUP, { dark });
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? "light")).toBe(
      dark ? "dark" : "light",
    );
    // One own message delivered, one refused for good, and a reply being written.
    await send(page, "我来总结一下");
    await deliveredRow(page, "我来总结一下").waitFor();
    await suite.service.control("fail", {
      path: messagesPath(GROUP),
      method: "POST",
      status: 403,
      code: "forbidden",
    });
    await send(page, "这条发不出去");
    await page.locator('[data-pending-state="failed"]', { hasText: "这条发不出去" }).waitFor();
    const other = page.locator(".message-row[data-message-id]:not(.own)").last();
    const menu = await openMessageMenu(page, other.locator(".bubble"), "menu key");
    await menu.locator('[role="menuitem"]', { hasText: "回复" }).click();
    await page.locator(".compose-preview").waitFor();
    await menu.waitFor({ state: "detached" });
    expect(await seriousViolations(page)).toEqual([]);
    // The refusal was asked for; the browser logs it.
    expect(unexpected(errors).filter((text) => !text.includes("status of 403"))).toEqual([]);
  });
});
