// The session token: per tab in a browser, kept across restarts when the app runs installed.
import { sessionScopedStorage } from "../ui/kit/storage.ts";

/** The bearer token of the signed-in session; "" when signed out. */
export type SessionToken = string;

export const sessionTokenKey = "im.session.v1";

export function readSessionToken(): SessionToken {
  return sessionScopedStorage().getItem(sessionTokenKey) ?? "";
}

export function storeSessionToken(token: SessionToken): void {
  sessionScopedStorage().setItem(sessionTokenKey, token);
}

export function clearSessionToken(): void {
  sessionScopedStorage().removeItem(sessionTokenKey);
}
