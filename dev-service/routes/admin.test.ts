/*
 * Drives the administration and operations endpoints through a shared test client: who may enter,
 * what the lists and counts answer, and how public numbers change. One service is started for the
 * whole run, and before each test its state is reset and bob is made an administrator, so tests
 * may change rooms and accounts without cleaning up. Calls name the acting account by login, or
 * null for no token. Effects on other accounts are read by taking the state's sequence number
 * first and then asking for a sync after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

// "support" is the seeded operator; bob becomes an administrator through the test control.
// Groups: room 3 (20240001, alice owner) and room 5 (20240002, dave owner); room 8 is a channel.
let t: TestClient;
// Starting once and resetting between tests avoids a new service per test; t is assigned here, so
// nothing outside a hook or test body may use it.
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(async () => {
  // The reset has to come before the role is granted, so that bob's role belongs to the fresh
  // state the test runs on.
  t.service.reset();
  expect((await t.call(null, "POST", "/__test/site-role", { login: "bob", role: "admin" })).status).toBe(200);
});
afterAll(() => t.close());

describe("site-role gate", () => {
  // Paths leave out the /api prefix the routes are registered under. Reads, writes and a page that
  // does not exist are mixed on purpose: a refusal must look the same for them all, so the gate
  // has to answer before a route is looked up.
  const adminPaths: [string, string, unknown?][] = [
    ["GET", "/admin/work-data"],
    ["GET", "/admin/users/1"],
    ["PATCH", "/admin/groups/3", { title: "改名" }],
    ["POST", "/admin/groups/999/dissolve", {}],
    ["DELETE", "/admin/groups/3/history"],
    ["GET", "/admin/workbench"],
    ["GET", "/admin/no-such-page"],
  ];
  const opsPaths: [string, string, unknown?][] = [
    ["GET", "/ops/status"],
    ["POST", "/ops/check", {}],
    ["GET", "/ops/integration/keys"],
    ["DELETE", "/ops/no-such-page"],
  ];
  // Passing the gate does not mean success. A 404 for the unknown page or any other route error
  // still counts as a pass, as long as the error is none of these three.
  const refusals = new Set(["forbidden", "operations_required", "sign_in"]);

  // The fourth column is the refusal status and defaults to 403 in the callback, so the row
  // without a token alone has to name 401.
  it.each<[string, string | null, string, number?]>([
    ["no token", null, "sign_in", 401],
    ["an ordinary user", "alice", "forbidden"],
    ["an administrator", "bob", "pass"],
    ["an operator", "support", "pass"],
  ])("/api/admin/… for %s", async (_, handle, expected, status = 403) => {
    // The calls run one after another on the same state, so in the passing rows the title change
    // reaches room 3 before its history is deleted.
    for (const [method, path, body] of adminPaths) {
      const answer = await t.call(handle, method, path, body);
      if (expected === "pass") expect(refusals.has(answer.body.error as string), path).toBe(false);
      else expect(answer, `${method} ${path}`).toEqual({ status, body: { error: expected } });
    }
    // A refused write changed nothing.
    const room = t.service.state.room(3)!;
    // The PATCH in the list doubles as a probe: the new title proves the write ran for a passing
    // role, the seeded one proves it was stopped.
    expect(room.groupTitle).toBe(expected === "pass" ? "改名" : "产品讨论组");
    // The message count is checked for refused callers only, because a passing role has really
    // asked for the history to be cleared.
    if (expected !== "pass") expect(room.messages).toHaveLength(280);
  });

  // The two gates are not the same: bob's administrator role opens /admin but is turned away here
  // with operations_required, while support passes both.
  it.each<[string, string | null, string, number?]>([
    ["no token", null, "sign_in", 401],
    ["an ordinary user", "alice", "operations_required"],
    ["an administrator", "bob", "operations_required"],
    ["an operator", "support", "pass"],
  ])("/api/ops/… for %s", async (_, handle, expected, status = 403) => {
    for (const [method, path, body] of opsPaths) {
      const answer = await t.call(handle, method, path, body);
      if (expected === "pass") expect(refusals.has(answer.body.error as string), path).toBe(false);
      else expect(answer, `${method} ${path}`).toEqual({ status, body: { error: expected } });
    }
  });

  it("the role control shows in the account's sync and can take the role back", async () => {
    // Taken before the role changes, so the sync below holds just what happened afterwards.
    const cursor = t.service.state.seq;
    await t.call(null, "POST", "/__test/site-role", { login: "carol", role: "operations" });
    expect((await t.syncAfter("carol", cursor)).user?.siteRole).toBe("operations");
    // A 404 instead of a 403 shows that carol is past the gate and only the page is missing.
    expect((await t.call("carol", "GET", "/ops/no-such-page")).status).toBe(404);
    // Setting "user" removes the stored role, so carol falls back to an ordinary account and is
    // refused with the next call.
    await t.call(null, "POST", "/__test/site-role", { login: "carol", role: "user" });
    expect((await t.call("carol", "GET", "/admin/work-data")).body).toEqual({ error: "forbidden" });
    expect((await t.call(null, "POST", "/__test/site-role", { login: "nobody", role: "admin" })).status).toBe(
      404,
    );
  });
});

describe("work data and user lists", () => {
  it("counts users, today's sign-ups, groups and channels", async () => {
    const answer = await t.call("bob", "GET", "/admin/work-data");
    // The seed has 37 users, 3 of them registered today, and 5 rooms that count as groups, split
    // into 4 groups and 1 channel.
    expect(answer.body).toEqual({ todayRegistrations: 3, totalUsers: 37, totalGroups: 4, totalChannels: 1 });
    // A sign-up counts today; a guest-support visitor is no user.
    await t.call(null, "POST", "/auth/register", {
      email: "new@example.test",
      password: "secret1",
      name: "新人",
    });
    await t.call(null, "POST", "/auth/support", { resumeKey: "a".repeat(64) });
    // The sign-up moves the counts from 3 to 4 and from 37 to 38. Had the visitor been counted
    // too, the total would read 39.
    expect((await t.call("bob", "GET", "/admin/work-data")).body).toMatchObject({
      todayRegistrations: 4,
      totalUsers: 38,
    });
    const today = await t.call("bob", "GET", "/admin/users?today=1");
    // Users come newest first, so the account just made leads the list.
    expect((today.body.items as { name: string }[])[0].name).toBe("新人");
  });

  it("pages users newest first with `before`, without gaps or repeats", async () => {
    const seen: number[] = [];
    let path = "/admin/users";
    // The bound keeps a cursor that never ends from looping forever; normally the null `next` of
    // the last page stops the loop.
    for (let pages = 0; pages < 5; pages++) {
      const { status, body } = await t.call("support", "GET", path);
      expect(status).toBe(200);
      const items = body.items as { id: number; publicId: number | null }[];
      seen.push(...items.map((item) => item.id));
      if (body.next === null) break;
      // The cursor must be plain digits, since it goes back unescaped into the query as `before`.
      expect(String(body.next)).toMatch(/^\d+$/);
      path = `/admin/users?before=${body.next}`;
    }
    // sort works in place, so it gets a copy; sorting `seen` itself would compare the array with
    // itself and prove nothing.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    // The pages together must reach the same 37 users the work data counts.
    expect(new Set(seen).size).toBe(37);
  });

  // Bad query values answer 400, and a missing kind is as invalid as an unknown one. An id in the
  // path that fits no account answers 404, even when it is text like "bob".
  it.each([
    ["/admin/users?before=abc", 400, "invalid_field"],
    ["/admin/users?today=yes", 400, "invalid_field"],
    ["/admin/groups", 400, "invalid_field"],
    ["/admin/groups?kind=direct", 400, "invalid_field"],
    ["/admin/users/0", 404, "account_not_found"],
    ["/admin/users/9999", 404, "account_not_found"],
    ["/admin/users/bob", 404, "account_not_found"],
  ])("refuses %s", async (path, status, code) => {
    expect(await t.call("bob", "GET", path)).toEqual({ status, body: { error: code } });
  });

  it("lists groups and channels apart, and a user with his groups", async () => {
    const groups = await t.call("bob", "GET", "/admin/groups?kind=group");
    // Ids run downwards, as in the user list, and channel 8 is absent.
    expect((groups.body.items as { id: number }[]).map((g) => g.id)).toEqual([7, 6, 5, 3]);
    const channels = await t.call("bob", "GET", "/admin/groups?kind=channel");
    expect(channels.body).toEqual({
      items: [
        {
          id: 8,
          name: "平台公告",
          color: "#64b5f6",
          avatar: "",
          kind: "channel",
          groupNumber: 20240101,
          createdAt: expect.any(Number),
        },
      ],
      next: null,
    });
    const dave = t.account("dave");
    expect((await t.call("bob", "GET", `/admin/users/${dave.id}`)).body).toEqual({
      id: dave.id,
      name: "赵德",
      color: "#ffb74d",
      avatar: "",
      publicId: dave.publicId,
      email: "dave@example.test",
      registeredAt: expect.any(Number),
      groupCount: 2,
    });
    const his = await t.call("bob", "GET", `/admin/users/${dave.id}/groups`);
    // The two rooms here must agree with the groupCount of 2 in dave's record above.
    expect((his.body.items as { id: number }[]).map((g) => g.id)).toEqual([5, 3]);
  });
});

describe("PATCH /api/admin/public-numbers", () => {
  const change = (body: unknown) => t.call("bob", "PATCH", "/admin/public-numbers", body);

  // Bodies are built inside the test by calling the function. The table covers shape errors (400),
  // numbers in use (409) and current numbers nobody holds or held before (404).
  it.each<[string, () => unknown, number, string]>([
    [
      "a five-digit account number",
      () => ({ kind: "account", currentNumber: 101111, newNumber: 12345 }),
      400,
      "invalid_public_number",
    ],
    [
      "a seven-digit account number",
      () => ({ kind: "account", currentNumber: 101111, newNumber: 1234567 }),
      400,
      "invalid_public_number",
    ],
    [
      "a six-digit group number",
      () => ({ kind: "group", currentNumber: 20240001, newNumber: 123456 }),
      400,
      "invalid_public_number",
    ],
    [
      "a number as text",
      () => ({ kind: "account", currentNumber: 101111, newNumber: "654321" }),
      400,
      "invalid_public_number",
    ],
    [
      "a fraction",
      () => ({ kind: "account", currentNumber: 101111, newNumber: 654321.5 }),
      400,
      "invalid_public_number",
    ],
    [
      "the same number",
      () => ({ kind: "account", currentNumber: 101111, newNumber: 101111 }),
      400,
      "invalid_public_number",
    ],
    [
      "an unknown kind",
      () => ({ kind: "room", currentNumber: 101111, newNumber: 654321 }),
      400,
      "invalid_field",
    ],
    [
      "another account's number",
      () => ({ kind: "account", currentNumber: 101111, newNumber: 102222 }),
      409,
      "public_number_taken",
    ],
    [
      "another group's number",
      () => ({ kind: "group", currentNumber: 20240001, newNumber: 20240002 }),
      409,
      "public_number_taken",
    ],
    [
      "a number nobody has",
      () => ({ kind: "account", currentNumber: 999999, newNumber: 654321 }),
      404,
      "account_not_found",
    ],
    [
      "a group number nobody has",
      () => ({ kind: "group", currentNumber: 99999999, newNumber: 87654321 }),
      404,
      "room_not_found",
    ],
  ])("refuses %s", async (_, body, status, code) => {
    expect(await change(body())).toEqual({ status, body: { error: code } });
    // Alice holds 101111 in the seed, so this shows a refused change left her number alone.
    expect(t.account("alice").publicId).toBe(101111);
  });

  it("gives an account its new ID everywhere; a change from the old number reads as changed", async () => {
    const cursor = t.service.state.seq;
    expect(await change({ kind: "account", currentNumber: 101111, newNumber: 654321 })).toEqual({
      status: 200,
      body: {},
    });
    const own = await t.syncAfter("alice", cursor);
    expect(own.user?.publicId).toBe(654321);
    // Bob's own record did not change; he is only told to reload contacts because alice is among
    // them.
    expect((await t.syncAfter("bob", cursor)).contactsChanged).toBe(true);
    expect((await t.call("bob", "GET", "/people?id=654321")).status).toBe(200);
    // 101111 is now a former number, so a console still showing it hears 409 "changed" and not
    // 404.
    expect(await change({ kind: "account", currentNumber: 101111, newNumber: 765432 })).toEqual({
      status: 409,
      body: { error: "public_number_changed" },
    });
  });

  // The moves are functions because they read nextAccountId, which is only right once the reset
  // has run.
  it.each<[string, () => number[], (() => void)?]>([
    // The number the next sign-up's account id once made, held by alice before the sign-up.
    ["to the next sign-up's own number", () => [100000 + t.service.state.nextAccountId * 1111]],
    // 100000 is given up again, so it is a former number and stays unused.
    ["through the lowest free number", () => [100000, 654321]],
    // Past a few hundred accounts the old arithmetic ran into seven digits.
    ["nowhere, after many accounts", () => [], () => void (t.service.state.nextAccountId = 900)],
  ])("gives a sign-up an ID of its own when alice moved %s", async (_, moves, prepare) => {
    prepare?.();
    // Holds alice's numbers in order, the last being the current one. The second row goes 101111,
    // 100000, 654321, and each change must name the number before it.
    const held = [101111];
    for (const next of moves()) {
      const answer = await change({ kind: "account", currentNumber: held.at(-1), newNumber: next });
      expect(answer.status).toBe(200);
      held.push(next);
    }
    const made = await t.call(null, "POST", "/auth/register", {
      email: "later@example.test",
      password: "secret1",
      name: "后来者",
    });
    expect(made.status).toBe(200);
    const id = t.account("later@example.test").publicId;
    // With nextAccountId at 900 the formula of the first row gives 100000 + 900 * 1111 = 1099900,
    // seven digits, which this pattern refuses.
    expect(String(id)).toMatch(/^[1-9]\d{5}$/);
    const others = [...t.service.state.accounts.values()].filter((a) => a.email !== "later@example.test");
    expect(others.map((a) => a.publicId)).not.toContain(id);
    // Numbers alice gave up stay unused, so a stale change still reads as changed.
    expect(held).not.toContain(id);
  });

  it("gives a group its new number in the members' syncs and the console", async () => {
    const cursor = t.service.state.seq;
    expect((await change({ kind: "group", currentNumber: 20240001, newNumber: 88886666 })).status).toBe(200);
    const batch = await t.syncAfter("carol", cursor);
    // Carol did not make the change; as a member of room 3 she learns of it through her sync.
    expect(batch.rooms?.find((r) => r.id === 3)?.groupNumber).toBe(88886666);
    expect((await t.call("bob", "GET", "/admin/groups/3")).body.groupNumber).toBe(88886666);
    expect((await change({ kind: "group", currentNumber: 20240001, newNumber: 77776666 })).body).toEqual({
      error: "public_number_changed",
    });
  });
});
