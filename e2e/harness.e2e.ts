/*
 * Tests the harness itself: the service's main endpoints, the built test pages, the blocking of
 * service workers, and the switch between releases. Requests made inside `page.evaluate` run in
 * the browser under the page's origin, while the version check in the release test is fetched from
 * Node. The tests share one service, so the release test, which changes what is served, ends with
 * a reset.
 */
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, type ContextOptions, newContext, openTestPage } from "./harness.ts";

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
      // Without a cursor the answer is a full snapshot with `reset` true. Its cursor goes into the
      // next request, which must then report nothing new.
      const first = await (await fetch("/api/sync?limit=100", { headers: auth })).json();
      const next = await (
        await fetch(`/api/sync?limit=100&cursor=${first.cursor}`, { headers: auth })
      ).json();
      const events = await fetch("/api/events", { headers: { ...auth, Accept: "text/event-stream" } });
      const reader = events.body!.getReader();
      // An event stream has no end to wait for, so one chunk is read and the reader is cancelled;
      // reading the whole body would hang.
      const { value } = await reader.read();
      await reader.cancel();
      const bad = await fetch("/api/sync", { headers: { Authorization: "Bearer nope" } });
      // Only plain data can leave `page.evaluate`, so the responses are reduced to the values the
      // checks need.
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
    // Anchored at the start only: "ready" must be the first event, but the chunk may hold more
    // after it.
    expect(result.frame).toMatch(/^event: ready\ndata: \{"revision":\d+,"version":"[0-9a-f]{14}"\}\n\n/);
    expect(result.bad).toEqual({ status: 401, body: { error: "sign_in" } });
    await context.close();
  });

  it("builds test pages from the client's modules", async () => {
    const context = await newContext(suite.browser);
    const page = await openTestPage(context, suite.service.url, "harness");
    const order = await page.evaluate(() => {
      const w = window as unknown as { compareRooms(a: object, b: object): number };
      // The pinned room is passed second, so the expected order [2, 1] shows that the comparison
      // really moved it.
      return [{ id: 1 }, { id: 2, pinned: true }].sort(w.compareRooms).map((r) => (r as { id: number }).id);
    });
    expect(order).toEqual([2, 1]);
    await context.close();
  });
});

describe("offline-shell helpers", () => {
  it.each<[string, ContextOptions | undefined, number]>([
    ["blocks service workers by default", undefined, 0],
    ["lets a context allow them", { serviceWorkers: "allow" }, 1],
  ])("%s", async (_name, options, workers) => {
    const context = await newContext(suite.browser, false, options);
    const page = await openTestPage(context, suite.service.url, "harness");
    const registrations = await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      // `ready` stays pending for as long as no worker is registered, so it is awaited only after
      // a registration is found. In the blocked case that wait would never end.
      if ((await navigator.serviceWorker.getRegistrations()).length > 0) await navigator.serviceWorker.ready;
      return (await navigator.serviceWorker.getRegistrations()).length;
    });
    expect(registrations).toBe(workers);
    await context.close();
  });

  it("blocks them in contexts a suite makes itself", async () => {
    // This calls the browser directly, without `newContext` from the harness; the block comes from
    // the default that `launchBrowser` puts into the browser's own method.
    const context = await suite.browser.newContext();
    const page = await openTestPage(context, suite.service.url, "harness");
    const registrations = await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      return (await navigator.serviceWorker.getRegistrations()).length;
    });
    expect(registrations).toBe(0);
    await context.close();
  });

  it("serves a second release, stops and resumes answering, and a reset serves dist again", async () => {
    const { service } = suite;
    // Reads the version from the script address in the loaded document, so it tells which release
    // this page runs. `served` asks the service instead, and the two differ from a switch until
    // the next reload.
    const pageVersion = (page: Page) =>
      page.evaluate(() =>
        new URL(document.querySelector<HTMLScriptElement>('script[src*="/app.js?v="]')!.src).searchParams.get(
          "v",
        ),
      );
    const served = async () =>
      ((await (await fetch(`${service.url}/api/client/version`)).json()) as { version: string }).version;
    const first = await served();
    // One appended comment in the stylesheet is enough to give the copy another version.
    const next = await service.makeRelease((dir) => appendFileSync(join(dir, "app.css"), "\n/* next */\n"));
    expect(next.release.version).not.toBe(first);

    const context = await newContext(suite.browser);
    const page = await context.newPage();
    await page.goto(service.url);
    // Making a release does not serve it, so a fresh page still gets the first one.
    expect(await pageVersion(page)).toBe(first);

    service.serveRelease(next.dir);
    expect(await served()).toBe(next.release.version);
    await page.reload();
    expect(await pageVersion(page)).toBe(next.release.version);
    // The log is filtered by path without the query, while `url` keeps it; that shows the
    // stylesheet was requested with the new version.
    expect((await service.requests("/app.css")).map((entry) => [entry.url, entry.status])).toContainEqual([
      `/app.css?v=${next.release.version}`,
      200,
    ]);

    await service.stopAnswering();
    // The listener is closed, so the browser is refused a connection and gets no error page from
    // the service.
    await expect(page.goto(service.url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await service.resumeAnswering();
    const again = await context.newPage();
    await again.goto(service.url);
    // The port is the same as before and the served release outlasts the stop, so the old address
    // leads to the second release.
    expect(await pageVersion(again)).toBe(next.release.version);

    await service.control("reset");
    expect(await served()).toBe(first);
    // Selects the release by name over HTTP, where `serveRelease` took its folder. The name still
    // works after the reset, which changes what is served but keeps the release registered.
    await service.control("shell-release", { name: next.name });
    expect(await served()).toBe(next.release.version);
    await service.control("reset");
    await context.close();
  });
});
