// What the password page checks before it sends anything.
import { PASSWORD_MAX, PASSWORD_MIN } from "../shell/auth-form-rules.ts";

export type PasswordMethod = "password" | "email";

export interface PasswordChangeFields {
  currentPassword: string;
  password: string;
  repeat: string;
  code: string;
}

export const passwordLengthFits = (value: string) =>
  value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX;

const SIX_DIGITS = /^\d{6}$/;

/**
 * The form's own limits, checked again in code: a value set from script or pasted into an older
 * browser skips the field's length checks.
 */
export function passwordFieldsFit(method: PasswordMethod, fields: PasswordChangeFields): boolean {
  const proof =
    method === "password" ? passwordLengthFits(fields.currentPassword) : SIX_DIGITS.test(fields.code);
  return proof && passwordLengthFits(fields.password) && passwordLengthFits(fields.repeat);
}
