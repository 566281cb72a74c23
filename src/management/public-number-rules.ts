// Public numbers: an account's six-digit user ID and a group's eight-digit group number.

export type PublicNumberKind = "account" | "group";

/** The body of the number change; both numbers go as JSON numbers. */
export interface PublicNumberChange {
  kind: PublicNumberKind;
  currentNumber: number;
  newNumber: number;
}

export const publicNumberLabels: Readonly<Record<PublicNumberKind, string>> = {
  account: "用户 ID",
  group: "群号",
};

/** A select's value as a kind; anything unknown is an account. */
export const publicNumberKind = (value: string): PublicNumberKind =>
  value === "group" ? "group" : "account";

export const publicNumberLength = (kind: PublicNumberKind): number => (kind === "group" ? 8 : 6);

/** What a number field keeps of typed text: full-width digits as ASCII, digits only, cut to length. */
export function publicNumberDigits(text: string, kind: PublicNumberKind): string {
  return text
    .normalize("NFKC")
    .replace(/[^0-9]/g, "")
    .slice(0, publicNumberLength(kind));
}

const NUMBER_SHAPE = /^[1-9][0-9]*$/;

export function isValidPublicNumber(value: string, kind: PublicNumberKind): boolean {
  return value.length === publicNumberLength(kind) && NUMBER_SHAPE.test(value);
}

/** Both numbers valid and different: the only change worth confirming. */
export function canChangePublicNumber(kind: PublicNumberKind, current: string, next: string): boolean {
  return isValidPublicNumber(current, kind) && isValidPublicNumber(next, kind) && current !== next;
}
