// The last e-mail a sign-in used, offered again on the next visit.
import { persistentStorage } from "../ui/kit/index.ts";

const LAST_EMAIL_KEY = "im.auth.last-email.v1";
const MAX_EMAIL = 254;
/** Something, an at-sign, then something with a dot that is neither first nor last. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]*[^\s@.]$/;

const normalise = (email: string) => email.trim().toLowerCase();
const counts = (email: string) => email.length <= MAX_EMAIL && EMAIL_PATTERN.test(email);

export function isCompleteEmail(email: string): boolean {
  return counts(email.trim());
}

export function readLastSignInEmail(): string {
  const stored = persistentStorage().getItem(LAST_EMAIL_KEY) ?? "";
  return counts(stored) ? stored : "";
}

export function rememberSignInEmail(email: string): void {
  const value = normalise(email);
  if (counts(value)) persistentStorage().setItem(LAST_EMAIL_KEY, value);
}

export function forgetSignInEmail(email: string): void {
  const stored = readLastSignInEmail();
  if (stored !== "" && stored === normalise(email)) persistentStorage().removeItem(LAST_EMAIL_KEY);
}
