/*
 * Exercises the mail settings record through its two forms, over HTTP, on one service that is
 * reset before each test. Most tests load the current record, turn it into what a form would send,
 * change a few fields and save it, then look at the answer or load again. The revision ties these
 * steps together: a save must carry the current one, and a successful save raises it. Test
 * controls set up states that the forms cannot reach directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

// Seeded: a complete SMTP configuration with a saved password, sign-up by e-mail closed, no
// domain list, revision 1.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
// The tests count on revision 1 and the seeded password, so a save left over from an earlier test
// would break them.
beforeEach(() => t.service.reset());
afterAll(() => t.close());

const REGISTRATION = "/admin/registration";
const MAIL_ONLY = "/ops/mail";
const load = async (path = REGISTRATION) => (await t.call("support", "GET", path)).body;

/** What the form sends back: every loaded field but `hasPassword`, domains joined. */
async function form(path = REGISTRATION) {
  const { hasPassword: _, domains, ...fields } = await load(path);
  // An empty password means "keep the saved one", so a loaded form can be sent back without
  // knowing the password.
  return { ...fields, domains: (domains as string[]).join(", "), password: "" };
}
/**
 * Loads the form anew for each save, so it carries the current revision unless the caller
 * overrides it. The given fields are spread last and win.
 */
const save = async (fields: Record<string, unknown>, path = REGISTRATION) =>
  t.call("support", "PATCH", path, { ...(await form(path)), ...fields });
/**
 * Read without a session: this is the sign-up setting a signed-out visitor sees.
 */
const auth = async () => (await t.call(null, "GET", "/auth/config")).body.registration;

describe("mail settings", () => {
  it("is one record for both forms, with the password only as a flag", async () => {
    const registration = await load();
    expect(registration).toMatchObject({
      enabled: false,
      host: "smtp.example.test",
      port: 465,
      mode: "tls",
      hasPassword: true,
      domains: [],
      revision: 1,
    });
    expect(registration).not.toHaveProperty("password");
    expect(await load(MAIL_ONLY)).toEqual(registration);
  });

  const x = (n: number) => "x".repeat(n);
  /** Thirty distinct valid domain names joined by `glue`, `length` characters in all. */
  const domainText = (length: number, glue = ", ") => {
    // Each of these 29 names has 52 + 2 + 5 = 59 characters, and the two-digit number keeps them
    // distinct. With ", " between them the head is 29 × 59 + 28 × 2 = 1767 characters long.
    const head = Array.from({ length: 29 }, (_, i) => `${x(52)}${String(i).padStart(2, "0")}.test`).join(
      glue,
    );
    // The last name fills up the rest. For 1800 characters with ", " it gets 1800 - 1767 - 2 - 5 =
    // 26 letters before ".test"; with "," alone the head is 1739 long and it gets 55.
    return `${head}${glue}${x(length - head.length - glue.length - 5)}.test`;
  };
  // Each row holds a field, a value that just fits, one that does not, and the refusal code. The
  // long host is 3 × 63 + 61 + 3 dots = 253 characters against 254, and the long address is 241 +
  // 13 = 254 against 255. The list glued with "," is 1800 characters as sent but 1829 once joined
  // with ", ".
  it.each<[string, unknown, unknown, string]>([
    [
      "host",
      `${x(63)}.${x(63)}.${x(63)}.${x(61)}`,
      `${x(63)}.${x(63)}.${x(63)}.${x(62)}`,
      "invalid_mail_config",
    ],
    ["host", "mail.example.test", "mail example", "invalid_mail_config"],
    ["port", 65_535, 65_536, "invalid_mail_config"],
    ["port", 1, 0, "invalid_mail_config"],
    ["port", 587, "587", "invalid_mail_config"],
    ["mode", "starttls", "ssl", "invalid_mail_config"],
    ["username", x(254), x(255), "invalid_mail_config"],
    ["password", x(512), x(513), "invalid_mail_config"],
    ["fromEmail", `${x(241)}@example.test`, `${x(242)}@example.test`, "invalid_mail_config"],
    ["fromEmail", "a@example.test", "not-an-address", "invalid_mail_config"],
    ["fromName", "名".repeat(40), "名".repeat(41), "invalid_mail_config"],
    ["domains", domainText(1800), domainText(1801), "invalid_mail_config"],
    // Fits as sent, but not as the form shows the answered list again ("a, b").
    ["domains", domainText(1800), domainText(1800, ","), "invalid_mail_config"],
    ["domains", "example.test", "example.test, not a domain", "invalid_mail_config"],
    ["revision", 1, 0, "settings_changed"],
  ])("takes %s at its limit and refuses it beyond (%#)", async (field, fits, refused, code) => {
    // The refused value goes first. Because it must leave revision 1 in place, the fitting save
    // that follows can expect exactly revision 2, and the revision row can send 1 as its valid
    // value.
    const refusal = await save({ [field]: refused });
    expect(refusal).toEqual({ status: code === "settings_changed" ? 409 : 400, body: { error: code } });
    // A refusal changes nothing.
    expect((await load()).revision).toBe(1);
    const answer = await save({ [field]: fits });
    expect(answer.status).toBe(200);
    expect(answer.body.revision).toBe(2);
  });

  it("splits the domain text into names and answers the list", async () => {
    // Names are trimmed and lower-cased, the empty piece between the two commas is dropped, and
    // the second example.test is a duplicate of the first.
    const answer = await save({ domains: " Example.test,corp.example.test,, example.test " });
    expect(answer.body.domains).toEqual(["example.test", "corp.example.test"]);
  });

  it("refuses a save against a record changed meanwhile", async () => {
    // This form holds revision 1. The save on the next line goes through the other path and moves
    // the shared record to 2, so the old form conflicts although it came from a different page.
    const stale = await form(MAIL_ONLY);
    expect((await save({ fromName: "新名称" })).status).toBe(200);
    expect(await t.call("support", "PATCH", MAIL_ONLY, stale)).toEqual({
      status: 409,
      body: { error: "settings_changed" },
    });
    // The same content passes once it names the current revision, so only the revision caused the
    // conflict.
    expect((await t.call("support", "PATCH", MAIL_ONLY, { ...stale, revision: 2 })).status).toBe(200);
  });

  it("keeps the saved password for an empty one and needs one when none is saved", async () => {
    expect((await save({ password: "" })).body.hasPassword).toBe(true);
    // The form cannot clear a password, since empty means keep, so the test control removes it.
    await t.call(null, "POST", "/__test/mail-settings", { password: "" });
    expect((await load()).hasPassword).toBe(false);
    expect(await save({ password: "" })).toEqual({ status: 400, body: { error: "mail_password_required" } });
    // A test mail needs a saved password just as a save does, and is refused with the same code
    // even though the recipient is valid.
    expect(await t.call("support", "POST", `${REGISTRATION}/test`, { email: "a@example.test" })).toEqual({
      status: 400,
      body: { error: "mail_password_required" },
    });
    const saved = await save({ password: " smtp secret 1 " });
    expect(saved.body.hasPassword).toBe(true);
    expect(saved.body).not.toHaveProperty("password");
  });

  it("never answers or logs the password", async () => {
    const password = "pw-7Hq2-zX91";
    await save({ password });
    // Sends the password inside a list, so the log has to mask the field whatever the shape of its
    // value. The answer to this call is not checked.
    await t.call("support", "PATCH", MAIL_ONLY, { ...(await form(MAIL_ONLY)), password: ["not", password] });
    const answers = JSON.stringify([await load(), await load(MAIL_ONLY)]);
    const log = JSON.stringify((await t.call(null, "GET", "/__test/log")).body);
    // Finding the mask shows that the log did record these saves; without it, the absence of the
    // password could just mean an empty log.
    expect(log).toContain("[secret]");
    expect(answers + log).not.toContain(password);
  });

  it("answers unknown fields as saved", async () => {
    const answer = await save({ replyTo: "help@example.test", __proto__: { polluted: true } });
    expect(answer.body).toMatchObject({ replyTo: "help@example.test" });
    // Read back through the other form, which shows the field was stored and not merely echoed in
    // the answer.
    expect(await load(MAIL_ONLY)).toMatchObject({ replyTo: "help@example.test" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("opens sign-up by e-mail with the switch and restores the earlier setting when it closes", async () => {
    // Two starting values are needed: with one, a switch that always fell back to that fixed
    // setting would pass as well.
    for (const before of ["local", "closed"]) {
      await t.call(null, "POST", "/__test/auth-config", { registration: before });
      expect((await save({ enabled: true })).body.enabled).toBe(true);
      expect(await auth()).toBe("email");
      expect((await save({ enabled: false })).body.enabled).toBe(false);
      expect(await auth()).toBe(before);
    }
    // The switch shows the sign-up setting however it was set.
    await t.call(null, "POST", "/__test/auth-config", { registration: "email" });
    expect((await load(MAIL_ONLY)).enabled).toBe(true);
  });

  it("leaves the sign-up switch and domains alone in the mail-only form", async () => {
    await save({ enabled: true, domains: "example.test" });
    // The form sends both sign-up fields with changed values, yet only the host is taken, because
    // the mail-only route saves with its sign-up flag false.
    const answer = await save({ enabled: false, domains: "", host: "smtp2.example.test" }, MAIL_ONLY);
    expect(answer.body).toMatchObject({
      enabled: true,
      domains: ["example.test"],
      host: "smtp2.example.test",
    });
    expect(await auth()).toBe("email");
  });

  it("sends test mails to valid addresses only, into the mail log", async () => {
    for (const [path, email] of [
      [`${REGISTRATION}/test`, "first@example.test"],
      [`${MAIL_ONLY}/test`, "second@example.test"],
    ])
      expect(await t.call("support", "POST", path, { email })).toEqual({ status: 200, body: {} });
    const events = (await t.call("support", "GET", "/ops/mail-events?status=all")).body.items as {
      recipient: string;
      purpose: string;
    }[];
    // The log answers the newest first, so the second mail leads. Only the first two entries are
    // compared, whatever older ones follow.
    expect(events.slice(0, 2).map((e) => [e.purpose, e.recipient])).toEqual([
      ["test", "second@example.test"],
      ["test", "first@example.test"],
    ]);
    expect((await t.call("support", "POST", `${MAIL_ONLY}/test`, { email: "<img src=x>" })).body).toEqual({
      error: "invalid_email",
    });
  });
});
