// The route model: the address hash and the history state in, a `NavigationRoute` out, and back
// to a hash. Pure apart from the management transition keys, which live in a small factory.
import {
  defaultTrail,
  isPageKey,
  type NavigationRoute,
  type PageKey,
  pagePosition,
  pagesByPath,
  type RoutePanel,
  type RouteStep,
  routePaths,
} from "./route-table.ts";

export * from "./route-table.ts";

/** The keys the workspace keeps in its history entries; the writer adds the stamp `imEntry`. */
export interface WorkspaceHistoryState {
  /** The hash this state belongs to; the trail is trusted only at that hash. */
  imPath?: string;
  imTrail?: RouteStep[];
  /** The hash of the entry below, when back may simply go back in history. */
  imBackTo?: string;
  imPersonReturn?: unknown;
  imPerson?: string;
  imPersonSub?: unknown;
  imSearch?: string;
  imHotFilter?: "all" | "unread" | "direct" | "group";
  imDirectWebsite?: boolean;
  [key: string]: unknown;
}

export interface PrimaryTab {
  page: "chats" | "contacts" | "workbench" | "me";
  icon: string;
  activeIcon: string;
}

export const primaryTabs: readonly PrimaryTab[] = [
  { page: "chats", icon: "mivo-nav-chat-outline", activeIcon: "mivo-nav-chat-solid" },
  { page: "contacts", icon: "mivo-nav-contacts-outline", activeIcon: "mivo-nav-contacts-solid" },
  { page: "workbench", icon: "mivo-nav-workbench-outline", activeIcon: "mivo-nav-workbench-solid" },
  { page: "me", icon: "mivo-nav-me-outline", activeIcon: "mivo-nav-me-solid" },
];

const MAX_TRAIL = 16;

export function isPrimaryTab(page: PageKey): page is PrimaryTab["page"] {
  return page === "chats" || page === "contacts" || page === "workbench" || page === "me";
}

export function isManagementPage(page: PageKey): boolean {
  return page === "admin-user" || page === "admin-group" || page === "admin-observer";
}

export function isWorkbenchItemPage(page: PageKey): boolean {
  return (
    page === "workbench-site" ||
    page === "workbench-password-item" ||
    page === "workbench-edit-item" ||
    page === "workbench-unlock"
  );
}

export function isWorkbenchPage(page: PageKey): boolean {
  return (
    page === "workbench" ||
    page === "workbench-password" ||
    page === "workbench-edit" ||
    isWorkbenchItemPage(page)
  );
}

/** A primary tab page without a room. */
export function isRootTab(step: RouteStep): boolean {
  return isPrimaryTab(step.page) && step.room === undefined;
}

export function positiveSafeInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A step with its fields in one fixed order, so that serialised trails compare equal. */
export function routeStep(source: RouteStep): RouteStep {
  const step: RouteStep = { page: source.page };
  if (source.room !== undefined) step.room = source.room;
  if (source.panel !== undefined) step.panel = source.panel;
  if (source.workbenchItem !== undefined) step.workbenchItem = source.workbenchItem;
  if (source.managementId !== undefined) step.managementId = source.managementId;
  return step;
}

export function sameRouteStep(a: RouteStep, b: RouteStep): boolean {
  return (
    a.page === b.page &&
    a.room === b.room &&
    a.panel === b.panel &&
    a.workbenchItem === b.workbenchItem &&
    a.managementId === b.managementId
  );
}

export function sameTrail(a: readonly RouteStep[], b: readonly RouteStep[]): boolean {
  return JSON.stringify(a.map(routeStep)) === JSON.stringify(b.map(routeStep));
}

export function sameRoute(a: NavigationRoute, b: NavigationRoute): boolean {
  return sameRouteStep(a, b) && sameTrail(a.trail, b.trail);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function isPanel(value: unknown): value is RoutePanel {
  return value === "info" || value === "search";
}

// A trail step from the history state: outside input, so each field is narrowed and a step
// with an unknown page or a bad room is dropped.
function readStep(value: unknown): RouteStep | undefined {
  const raw = record(value);
  if (!raw || !isPageKey(raw.page)) return undefined;
  if (raw.room !== undefined && positiveSafeInteger(raw.room) === undefined) return undefined;
  const step: RouteStep = { page: raw.page };
  if (raw.room !== undefined) step.room = raw.room as number;
  if (isPanel(raw.panel)) step.panel = raw.panel;
  const workbenchItem = positiveSafeInteger(raw.workbenchItem);
  if (workbenchItem !== undefined) step.workbenchItem = workbenchItem;
  const managementId = positiveSafeInteger(raw.managementId);
  if (managementId !== undefined) step.managementId = managementId;
  return step;
}

function trailFromState(hash: string, state: unknown): RouteStep[] | undefined {
  const raw = record(state);
  if (!raw || raw.imPath !== hash || !Array.isArray(raw.imTrail)) return undefined;
  const steps: RouteStep[] = [];
  for (const value of raw.imTrail) {
    const step = readStep(value);
    if (step) steps.push(step);
  }
  return steps.slice(-MAX_TRAIL);
}

// Numbers without a leading zero; `idNumber` also insists on a safe integer.
const MANAGEMENT_PATH = /^me\/admin\/(users|groups|messages)\/([1-9]\d*)$/;
const ROOM_PATH = /^(?:chats|archive)\/([1-9]\d*)(?:\/(info|search))?$/;
const WORKBENCH_ITEM_PATH = /^workbench\/(site|unlock|password\/app|edit\/app)\/([1-9]\d*)$/;

const managementPages: Record<string, PageKey> = {
  users: "admin-user",
  groups: "admin-group",
  messages: "admin-observer",
};
const workbenchItemPages: Record<string, PageKey> = {
  site: "workbench-site",
  unlock: "workbench-unlock",
  "password/app": "workbench-password-item",
  "edit/app": "workbench-edit-item",
};
// Old or merged addresses that open another page.
const pathAliases: Record<string, PageKey> = {
  "me/chat-style": "me",
  "me/appearance": "settings",
  settings: "settings",
  "me/shortcuts": "settings",
};

function idNumber(text: string): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

// The page and its numbers from the path alone.
function matchPath(path: string): RouteStep {
  let match = MANAGEMENT_PATH.exec(path);
  const managementId = match ? idNumber(match[2]) : undefined;
  if (match && managementId !== undefined) return { page: managementPages[match[1]], managementId };
  match = WORKBENCH_ITEM_PATH.exec(path);
  const workbenchItem = match ? idNumber(match[2]) : undefined;
  if (match && workbenchItem !== undefined) return { page: workbenchItemPages[match[1]], workbenchItem };
  match = ROOM_PATH.exec(path);
  const room = match ? idNumber(match[1]) : undefined;
  if (match && room !== undefined) {
    const step: RouteStep = { page: "chats", room };
    if (match[2] !== undefined) step.panel = match[2] as RoutePanel;
    return step;
  }
  if (Object.hasOwn(pathAliases, path)) return { page: pathAliases[path] };
  return { page: pagesByPath.get(path) ?? "chats" };
}

/**
 * The route shown for an address hash and a history state. Never throws: an unknown address
 * gives the chat list, and a trail is taken from the state only when it was written for this hash.
 */
export function parseRoute(hash: unknown, state: unknown): NavigationRoute {
  const text = typeof hash === "string" ? hash : "";
  const path = text.startsWith("#/") ? text.slice(2) : "";
  const matched = matchPath(path);
  const fallbackTrail = defaultTrail(matched);
  // An item page without its number shows the list it belongs to.
  const step =
    isWorkbenchItemPage(matched.page) && matched.workbenchItem === undefined
      ? { page: "workbench" as const }
      : matched;
  const trail = trailFromState(text, state) ?? fallbackTrail;
  const route: NavigationRoute = { ...routeStep(step), trail };
  if (trail.length > 0) route.from = trail[0].page;
  return route;
}

/** The address hash of a route or step: the page's path, its number, then its panel. */
export function routeHash(route: RouteStep): string {
  let hash = `#/${routePaths[route.page]}`;
  if (isManagementPage(route.page)) {
    if (route.managementId !== undefined) hash += `/${route.managementId}`;
  } else if (isWorkbenchItemPage(route.page)) {
    if (route.workbenchItem !== undefined) hash += `/${route.workbenchItem}`;
  } else if (route.room !== undefined) {
    hash += `/${route.room}`;
  }
  if (route.panel !== undefined) hash += `/${route.panel}`;
  return hash;
}

/** The primary tab highlighted for a route. */
export function activePrimaryTab(route: NavigationRoute): PrimaryTab["page"] {
  if (isWorkbenchPage(route.page)) return "workbench";
  if (isPrimaryTab(route.page) && route.room === undefined) return route.page;
  for (const step of route.trail) {
    if (isPrimaryTab(step.page) && step.room === undefined) return step.page;
  }
  return "chats";
}

export type PageMotionKind = "none" | "slide";

/** What the route transition knows of the page it shows, and how it entered. */
export interface PageMotion {
  key: number;
  page: PageKey;
  depth: number;
  secondary: boolean;
  direction: 1 | -1;
  motion: PageMotionKind;
}

function isSecondaryRoute(route: RouteStep): boolean {
  return (!isPrimaryTab(route.page) && route.page !== "workbench-site") || route.room !== undefined;
}

export function startPageMotion(route: NavigationRoute, key: number): PageMotion {
  return {
    key,
    page: route.page,
    depth: route.trail.length,
    secondary: isSecondaryRoute(route),
    direction: 1,
    motion: "none",
  };
}

/** The motion for the next route: `previous` itself when nothing that drives it changed. */
export function advancePageMotion(
  previous: PageMotion,
  route: NavigationRoute,
  key: number,
  instant: boolean,
): PageMotion {
  const depth = route.trail.length;
  const changed = key !== previous.key || route.page !== previous.page || depth !== previous.depth;
  if (!changed && !(instant && previous.motion !== "none")) return previous;
  const secondary = isSecondaryRoute(route);
  let motion: PageMotionKind;
  if (instant) motion = "none";
  else if (key === previous.key) motion = previous.motion;
  else if (previous.page === "workbench-site" || route.page === "workbench-site") motion = "none";
  else motion = previous.secondary || secondary ? "slide" : "none";
  return { key, page: route.page, depth, secondary, direction: depth < previous.depth ? -1 : 1, motion };
}

const MANAGEMENT_KEYS_HELD = 64;
const MANAGEMENT_KEY_BASE = 10_000_000;

export interface TransitionKeys {
  managementTransitionKey(route: RouteStep): number;
  routeTransitionKey(route: RouteStep): number;
}

/** Transition keys; a management page and id keep theirs while among the last 64 pairs seen. */
export function createTransitionKeys(): TransitionKeys {
  const managementKeys = new Map<string, number>();
  let counter = MANAGEMENT_KEY_BASE;

  function managementTransitionKey(route: RouteStep): number {
    const pair = `${route.page}:${route.managementId}`;
    const known = managementKeys.get(pair);
    if (known !== undefined) return known;
    if (managementKeys.size >= MANAGEMENT_KEYS_HELD) {
      managementKeys.delete(managementKeys.keys().next().value as string);
    }
    counter += 1;
    managementKeys.set(pair, counter);
    return counter;
  }

  function routeTransitionKey(route: RouteStep): number {
    if (route.room === undefined && (isPrimaryTab(route.page) || route.page === "workbench-site")) return 1;
    if (isManagementPage(route.page)) return managementTransitionKey(route);
    if (route.room !== undefined) return 1000 + route.room;
    return pagePosition(route.page);
  }

  return { managementTransitionKey, routeTransitionKey };
}

let pageKeysInstance: TransitionKeys | undefined;

function transitionKeys(): TransitionKeys {
  pageKeysInstance ??= createTransitionKeys();
  return pageKeysInstance;
}

export const managementTransitionKey = (route: RouteStep) => transitionKeys().managementTransitionKey(route);
export const routeTransitionKey = (route: RouteStep) => transitionKeys().routeTransitionKey(route);
