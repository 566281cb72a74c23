// Short-lived memory of management answers for one session token. Never persisted; the first read
// with another token forgets everything, so one account never sees another's data.

const MAX_PATHS = 32;
const FRESH_MS = 30_000;

export type WorkDataMetricTab = "today" | "users" | "groups" | "channels";

// Insertion order of the map is the eviction order.
const entries = new Map<string, { at: number; value: unknown }>();
let cacheToken = "";
let metricTab: WorkDataMetricTab = "users";

function adopt(token: string): void {
  if (token === cacheToken) return;
  entries.clear();
  metricTab = "users";
  cacheToken = token;
}

/** The path's answer when it is under 30 s old; another token empties the cache first. */
export function readManagementCache<T = unknown>(token: string, path: string): T | undefined {
  adopt(token);
  const entry = entries.get(path);
  if (entry === undefined || Date.now() - entry.at >= FRESH_MS) return undefined;
  return entry.value as T;
}

export function writeManagementCache(token: string, path: string, value: unknown): void {
  if (token !== cacheToken) return;
  const existing = entries.get(path);
  if (existing !== undefined) {
    // Overwritten in place: keeps its position in the eviction order.
    existing.at = Date.now();
    existing.value = value;
    return;
  }
  if (entries.size >= MAX_PATHS) {
    const earliest = entries.keys().next().value;
    if (earliest !== undefined) entries.delete(earliest);
  }
  entries.set(path, { at: Date.now(), value });
}

export function dropManagementCache(path: string): void {
  entries.delete(path);
}

export function clearManagementCache(): void {
  entries.clear();
}

/** The work-data tab of this session; "users" after a change of token. */
export function workDataMetricTab(token: string): WorkDataMetricTab {
  adopt(token);
  return metricTab;
}

export function rememberWorkDataMetricTab(token: string, tab: WorkDataMetricTab): void {
  adopt(token);
  metricTab = tab;
}
