/*
 * Starts the worker on a fake world and sends events straight to the listeners it registers,
 * checking the wiring rather than each handler's details. The listener map stands between the two:
 * startup fills it by event type, and dispatch looks the type up, so an unregistered type throws.
 */
import { describe, expect, it } from "vitest";
import { type AddWorkerListener, startServiceWorker, type WorkerEvents } from "./service-worker.ts";
import { fakeWorld, navigation, releaseFixture, seedRelease, subresource } from "./worker-test-support.ts";

const B = "bbbbbbbbbbbbbb";

function started() {
  const fixture = releaseFixture(B);
  const world = fakeWorld(fixture.release);
  const listeners = new Map<string, (event: never) => void>();
  const on: AddWorkerListener = (type, listener) => listeners.set(type, listener as (event: never) => void);
  startServiceWorker(world.env, on);
  const dispatch = <K extends keyof WorkerEvents>(type: K, event: WorkerEvents[K]) =>
    listeners.get(type)!(event as never);
  return { fixture, world, dispatch };
}

describe("startServiceWorker", () => {
  it.each([
    ["a version question with a port", { type: "im:worker-version" }, true, [{ version: B }]],
    ["a version question without a port", { type: "im:worker-version" }, false, []],
    ["any other message", { type: "im:document-version" }, true, []],
    ["a message that is not a record", null, true, []],
  ])("answers only the worker version: %s", async (_name, data, withPort, expected) => {
    const { dispatch } = started();
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port1.onmessage = (event) => replies.push(event.data);

    dispatch("message", { data, ports: withPort ? [channel.port2] : [] });
    // Port messages arrive asynchronously, so the rows expecting silence need this pause to prove
    // anything.
    await new Promise((resume) => setTimeout(resume, 20));
    channel.port1.close();

    expect(replies).toEqual(expected);
  });

  it("responds only to the requests it routes", async () => {
    const { fixture, world, dispatch } = started();
    seedRelease(world.caches, fixture);
    const answered: string[] = [];
    for (const request of [subresource("/api/rooms"), navigation("/open-chat"), navigation("/")]) {
      dispatch("fetch", {
        request,
        clientId: "",
        resultingClientId: "w",
        // Only the fact that respondWith was called is recorded; the response itself is not
        // awaited.
        respondWith: () => answered.push(request.url),
      });
    }
    expect(answered).toEqual([navigation("/").url]);
  });

  // Install is expected to fail in this unseeded world, and its rejection must reach waitUntil,
  // since that is how a browser learns to discard the worker. With allSettled the push result can
  // still be read.
  it("ties install and push to the event's lifetime", async () => {
    const { world, dispatch } = started();
    const work: Promise<unknown>[] = [];
    dispatch("install", { waitUntil: (promise) => work.push(promise) });
    dispatch("push", { data: null, waitUntil: (promise) => work.push(promise) });

    const [install, pushed] = await Promise.allSettled(work);

    expect(install.status).toBe("rejected");
    expect(pushed.status).toBe("fulfilled");
    expect(world.registration.shown).toHaveLength(1);
  });
});
