import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevService, type DevService } from "../server.ts";

let service: DevService;
let url: string;
let now = 1_000_000;

beforeAll(async () => {
  service = createDevService({ testMode: true });
  url = await service.listen(0);
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  now = 1_000_000;
  service.state.authClock = () => now;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
}
const post = (path: string, body: unknown) => call("POST", path, body);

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
    expect((await post("/__test/auth-config", { registration: "open" })).status).toBe(400);
  });
});

describe("e-mail codes", () => {
  it("issues a six-digit code, holds a 60 s cooldown per e-mail and purpose with Retry-After", async () => {
    expect((await post("/api/auth/code", { email: " Alice@Example.test ", purpose: "login" })).body).toEqual(
      {},
    );
    const code = await codeFor("alice@example.test", "login");
    expect(code).toMatch(/^\d{6}$/);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(code!));

    now += 15_500;
    const again = await post("/api/auth/code", { email: "alice@example.test", purpose: "login" });
    expect([again.status, again.body.error, again.retryAfter]).toEqual([429, "code_cooldown", "45"]);
    // Another purpose of the same e-mail has its own cooldown.
    expect((await post("/api/auth/code", { email: "alice@example.test", purpose: "reset" })).status).toBe(
      200,
    );
    now += 44_500;
    expect((await post("/api/auth/code", { email: "alice@example.test", purpose: "login" })).status).toBe(
      200,
    );
    expect(await codeFor("alice@example.test", "login")).not.toBeUndefined();
  });

  it("answers an unknown address like a known one but sends it nothing", async () => {
    const answer = await post("/api/auth/code", { email: "nobody@example.test", purpose: "reset" });
    expect([answer.status, answer.body]).toEqual([200, {}]);
    expect(await codeFor("nobody@example.test", "reset")).toBeUndefined();
    const again = await post("/api/auth/code", { email: "nobody@example.test", purpose: "reset" });
    expect(again.body.error).toBe("code_cooldown");
  });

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
    const wrong = code === "000000" ? "111111" : "000000";
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code: wrong })).body).toEqual({
      error: "invalid_code",
    });
    const first = await post("/api/auth/code-login", { email: "BOB@example.test", code });
    expect(first.body.token).toEqual(expect.any(String));
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code })).body.error).toBe(
      "invalid_code",
    );

    now += 60_000;
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const late = (await codeFor("bob@example.test", "login"))!;
    now += 300_000;
    expect((await post("/api/auth/code-login", { email: "bob@example.test", code: late })).body.error).toBe(
      "invalid_code",
    );
  });

  it("gives a code up after repeated wrong guesses", async () => {
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const code = (await codeFor("bob@example.test", "login"))!;
    const wrong = code === "000000" ? "111111" : "000000";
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
    const answer = await post("/api/auth/register", {
      email: "n@example.test",
      password: "secret1",
      name: "新人",
      ...body,
    });
    expect(answer.body).toEqual({ error });
  });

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
    const wrongPurpose = await post("/api/auth/reset-password", {
      email: "carol@example.test",
      code: loginCode,
      password: "changed1",
    });
    expect(wrongPurpose.body.error).toBe("invalid_code");
    await post("/api/auth/code", { email: "carol@example.test", purpose: "reset" });
    const code = await codeFor("carol@example.test", "reset");
    const reset = await post("/api/auth/reset-password", {
      email: "carol@example.test",
      code,
      password: "changed1",
    });
    expect([reset.status, reset.body]).toEqual([200, {}]);
    expect((await post("/api/auth/login", { login: "carol", password: "demo1234" })).body.error).toBe(
      "credentials",
    );
    expect((await post("/api/auth/login", { login: "carol", password: "changed1" })).body.token).toBeTruthy();
  });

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
    const logged = vi.spyOn(console, "log");
    const { body } = await post("/api/auth/demo", { handle: "bob" });
    await post("/api/auth/code", { email: "bob@example.test", purpose: "login" });
    const lines = logged.mock.calls.flat().join("\n");
    expect(lines).not.toContain(body.token);
  });
});
