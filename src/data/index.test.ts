import { expect, it } from "vitest";
import {
  awaitPendingCommit,
  forgetCachedRoom,
  readCachedMessages,
  readCachedView,
  startDataLayer,
  writeCachedView,
} from "./index.ts";
import { createTestPlatform } from "./testing/test-platform.ts";

it("screens read cached pages and forget rooms through the page's one store", async () => {
  startDataLayer(createTestPlatform());
  const page = { messages: [{ id: 1, roomId: 7, text: "你好" }], hasMore: false, cursor: 9 };
  expect(await writeCachedView("t", "/rooms/7/messages?history=2", page)).toBe(true);
  expect(await awaitPendingCommit("t")).toBe(true);
  expect(await readCachedMessages("t", 7, 2)).toEqual(page);

  await forgetCachedRoom("t", 7);
  expect(await readCachedView("t", "/rooms/7/messages?history=2")).toBeUndefined();
  expect(await readCachedMessages("t", 7, 2)).toBeUndefined();
});
