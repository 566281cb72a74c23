/*
 * Registers the sign-in, sign-up and password routes of the development service, and two test
 * controls for them. Small readers turn body fields into checked strings or throw a ServiceError,
 * so handlers work on normalised values. The mail code route stores a code in state.authCodes
 * under purpose and e-mail; code login, reset, the e-mailed password change and registration in
 * email mode spend it through takeCode. Routes that sign someone in end by answering a new session
 * token. Times for codes come from state.authClock, so issuing and expiry share one clock.
 */
import { randomInt } from "node:crypto";
import { objectBody, type RequestContext, ServiceError } from "../http.ts";
import { addMailEvent, type MailPurpose } from "../mail-state.ts";
import { hashPassword, verifyPassword } from "../passwords.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { AuthSettings, ServiceState } from "../state.ts";

// Sign-in bodies carry passwords and codes: kept out of the test request log.
const ANONYMOUS = { anonymous: true, secretBody: true };
/**
 * The password-change routes use this: they act on the account behind ctx.token, so they are not
 * anonymous, yet their bodies still hold passwords.
 */
const SIGNED_IN_SECRET = { secretBody: true };

/** The handles the client offers as demo accounts; no other account signs in without a password. */
export const DEMO_HANDLES: readonly string[] = ["alice", "bob", "carol"];
/**
 * Counted from sentAt and kept per purpose and e-mail, so a recent login code does not delay a
 * reset code for the same address.
 */
export const CODE_COOLDOWN_MS = 60_000;
/**
 * Longer than the cooldown, so a new code can be requested while the old one is still valid; the
 * new one then replaces it.
 */
export const CODE_LIFETIME_MS = 300_000;
/** Wrong guesses a code survives; six digits must not be guessable within their lifetime. */
export const CODE_MISSES = 5;

/**
 * The purpose goes into the code key and is later cast to MailPurpose; the check against this set
 * is what that cast relies on.
 */
const PURPOSES = new Set(["login", "reset", "register"]);
/**
 * A shape check only: one @, no whitespace, and a dot inside the domain with something on both
 * sides of it.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Missing and mistyped fields both become "", so one emptiness or pattern check covers them; a
 * code sent as the number 123456 is refused.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Lowercasing here is what lets code keys and accountByEmail match by plain equality. The length
 * limit applies after trimming.
 */
function emailOf(body: Record<string, unknown>): string {
  const email = text(body.email).trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new ServiceError(400, "invalid_email");
  return email;
}

function passwordOf(body: Record<string, unknown>): string {
  // Deliberately untrimmed, so spaces count as characters; both 6 and 128 are accepted.
  const password = text(body.password);
  if (password.length < 6 || password.length > 128) throw new ServiceError(400, "invalid_password");
  return password;
}

/**
 * Expects an e-mail already in lower case, or the code is stored and looked up under different
 * keys.
 */
const codeKey = (purpose: string, email: string) => `${purpose}:${email}`;

/**
 * Scans the accounts and lowercases only the stored side, so the argument must come in lower case.
 * Support guests are passed over even when their address matches.
 */
function accountByEmail(state: ServiceState, email: string) {
  for (const account of state.accounts.values())
    if (account.email && account.email.toLowerCase() === email && !account.supportGuest) return account;
  return undefined;
}

/** Uses up the code of the key when it matches; any failure reads the same. */
function takeCode(state: ServiceState, purpose: string, email: string, given: unknown) {
  const key = codeKey(purpose, email);
  const issued = state.authCodes.get(key);
  const code = text(given);
  // A blank code marks an entry that was used, guessed out or never had a code. Expiry is
  // inclusive: a try at exactly expiresAt fails. Input that is not six digits is refused here
  // without counting as a miss.
  if (!issued || issued.code === "" || state.authClock() >= issued.expiresAt || !/^\d{6}$/.test(code))
    throw new ServiceError(400, "invalid_code");
  if (issued.code !== code) {
    // The fifth miss raises the count to CODE_MISSES and blanks the code, so even the right digits
    // fail afterwards. The entry stays, because its sentAt still drives the cooldown.
    issued.misses++;
    if (issued.misses >= CODE_MISSES) issued.code = "";
    throw new ServiceError(400, "invalid_code");
  }
  // Single use; the cooldown of the key keeps running.
  issued.code = "";
}

function requireMail(state: ServiceState) {
  if (!state.authConfig.emailAuth) throw new ServiceError(503, "mail_unavailable");
}

export function registerAuthRoutes(router: Router, service: DevService) {
  router.get("/api/auth/config", () => ({ ...service.state.authConfig }), ANONYMOUS);

  router.post(
    "/api/auth/code",
    (ctx) => {
      const { state } = service;
      const body = objectBody(ctx);
      const email = emailOf(body);
      const purpose = text(body.purpose);
      if (!PURPOSES.has(purpose)) throw new ServiceError(400, "invalid_field");
      requireMail(state);
      if (purpose === "register" && state.authConfig.registration === "closed")
        throw new ServiceError(403, "registration_closed");
      const key = codeKey(purpose, email);
      const now = state.authClock();
      const previous = state.authCodes.get(key);
      // The third argument is the remaining wait, rounded up to whole seconds: 14,500 ms after
      // sending, 45,500 ms remain and the answer says 46.
      if (previous && now - previous.sentAt < CODE_COOLDOWN_MS)
        throw new ServiceError(
          429,
          "code_cooldown",
          Math.ceil((previous.sentAt + CODE_COOLDOWN_MS - now) / 1000),
        );
      // Unknown addresses for sign-in and reset get the same answer and cooldown, but no code,
      // so the answer never tells which e-mails have an account.
      const known = purpose === "register" || accountByEmail(state, email) !== undefined;
      // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042", as
      // takeCode accepts exactly six digits.
      const code = known ? String(randomInt(0, 1_000_000)).padStart(6, "0") : "";
      // Stored even with a blank code, which gives unknown addresses their cooldown. It overwrites
      // the previous entry, so the miss count restarts with the new code.
      state.authCodes.set(key, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, misses: 0 });
      if (code) {
        console.log(`dev-service: ${purpose} code for ${email}: ${code}`);
        // The operators' mail log shows every code mail handed to the SMTP server.
        addMailEvent(state, {
          purpose: purpose as MailPurpose,
          recipient: email,
          status: "accepted",
          created: state.now(),
        });
      }
      return {};
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/login",
    (ctx) => {
      const body = objectBody(ctx);
      const login = text(body.login).trim();
      if (!login) throw new ServiceError(400, "missing_login");
      const password = passwordOf(body);
      const account = service.state.accountByLogin(login);
      // An unknown login, a support guest and a wrong password all answer the same error.
      if (!account || account.supportGuest || !verifyPassword(password, account.passwordHash))
        throw new ServiceError(400, "credentials");
      return { token: service.state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/code-login",
    (ctx) => {
      const { state } = service;
      const body = objectBody(ctx);
      const email = emailOf(body);
      requireMail(state);
      // The code is spent before the account is looked up, so a failed lookup below does not give
      // it back.
      takeCode(state, "login", email, body.code);
      const account = accountByEmail(state, email);
      if (!account) throw new ServiceError(400, "invalid_code");
      return { token: state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/register",
    (ctx) => {
      const { state } = service;
      const { registration } = state.authConfig;
      if (registration === "closed") throw new ServiceError(403, "registration_closed");
      const body = objectBody(ctx);
      const email = emailOf(body);
      const password = passwordOf(body);
      const name = text(body.name).trim();
      if (!name) throw new ServiceError(400, "missing_field");
      // Spreading counts code points instead of UTF-16 units, so a simple emoji takes one of the
      // 26 places, not two.
      if ([...name].length > 26) throw new ServiceError(400, "invalid_field");
      // In local mode no code is asked for. The code is taken after the field checks, so a bad
      // name does not cost the caller the code, while email_taken below leaves it spent.
      if (registration === "email") {
        requireMail(state);
        takeCode(state, "register", email, body.code);
      }
      if (accountByEmail(state, email)) throw new ServiceError(409, "email_taken");
      const account = state.addSignedUpAccount(email, name, password);
      return { token: state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/reset-password",
    (ctx) => {
      const { state } = service;
      const body = objectBody(ctx);
      const email = emailOf(body);
      // Checked before takeCode, so a password of the wrong length leaves the mailed code usable
      // for another try.
      const password = passwordOf(body);
      requireMail(state);
      takeCode(state, "reset", email, body.code);
      const account = accountByEmail(state, email);
      if (!account) throw new ServiceError(400, "invalid_code");
      account.passwordHash = hashPassword(password);
      return {};
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/demo",
    (ctx) => {
      const { state } = service;
      const handle = text(objectBody(ctx).handle);
      const account =
        state.authConfig.demo && DEMO_HANDLES.includes(handle) ? state.accountByLogin(handle) : undefined;
      // The lookup is by login, so this insists that the account found carries exactly the
      // requested demo handle.
      if (!account || account.handle !== handle) throw new ServiceError(400, "credentials");
      return { token: state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  // A password change ends every session of the account, this one included: it signs in again.
  router.post(
    "/api/auth/password",
    (ctx) => {
      const { state } = service;
      const account = state.authenticate(ctx.token);
      const body = objectBody(ctx);
      // Read without the length rules of passwordOf, which apply to the new password alone.
      const current = text(body.currentPassword);
      const password = passwordOf(body);
      if (!current || !verifyPassword(current, account.passwordHash))
        throw new ServiceError(400, "credentials");
      account.passwordHash = hashPassword(password);
      state.endSessionsOf(account.id);
      return {};
    },
    SIGNED_IN_SECRET,
  );

  router.post(
    "/api/auth/password/email",
    (ctx) => {
      const { state } = service;
      const account = state.authenticate(ctx.token);
      const body = objectBody(ctx);
      const email = emailOf(body);
      const password = passwordOf(body);
      // Only a code mailed to the account's own address changes its password.
      if (!account.email || account.email.toLowerCase() !== email)
        throw new ServiceError(400, "invalid_code");
      requireMail(state);
      // Uses the "reset" purpose, so the code comes from the same request as one for a forgotten
      // password.
      takeCode(state, "reset", email, body.code);
      account.passwordHash = hashPassword(password);
      state.endSessionsOf(account.id);
      return {};
    },
    SIGNED_IN_SECRET,
  );

  router.post("/api/auth/logout", (ctx) => {
    service.state.authenticate(ctx.token);
    // The non-null assertion relies on authenticate, one line up, having refused a request without
    // a token.
    service.state.revokeToken(ctx.token!);
    return {};
  });
}

/**
 * Runtime counterpart of the registration type; the cast in the settings route holds because of
 * this check.
 */
const REGISTRATIONS = new Set<AuthSettings["registration"]>(["local", "email", "closed"]);

/** Test controls: the sign-in setting and the codes the service would have mailed. */
export function registerAuthControlRoutes(
  router: Router,
  service: DevService,
  control: { anonymous: boolean; maxBody: number },
) {
  router.post(
    "/__test/auth-config",
    (ctx: RequestContext) => {
      const body = objectBody(ctx);
      // Changes gather in a copy that is installed only after every field passes: a valid demo
      // flag sent with a non-boolean emailAuth changes neither. Omitted keys keep their value.
      const next = { ...service.state.authConfig };
      if (body.registration !== undefined) {
        if (!REGISTRATIONS.has(body.registration as never)) throw new ServiceError(400, "invalid_field");
        next.registration = body.registration as AuthSettings["registration"];
      }
      for (const flag of ["demo", "emailAuth"] as const) {
        if (body[flag] === undefined) continue;
        if (typeof body[flag] !== "boolean") throw new ServiceError(400, "invalid_field");
        next[flag] = body[flag];
      }
      service.state.authConfig = next;
      return { ...next };
    },
    control,
  );
  router.get(
    "/__test/auth-code",
    (ctx: RequestContext) => {
      // Normalised as emailOf does, so the key matches, but without its shape check: a missing or
      // malformed address ends in 404.
      const email = (ctx.query.get("email") ?? "").trim().toLowerCase();
      const purpose = ctx.query.get("purpose") ?? "";
      const issued = service.state.authCodes.get(codeKey(purpose, email));
      if (!issued || issued.code === "") throw new ServiceError(404, "not_found");
      return { code: issued.code, expiresAt: issued.expiresAt };
    },
    control,
  );
}
