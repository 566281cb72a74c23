// Shapes shared by the sign-in stack, its screens, the legal pages and the guest support shell.

/** The service's sign-in configuration (GET "/auth/config"). */
export interface AuthConfig {
  registration: "local" | "email" | "closed";
  demo: boolean;
  /** Absent means on. */
  emailAuth?: boolean;
}

export type AuthMode = "login" | "code" | "register" | "reset";
export type RootAuthMode = "login" | "code";
export type LegalKind = "terms" | "privacy";

/** What the address says the signed-out user sees. */
export interface AuthRoute {
  mode: AuthMode;
  support: boolean;
  legal?: LegalKind;
}

/** The history state of an entry the sign-in stack pushed, under the key `imAuthNav`. */
export interface AuthNavState {
  owner: string;
  kind: "secondary" | "legal";
  mode: AuthMode;
  rootMethod: RootAuthMode;
}

/** The lifetime of a requested code: when it runs out and whether that was announced. */
export interface CodeExpiry {
  at: number;
  notified: boolean;
}

export const isRegisterOrReset = (mode: AuthMode): mode is "register" | "reset" =>
  mode === "register" || mode === "reset";

/** What the sign-in stack hands each sign-in screen. */
export interface AuthScreenProps {
  mode: AuthMode;
  email: string;
  setEmail(value: string): void;
  /** A layer covers the screen. */
  inactive: boolean;
  /** The screen is the one the address shows. */
  ownsRoute: boolean;
  resetEpoch: number;
  config: AuthConfig | undefined;
  configError: string;
  configSkeleton: boolean;
  retryConfig(): void;
  /** Code key → epoch ms when the next code may be requested. */
  deadlines: ReadonlyMap<string, number>;
  setDeadline(key: string, at: number): void;
  expiries: ReadonlyMap<string, CodeExpiry>;
  setExpiry(key: string, expiry: CodeExpiry): void;
  notify(text: string): void;
  chooseMethod(mode: RootAuthMode): void;
  openSecondary(mode: "register" | "reset"): void;
  back(): void;
  openLegal(kind: LegalKind): void;
  onLogin(token: string): void;
  onReset(email: string): void;
}
