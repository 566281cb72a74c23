/*
 * Covers the wording of a presence, the request cache and the room watchers. `setup` builds a
 * client whose requests stay pending until `answer` settles them, so a test decides when and in
 * what order answers arrive. Cache ages follow the variable `now`, while polling follows timers;
 * the watcher test therefore moves both. Each test calls `setup` first, because it resets the
 * shared clock, the pending requests and the call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createPresence, formatPresence, type Presence } from "./presence.ts";

/**
 * A whole number of seconds, so the ages built by `at` are exact at the boundaries.
 */
const NOW = 1_700_000_000_000;
const at = (secondsAgo: number, online = false): Presence => ({
  online,
  lastSeenAt: NOW / 1000 - secondsAgo,
});

describe("formatPresence", () => {
  // The pairs sit on both sides of each change of wording: 44 and 45 s, 59 and 60 s, 3,599 and
  // 3,600 s, 86,399 and 86,400 s. A time in the future counts as 0 s ago. `displayOnline` wins
  // over an age of 99,999 s, which alone would read as one day.
  it.each([
    ["online, seen 44 s ago", at(44, true), "在线"],
    ["offline, seen 44 s ago", at(44), "刚刚在线"],
    ["online but seen 45 s ago", at(45, true), "刚刚在线"],
    ["59 s", at(59), "刚刚在线"],
    ["60 s", at(60), "1分前在线"],
    ["3,599 s", at(3599), "59分前在线"],
    ["3,600 s", at(3600), "最近1小时在线"],
    ["86,399 s", at(86_399), "最近23小时在线"],
    ["86,400 s", at(86_400), "最近1天上线过"],
    ["29 days", at(29 * 86_400), "最近29天上线过"],
    ["30 days", at(2_592_000), "1个月前在线"],
    ["in the future", at(-500), "刚刚在线"],
    ["always shown online", { ...at(99_999), displayOnline: true }, "在线"],
    ["online without a last activity", { online: true }, "在线"],
    ["nothing loaded yet", undefined, ""],
    ["offline without a last activity", { online: false }, ""],
  ])("%s", (_name, presence, text) => {
    expect(formatPresence(presence, NOW)).toBe(text);
  });
});

describe("presence requests and cache", () => {
  let now = NOW;
  // Unsettled requests by path. A path holds a list, so a second request for the same room would
  // be kept beside the first instead of replacing it.
  let answers: Map<string, { resolve(v: unknown): void; reject(e: unknown): void }[]>;
  let calls: string[];

  function setup() {
    now = NOW;
    answers = new Map();
    calls = [];
    const env = createTestPlatform({ now: () => now });
    const presence = createPresence(env, {
      apiRequest: (path, token) =>
        new Promise((resolve, reject) => {
          // Logged synchronously, so a test can count requests right after a call without awaiting
          // anything.
          calls.push(`${token} ${path}`);
          const list = answers.get(path) ?? [];
          list.push({ resolve, reject });
          answers.set(path, list);
        }),
      isOnline: () => true,
      isAppForeground: () => true,
    });
    return { env, presence };
  }
  // Settles what is waiting for the room at this moment; an answer given before the request was
  // made is lost, not kept for later.
  const answer = (roomId: number, value: unknown) => {
    for (const pending of answers.get(`/rooms/${roomId}/presence`) ?? []) pending.resolve(value);
    answers.delete(`/rooms/${roomId}/presence`);
  };

  it("shares one request per room and reuses an answer for 4 s", async () => {
    const { presence } = setup();
    const a = presence.fetchPresence("t", 5);
    const b = presence.fetchPresence("t", 5);
    expect(calls).toEqual(["t /rooms/5/presence"]);
    answer(5, { online: true, lastSeenAt: 1 });
    await expect(a).resolves.toMatchObject({ online: true });
    await expect(b).resolves.toMatchObject({ online: true });
    // At 3,999 ms the answer is still reused; one more millisecond makes its age 4,000, which is
    // no longer below the limit.
    now += 3999;
    await presence.fetchPresence("t", 5);
    expect(calls).toHaveLength(1);
    now += 1;
    presence.fetchPresence("t", 5);
    expect(calls).toHaveLength(2);
  });

  it("shows a cached answer for 120 s only", async () => {
    const { presence } = setup();
    const p = presence.fetchPresence("t", 5);
    answer(5, { online: false, lastSeenAt: 1 });
    // The client attached its own handler before returning the promise, so the cache is filled by
    // the time this await continues.
    await p;
    now += 119_999;
    expect(presence.readPresenceCache("t", 5)).toMatchObject({ lastSeenAt: 1 });
    now += 1;
    expect(presence.readPresenceCache("t", 5)).toBeUndefined();
  });

  it("never lets an old token's late answer reach the new session", async () => {
    const { presence } = setup();
    const old = presence.fetchPresence("old", 5);
    // The switch happens while the request is pending. Its caller still gets the answer, but the
    // cache must not.
    presence.resetPresenceCache("new");
    answer(5, { online: true, lastSeenAt: 1 });
    await old;
    // The new token is read first, because reading with the old one switches the session back and
    // clears the cache.
    expect(presence.readPresenceCache("new", 5)).toBeUndefined();
    expect(presence.readPresenceCache("old", 5)).toBeUndefined();
  });

  it("drops the room cached first when a 97th arrives", async () => {
    const { presence } = setup();
    for (let room = 1; room <= 97; room++) {
      const p = presence.fetchPresence("t", room);
      answer(room, { online: false, lastSeenAt: room });
      await p;
      if (room === 50) {
        // A refreshed room keeps its place.
        now += 5000;
        const again = presence.fetchPresence("t", 1);
        answer(1, { online: true, lastSeenAt: 1 });
        await again;
      }
    }
    expect(presence.readPresenceCache("t", 1)).toBeUndefined();
    expect(presence.readPresenceCache("t", 2)).toBeDefined();
    expect(presence.readPresenceCache("t", 97)).toBeDefined();
  });

  it("rejects an answer that is no presence, and keeps the cached value", async () => {
    const { presence } = setup();
    const good = presence.fetchPresence("t", 5);
    answer(5, { online: false, lastSeenAt: 9 });
    await good;
    // 5 s is too old for `fetchPresence` to reuse, yet well within the 120 s for which the cached
    // value can be read.
    now += 5000;
    const bad = presence.fetchPresence("t", 5);
    answer(5, { online: "yes" });
    await expect(bad).rejects.toThrow("服务暂时无法处理请求。");
    expect(presence.readPresenceCache("t", 5)).toMatchObject({ lastSeenAt: 9 });
  });

  describe("room watchers", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    });
    afterEach(() => vi.useRealTimers());

    it("updates every watcher of a room from one answer, skips equal values, and stops on dispose", async () => {
      const { env, presence } = setup();
      const seenA: Presence[] = [];
      const seenB: Presence[] = [];
      const stopA = presence.watchRoomPresence(
        "t",
        5,
        15_000,
        (v) => seenA.push(v),
        () => {},
      );
      const stopB = presence.watchRoomPresence(
        "t",
        5,
        15_000,
        (v) => seenB.push(v),
        () => {},
      );
      // The first watcher's immediate poll starts the request and the second one's joins it.
      expect(calls).toHaveLength(1);
      answer(5, { online: true, lastSeenAt: 100 });
      await vi.advanceTimersByTimeAsync(0);
      // One answer reaches a watcher twice, as a listener and through its own poll; the equality
      // check leaves one delivery.
      expect(seenA).toHaveLength(1);
      expect(seenB).toHaveLength(1);

      // Without this step the poll would find an answer of age 0 and send no request.
      now += 15_000;
      await vi.advanceTimersByTimeAsync(15_000);
      answer(5, { online: true, lastSeenAt: 100 });
      await vi.advanceTimersByTimeAsync(0);
      expect(seenA).toHaveLength(1);

      // Past the reuse time again, so the event leads to a new request instead of the cached
      // answer.
      now += 5000;
      env.window.dispatchEvent(new Event("im:network-ready"));
      answer(5, { online: false, lastSeenAt: 120 });
      await vi.advanceTimersByTimeAsync(0);
      expect(seenA.at(-1)).toMatchObject({ online: false, lastSeenAt: 120 });
      stopA();
      stopB();
      const before = calls.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toHaveLength(before);
    });
  });
});
