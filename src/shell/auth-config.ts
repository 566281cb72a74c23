// The service's sign-in configuration: asked for at every mount of the sign-in stack, with the
// last answer kept for 5 minutes so the screens have a first value to show.
import { apiRequest } from "../data/index.ts";
import { type KeyValueStorage, persistentStorage } from "../ui/kit/storage.ts";
import type { AuthConfig } from "./auth-types.ts";

export const AUTH_CONFIG_KEY = "im.auth.config.v1";
export const AUTH_CONFIG_TTL_MS = 300_000;

const REGISTRATION = ["local", "email", "closed"];

export function isAuthConfig(value: unknown): value is AuthConfig {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    REGISTRATION.includes(record.registration as string) &&
    typeof record.demo === "boolean" &&
    (record.emailAuth === undefined || typeof record.emailAuth === "boolean")
  );
}

/** The cached configuration while its record parses, is unexpired and well formed. */
export function readCachedAuthConfig(
  storage: KeyValueStorage = persistentStorage(),
  now = Date.now(),
): AuthConfig | undefined {
  const text = storage.getItem(AUTH_CONFIG_KEY);
  if (text === null) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== "object" || record === null) return undefined;
  const { value, expires } = record as { value?: unknown; expires?: unknown };
  if (typeof expires !== "number" || !(expires > now) || !isAuthConfig(value)) return undefined;
  return value;
}

export function writeCachedAuthConfig(
  value: AuthConfig,
  storage: KeyValueStorage = persistentStorage(),
  now = Date.now(),
): void {
  storage.setItem(AUTH_CONFIG_KEY, JSON.stringify({ value, expires: now + AUTH_CONFIG_TTL_MS }));
}

export interface AuthConfigDeps {
  request: typeof apiRequest;
  storage: KeyValueStorage;
  now(): number;
}

const defaultDeps = (): AuthConfigDeps => ({
  request: apiRequest,
  storage: persistentStorage(),
  now: Date.now,
});

/** GET "/auth/config" without a token; a good answer refreshes the cache. */
export async function requestAuthConfig(
  signal: AbortSignal,
  deps: AuthConfigDeps = defaultDeps(),
): Promise<AuthConfig> {
  const answer = await deps.request<unknown>("/auth/config", "", "GET", undefined, signal);
  // A malformed answer is a failure, not a configuration: the screens would misread it.
  if (!isAuthConfig(answer)) throw new Error("Malformed sign-in configuration");
  writeCachedAuthConfig(answer, deps.storage, deps.now());
  return answer;
}
