/*
 * Checks that message pages can be answered from what the cache holds, first through two pure
 * functions and then through a store on a test platform. A page request becomes a path. If a view
 * is stored under exactly that path it is the answer, otherwise the room's stored windows are
 * merged, sorted by id and cut to at most 60 messages. The store tests therefore write views under
 * literal paths and then read with options that either hit one of them or force the merge.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../records/records.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { testMessage } from "../testing/test-records.ts";
import { assembleMessagePage, messagePagePath, type PageOptions } from "./cached-pages.ts";
import { createOfflineStore } from "./offline-store.ts";

const TOKEN = "token-alice";

function message(id: number, text = `m${id}`): Message {
  return testMessage(id, { roomId: 7, sender: "爱丽丝", text });
}

/**
 * Both ends are included, so range(40, 100) gives 61 messages.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
/**
 * An absent page passes through as undefined, so a missing result fails the comparison instead of
 * throwing.
 */
const ids = (messages: Message[] | undefined) => messages?.map((m) => m.id);

/**
 * The clock moves on with every call, so two views of one store do not get the same time, which
 * decides the merge order when cursors are equal.
 */
function makeStore() {
  let clock = 1_000_000;
  return createOfflineStore(createTestPlatform({ now: () => ++clock }));
}

describe("messagePagePath", () => {
  it.each([
    [{}, "/rooms/7/messages?history=3"],
    [{ before: 500 }, "/rooms/7/messages?before=500&history=3"],
    [{ around: 300 }, "/rooms/7/messages?around=300&history=3"],
  ])("names the view of %o", (options: PageOptions, path) => {
    expect(messagePagePath(7, 3, options)).toBe(path);
  });
});

describe("assembling a page from cached windows", () => {
  // For around 300 in 200 to 400, the first id not below 300 has index 100, the cut starts 30
  // earlier at index 70, and the page is 270 to 329. For around 210 the start would be -20 and is
  // held at 0. With no id at or above 300, the start counts back from the end, so only 30 messages
  // come. hasMore speaks of older messages alone: 200 to 259 gives false although 260 to 400
  // follow.
  it.each([
    ["the last 60 of all", [range(1, 50), range(40, 100)], {}, [41, 100], true],
    ["all when 60 or fewer", [range(1, 30), range(20, 40)], {}, [1, 40], false],
    ["the 60 newest below before", [range(1, 100), range(400, 600)], { before: 500 }, [440, 499], true],
    ["everything below before", [range(400, 600)], { before: 430 }, [400, 429], false],
    ["from 30 before around", [range(200, 400)], { around: 300 }, [270, 329], true],
    ["the last 30 when every id is below around", [range(200, 280)], { around: 300 }, [251, 280], true],
    ["from the start when around is near it", [range(200, 400)], { around: 210 }, [200, 259], false],
  ])("%s", (_, windows, options, [first, last], hasMore) => {
    const page = assembleMessagePage(
      windows.map((messages) => ({ messages, cursor: 0 })),
      options,
    );
    expect(ids(page?.messages)).toEqual(range(first, last).map((m) => m.id));
    expect(page?.hasMore).toBe(hasMore);
  });

  // Copies are replaced in the order given, whatever their cursors. The largest cursor sits in the
  // middle window, so taking the last one would give 100 and fail.
  it("lets a later window replace an earlier copy and keeps the largest cursor", () => {
    const page = assembleMessagePage(
      [
        { messages: [message(1, "old"), message(2)], cursor: 90 },
        { messages: [message(1, "edited")], cursor: 120 },
        { messages: [message(3)], cursor: 100 },
      ],
      {},
    );
    expect(page).toEqual({
      messages: [message(1, "edited"), message(2), message(3)],
      hasMore: false,
      cursor: 120,
    });
  });

  // The bound is strict: message 600 itself does not count as before 600.
  it("is absent when no message qualifies", () => {
    expect(assembleMessagePage([{ messages: range(600, 650), cursor: 0 }], { before: 600 })).toBeUndefined();
  });
});

describe("readCachedMessages", () => {
  // With 80 stored, the first 20 are cut off, so hasMore turns true although the view was stored
  // with false. With 40 nothing is cut and the stored flag stands.
  it.each([
    [80, [21, 80], true],
    [40, [1, 40], false],
  ])(
    "answers a latest window of %i messages with the last 60 at most",
    async (count, [first, last], hasMore) => {
      const store = makeStore();
      await store.writeCachedView(TOKEN, "/rooms/7/messages?history=3", {
        messages: range(1, count),
        hasMore: false,
        cursor: 5,
      });
      const page = await store.readCachedMessages(TOKEN, 7, 3);
      expect(ids(page?.messages)).toEqual(ids(range(first, last)));
      expect(page?.hasMore).toBe(hasMore);
    },
  );

  // The cut to 60 applies only to the latest window; an exact hit with before keeps its 80
  // messages.
  it("answers an exact older page as stored", async () => {
    const store = makeStore();
    const stored = { messages: range(1, 80), hasMore: true, cursor: 5 };
    await store.writeCachedView(TOKEN, "/rooms/7/messages?before=500&history=3", stored);
    expect(await store.readCachedMessages(TOKEN, 7, 3, { before: 500 })).toEqual(stored);
  });

  // No view is stored for before=500, so the windows are merged. Below 500 they hold 380 to 420
  // and 450 to 480, 72 messages, and dropping the oldest 12 makes the page start at 392. The
  // window with cursor 150 is written last of the two but merged first, so its stale copy of 450
  // loses to the one with cursor 200.
  it("merges the room's windows of this history version only, later cursors winning", async () => {
    const store = makeStore();
    await store.writeCachedView(TOKEN, "/rooms/7/messages?history=3", {
      messages: [...range(450, 480), message(520)],
      hasMore: true,
      cursor: 200,
    });
    await store.writeCachedView(TOKEN, "/rooms/7/messages?around=400&history=3", {
      messages: [message(450, "stale"), ...range(380, 420)],
      hasMore: true,
      cursor: 150,
    });
    await store.writeCachedView(TOKEN, "/rooms/7/messages?before=380&history=2", {
      messages: range(300, 379),
      hasMore: true,
      cursor: 300,
    });
    // Ids 481 to 499 would fall inside the requested page and cursor 400 would exceed 200, so a
    // window taken from another room or another kind of view would show in both checks.
    await store.writeCachedView(TOKEN, "/rooms/70/messages?history=3", {
      messages: range(481, 499),
      cursor: 400,
    });
    await store.writeCachedView(TOKEN, "/rooms/7/position?history=3", {
      messages: range(481, 499),
      cursor: 400,
    });

    const page = await store.readCachedMessages(TOKEN, 7, 3, { before: 500 });
    expect(ids(page?.messages)).toEqual([...ids(range(392, 420))!, ...ids(range(450, 480))!]);
    expect(page?.hasMore).toBe(true);
    expect(page?.cursor).toBe(200);
    expect(page?.messages.find((m) => m.id === 450)?.text).toBe("m450");
  });

  // The request asks for version 3, just as the stored path does, so matching versions alone would
  // let the window in. It is the room map at version 4 that makes it invalid.
  it("leaves out windows that are no longer valid for the room's history", async () => {
    const store = makeStore();
    await store.writeCachedView(TOKEN, "/rooms/7/messages?before=100&history=3", { messages: range(1, 10) });
    await store.setRoomVersions(TOKEN, [{ id: 7, version: 4 }]);
    expect(await store.readCachedMessages(TOKEN, 7, 3, { around: 5 })).toBeUndefined();
  });

  it("waits for a running sync commit before reading", async () => {
    const store = makeStore();
    // The write is handed over without being awaited; a read that did not wait for it could find
    // the cache still empty.
    store.setPendingCommit(
      TOKEN,
      store.writeCachedView(TOKEN, "/rooms/7/messages?history=3", { messages: range(1, 3), cursor: 9 }),
    );
    expect(ids((await store.readCachedMessages(TOKEN, 7, 3))?.messages)).toEqual([1, 2, 3]);
  });
});
