import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

describe("development service in Chromium", () => {
  it("serves the page and answers health, sign-in, sync and the event stream", async () => {
    const context = await newContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await expect(page.title()).resolves.toBe("Mivo Chat");

    const result = await page.evaluate(async () => {
      const health = await (await fetch("/api/health")).json();
      const login = await fetch("/api/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ login: "alice", password: "demo1234" }),
      });
      const { token } = await login.json();
      const auth = { Authorization: `Bearer ${token}` };
      const first = await (await fetch("/api/sync?limit=100", { headers: auth })).json();
      const next = await (
        await fetch(`/api/sync?limit=100&cursor=${first.cursor}`, { headers: auth })
      ).json();
      const events = await fetch("/api/events", { headers: { ...auth, Accept: "text/event-stream" } });
      const reader = events.body!.getReader();
      const { value } = await reader.read();
      await reader.cancel();
      const bad = await fetch("/api/sync", { headers: { Authorization: "Bearer nope" } });
      return {
        health,
        tokenType: typeof token,
        first: { reset: first.reset, rooms: first.snapshot.rooms.length, user: first.snapshot.user.handle },
        next: { reset: next.reset, hasMore: next.hasMore, messages: next.messages.length },
        eventType: events.headers.get("content-type"),
        frame: new TextDecoder().decode(value),
        bad: { status: bad.status, body: await bad.json() },
      };
    });
    expect(result.health).toEqual({ status: "ok" });
    expect(result.tokenType).toBe("string");
    expect(result.first).toEqual({ reset: true, rooms: 4, user: "alice" });
    expect(result.next).toEqual({ reset: false, hasMore: false, messages: 0 });
    expect(result.eventType).toContain("text/event-stream");
    expect(result.frame).toMatch(/^event: ready\ndata: \{"revision":\d+,"version":"[0-9a-f]{14}"\}\n\n/);
    expect(result.bad).toEqual({ status: 401, body: { error: "sign_in" } });
    await context.close();
  });

  it("builds test pages from the client's modules", async () => {
    const context = await newContext(suite.browser);
    const page = await openTestPage(context, suite.service.url, "harness");
    const order = await page.evaluate(() => {
      const w = window as unknown as { compareRooms(a: object, b: object): number };
      return [{ id: 1 }, { id: 2, pinned: true }].sort(w.compareRooms).map((r) => (r as { id: number }).id);
    });
    expect(order).toEqual([2, 1]);
    await context.close();
  });
});
