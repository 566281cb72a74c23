// What the worker's logic uses of its global scope. The DOM library has no service-worker types,
// so these are the structural members read; the entry binds them to `self`, tests to fakes.
import type { ShellRelease } from "../worker-messages.ts";

/** The request forms the worker hands to caches and to the network. */
export type RequestKey = Request | string;

export interface ShellCache {
  match(request: RequestKey, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
  put(request: RequestKey, response: Response): Promise<void>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  has(name: string): Promise<boolean>;
  /** Names in creation order. */
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** A request as the fetch event gives it. */
export interface RoutedRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

export interface WindowClient {
  readonly id: string;
  readonly url: string;
  readonly visibilityState: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}

export interface WindowClients {
  matchAll(options: { type: "window"; includeUncontrolled: true }): Promise<ReadonlyArray<WindowClient>>;
  claim(): Promise<void>;
  openWindow(url: string): Promise<WindowClient | null>;
}

export interface NoticeOptions {
  body: string;
  icon: string;
  badge: string;
  tag?: string;
  data: { roomId: number | null };
  silent: boolean;
}

export interface NoticeRegistration {
  showNotification(title: string, options: NoticeOptions): Promise<void>;
}

/** The navigator's badge methods; absent on platforms without badges. */
export interface AppBadge {
  setAppBadge?(contents: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export interface WorkerEnvironment {
  /** The worker's origin, e.g. "https://chat.example". */
  origin: string;
  release: ShellRelease;
  caches: ShellCacheStorage;
  fetch(input: RoutedRequest | RequestKey, init?: RequestInit): Promise<Response>;
  clients: WindowClients;
  registration: NoticeRegistration;
  badge: AppBadge | undefined;
  subtle: Pick<SubtleCrypto, "digest">;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  createChannel(): MessageChannel;
  skipWaiting(): Promise<void>;
}

/** What the worker remembers while it runs: window id → the shell version that window runs. */
export interface WorkerState {
  clientVersions: Map<string, string>;
}
