// What the sign-in screen derives from its mode and fields: flags, code keys, validation, hints.
import type { AvatarColor } from "../ui/kit/index.ts";
import type { AuthConfig, AuthMode } from "./auth-types.ts";
import { focusInputGuarded } from "./input-guards.ts";
import { isCompleteEmail } from "./sign-in-email.ts";

export const CODE_COOLDOWN_MS = 60_000;
export const authCodeLifetimeMs = 300_000;
export const DISPLAY_TICK_MS = 250;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 26;
export const LOGIN_MAX = 254;
export const CODE_PATTERN = "[0-9]{6}";
const HANDLE = /^[A-Za-z0-9_]{3,24}$/;
const SIX_DIGITS = /^\d{6}$/;

export type CodePurpose = "login" | "reset" | "register";

export interface AuthFlags {
  secondary: boolean;
  needsCode: boolean;
  waitingConfig: boolean;
  configFailed: boolean;
  unavailable: boolean;
}

export function authFlags(mode: AuthMode, config: AuthConfig | undefined, configError: string): AuthFlags {
  const waitingConfig = mode !== "login" && config === undefined;
  return {
    secondary: mode === "register" || mode === "reset",
    needsCode:
      mode === "code" || mode === "reset" || (mode === "register" && config?.registration !== "local"),
    waitingConfig,
    configFailed: waitingConfig && configError !== "",
    unavailable:
      ((mode === "code" || mode === "reset") && config?.emailAuth === false) ||
      (mode === "register" && config?.registration === "closed"),
  };
}

export function codePurpose(mode: AuthMode): CodePurpose {
  return mode === "code" ? "login" : mode === "reset" ? "reset" : "register";
}

export const codeKey = (purpose: CodePurpose, email: string) => `${purpose}:${email.trim().toLowerCase()}`;

export const secondsLeft = (deadline: number, now: number) => Math.max(0, Math.ceil((deadline - now) / 1000));

/** Digits only, at most six: what the code field keeps of what was typed. */
export const codeDigits = (text: string) => text.replace(/\D/g, "").slice(0, 6);

const labelOf = (input: HTMLInputElement) =>
  input.getAttribute("aria-label") || input.labels?.[0]?.textContent?.trim() || "内容";

/** The message of the first rule the input breaks, or "" when it breaks none. */
export function fieldMessage(input: HTMLInputElement): string {
  const label = labelOf(input);
  const value = input.value;
  if (value.trim() === "") return `请输入${label}`;
  if (input.type === "email" && input.validity.typeMismatch) return "请输入有效的邮箱地址";
  const pattern = input.getAttribute("pattern");
  if (pattern && !new RegExp(`^(?:${pattern})$`).test(value)) return "请输入6位验证码";
  if (input.minLength > 0 && value.length < input.minLength) return `${label}至少${input.minLength}位`;
  if ((input.maxLength >= 0 && value.length > input.maxLength) || !input.validity.valid)
    return `请检查${label}`;
  return "";
}

/**
 * Checks the form's inputs in document order (the e-mail alone when `emailOnly`); the first one
 * with a message gets focus and the message is shown.
 */
export function validateAuthForm(
  form: HTMLFormElement | null | undefined,
  notify: (text: string) => void,
  emailOnly = false,
): boolean {
  if (!form) return false;
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>("input")).filter(
    (input) => input.type !== "checkbox" && (!emailOnly || input.dataset.authField === "email"),
  );
  for (const input of inputs) {
    const message = fieldMessage(input);
    if (message === "") continue;
    focusInputGuarded(input);
    notify(message);
    return false;
  }
  return true;
}

export interface AuthFields {
  email: string;
  nickname: string;
  password: string;
  confirmation: string;
  code: string;
}

/** Whether the form looks ready to send; a hint only, never a gate. */
export function isAuthFormComplete(mode: AuthMode, needsCode: boolean, f: AuthFields): boolean {
  const login = f.email.trim();
  if (!isCompleteEmail(login) && !(mode === "login" && HANDLE.test(login))) return false;
  if (mode === "code" ? !SIX_DIGITS.test(f.code) : f.password.length < PASSWORD_MIN) return false;
  if (mode === "register" && f.nickname.trim() === "") return false;
  if (needsCode && !SIX_DIGITS.test(f.code)) return false;
  if (mode === "reset" && (f.confirmation.length < PASSWORD_MIN || f.confirmation !== f.password))
    return false;
  return true;
}

/** The request a submit sends: a demo handle alone, else the fields the mode needs. */
export function authRequest(
  mode: AuthMode,
  config: AuthConfig | undefined,
  f: AuthFields,
  demoHandle?: string,
): { path: string; body: Record<string, unknown> } {
  const email = f.email.trim();
  if (demoHandle !== undefined) return { path: "/auth/demo", body: { handle: demoHandle } };
  if (mode === "login") return { path: "/auth/login", body: { login: email, password: f.password } };
  if (mode === "code") return { path: "/auth/code-login", body: { email, code: f.code } };
  if (mode === "reset")
    return { path: "/auth/reset-password", body: { email, code: f.code, password: f.password } };
  const body: Record<string, unknown> = { email, password: f.password, name: f.nickname.trim() };
  if (config?.registration === "email") body.code = f.code;
  return { path: "/auth/register", body };
}

export interface DemoAccount {
  handle: string;
  name: string;
  color: AvatarColor;
}

/** The demo accounts the service lets in by handle alone (its demo handles must match). */
export const demoAccounts: readonly DemoAccount[] = Object.freeze([
  { handle: "alice", name: "林晓", color: "rose" },
  { handle: "bob", name: "王博", color: "sky" },
  { handle: "carol", name: "陈可", color: "teal" },
]);
