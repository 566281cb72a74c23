/*
 * Runs the "/__test/rooms" control against one service shared by all the tests here, and reads the
 * effect back through the account's ordinary sync. State carries over between tests, so the first
 * one compares against a cursor taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "./test-client.ts";

let client: TestClient;
beforeAll(async () => {
  client = await startTestService();
});
afterAll(() => client.close());

describe("the long-list test control", () => {
  it("gives the account that many groups, each with a message, in its next sync", async () => {
    const before = await client.syncAfter("erin", 0);
    const made = await client.call(null, "POST", "/__test/rooms", { handle: "erin", count: 30 });
    expect(made.status).toBe(200);
    const ids = made.body.ids as number[];
    expect(ids).toHaveLength(30);
    const after = await client.syncAfter("erin", before.cursor as number);
    // Matched by the returned ids, so other rooms in the batch do not affect the count.
    const rooms = (after.rooms ?? []).filter((room) => ids.includes(room.id));
    expect(rooms).toHaveLength(30);
    expect(rooms.every((room) => room.kind === "group" && (room.lastMessageId ?? 0) > 0)).toBe(true);
  });

  it.each([
    { handle: "nobody", count: 3 },
    { handle: "erin", count: 0 },
    { handle: "erin", count: 1.5 },
  ])("refuses %j", async (body) => {
    expect((await client.call(null, "POST", "/__test/rooms", body)).status).toBe(400);
  });
});
