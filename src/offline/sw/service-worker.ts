// The worker's events, each handled over the injected environment and tied to the event's lifetime.
import { WORKER_VERSION } from "../worker-messages.ts";
import { type ClickedNotification, handleNotificationClick, handlePush, type PushEventLike } from "./push.ts";
import { activateShell, installShell } from "./shell-cache.ts";
import { createShellRouter } from "./shell-routing.ts";
import type { RoutedRequest, WorkerEnvironment, WorkerState } from "./worker-env.ts";

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/**
 * Events are reduced to the members the handlers use, so a test can pass plain objects in place of
 * platform events.
 */
export interface WorkerEvents {
  install: ExtendableEventLike;
  activate: ExtendableEventLike;
  fetch: {
    readonly request: RoutedRequest;
    readonly clientId: string;
    readonly resultingClientId?: string;
    respondWith(answer: Promise<Response>): void;
  };
  message: { readonly data: unknown; readonly ports: ReadonlyArray<MessagePort> };
  push: ExtendableEventLike & PushEventLike;
  notificationclick: ExtendableEventLike & { readonly notification: ClickedNotification };
}

export type AddWorkerListener = <K extends keyof WorkerEvents>(
  type: K,
  listener: (event: WorkerEvents[K]) => void,
) => void;

/**
 * One state object is shared: activation records which release each answering window runs, and the
 * router reads those entries and adds its own. The map is held in memory, so a worker started
 * afresh begins with none, and windows it does not know get this release's unversioned files.
 */
export function startServiceWorker(env: WorkerEnvironment, on: AddWorkerListener): WorkerState {
  const state: WorkerState = { clientVersions: new Map() };
  const router = createShellRouter(env, state);

  // A rejected installShell promise makes the platform drop this worker, and the one already
  // active stays in charge.
  on("install", (event) => event.waitUntil(installShell(env)));
  on("activate", (event) => event.waitUntil(activateShell(env, state)));
  on("fetch", (event) => {
    const answer = router.route(event.request, {
      clientId: event.clientId ?? "",
      resultingClientId: event.resultingClientId ?? "",
    });
    // respondWith has to be called while the event is being dispatched, which is why route returns
    // null or a promise without waiting. On null the browser handles the request itself.
    if (answer) event.respondWith(answer);
  });
  on("message", (event) => {
    const port = event.ports[0];
    if ((event.data as { type?: unknown } | null)?.type !== WORKER_VERSION || !port) return;
    try {
      port.postMessage({ version: env.release.version });
    } catch {
      // The asking page went away.
    }
  });
  on("push", (event) => event.waitUntil(handlePush(env, event)));
  on("notificationclick", (event) => event.waitUntil(handleNotificationClick(env, event.notification)));
  return state;
}
