/*
 * Drives the default data layer over a test platform, through the same exported functions the
 * screens call. Both tests share one instance, because a second startDataLayer call keeps the
 * layer already made. Each therefore uses its own token, so revoking "s" leaves "t" alone.
 */
import { expect, it } from "vitest";
import {
  awaitPendingCommit,
  forgetCachedRoom,
  readCachedMessages,
  readCachedView,
  revokeSessionCache,
  setRoomVersions,
  startDataLayer,
  writeCachedView,
} from "./index.ts";
import { createTestPlatform } from "./testing/test-platform.ts";

it("screens read cached pages and forget rooms through the page's one store", async () => {
  startDataLayer(createTestPlatform());
  const page = { messages: [{ id: 1, roomId: 7, text: "你好" }], hasMore: false, cursor: 9 };
  expect(await writeCachedView("t", "/rooms/7/messages?history=2", page)).toBe(true);
  expect(await awaitPendingCommit("t")).toBe(true);
  // Room 7 with history version 2 finds the page written under "/rooms/7/messages?history=2", so
  // both ways of naming it must lead to one entry.
  expect(await readCachedMessages("t", 7, 2)).toEqual(page);

  await forgetCachedRoom("t", 7);
  expect(await readCachedView("t", "/rooms/7/messages?history=2")).toBeUndefined();
  expect(await readCachedMessages("t", 7, 2)).toBeUndefined();
});

it("the shell installs room versions and revokes a session through the same store", async () => {
  startDataLayer(createTestPlatform());
  expect(await writeCachedView("s", "/rooms/8/messages?history=1", { messages: [], cursor: 1 })).toBe(true);
  expect(await writeCachedView("s", "/friends", { friends: [] })).toBe(true);
  // A cleared history makes the older window invalid, and the shell's revocation drops the rest.
  await setRoomVersions("s", [{ id: 8, version: 2 }]);
  expect(await readCachedView("s", "/rooms/8/messages?history=1")).toBeUndefined();
  expect(await readCachedView("s", "/friends")).toEqual({ friends: [] });
  await revokeSessionCache("s");
  expect(await readCachedView("s", "/friends")).toBeUndefined();
  // A revoked session stays closed: a late write is answered with false instead of filling the
  // cache again.
  expect(await writeCachedView("s", "/friends", { friends: [] })).toBe(false);
});
