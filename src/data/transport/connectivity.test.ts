/*
 * Drives the connectivity monitor with a simulated platform, a scripted health answer and fake
 * time, and checks the order of what comes out. Probes, window events and listener calls go into
 * one log, so a single comparison shows both what happened and in which order. Most cases call
 * setup, subscribe through listen, then move the clock or dispatch a platform or host event.
 * Subscribing matters because the monitor sends no probe and handles no network event while it has
 * no listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createAndroidHost } from "./android-host.ts";
import { createConnectivityMonitor, NETWORK_PAUSED_EVENT, NETWORK_READY_EVENT } from "./connectivity.ts";

/**
 * "down" is a 200 answer whose status is not "ok", 503 is an HTTP failure, and "hang" stays
 * pending until the probe's signal aborts. The monitor must treat all three as a failed probe.
 */
type Health = "ok" | "down" | 503 | "hang";

/** A monitor whose health probes answer as the test says; it logs probes, events and listener calls. */
function setup(options: { online?: boolean; random?: number; health?: Health } = {}) {
  const log: string[] = [];
  const probeTimes: number[] = [];
  let health: Health = options.health ?? "ok";
  // The variable health is read when a probe starts, so setHealth changes the next probe and not
  // one already answered.
  const fetch = vi.fn((_input: RequestInfo | URL, init: RequestInit = {}) => {
    probeTimes.push(Date.now());
    log.push("probe");
    if (health === "hang") {
      // Rejecting on abort lets the monitor's own time limit end the request, as a real fetch
      // would.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    }
    if (health === 503) return Promise.resolve(new Response('{"error":"service_busy"}', { status: 503 }));
    return Promise.resolve(Response.json({ status: health }));
  });
  const env = createTestPlatform({
    fetch: fetch as typeof globalThis.fetch,
    // A random value of 0 removes all jitter, which makes the default delays exact.
    random: () => options.random ?? 0,
  });
  // The flag has to be set before the monitor is created, because the monitor copies it into its
  // own state at creation.
  env.navigator.onLine = options.online ?? true;
  const releaseOfflineShell = vi.fn();
  env.bridge = { releaseOfflineShell };
  const monitor = createConnectivityMonitor(env, createAndroidHost(env));
  // These window listeners share the log with listen, which is how the cases prove whether an
  // event or a listener call came first.
  env.window.addEventListener(NETWORK_READY_EVENT, (e) =>
    log.push(`ready ${JSON.stringify((e as CustomEvent).detail)}`),
  );
  env.window.addEventListener(NETWORK_PAUSED_EVENT, () => log.push("paused"));
  const listen = () => monitor.subscribeNetworkStatus((online) => log.push(`heard ${online}`));
  return {
    env,
    monitor,
    log,
    probeTimes,
    fetch,
    releaseOfflineShell,
    listen,
    setHealth: (next: Health) => (health = next),
  };
}

/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run, enough for an
 * immediate health answer to be handled.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date is faked along with the timers so that probe start times and the 500 ms spacing follow
  // the simulated clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connectivity monitor", () => {
  it("a page loaded offline hears false at once, probes at once, and hears true after a healthy probe", async () => {
    const t = setup({ online: false });
    expect(t.monitor.isOnline()).toBe(false);
    t.listen();
    // Both entries are there without any await: the listener is called inside subscribe, and the
    // probe reaches fetch before its first await.
    expect(t.log).toEqual(["heard false", "probe"]);
    await settle();
    expect(t.log).toEqual(["heard false", "probe", 'ready {"restored":true}', "heard true"]);
    expect(t.monitor.isOnline()).toBe(true);
    const [init] = t.fetch.mock.calls[0].slice(1) as [RequestInit];
    expect(t.fetch.mock.calls[0][0]).toBe("/api/health");
    expect(init).toMatchObject({ cache: "no-store", headers: { Accept: "application/json" } });
  });

  it("probes on focus while online without any event, and once for two focus events 300 ms apart", async () => {
    const t = setup();
    t.listen();
    expect(t.log).toEqual([]);
    t.env.window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the last probe is too recent and the check is ignored; at 600 ms it is past the
    // 500 ms spacing and a second probe goes out. Neither healthy answer raises an event, since
    // the network was not in doubt.
    t.env.window.dispatchEvent(new Event("focus"));
    await settle();
    expect(t.log).toEqual(["probe"]);
    await vi.advanceTimersByTimeAsync(300);
    t.env.window.dispatchEvent(new Event("focus"));
    await settle();
    expect(t.log).toEqual(["probe", "probe"]);
  });

  // The back-off doubles from 2,000 ms before the first wait and stops at 10,000 ms. With random
  // 0.5 the jitter adds a tenth, so 4,000 becomes 4,400 and 10,000 becomes 11,000.
  it.each<[Health, number, number[]]>([
    ["down", 0, [4000, 8000, 10000, 10000]],
    ["down", 0.5, [4400, 8800, 11000, 11000]],
    [503, 0, [4000, 8000, 10000, 10000]],
    // An unanswered probe fails after its 4,000 ms limit; the back-off starts then.
    ["hang", 0, [8000, 12000, 14000, 14000]],
  ])("a failing health answer (%s, jitter %d) backs off: gaps %j", async (health, random, gaps) => {
    const t = setup({ online: false, random, health });
    t.listen();
    await vi.advanceTimersByTimeAsync(60000);
    // Index i of the sliced list is the probe before the one at hand, so this yields the four gaps
    // between the first five starts.
    const seen = t.probeTimes.slice(1, 5).map((time, i) => Math.round(time - t.probeTimes[i]));
    expect(seen).toEqual(gaps);
    expect(t.monitor.isOnline()).toBe(false);
    // Repeated failures while already offline must not call the listener again.
    expect(t.log.filter((entry) => entry !== "probe")).toEqual(["heard false"]);
  });

  it("a service success while suspect clears nothing; the next healthy probe raises the event", async () => {
    const t = setup({ health: "down" });
    t.listen();
    t.monitor.reportNetworkTrouble();
    // The trouble report plans a probe after the starting back-off of 2,000 ms; its failure
    // doubles the back-off, so the next one comes 4,000 ms later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log).toEqual(["probe"]);
    t.monitor.reportNetworkSuccess();
    expect(t.log).toEqual(["probe"]);
    t.setHealth("ok");
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.log).toEqual(["probe", "probe", 'ready {"restored":true}', "heard true"]);
    await vi.advanceTimersByTimeAsync(60000);
    // Once doubt is cleared no timer remains, so a further minute adds no probe.
    expect(t.log).toHaveLength(4);
  });

  // Unlike the suspect case, a success counts as proof here and no second probe is needed.
  it("a service success while offline marks the network online", async () => {
    const t = setup({ online: false, health: "down" });
    t.listen();
    await settle();
    t.monitor.reportNetworkSuccess();
    expect(t.log).toEqual(["heard false", "probe", 'ready {"restored":true}', "heard true"]);
    expect(t.monitor.isOnline()).toBe(true);
  });

  it("the platform's offline event: listeners hear false before the event, a probe follows 2,000-2,400 ms later", async () => {
    const t = setup({ random: 0.5 });
    t.listen();
    t.env.setOnline(false);
    expect(t.log).toEqual(["heard false", "paused"]);
    expect(t.monitor.isOnline()).toBe(false);
    // The delay is 2,000 + 0.5 * 400 = 2,200 ms, so nothing may happen at 2,199 and the probe must
    // start one millisecond later.
    await vi.advanceTimersByTimeAsync(2199);
    expect(t.log).toEqual(["heard false", "paused"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.slice(2)).toEqual(["probe", 'ready {"restored":true}', "heard true"]);
  });

  it("the host's network event with online false while suspect still pauses", async () => {
    const t = setup({ health: "down" });
    t.listen();
    // Trouble alone leaves the monitor online but suspect, so the host's event is still a change
    // from online to offline and is announced.
    t.monitor.reportNetworkTrouble();
    t.env.window.dispatchEvent(new CustomEvent("im:native-network", { detail: { online: false } }));
    expect(t.log).toEqual(["heard false", "paused"]);
    t.env.window.dispatchEvent(new CustomEvent("im:native-network", { detail: { online: "no" } }));
    expect(t.log).toEqual(["heard false", "paused"]);
  });

  it("a hidden page sends no probe; showing it probes at once", async () => {
    const t = setup({ online: false, health: "down" });
    t.env.setVisibility("hidden");
    t.listen();
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.fetch).not.toHaveBeenCalled();
    // No probe has started yet, so the spacing rule cannot hold this one back.
    t.env.setVisibility("visible");
    await settle();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    // Hiding cancels the back-off timer.
    t.env.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it("follows the host's foreground flag from load, watched or not", () => {
    const t = setup();
    t.env.flags.__imNativeForeground = false;
    // The flag is read at creation: this second monitor starts in the background while the first,
    // created earlier, stays in the foreground. Neither has a subscriber, yet both follow the
    // later events.
    const background = createConnectivityMonitor(t.env, createAndroidHost(t.env));
    expect(background.isAppForeground()).toBe(false);
    expect(t.monitor.isAppForeground()).toBe(true);
    t.env.window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: false } }));
    expect(t.monitor.isNativeForeground()).toBe(false);
    expect(t.monitor.isAppForeground()).toBe(false);
    t.env.window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: true } }));
    expect(background.isAppForeground()).toBe(true);
    t.env.setVisibility("hidden");
    expect(background.isAppForeground()).toBe(false);
  });

  it("releases the host's offline shell once per page load", async () => {
    const t = setup({ online: false });
    t.env.bridge = {
      releaseOfflineShell: t.releaseOfflineShell.mockImplementation(() => {
        // A host call that throws still counts as the one release, and the page must carry on.
        throw new Error("host");
      }),
    };
    t.listen();
    await settle();
    // The first focus falls at the same moment as the opening probe and is ignored; those at 1,000
    // and 2,000 ms probe, making three in all.
    for (let i = 0; i < 3; i++) {
      t.env.window.dispatchEvent(new Event("focus"));
      await vi.advanceTimersByTimeAsync(1000);
      t.monitor.reportNetworkSuccess();
    }
    expect(t.fetch.mock.calls.length).toBeGreaterThan(2);
    expect(t.releaseOfflineShell).toHaveBeenCalledTimes(1);
  });

  it("the last unsubscribe stops probing and resets from the platform flag without telling anyone", async () => {
    const t = setup({ online: false, health: "hang" });
    const stop = t.listen();
    // Changing the flag directly raises no event, so the new value can reach the monitor only
    // through the reset in the last unsubscribe.
    t.env.navigator.onLine = true;
    stop();
    expect(t.monitor.isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.log).toEqual(["heard false", "probe"]);
    t.env.setOnline(false);
    // With the handlers removed, the offline event no longer reaches the monitor.
    expect(t.monitor.isOnline()).toBe(true);
  });
});
