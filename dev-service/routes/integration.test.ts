/*
 * Follows a launch ticket from issue to use: a test-only route issues it, `inspect` shows what it
 * would do, and `consume` spends it. A plain ticket relies on the caller's own session, while one
 * issued with `login` names an account to sign in as and needs a confirmation unless the caller
 * already is that account. The tests check that success uses a ticket up and that the refusals
 * tried here do not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

describe("website launch tickets", () => {
  let client: TestClient;
  beforeAll(async () => {
    client = await startTestService();
  });
  beforeEach(async () => {
    await client.call(null, "POST", "/__test/reset");
  });
  afterAll(() => client.close());

  // The status is not checked, so a failed issue shows up later as an undefined ticket.
  const issue = async (body: Record<string, unknown>) =>
    (await client.call(null, "POST", "/__test/launch-ticket", body)).body.ticket as string;
  const consume = (handle: string | null, ticket: string, confirmedLogin = false) =>
    client.call(handle, "POST", "/integration/launch/consume", { ticket, confirmedLogin });
  const inspect = (ticket: string) => client.call(null, "POST", "/integration/launch/inspect", { ticket });

  it("opens the direct room of the caller and the target, once", async () => {
    const ticket = await issue({ target: "dave", returnUrl: "https://shop.example.com/" });
    expect(ticket).toMatch(/^[0-9a-f]{64}$/);
    const first = await consume("alice", ticket);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      accountId: client.account("alice").id,
      returnUrl: "https://shop.example.com/",
      room: { id: first.body.roomId, kind: "direct" },
    });
    // The caller already has a session, so no new one is handed out.
    expect(first.body.token).toBeUndefined();
    // A spent ticket gets the same answer as an expired one, from `consume` and `inspect` alike.
    expect(await consume("alice", ticket)).toEqual({ status: 410, body: { error: "launch_expired" } });
    expect(await inspect(ticket)).toEqual({ status: 410, body: { error: "launch_expired" } });
  });

  it("asks before signing in as the dedicated account, then answers its new session", async () => {
    const ticket = await issue({ target: "bob", login: "erin" });
    expect(await inspect(ticket)).toEqual({
      status: 200,
      body: { loginAs: true, loginName: "erin", targetName: "王博" },
    });
    // Neither the inspection nor this 409 spends the ticket, or the confirmed attempt below would
    // fail.
    expect(await consume("alice", ticket)).toEqual({
      status: 409,
      body: { error: "login_confirmation_required" },
    });
    const granted = await consume(null, ticket, true);
    expect(granted.status).toBe(200);
    expect(granted.body.accountId).toBe(client.account("erin").id);
    // Uses `fetch` directly to send the token just granted and prove that it opens a working
    // session.
    const session = await fetch(`${client.url}/api/sync?limit=1`, {
      headers: { Authorization: `Bearer ${granted.body.token}` },
    });
    expect(session.status).toBe(200);
    expect((await consume(null, ticket, true)).status).toBe(410);
  });

  it("needs no confirmation when the caller already is the dedicated account", async () => {
    const ticket = await issue({ target: "bob", login: "erin" });
    const granted = await consume("erin", ticket);
    expect(granted.status).toBe(200);
    expect(granted.body.token).toBeUndefined();
  });

  it.each([
    ["an expired ticket", { target: "bob", ttlMs: 1 }, "alice", 410, "launch_expired"],
    ["no session for a normal ticket", { target: "bob" }, null, 401, "sign_in"],
  ])("refuses %s", async (_name, body, handle, status, error) => {
    const ticket = await issue(body);
    // Five milliseconds outlast the 1 ms lifetime of the first row; the second row sets no
    // lifetime and is refused for its missing session.
    await new Promise((done) => setTimeout(done, 5));
    expect(await consume(handle, ticket)).toEqual({ status, body: { error } });
  });

  it("refuses a stale session and a ticket never issued", async () => {
    const ticket = await issue({ target: "bob" });
    const stale = await fetch(`${client.url}/api/integration/launch/consume`, {
      method: "POST",
      headers: { Authorization: "Bearer nope", "Content-Type": "application/json" },
      body: JSON.stringify({ ticket, confirmedLogin: false }),
    });
    expect(stale.status).toBe(401);
    // "ab" 32 times makes 64 lowercase hex digits, a well-formed ticket that is merely unknown.
    // The same text in capitals fails the format check, hence the different error.
    expect((await consume("alice", "ab".repeat(32))).body).toEqual({ error: "launch_expired" });
    expect((await consume("alice", "AB".repeat(32))).body).toEqual({ error: "invalid_field" });
    // The refused attempts used nothing up.
    expect((await consume("alice", ticket)).status).toBe(200);
  });
});
