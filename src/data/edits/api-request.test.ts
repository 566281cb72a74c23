/*
 * Tests the request function that screens call: its choice of cacheable paths, its fallback on a
 * stored copy and its queueing of small PATCHes. Cases build a data layer over an in-memory
 * IndexedDB and a scripted service, then judge it by the answer, the calls the service recorded
 * and what the store or queue holds. A page gets its own database and service unless a case passes
 * them in, which is how a second page finds the list stored for the first. One table uses
 * hand-written dependencies instead, to reject with a chosen ApiError directly.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createDataLayer } from "../index.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createTestService, type TestService } from "../testing/test-service.ts";
import { ApiError } from "../transport/errors.ts";
import { createApiRequest, isCacheablePath } from "./api-request.ts";
import { OFFLINE_EDITS_VIEW } from "./offline-edits.ts";

const TOKEN = "token-a";
const PERSON = { person: { id: 2, publicId: 123456, name: "王博" }, friend: true, remark: "" };

/** A page whose network the test switches: offline means the monitor says so and fetch fails. */
function page(service = createTestService(), db = new IDBFactory()) {
  const env = createTestPlatform({ indexedDB: db, fetch: service.fetch });
  const layer = createDataLayer(env);
  return {
    service,
    db,
    layer,
    api: layer.apiRequest,
    // Both switches matter: service.down makes a request that is still sent fail, while
    // setOnline(false) makes the layer take its offline branches.
    offline() {
      service.down = true;
      // Without a subscriber the monitor hears no events; offline is what the platform reports.
      layer.connectivity.subscribeNetworkStatus(() => undefined);
      env.setOnline(false);
    },
  };
}

/** Waits until the background write or deletion of a view has landed. */
async function stored(p: ReturnType<typeof page>, path: string, present: boolean) {
  // A read does not wait for its copy to be written or deleted, so the store has to be polled;
  // going offline at once could find the old state.
  await vi.waitFor(async () =>
    expect((await p.layer.store.readCachedView(TOKEN, path)) !== undefined).toBe(present),
  );
}

const gets = (service: TestService) =>
  service
    .apiCalls()
    .filter((c) => c.method === "GET")
    .map((c) => c.path);
/**
 * Turns a rejection into a value and a success into undefined, so one variable tells whether the
 * call failed and with what.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe("cacheable paths", () => {
  // The query counts as part of the path. /people and /friends take any non-empty query, a room
  // only exactly view=members. /people also takes deeper segments, which /friends does not, and
  // /peoplex fails because a slash, a question mark or the end must follow the word.
  it.each([
    ["/people", true],
    ["/people?id=123456", true],
    ["/people/2?room=5", true],
    ["/people/album?id=123456", true],
    ["/peoplex", false],
    ["/friends", true],
    ["/friends?after=0", true],
    ["/friends/123456", false],
    ["/rooms/5", true],
    ["/rooms/5?view=members", true],
    ["/rooms/5?view=members&x=1", false],
    ["/rooms/5/messages", false],
    ["/rooms/abc", false],
    ["/profile/album", true],
    ["/profile/album?x=1", true],
    ["/profile", false],
    ["/workbench/personal", true],
    ["/workbench/personal?x=1", false],
    ["/notifications/preferences", true],
    ["/search?q=a&type=messages", false],
    ["/admin/users", false],
    ["/auth/config", false],
  ])("%s → %s", (path, cacheable) => {
    expect(isCacheablePath(path)).toBe(cacheable);
  });
});

describe("cacheable reads", () => {
  it("offline, answers the copy of the very same query with a queued remark laid over it", async () => {
    const p = page();
    p.service.answers.set("/people?id=123456", PERSON);
    expect(await p.api("/people?id=123456", TOKEN)).toEqual(PERSON);
    await stored(p, "/people?id=123456", true);
    p.offline();
    await expect(
      p.api("/people/remark", TOKEN, "PATCH", { publicId: 123456, remark: "老王" }),
    ).resolves.toEqual({
      queued: true,
    });
    // The stored copy still has an empty remark; the queued one is laid over it because its
    // publicId 123456 equals that of the person in the answer.
    await expect(p.api("/people?id=123456", TOKEN)).resolves.toEqual({ ...PERSON, remark: "老王" });
    // The view name includes the query, so another id finds no copy, even though the path before
    // the question mark is the same.
    const other = await failure(p.api("/people?id=654321", TOKEN));
    expect(other).toMatchObject({
      status: 0,
      code: "offline_not_cached",
      message: "此内容尚未缓存，联网后可查看。",
    });
    // One GET in all: neither the offline read that was answered nor the one that failed reached
    // the service.
    expect(gets(p.service)).toEqual(["/people?id=123456"]);
  });

  // A 403 or 404 says that this session may not see the room or that it is gone, so the copy must
  // not outlive it. A 408 or 503 says nothing about the room, and the copy stays usable.
  it.each([
    [404, "account_not_found", "deletes the copy", true],
    [403, "forbidden", "deletes the copy", true],
    [408, "request_timeout", "answers the copy", false],
    [503, "service_busy", "answers the copy", false],
  ])("a %i answer %s", async (status, code, _, deletes) => {
    const p = page();
    p.service.answers.set("/rooms/5", { room: { id: 5, title: "群" }, members: [] });
    await p.api("/rooms/5", TOKEN);
    await stored(p, "/rooms/5", true);
    p.service.fail("GET", "/rooms/5", status, code);
    const online = await failure(p.api("/rooms/5", TOKEN));
    if (deletes) {
      expect(online).toMatchObject({ status, code });
      await stored(p, "/rooms/5", false);
      p.offline();
      expect(await failure(p.api("/rooms/5", TOKEN))).toMatchObject({ status: 0 });
    } else {
      // An undefined here means the call was fulfilled: the copy stood in for the failed answer,
      // and the caller saw no error.
      expect(online).toBeUndefined();
      await expect(p.api("/rooms/5", TOKEN)).resolves.toMatchObject({ room: { id: 5 } });
    }
  });

  it("a read aborted by its caller does not fall back to the copy", async () => {
    const p = page();
    p.service.answers.set("/friends", { friends: [] });
    await p.api("/friends", TOKEN);
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call, so apiRequest throws at its first check and neither
    // the network nor the cache is asked.
    expect(await failure(p.api("/friends", TOKEN, "GET", undefined, controller.signal))).toMatchObject({
      name: "AbortError",
    });
  });

  it("offline, a read that is not cacheable sends nothing and fails with status 0", async () => {
    const p = page();
    p.offline();
    // The path matches no cacheable pattern, so this error comes from requestJson rather than from
    // the cached read. Unlike this GET, the PATCH with a foreign key below does go out while
    // offline.
    expect(await failure(p.api("/updates", TOKEN))).toEqual(new ApiError(0, "offline_not_cached"));
    expect(p.service.apiCalls()).toEqual([]);
  });
});

describe("queueable edits", () => {
  it("offline, a queueable PATCH is queued; one with another key is sent and fails like the network", async () => {
    const p = page();
    p.offline();
    await expect(p.api("/profile", TOKEN, "PATCH", { name: "小林" })).resolves.toEqual({ queued: true });
    expect(p.service.apiCalls()).toEqual([]);
    // The key color is not allowed for /profile, and one such key takes the whole edit out of the
    // queue. It goes straight to the service, where the broken fetch rejects with a TypeError.
    const error = await failure(p.api("/profile", TOKEN, "PATCH", { name: "小林", color: "#fff" }));
    expect(error).toBeInstanceOf(TypeError);
    expect(p.service.apiCalls().map((c) => c.body)).toEqual([{ name: "小林", color: "#fff" }]);
  });

  it("online behind a queued edit, a PATCH waits its turn", async () => {
    const p = page();
    // The 503 puts the first edit in the queue although the page is online. From then on
    // hasPendingEdits is true, and the second PATCH is queued without an attempt of its own, which
    // keeps the edits in order.
    p.service.fail("PATCH", "/rooms/5", 503, "service_busy");
    await expect(p.api("/rooms/5", TOKEN, "PATCH", { muted: true })).resolves.toEqual({ queued: true });
    // With the service down the queue cannot be delivered, so both edits are still listed when the
    // case reads them.
    p.service.down = true;
    await expect(p.api("/rooms/5", TOKEN, "PATCH", { pinned: true })).resolves.toEqual({ queued: true });
    const bodies = p.service.apiCalls().map((c) => c.body);
    expect(bodies).not.toContainEqual({ pinned: true });
    const queued = p.layer.edits.getEditQueue(TOKEN).items.map((e) => e.body);
    expect(queued).toEqual([{ muted: true }, { pinned: true }]);
  });

  it("waits for the stored queue to load before sending an edit past it", async () => {
    const service = createTestService();
    const db = new IDBFactory();
    const first = page(service, db);
    await first.layer.store.writeCachedView(TOKEN, OFFLINE_EDITS_VIEW, [
      { id: "old", path: "/profile", body: { name: "先" } },
    ]);
    // A fresh page whose queue has not loaded yet, online.
    const second = page(service, db);
    // The edit must wait for the loaded promise, which reveals the older one. Sent at once, 后
    // would reach the service first and then be overwritten by 先.
    await expect(second.api("/profile", TOKEN, "PATCH", { name: "后" })).resolves.toEqual({ queued: true });
    await vi.waitFor(() => expect(second.layer.edits.getEditQueue(TOKEN).items).toEqual([]));
    const sent = service.apiCalls().filter((c) => c.method === "PATCH");
    expect(sent.map((c) => c.body)).toEqual([{ name: "先" }, { name: "后" }]);
  });

  it.each<[string, (p: ReturnType<typeof page>) => void]>([
    ["a broken connection", (p) => (p.service.down = true)],
    ["an answer 408", (p) => p.service.fail("PATCH", "/rooms/5", 408, "request_timeout")],
    ["a 503", (p) => p.service.fail("PATCH", "/rooms/5", 503, "service_busy")],
  ])("online, a queueable PATCH that fails on %s is queued, not shown as an error", async (_, spoil) => {
    const p = page();
    spoil(p);
    await expect(p.api("/rooms/5", TOKEN, "PATCH", { muted: true })).resolves.toEqual({ queued: true });
    // Only the direct attempt is on record when the call resolves; a repeat from the queue has not
    // gone out yet.
    expect(p.service.apiCalls().filter((c) => c.method === "PATCH")).toHaveLength(1);
    expect(p.layer.edits.getEditQueue(TOKEN).items.map((e) => e.body)).toEqual([{ muted: true }]);
  });

  it.each([
    ["nothing sent (status 0)", new ApiError(0, "offline_not_cached")],
    ["its time limit", new ApiError(408, "request_timeout")],
  ])("online, a queueable PATCH that ends in %s is queued", async (_, failure) => {
    const enqueued: unknown[] = [];
    // isOnline stays true and nothing is pending, so the edit is not queued beforehand. The
    // request is tried, and the status of the rejected ApiError alone decides what follows.
    const api = createApiRequest({
      requestJson: () => Promise.reject(failure),
      isOnline: () => true,
      store: {
        readCachedView: async () => undefined,
        writeCachedView: async () => true,
        deleteCachedView() {},
      },
      edits: {
        getEditQueue: () => ({ loaded: Promise.resolve() }),
        hasPendingEdits: () => false,
        enqueueOfflineEdit: async (_token, path, body) => {
          enqueued.push([path, body]);
          return { queued: true };
        },
        applyOfflineEditsToResponse: async (_token, _path, answer) => answer,
      },
    });
    await expect(api("/profile", TOKEN, "PATCH", { name: "小林" })).resolves.toEqual({ queued: true });
    expect(enqueued).toEqual([["/profile", { name: "小林" }]]);
  });

  it.each([
    [409, "settings_changed"],
    [400, "invalid_field"],
  ])("a PATCH answered %i is not queued", async (status, code) => {
    const p = page();
    p.service.fail("PATCH", "/rooms/5", status, code);
    // An ApiError other than 0, 408 or 503 is an answer to the edit itself. It has to reach the
    // caller, because a repeat of the same body from the queue would hide the refusal from the
    // screen.
    expect(await failure(p.api("/rooms/5", TOKEN, "PATCH", { title: "新名" }))).toEqual(
      new ApiError(status, code),
    );
    expect(p.layer.edits.hasPendingEdits(TOKEN)).toBe(false);
  });

  it("a successful PATCH returns the service's answer", async () => {
    const p = page();
    // The service's own answer comes back without a queued field, which is how a caller tells a
    // delivered edit from a waiting one.
    await expect(p.api("/rooms/5", TOKEN, "PATCH", { muted: true })).resolves.toEqual({});
    expect(p.layer.edits.getEditQueue(TOKEN).items).toEqual([]);
  });
});
