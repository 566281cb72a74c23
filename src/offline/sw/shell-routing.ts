// Which requests the worker answers, and from which release's cache.
import { isShellVersion } from "../worker-messages.ts";
import { offlinePage } from "./offline-page.ts";
import {
  absoluteUrl,
  openExisting,
  shellCacheName,
  shellCacheNames,
  shellCacheVersion,
} from "./shell-cache.ts";
import type { RoutedRequest, ShellCache, WorkerEnvironment, WorkerState } from "./worker-env.ts";

/**
 * These paths name their release in the v parameter, so they are served by that version and not by
 * the window's recorded one.
 */
const VERSIONED_PATHS = new Set(["/app.js", "/app.css", "/appearance.js"]);
const NAVIGATION_TIMEOUT_MS = 4000;

export interface FetchContext {
  /** The requesting window's id; "" when none. */
  clientId: string;
  /** The window a navigation creates; "" when the platform gives none. */
  resultingClientId: string;
}

export interface ShellRouter {
  /** The answer for a request the worker handles, or null to leave it to the network. */
  route(request: RoutedRequest, context: FetchContext): Promise<Response> | null;
}

export function createShellRouter(env: WorkerEnvironment, state: WorkerState): ShellRouter {
  const ownName = shellCacheName(env.release.version);
  // Complete addresses with their query, so a listed file under a different query is not taken for
  // the listed one.
  const publicUrls = new Set(env.release.assets.map((path) => absoluteUrl(env.origin, path)));

  // Only this release's cache is opened directly; any other must exist first.
  const openShell = (name: string): Promise<ShellCache | null> =>
    name === ownName ? env.caches.open(name) : openExisting(env.caches, name);

  // A missing cache, a missing entry and a failing store all give undefined, so a caller simply
  // goes on to its next source.
  const lookUp = async (name: string, url: string): Promise<Response | undefined> => {
    try {
      return (await (await openShell(name))?.match(url)) ?? undefined;
    } catch {
      return undefined;
    }
  };

  /** The stored page of a complete shell of `version`, else null. */
  const completeShell = async (version: string): Promise<Response | null> => {
    try {
      const cache = await openShell(shellCacheName(version));
      if (!cache) return null;
      // The page cannot start properly without these three files, so they decide completeness.
      // Other files may be missing, since publicFile can still fetch them.
      const paths = ["/", `/app.js?v=${version}`, `/app.css?v=${version}`, `/appearance.js?v=${version}`];
      const entries = await Promise.all(paths.map((path) => cache.match(absoluteUrl(env.origin, path))));
      // Entries keep the order of paths, so the first one is the page.
      return entries.every((entry) => entry?.ok) ? entries[0]! : null;
    } catch {
      return null;
    }
  };

  const answerFromShell = (page: Response, version: string, context: FetchContext): Response => {
    // Recorded before the page is handed over, so the window's later requests for unversioned
    // files find the same release. With "" there is no window to record.
    if (context.resultingClientId) state.clientVersions.set(context.resultingClientId, version);
    return page;
  };

  const fromNetwork = async (request: RoutedRequest): Promise<Response | null> => {
    const controller = new AbortController();
    const timer = env.setTimeout(() => controller.abort(), NAVIGATION_TIMEOUT_MS);
    try {
      // "reload" goes past the HTTP cache, which could otherwise hand a boot retry the same page
      // again.
      const response = await env.fetch(request, { cache: "reload", signal: controller.signal });
      const html = (response.headers.get("Content-Type") ?? "").includes("text/html");
      // An error status or a body that is not HTML counts as no answer, so a cached shell gets its
      // turn.
      return response.ok && html ? response : null;
    } catch {
      return null;
    } finally {
      env.clearTimeout(timer);
    }
  };

  const navigateShell = async (request: RoutedRequest, url: URL, context: FetchContext) => {
    const version = env.release.version;
    // A boot retry does not get this release's cached page first; it asks the network, and the
    // cached one remains a fallback below.
    if (!url.searchParams.has("im_boot")) {
      const own = await completeShell(version);
      if (own) return answerFromShell(own, version, context);
    }
    const fresh = await fromNetwork(request);
    if (fresh) return fresh;
    const names = await shellCacheNames(env.caches).catch(() => [] as string[]);
    // Newest first, this release included. An incomplete shell gives null and the next older one
    // is tried.
    for (const name of names.reverse()) {
      const cachedVersion = shellCacheVersion(name)!;
      const page = await completeShell(cachedVersion);
      if (page) return answerFromShell(page, cachedVersion, context);
    }
    return offlinePage();
  };

  const versionedFile = async (request: RoutedRequest, version: string | null) => {
    // Checked before the value becomes part of a cache name. "latest", for example, goes straight
    // to the network.
    if (isShellVersion(version)) {
      const stored = await lookUp(shellCacheName(version), request.url);
      if (stored) return stored;
    }
    return env.fetch(request);
  };

  const publicFile = async (request: RoutedRequest, context: FetchContext) => {
    const windowVersion = state.clientVersions.get(context.clientId);
    // A window without a record, or one on this release, skips the extra look-up. For an older
    // window, its own release comes first so that its files stay consistent.
    if (windowVersion !== undefined && windowVersion !== env.release.version) {
      const stored = await lookUp(shellCacheName(windowVersion), request.url);
      if (stored) return stored;
    }
    return (await lookUp(ownName, request.url)) ?? env.fetch(request);
  };

  return {
    // Decides from method, mode and address without waiting, because the caller must know at once
    // whether to respond.
    route(request, context) {
      if (request.method !== "GET") return null;
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return null;
      }
      if (url.origin !== env.origin || url.pathname.startsWith("/api/")) return null;
      if (request.mode === "navigate" && url.pathname === "/") {
        // The last resort for a navigation: an unexpected failure still gives a page instead of a
        // browser error.
        return navigateShell(request, url, context).catch(() => offlinePage());
      }
      if (VERSIONED_PATHS.has(url.pathname) && url.searchParams.has("v")) {
        return versionedFile(request, url.searchParams.get("v"));
      }
      // Reached after the versioned paths, so these are the remaining listed files. A plain GET of
      // "/" that is not a navigation also lands here.
      if (publicUrls.has(url.href)) return publicFile(request, context);
      return null;
    },
  };
}
