/*
 * Runs the guest support flow over real HTTP: a device key opens a session, the session's token
 * syncs and posts, and the staff side is read straight from the service's state. One service
 * serves the whole suite and is not reset between tests, so guests made by one test are still
 * there in the next. Each test that signs in therefore uses keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot, SyncBatch } from "../../src/data/records/records.ts";
import { createDevService, type DevService } from "../server.ts";

describe("guest support sessions", () => {
  let service: DevService;
  let url: string;
  beforeAll(async () => {
    service = createDevService({ testMode: true });
    url = await service.listen(0);
  });
  afterAll(() => service.close());

  // The method follows the body: GET without one, POST with one, unless the caller names it. Each
  // answer is parsed as JSON, so a reply with an empty body would fail here before any expectation
  // runs.
  async function call(path: string, init: { token?: string; method?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(`${url}${path}`, {
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // An undefined key is dropped by JSON.stringify, so the "absent" case really sends an empty
  // object.
  const open = (resumeKey: unknown) => call("/api/auth/support", { body: { resumeKey } });
  // One digit repeated 64 times fits the lowercase hex pattern, and a different digit gives a
  // different guest.
  const key = (digit: string) => digit.repeat(64);

  // Each case breaks a single condition: length, letter case, alphabet, type or presence.
  it.each([
    ["63 characters", "a".repeat(63)],
    ["upper case", "A".repeat(64)],
    ["not hex", "g".repeat(64)],
    ["a number", 12],
    ["absent", undefined],
  ])("refuses a resume key that is %s", async (_name, resumeKey) => {
    expect(await open(resumeKey)).toEqual({ status: 400, body: { error: "invalid_field" } });
  });

  it("gives the same key the same guest and room with a new token, and another key another guest", async () => {
    const first = await open(key("1"));
    const again = await open(key("1"));
    const other = await open(key("2"));
    expect(first.status).toBe(200);
    const a = first.body.snapshot as Snapshot;
    const b = again.body.snapshot as Snapshot;
    expect(a.user.supportGuest).toBe(true);
    expect(a.user.supportRoomId).toEqual(expect.any(Number));
    expect(a.rooms.map((room) => room.id)).toEqual([a.user.supportRoomId]);
    expect(a.rooms[0].title).toBe("平台客服");
    expect([b.user.id, b.user.supportRoomId]).toEqual([a.user.id, a.user.supportRoomId]);
    // The guest is found again by the digest of the key, but every opening creates a session.
    expect(again.body.token).not.toBe(first.body.token);
    expect((other.body.snapshot as Snapshot).user.id).not.toBe(a.user.id);
    // The staff account sees the guest's room.
    const staff = service.state.accountByLogin("support")!;
    expect(service.state.roomsOf(staff.id).map((room) => room.id)).toContain(a.user.supportRoomId);
  });

  it("keeps only a digest of the key, and no body of the request in the test log", async () => {
    const secret = key("3");
    await open(secret);
    const log = await call("/__test/log?path=/api/auth/support");
    // Without a logged request the next check would pass on an empty log.
    expect((log.body.requests as unknown[]).length).toBeGreaterThan(0);
    expect(JSON.stringify(log.body)).not.toContain(secret);
    // The keys are spread into an array first, because JSON.stringify turns a Map or its iterator
    // into an empty object.
    expect(JSON.stringify([...service.state.supportGuests.keys()])).not.toContain(secret);
  });

  it("lets the guest sync, post to and read the support room, and staff see the message", async () => {
    const { body } = await open(key("4"));
    const token = body.token as string;
    const roomId = (body.snapshot as Snapshot).user.supportRoomId!;
    const first = (await call("/api/sync?limit=100", { token })).body as unknown as SyncBatch;
    expect(first.reset).toBe(true);
    const sent = await call(`/api/rooms/${roomId}/messages`, {
      token,
      body: { text: "你好，我想咨询", clientId: "c1d2e3f4-0000-4000-8000-000000000001" },
    });
    expect(sent.status).toBe(200);
    // Continuing from the first batch's cursor leaves out the greeting, which that batch already
    // covered.
    const next = (await call(`/api/sync?limit=100&cursor=${first.cursor}`, { token }))
      .body as unknown as SyncBatch;
    expect(next.messages?.map((m) => [m.text, m.clientId])).toEqual([
      ["你好，我想咨询", "c1d2e3f4-0000-4000-8000-000000000001"],
    ]);
    const page = await call(`/api/rooms/${roomId}/messages`, { token });
    expect((page.body.messages as { text: string }[]).map((m) => m.text)).toEqual([
      "您好，有任何问题都可以在这里留言。",
      "你好，我想咨询",
    ]);
    const staff = service.state.accountByLogin("support")!;
    const room = service.state.room(roomId)!;
    expect(service.state.visibleMessages(room, staff.id).at(-1)?.text).toBe("你好，我想咨询");
    // Another guest's room stays closed to this one.
    const stranger = await open(key("5"));
    expect(
      (await call(`/api/rooms/${roomId}/messages`, { token: stranger.body.token as string })).status,
    ).toBe(404);
  });
});
