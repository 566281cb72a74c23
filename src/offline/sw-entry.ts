// The script "/sw.js": the service worker over its own global scope. The build replaces the
// placeholder below with this release's shell version, file list and digests.
import { startServiceWorker } from "./sw/service-worker.ts";
import type {
  AppBadge,
  NoticeRegistration,
  ShellCacheStorage,
  WindowClients,
  WorkerEnvironment,
} from "./sw/worker-env.ts";
import type { ShellRelease } from "./worker-messages.ts";

declare const __IM_SHELL_RELEASE_VALUE__: ShellRelease;

// The DOM library has no service-worker scope type; these are the members used.
interface ServiceWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: ShellCacheStorage;
  readonly clients: WindowClients;
  readonly registration: NoticeRegistration;
  readonly navigator: AppBadge;
  readonly crypto: Crypto;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

const environment: WorkerEnvironment = {
  origin: scope.location.origin,
  release: __IM_SHELL_RELEASE_VALUE__,
  caches: scope.caches,
  fetch: (input, init) => scope.fetch(input as Request | string, init),
  clients: scope.clients,
  registration: scope.registration,
  badge: scope.navigator,
  subtle: scope.crypto.subtle,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  createChannel: () => new MessageChannel(),
  skipWaiting: () => scope.skipWaiting(),
};

startServiceWorker(environment, (type, listener) => scope.addEventListener(type, listener as never));
