/*
 * Exercises sign-in over real HTTP: the configuration, mailed codes, registration, password reset,
 * demo sign-in and password changes within a session. One service in test mode listens for the
 * whole run, and its state is reset before each test. Time is a plain variable handed to the
 * service as its clock, so cooldowns and code lifetimes are stepped over without waiting. Codes
 * are fetched through a test endpoint by e-mail and purpose, then spent through the public
 * endpoints.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mailEvents } from "../mail-state.ts";
import { createDevService, type DevService } from "../server.ts";

let service: DevService;
let url: string;
/**
 * Milliseconds, advanced by the tests themselves; the start value has no meaning beyond being
 * fixed.
 */
let now = 1_000_000;

beforeAll(async () => {
  service = createDevService({ testMode: true });
  // Port 0 lets the system choose a free port, so the address is known only from what listen
  // returns.
  url = await service.listen(0);
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  now = 1_000_000;
  // Set after the reset because the clock hangs on the state. The function reads `now` at each
  // call, so a later `now +=` takes effect at once.
  service.state.authClock = () => now;
  // Keeps the service's log lines out of the test output while still recording them for the tests
  // that look at them.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * An undefined body sends neither content nor a content type. The answer is always parsed as JSON,
 * so an endpoint that replied with an empty body would fail the test here.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
}
const post = (path: string, body: unknown) => call("POST", path, body);

/**
 * Undefined means that no code is waiting, which some tests assert. The address is escaped because
 * it stands in a query string.
 */
async function codeFor(email: string, purpose: string) {
  const answer = await call("GET", `/__test/auth-code?email=${encodeURIComponent(email)}&purpose=${purpose}`);
  return answer.status === 200 ? (answer.body.code as string) : undefined;
}

describe("sign-in configuration", () => {
  it("answers the current setting and follows the test control", async () => {
    expect((await call("GET", "/api/auth/config")).body).toEqual({
      registration: "local",
      demo: true,
      emailAuth: true,
    });
    await post("/__test/auth-config", { registration: "closed", emailAuth: false });
    expect((await call("GET", "/api/auth/config")).body).toEqual({
      registration: "closed",
      demo: true,
      emailAuth: false,
    });
    // "open" is not a registration mode, and the control refuses it instead of storing it.
    expect((await post("/__test/auth-config", { registration: "open" })).status).toBe(400);
  });
});

describe("e-mail codes", () => {
  it("issues a six-digit code, holds a 60 s cooldown per e-mail and purpose with Retry-After", async () => {
    // Spaces and capitals are deliberate: the code is looked up below under the trimmed,
    // lower-case address, so both spellings must mean one mailbox.
    expect((await post("/api/auth/code", { email: " Alice@Example.test ", purpose: "login" })).body).toEqual(
      {},
    );
    const code = await codeFor("alice@example.test", "login");
    expect(code).toMatch(/^\d{6}$/);
    // This service prints the code, so someone running it locally can sign in without a mailbox.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(code!));

    // After 15.5 s there are 44.5 s left of the 60, and Retry-After rounds up to 45. Rounding down
    // would send the client back too early.
    now += 15_500;
    const again = await post("/api/auth/code", { email: "alice@example.test", purpose: "login" });
    expect([again.status, again.body.error, again.retryAfter]).toEqual([429, "code_cooldown", "45"]);
    // Another purpose of the same e-mail has its own cooldown.
    expect((await post("/api/auth/code", { email: "alice@example.test", purpose: "reset" })).status).toBe(
      200,
    );
    // 15500 + 44500 is exactly 60000, so the cooldown is already over at the full minute.
    now += 44_500;
    expect((await post("/api/auth/code", { email: "alice@example.test", purpose: "login" })).status).toBe(
      200,
    );
    expect(await codeFor("alice@example.test", "login")).not.toBeUndefined();
  });

  it("answers an unknown address like a known one but sends it nothing", async () => {
    // The same status and body as for a known address, so the answer does not tell who has an
    // account.
    const answer = await post("/api/auth/code", { email: "nobody@example.test", purpose: "reset" });
    expect([answer.status, answer.body]).toEqual([200, {}]);
    expect(await codeFor("nobody@example.test", "reset")).toBeUndefined();
    const again = await post("/api/auth/code", { email: "nobody@example.test", purpose: "reset" });
    // The cooldown starts for an unknown address too; otherwise a second request would reveal the
    // difference.
    expect(again.body.error).toBe("code_cooldown");
  });

  it.each<[string, { email: string; purpose: string }[], { purpose: string; recipient: string }[]]>([
    [
      "a sign-in code",
      [{ email: "Bob@Example.test", purpose: "login" }],
      [{ purpose: "login", recipient: "bob@example.test" }],
    ],
    [
      "a registration code",
      [{ email: "new@example.test", purpose: "register" }],
      [{ purpose: "register", recipient: "new@example.test" }],
    ],
    ["an unknown address", [{ email: "nobody@example.test", purpose: "reset" }], []],
    [
      "a request in the cooldown",
      [
        { email: "bob@example.test", purpose: "reset" },
        { email: "bob@example.test", purpose: "reset" },
      ],
      [{ purpose: "reset", recipient: "bob@example.test" }],
    ],
  ])("logs the mail of %s only when a code goes out", async (_, requests, logged) => {
    // Only events added by this test are compared, whatever the log held before.
    const before = mailEvents(service.state).length;
    // Sent in order, since in the last row the second request must meet the cooldown set by the
    // first.
    for (const body of requests) await post("/api/auth/code", body);
    const events = mailEvents(service.state).slice(before);
    // Lists are compared whole, so an extra event fails the test, while further fields on an event
    // are allowed.
    expect(events).toEqual(
      logged.map((e) =>
        expect.objectContaining({
          ...e,
          status: "accepted",
          fromName: "Mivo Chat",
          fromEmail: "noreply@example.test",
        }),
      ),
    );
  });

  // Rows with a `setting` change the configuration first. The same address and purpose would
  // otherwise be acceptable, so the refusal comes from the setting alone.
  it.each([
    { body: { email: "alice", purpose: "login" }, status: 400, error: "invalid_email" },
    { body: { email: "a@b.c", purpose: "other" }, status: 400, error: "invalid_field" },
    {
      setting: { emailAuth: false },
      body: { email: "a@b.c", purpose: "login" },
      status: 503,
      error: "mail_unavailable",
    },
    {
      setting: { registration: "closed" },
      body: { email: "a@b.c", purpose: "register" },
      status: 403,
      error: "registration_closed",
    },
  ])("refuses $body with $error", async ({ setting, body, status, error }) => {
    if (setting) await post("/__test/auth-config", setting);
    const answer = await post("/api/auth/code", body);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });
});

describe("sign-in operations", () => {
  it("signs in with a code once, and not after the code's lifetime", async () => {
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const code = (await codeFor("bob@example.test", "login"))!;
    // Picks a guess that can never be the real code by chance.
    const wrong = code === "000000" ? "111111" : "000000";
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code: wrong })).body).toEqual({
      error: "invalid_code",
    });
    // The code still works after one wrong guess, and with the address in capitals.
    const first = await post("/api/auth/code-login", { email: "BOB@example.test", code });
    expect(first.body.token).toEqual(expect.any(String));
    // The same code a second time: the successful sign-in has used it up.
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code })).body.error).toBe(
      "invalid_code",
    );

    // The first request started the cooldown, so without this minute no new code would be issued
    // and `late` would be missing.
    now += 60_000;
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const late = (await codeFor("bob@example.test", "login"))!;
    // Exactly 300 s after issue the code is already refused, so its lifetime ends at that moment
    // and not after it.
    now += 300_000;
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code: late })).body.error).toBe(
      "invalid_code",
    );
  });

  it("gives a code up after repeated wrong guesses", async () => {
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const code = (await codeFor("bob@example.test", "login"))!;
    const wrong = code === "000000" ? "111111" : "000000";
    // Five misses are enough: the right code is then refused too, though no time has passed and it
    // was never used.
    for (let i = 0; i < 5; i++)
      await post("/api/auth/code-login", { email: "bob@example.test", code: wrong });
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code })).body.error).toBe(
      "invalid_code",
    );
  });

  it("registers a real account that signs in afterwards; a taken e-mail is refused", async () => {
    const made = await post("/api/auth/register", {
      email: "New@Example.test",
      password: "secret1",
      name: " 新人 ",
    });
    expect(made.body.token).toEqual(expect.any(String));
    const login = await post("/api/auth/login", { login: "new@example.test", password: "secret1" });
    expect(login.body.token).toEqual(expect.any(String));
    const taken = await post("/api/auth/register", {
      email: "alice@example.test",
      password: "secret1",
      name: "x",
    });
    expect([taken.status, taken.body.error]).toEqual([409, "email_taken"]);
  });

  // Each row breaks one thing in an otherwise good registration. Passwords of 5 and 129 characters
  // fall outside the allowed length, a name of spaces counts as missing, and one of 27 characters
  // is too long.
  it.each([
    { setting: { registration: "closed" }, body: {}, error: "registration_closed" },
    { body: { password: "12345" }, error: "invalid_password" },
    { body: { password: "x".repeat(129) }, error: "invalid_password" },
    { body: { name: "  " }, error: "missing_field" },
    { body: { name: "名".repeat(27) }, error: "invalid_field" },
    { body: { email: "a@b" }, error: "invalid_email" },
    { setting: { registration: "email" }, body: { code: "123456" }, error: "invalid_code" },
  ])("refuses a registration with $error", async ({ setting, body, error }) => {
    if (setting) await post("/__test/auth-config", setting);
    // The row's body is spread last, so its fields replace the good defaults.
    const answer = await post("/api/auth/register", {
      email: "n@example.test",
      password: "secret1",
      name: "新人",
      ...body,
    });
    expect(answer.body).toEqual({ error });
  });

  // The counterpart of the "email" row above: in this mode a code mailed for the purpose
  // "register" is what makes the registration pass.
  it("registers with a code when registration is by e-mail", async () => {
    await post("/__test/auth-config", { registration: "email" });
    await post("/api/auth/code", { email: "n@example.test", purpose: "register" });
    const code = await codeFor("n@example.test", "register");
    const made = await post("/api/auth/register", {
      email: "n@example.test",
      password: "secret1",
      name: "新人",
      code,
    });
    expect(made.body.token).toEqual(expect.any(String));
  });

  it("resets a password with a reset code only", async () => {
    await post("/api/auth/code", { email: "carol@example.test", purpose: "login" });
    const loginCode = await codeFor("carol@example.test", "login");
    // A genuine, unused code, but issued for signing in; codes are bound to their purpose.
    const wrongPurpose = await post("/api/auth/reset-password", {
      email: "carol@example.test",
      code: loginCode,
      password: "changed1",
    });
    expect(wrongPurpose.body.error).toBe("invalid_code");
    // Allowed straight after the login code because the cooldown is kept per purpose.
    await post("/api/auth/code", { email: "carol@example.test", purpose: "reset" });
    const code = await codeFor("carol@example.test", "reset");
    const reset = await post("/api/auth/reset-password", {
      email: "carol@example.test",
      code,
      password: "changed1",
    });
    expect([reset.status, reset.body]).toEqual([200, {}]);
    // The old password must stop working, not merely be joined by the new one.
    expect((await post("/api/auth/login", { login: "carol", password: "demo1234" })).body.error).toBe(
      "credentials",
    );
    expect((await post("/api/auth/login", { login: "carol", password: "changed1" })).body.token).toBeTruthy();
  });

  // Demo sign-in is open to chosen accounts, not to every seeded one: dave and support are
  // refused. Handles are matched exactly, so "ALICE" fails, and the demo setting closes it for
  // alice as well.
  it.each([
    { handle: "alice", signs: true },
    { handle: "carol", signs: true },
    { handle: "dave", signs: false },
    { handle: "support", signs: false },
    { handle: "ALICE", signs: false },
    { handle: "alice", demo: false, signs: false },
  ])("demo sign-in of $handle (demo $demo): $signs", async ({ handle, demo, signs }) => {
    if (demo === false) await post("/__test/auth-config", { demo: false });
    const answer = await post("/api/auth/demo", { handle });
    if (signs) expect(answer.body.token).toEqual(expect.any(String));
    else expect([answer.status, answer.body]).toEqual([400, { error: "credentials" }]);
  });

  it("never writes a token to the console", async () => {
    // Spying again hands back the spy set up before the test, so the output stays silent and its
    // calls can be read.
    const logged = vi.spyOn(console, "log");
    const { body } = await post("/api/auth/demo", { handle: "bob" });
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    // Requesting a code makes sure something was logged, so the check below does not run on an
    // empty text.
    const lines = logged.mock.calls.flat().join("\n");
    expect(lines).not.toContain(body.token);
  });
});

describe("changing one's password while signed in", () => {
  // Like `call`, but with a session token, which the password endpoints need to know whose
  // password is meant.
  async function signedIn(method: string, path: string, token: string, body?: unknown) {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }
  // Tokens come from the test control, which takes no password, so a session can be opened
  // whatever the password is at that point.
  const session = async (handle = "alice") => (await post("/__test/token", { handle })).body.token as string;
  // Tries alice's password through the public login, the one place that shows which password is in
  // force.
  const signsInWith = async (password: string) =>
    (await post("/api/auth/login", { login: "alice", password })).status === 200;

  // A missing current password is answered like a wrong one. The length rows give the right
  // current password, so the refusal can only concern the new one.
  it.each<[string, Record<string, unknown>, string]>([
    ["a wrong current password", { currentPassword: "wrong12", password: "changed1" }, "credentials"],
    ["no current password", { password: "changed1" }, "credentials"],
    [
      "a new password of 5 characters",
      { currentPassword: "demo1234", password: "short" },
      "invalid_password",
    ],
    [
      "a new password of 129 characters",
      { currentPassword: "demo1234", password: "p".repeat(129) },
      "invalid_password",
    ],
  ])("refuses %s and keeps the password and the session", async (_, body, code) => {
    const token = await session();
    expect(await signedIn("POST", "/api/auth/password", token, body)).toEqual({
      status: 400,
      body: { error: code },
    });
    expect(await signsInWith("demo1234")).toBe(true);
    // A failed attempt must not sign the user out; the same token still fetches updates.
    expect((await signedIn("GET", "/api/updates", token)).status).toBe(200);
  });

  it("changes the password by the current one and ends every session of the account", async () => {
    // Two sessions for alice show that more than the calling one is ended; bob's shows that other
    // accounts are not touched.
    const [token, other, bobs] = [await session(), await session(), await session("bob")];
    expect(
      await signedIn("POST", "/api/auth/password", token, {
        currentPassword: "demo1234",
        password: "p".repeat(128),
      }),
    ).toEqual({ status: 200, body: {} });
    // The token that made the change is ended too, so the client has to sign in again.
    for (const ended of [token, other])
      expect(await signedIn("GET", "/api/updates", ended)).toEqual({
        status: 401,
        body: { error: "sign_in" },
      });
    expect((await signedIn("GET", "/api/updates", bobs)).status).toBe(200);
    expect(await signsInWith("demo1234")).toBe(false);
    expect(await signsInWith("p".repeat(128))).toBe(true);
    // Neither password reached the test log.
    const log = await call("GET", "/__test/log?path=/api/auth/password");
    // The run of p stands for the new password, so even a shortened copy of six characters in the
    // log would be found.
    expect(JSON.stringify(log.body)).not.toMatch(/demo1234|pppppp/);
  });

  it("changes it by a reset code mailed to the account's own address only", async () => {
    const token = await session();
    // The password page asks for the code with its session token.
    expect(
      (await signedIn("POST", "/api/auth/code", token, { email: "alice@example.test", purpose: "reset" }))
        .status,
    ).toBe(200);
    const code = await codeFor("alice@example.test", "reset");
    // Bob's code is real and unused, so its refusal below can only come from using it in alice's
    // session.
    await post("/api/auth/code", { email: "bob@example.test", purpose: "reset" });
    const bobsCode = await codeFor("bob@example.test", "reset");
    const change = (body: Record<string, unknown>) =>
      signedIn("POST", "/api/auth/password/email", token, body);

    // Answered as an invalid code, without saying that the address belongs to another account.
    expect((await change({ email: "bob@example.test", code: bobsCode, password: "changed1" })).body).toEqual({
      error: "invalid_code",
    });
    const wrong = code === "111111" ? "222222" : "111111";
    expect((await change({ email: "alice@example.test", code: wrong, password: "changed1" })).body).toEqual({
      error: "invalid_code",
    });
    // The two refusals before this leave alice's own code usable.
    expect(await change({ email: "alice@example.test", code, password: "changed1" })).toEqual({
      status: 200,
      body: {},
    });
    // As with a change by the current password, the session that asked is ended.
    expect((await signedIn("GET", "/api/updates", token)).status).toBe(401);
    expect(await signsInWith("changed1")).toBe(true);
    // The code is used up, and bob's password never moved.
    const again = await session();
    expect(
      (
        await signedIn("POST", "/api/auth/password/email", again, {
          email: "alice@example.test",
          code,
          password: "other12",
        })
      ).body,
    ).toEqual({ error: "invalid_code" });
    // Bob still signs in with his seeded password, so the attempt with his code changed nothing on
    // his side.
    expect((await post("/api/auth/login", { login: "bob", password: "demo1234" })).status).toBe(200);
  });
});
