// The service's mail: one SMTP configuration shared by the registration and the mail-only forms,
// and the log of every mail handed to the SMTP server. Nothing is really sent.
import { randomBytes } from "node:crypto";
import { ServiceError } from "./http.ts";
import { DAY_SECONDS } from "./ops-state.ts";
import type { AuthSettings, ServiceState } from "./state.ts";

export type MailPurpose = "register" | "login" | "reset" | "test";
export type MailDelivery = "sending" | "accepted" | "failed" | "interrupted";

export interface MailEvent {
  id: number;
  purpose: MailPurpose;
  recipient: string;
  status: MailDelivery;
  created: number;
  updated: number;
  fromName: string;
  fromEmail: string;
  durationMs: number | null;
  errorCode?: string;
}

interface StoredSettings {
  host: string;
  port: number;
  mode: "tls" | "starttls";
  username: string;
  password: string;
  fromEmail: string;
  fromName: string;
  domains: string[];
  revision: number;
  /** Fields the service does not know, kept and answered as saved. */
  extra: Record<string, unknown>;
}

interface MailWorld {
  settings: StoredSettings;
  events: MailEvent[];
  nextEventId: number;
  /** The sign-up setting to go back to when sign-up by e-mail closes again. */
  registrationBefore: AuthSettings["registration"];
}

export const MAIL_LIMITS = {
  host: 253,
  username: 254,
  password: 512,
  fromEmail: 254,
  fromName: 40,
  domains: 1800,
};
export const SENDING_LIMIT = 4;

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = new RegExp(`^(?:${LABEL}\\.)*${LABEL}$`, "i");
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)+[a-z]{2,63}$`);
const KNOWN = new Set([
  "enabled",
  "host",
  "port",
  "mode",
  "username",
  "password",
  "hasPassword",
  "fromEmail",
  "fromName",
  "domains",
  "revision",
]);

const worlds = new WeakMap<ServiceState, MailWorld>();

// [purpose, status, hours ago, duration ms or null, failure kind]
type SeedRow = [MailPurpose, MailDelivery, number, number | null, string?];
const SEEDED_EVENTS: SeedRow[] = [
  ["login", "accepted", 0.1, 412],
  ["register", "sending", 0.05, null],
  ["reset", "accepted", 0.4, 538],
  ["test", "accepted", 0.8, 391],
  ["login", "failed", 1.2, 30_000, "timeout"],
  ["register", "accepted", 1.5, 602],
  ["reset", "failed", 2, 88, "authentication"],
  ["login", "interrupted", 2.5, null],
  ["test", "failed", 3, 15, "dns"],
  ["register", "failed", 4, 5_012, "connect"],
  ["login", "accepted", 5, 377],
  ["reset", "failed", 6, 240, "tls"],
  ["register", "accepted", 7, 455],
  ["login", "failed", 8, 1_930, "network"],
  ["test", "failed", 9, 702, "smtp"],
  ["reset", "accepted", 10, 489],
  ["login", "accepted", 12, 366],
  ["register", "interrupted", 14, 12_000],
  ["login", "accepted", 16, 420],
  ["reset", "sending", 0.02, null],
  ["register", "accepted", 20, 512],
  ["login", "failed", 22, 64, "authentication"],
  ["test", "accepted", 26, 398],
  ["login", "accepted", 30, 401],
  ["reset", "failed", 40, 30_000, "timeout"],
];
const RECIPIENTS = ["alice@example.test", "bob@example.test", "new.user@example.test", "carol@example.test"];

function seedWorld(state: ServiceState): MailWorld {
  const now = state.now();
  const settings: StoredSettings = {
    host: "smtp.example.test",
    port: 465,
    mode: "tls",
    username: "noreply@example.test",
    // Saved, but never known to anyone: nothing is sent with it.
    password: randomBytes(18).toString("base64url"),
    fromEmail: "noreply@example.test",
    fromName: "Mivo Chat",
    domains: [],
    revision: 1,
    extra: {},
  };
  const events = SEEDED_EVENTS.map(([purpose, status, hours, durationMs, errorCode], i): MailEvent => {
    const created = now - Math.round(hours * 3600);
    const event: MailEvent = {
      id: 0,
      purpose,
      recipient: purpose === "test" ? "ops@example.test" : RECIPIENTS[i % RECIPIENTS.length],
      status,
      created,
      updated: created + Math.ceil((durationMs ?? 0) / 1000),
      fromName: settings.fromName,
      fromEmail: settings.fromEmail,
      durationMs,
    };
    if (errorCode) event.errorCode = errorCode;
    return event;
  });
  // Ids ascend with time, like a real log.
  events.sort((a, b) => a.created - b.created);
  for (const [i, event] of events.entries()) event.id = i + 1;
  const registration = state.authConfig.registration;
  return {
    settings,
    events,
    nextEventId: events.length + 1,
    registrationBefore: registration === "email" ? "local" : registration,
  };
}

function worldOf(state: ServiceState): MailWorld {
  let world = worlds.get(state);
  if (!world) worlds.set(state, (world = seedWorld(state)));
  return world;
}

/** The settings as the service answers them: the password only as `hasPassword`. */
export function mailSettings(state: ServiceState) {
  const { extra, password, domains, ...known } = worldOf(state).settings;
  // The switch is the sign-up setting itself, so the two can never disagree.
  const enabled = state.authConfig.registration === "email";
  return { ...extra, ...known, enabled, domains: [...domains], hasPassword: password !== "" };
}

/** Test control: stored fields replaced as given (an empty `password` forgets the saved one). */
export function replaceMailSettings(state: ServiceState, given: Record<string, unknown>) {
  const world = worldOf(state);
  const next = { ...world.settings, revision: world.settings.revision + 1 };
  for (const name of ["host", "username", "password", "fromEmail", "fromName"] as const)
    if (typeof given[name] === "string") next[name] = given[name];
  if (typeof given.port === "number") next.port = given.port;
  world.settings = next;
  return mailSettings(state);
}

/** Host, port, sender and password are all in place. */
export function mailConfigured(state: ServiceState): boolean {
  const s = worldOf(state).settings;
  return s.host !== "" && s.port > 0 && s.fromEmail !== "" && s.password !== "";
}

/** The allowed sign-up domains; empty when every domain may sign up. */
export function signUpDomains(state: ServiceState): readonly string[] {
  return worldOf(state).settings.domains;
}

const refuse = (): never => {
  throw new ServiceError(400, "invalid_mail_config");
};

function boundedText(value: unknown, limit: number): string {
  // Counted like the form's maxlength, in UTF-16 units.
  if (typeof value !== "string" || value.length > limit) refuse();
  return (value as string).trim();
}

/** The domain list of a save: names split at commas, each a mail domain. */
export function parseDomains(value: unknown): string[] {
  const text = boundedText(value, MAIL_LIMITS.domains);
  const names = text
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (!names.every((name) => name.length <= 253 && DOMAIN.test(name))) refuse();
  const unique = [...new Set(names)];
  // The form shows the list joined with ", " and sends that text back: it must fit the limit too.
  if (unique.join(", ").length > MAIL_LIMITS.domains) refuse();
  return unique;
}

/**
 * Checks a whole save and only then applies it, so a refusal changes nothing. `signUp` is false for
 * the mail-only form, whose `enabled` and `domains` are ignored.
 */
export function saveMailSettings(state: ServiceState, body: Record<string, unknown>, signUp: boolean) {
  const world = worldOf(state);
  const current = world.settings;
  if (typeof body.revision !== "number" || !Number.isInteger(body.revision))
    throw new ServiceError(400, "invalid_field");
  if (body.revision !== current.revision) throw new ServiceError(409, "settings_changed");

  const host = boundedText(body.host, MAIL_LIMITS.host);
  if (!HOST.test(host)) refuse();
  const port = body.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) refuse();
  if (body.mode !== "tls" && body.mode !== "starttls") refuse();
  const username = boundedText(body.username ?? "", MAIL_LIMITS.username);
  const fromEmail = boundedText(body.fromEmail, MAIL_LIMITS.fromEmail);
  if (!EMAIL.test(fromEmail)) refuse();
  const fromName = boundedText(body.fromName ?? "", MAIL_LIMITS.fromName);
  // The password is taken as typed: spaces may belong to it.
  const typed = body.password ?? "";
  if (typeof typed !== "string" || typed.length > MAIL_LIMITS.password) refuse();
  const password = (typed as string) || current.password;
  if (!password) throw new ServiceError(400, "mail_password_required");
  let enabled = false;
  let domains = current.domains;
  if (signUp) {
    if (typeof body.enabled !== "boolean") refuse();
    enabled = body.enabled as boolean;
    domains = parseDomains(body.domains ?? "");
  }

  const extra: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body))
    if (!KNOWN.has(name) && name !== "__proto__") extra[name] = value;
  world.settings = {
    host,
    port: port as number,
    mode: body.mode as StoredSettings["mode"],
    username,
    password,
    fromEmail,
    fromName,
    domains,
    revision: current.revision + 1,
    extra,
  };
  if (signUp) followSignUp(state, world, enabled);
  return mailSettings(state);
}

/** Sign-up by e-mail opens with the switch; closing it restores the earlier sign-up setting. */
function followSignUp(state: ServiceState, world: MailWorld, enabled: boolean) {
  const { registration } = state.authConfig;
  if (enabled && registration !== "email") {
    world.registrationBefore = registration;
    state.authConfig = { ...state.authConfig, registration: "email" };
  } else if (!enabled && registration === "email") {
    state.authConfig = { ...state.authConfig, registration: world.registrationBefore };
  }
}

/** A test mail: the SMTP server of the stand-in accepts every one once the settings are complete. */
export function sendTestMail(state: ServiceState, body: Record<string, unknown>): MailEvent {
  const email = typeof body.email === "string" ? body.email.trim() : "";
  if (email.length > 254 || !EMAIL.test(email)) throw new ServiceError(400, "invalid_email");
  const s = worldOf(state).settings;
  if (!s.password) throw new ServiceError(400, "mail_password_required");
  if (!mailConfigured(state)) throw new ServiceError(503, "mail_unavailable");
  const now = state.now();
  return addMailEvent(state, { purpose: "test", recipient: email, status: "accepted", created: now });
}

/** Logs a mail with the current sender; other services (codes) may record theirs here too. */
export function addMailEvent(
  state: ServiceState,
  fields: Pick<MailEvent, "purpose" | "recipient" | "status" | "created"> & Partial<MailEvent>,
): MailEvent {
  const world = worldOf(state);
  const { settings } = world;
  const durationMs = fields.status === "sending" ? null : 180 + ((world.nextEventId * 37) % 400);
  const event: MailEvent = {
    fromName: settings.fromName,
    fromEmail: settings.fromEmail,
    updated: fields.created,
    durationMs,
    ...fields,
    id: world.nextEventId++,
  };
  world.events.push(event);
  return event;
}

export function mailEvents(state: ServiceState): readonly MailEvent[] {
  return worldOf(state).events;
}

export function mailStatus(state: ServiceState) {
  const since = state.now() - DAY_SECONDS;
  const events = worldOf(state).events;
  const latest = (status: MailDelivery) =>
    events.reduce<number | null>(
      (at, e) => (e.status === status && (at === null || e.updated > at) ? e.updated : at),
      null,
    );
  const recent = (status: MailDelivery) => events.filter((e) => e.status === status && e.created >= since);
  return {
    configured: mailConfigured(state),
    sending: events.filter((e) => e.status === "sending").length,
    sendingLimit: SENDING_LIMIT,
    accepted24h: recent("accepted").length,
    failed24h: recent("failed").length,
    lastAccepted: latest("accepted"),
    lastFailed: latest("failed"),
  };
}
