// One verified copy of the shell per release: built at install, pruned at activation.

import { isDigest, sha256Hex } from "../digest.ts";
import {
  DOCUMENT_VERSION,
  DOCUMENT_VERSION_WAIT_MS,
  isShellVersion,
  SHELL_AVAILABLE,
} from "../worker-messages.ts";
import { askOverPort } from "./ports.ts";
import type { ShellCache, ShellCacheStorage, WorkerEnvironment, WorkerState } from "./worker-env.ts";

const SHELL_PREFIX = "im-shell-";
const shellCachePattern = /^im-shell-([0-9a-f]{14})$/;
/** Older shell caches searched for unchanged bytes at install, most recently created first. */
const REUSE_SOURCES = 4;
/** Caches left after an activation. */
const RETAINED_CACHES = 5;
const INSTALL_LANES = 2;

export const shellCacheName = (version: string): string => SHELL_PREFIX + version;

/** The version of a shell cache's name; null for any other cache of the origin. */
export const shellCacheVersion = (name: string): string | null => shellCachePattern.exec(name)?.[1] ?? null;

export const absoluteUrl = (origin: string, path: string): string => new URL(path, origin).href;

/** Shell caches in creation order. */
export async function shellCacheNames(caches: ShellCacheStorage): Promise<string[]> {
  return (await caches.keys()).filter((name) => shellCacheVersion(name) !== null);
}

/** A cache other than this release's, opened only when it exists, so a look-up never creates one. */
export async function openExisting(caches: ShellCacheStorage, name: string): Promise<ShellCache | null> {
  return (await caches.has(name)) ? caches.open(name) : null;
}

/** Whether a response is ok and its bytes are the release's for the path; reads a copy. */
export async function matches(
  env: Pick<WorkerEnvironment, "subtle" | "release">,
  response: Response | undefined,
  path: string,
): Promise<boolean> {
  try {
    const expected = env.release.digests[path];
    if (!response?.ok || !isDigest(expected)) return false;
    return (await sha256Hex(env.subtle, await response.clone().arrayBuffer())) === expected;
  } catch {
    return false;
  }
}

/** Whether a cache's stored page names the given version's script. */
async function pageNamesVersion(cache: ShellCache, origin: string, version: string): Promise<boolean> {
  try {
    const page = await cache.match(absoluteUrl(origin, "/"));
    return page !== undefined && (await page.text()).includes(`app.js?v=${version}`);
  } catch {
    return false;
  }
}

export async function installShell(env: WorkerEnvironment): Promise<void> {
  const { assets, digests, version } = env.release;
  const cacheName = shellCacheName(version);
  if (assets.length === 0 || assets.some((path) => !isDigest(digests[path]))) {
    await env.caches.delete(cacheName).catch(() => false);
    throw new Error("shell digests incomplete");
  }
  const cache = await env.caches.open(cacheName);
  try {
    const sourceNames = (await shellCacheNames(env.caches))
      .filter((name) => name !== cacheName)
      .reverse()
      .slice(0, REUSE_SOURCES);
    const sources: ShellCache[] = [];
    for (const name of sourceNames) {
      const source = await openExisting(env.caches, name);
      if (source) sources.push(source);
    }

    const takeFile = async (path: string): Promise<boolean> => {
      const key = new Request(absoluteUrl(env.origin, path), { cache: "no-store" });
      if (await matches(env, await cache.match(key).catch(() => undefined), path)) return true;
      let taken: Response | undefined;
      for (const source of sources) {
        const candidate = await source.match(key, { ignoreSearch: true }).catch(() => undefined);
        if (await matches(env, candidate, path)) {
          taken = candidate;
          break;
        }
      }
      if (taken === undefined) {
        const fetched = await env.fetch(key);
        if (!(await matches(env, fetched, path))) return false;
        taken = fetched;
      }
      await cache.put(key, taken);
      return true;
    };

    // Lanes share one cursor; a failing lane stops while the other goes on taking paths.
    let cursor = 0;
    const lane = async (): Promise<boolean> => {
      while (cursor < assets.length) {
        const path = assets[cursor++];
        const taken = await takeFile(path).catch(() => false);
        if (!taken) return false;
      }
      return true;
    };
    const lanes = await Promise.all(Array.from({ length: INSTALL_LANES }, lane));
    if (lanes.includes(false)) throw new Error("shell file refused");

    const stored = new Set((await cache.keys()).map((request) => request.url));
    const complete = assets.every((path) => stored.has(absoluteUrl(env.origin, path)));
    if (!complete || !(await pageNamesVersion(cache, env.origin, version))) {
      throw new Error("shell cache incomplete");
    }
    // An earlier release activating meanwhile may have deleted this cache from under the lanes.
    if (!(await env.caches.has(cacheName))) throw new Error("shell cache removed");
    await env.skipWaiting();
  } catch (error) {
    await env.caches.delete(cacheName).catch(() => false);
    throw error;
  }
}

/** Asks a window which release its document runs; null without a valid answer in time. */
function liveVersion(
  env: WorkerEnvironment,
  client: Parameters<typeof askOverPort>[1],
): Promise<string | null> {
  return askOverPort(env, client, { type: DOCUMENT_VERSION }, DOCUMENT_VERSION_WAIT_MS, (reply) => {
    const version = (reply as { version?: unknown } | null)?.version;
    return isShellVersion(version) ? version : null;
  }).answer;
}

export async function activateShell(env: WorkerEnvironment, state: WorkerState): Promise<void> {
  const names = await shellCacheNames(env.caches);
  const windows = await env.clients.matchAll({ type: "window", includeUncontrolled: true });
  const cacheName = shellCacheName(env.release.version);
  const retained = new Set([cacheName]);

  // The newest earlier release whose stored page is its own stays as the fallback shell.
  for (const name of names.filter((candidate) => candidate !== cacheName).reverse()) {
    const cache = await openExisting(env.caches, name).catch(() => null);
    if (cache && (await pageNamesVersion(cache, env.origin, shellCacheVersion(name)!))) {
      retained.add(name);
      break;
    }
  }

  const versions = await Promise.all(windows.map((client) => liveVersion(env, client)));
  windows.forEach((client, index) => {
    const version = versions[index];
    if (version === null) return;
    const name = shellCacheName(version);
    if (!names.includes(name)) return;
    if (retained.has(name) || retained.size < RETAINED_CACHES) {
      retained.add(name);
      state.clientVersions.set(client.id, version);
    }
  });

  for (const name of names) {
    if (!retained.has(name)) await env.caches.delete(name).catch(() => false);
  }

  await env.clients.claim();
  for (const client of windows) {
    try {
      client.postMessage({ type: SHELL_AVAILABLE, version: env.release.version });
    } catch {
      // A window that went away hears nothing.
    }
  }
}
