/*
 * Exercises the workbench from the administrators' list of entries through each user's own changes
 * and passcodes to the gateway sessions that open an entry. Three counters run through it: the
 * list's revision, a version per user and entry, and a lock version that moves with the passcode.
 * An opened entry yields a grant, authorizing yields a ticket, and a ticket is exchanged for a
 * cookie session. The helpers fill in the current counters, so a test names one only when it wants
 * a conflict. State is reset before each test, and some tests reach into it directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";
import { WORKBENCH_TEST_SITE_ORIGIN, workbenchOf } from "../workbench-state.ts";

// Seeded: support has the site role "operations"; three entries (1 the test site, 2 switched
// off, 3 the guide) at revision 1.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/** The smallest bytes the service takes for a JPEG picture. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString("base64");
/**
 * Looked up on each call, because a reset starts a new state and a kept reference would still
 * point at the old one.
 */
const world = () => workbenchOf(t.service.state);
/**
 * Reads the live entries in id order and without their pictures, in the shape a save accepts. It
 * throws once one of the three has been removed, so call it before the removal.
 */
const seededItems = () =>
  [1, 2, 3].map((id) => {
    const { title, url, icon, enabled } = world().entries.find((e) => e.id === id)!;
    return { id, title, url, icon, enabled };
  });
/**
 * The default revision is read at the moment of the call, so consecutive saves don't conflict
 * unless a test passes an older number.
 */
const save = (items: unknown[], revision = world().revision) =>
  t.call("support", "PATCH", "/admin/workbench", { items, revision });
const personal = async (handle = "alice") => (await t.call(handle, "GET", "/workbench/personal")).body;
const item = async (id: number, handle = "alice") =>
  ((await personal(handle)).items as Record<string, unknown>[]).find((i) => i.id === id)!;
/**
 * The body is spread last, so a test can replace the current revision with a stale one.
 */
const open = (id: number, body: Record<string, unknown> = {}, handle = "alice") =>
  t.call(handle, "POST", `/workbench/open/${id}`, { revision: world().revision, ...body });
/**
 * Fetches the entry's current version just before the change, which costs an extra request but
 * keeps a run of changes free of conflicts. A test of a stale version has to send the request
 * itself.
 */
const passcode = async (id: number, body: Record<string, unknown>, handle = "alice") =>
  t.call(handle, "PATCH", `/workbench/passcode/${id}`, {
    version: (await item(id, handle)).version,
    ...body,
  });
/**
 * Works only on an entry without a passcode, as replacing one also needs the current passcode.
 */
const protect = (id: number, code = "123456") => passcode(id, { newPasscode: code });

describe("the administrators' configuration", () => {
  it("answers only site administrators and operations staff", async () => {
    expect(await t.call("alice", "GET", "/admin/workbench")).toEqual({
      status: 403,
      body: { error: "forbidden" },
    });
    // This accepted save moves the revision to 2. Alice's attempt below sends 2 as well, so her
    // role is the only reason left for the refusal.
    expect((await save(seededItems())).status).toBe(200);
    expect(await t.call("alice", "PATCH", "/admin/workbench", { items: [], revision: 2 })).toEqual({
      status: 403,
      body: { error: "forbidden" },
    });
    // Changed in the state directly; her existing token gets the new right on the next request.
    // The answer still lists the seeded items at revision 2, so her refused save emptied nothing.
    t.account("alice").siteRole = "admin";
    expect(await t.call("alice", "GET", "/admin/workbench")).toEqual({
      status: 200,
      body: { revision: 2, items: seededItems() },
    });
  });

  // Valid as it stands, so each case below fails only for the field it replaces.
  const entry = (fields: Record<string, unknown>) => ({
    title: "新入口",
    url: "https://a.example.com/",
    icon: "chat",
    ...fields,
  });
  // The items are functions because the table is built before the service starts, when its own
  // address is not yet known.
  it.each<[string, () => unknown[], number, string]>([
    ["an http address", () => [entry({ url: "http://a.example.com/" })], 400, "invalid_domain"],
    ["a user name", () => [entry({ url: "https://me@a.example.com/" })], 400, "invalid_domain"],
    ["a password", () => [entry({ url: "https://me:pw@a.example.com/" })], 400, "invalid_domain"],
    ["a fragment", () => [entry({ url: "https://a.example.com/#top" })], 400, "invalid_domain"],
    ["white space", () => [entry({ url: "https://a.example.com/a b" })], 400, "invalid_domain"],
    ["a bare host name", () => [entry({ url: "a.example.com" })], 400, "invalid_domain"],
    [
      "an overlong address",
      () => [entry({ url: `https://a.example.com/${"a".repeat(2030)}` })],
      400,
      "invalid_domain",
    ],
    [
      "this service's origin",
      () => [entry({ url: `https://${new URL(t.url).host}/page` })],
      400,
      "invalid_domain",
    ],
    ["a service entry origin", () => [entry({ url: "https://chat.mivo.test/x" })], 400, "invalid_domain"],
    ["thirteen entries", () => Array.from({ length: 13 }, () => entry({})), 400, "invalid_field"],
    ["an empty name", () => [entry({ title: "   " })], 400, "missing_field"],
    ["a name of 33 characters", () => [entry({ title: "名".repeat(33) })], 400, "invalid_field"],
    ["an icon id of 33 characters", () => [entry({ icon: "i".repeat(33) })], 400, "invalid_field"],
    ["no icon", () => [entry({ icon: undefined })], 400, "invalid_field"],
    ["an empty icon id", () => [entry({ icon: "" })], 400, "invalid_field"],
    ["an id never saved", () => [entry({ id: 99 })], 400, "invalid_field"],
    ["one id twice", () => [entry({ id: 1 }), entry({ id: 1 })], 400, "invalid_field"],
    [
      "a picture that is no JPEG",
      () => [entry({ avatar: Buffer.from("GIF89a").toString("base64") })],
      400,
      "invalid_avatar",
    ],
  ])("refuses %s and keeps the configuration", async (_, items, status, code) => {
    const before = JSON.stringify(world().entries);
    // The slice matters for the thirteen-entry case only: 3 seeded and 13 new make 16, of which
    // the last 13 are sent. A case with one entry sends all 4, so the seeded ones are at stake
    // too.
    expect(await save([...seededItems(), ...items()].slice(-13))).toEqual({ status, body: { error: code } });
    // Compared as text taken beforehand, since a kept reference would also show changes made in
    // place.
    expect(JSON.stringify(world().entries)).toBe(before);
    expect(world().revision).toBe(1);
  });

  it("keeps an icon id the client's table does not know, so later saves still pass", async () => {
    const [site, ...rest] = seededItems();
    const first = await save([{ ...site, icon: "rocket" }, ...rest]);
    expect(first.status).toBe(200);
    expect((first.body.items as Record<string, unknown>[])[0].icon).toBe("rocket");
    // The answer of the first save is sent back as it came, the way a client would. The revision
    // is 2 because that save moved it on from 1.
    const again = await save(first.body.items as Record<string, unknown>[], 2);
    expect(again.status).toBe(200);
    expect(world().entries[0].icon).toBe("rocket");
  });

  it("refuses a save against an older revision", async () => {
    expect((await save(seededItems())).status).toBe(200);
    // The items are the same as those just saved, yet revision 1 is refused: the number decides,
    // not the content.
    expect(await save(seededItems(), 1)).toEqual({ status: 409, body: { error: "settings_changed" } });
  });

  it("keeps ids, numbers new entries, stores pictures and tells every account", async () => {
    // Taken before the save, so that each account's next batch has to cover it.
    const cursor = t.service.state.seq;
    // Entry 2 is skipped here and so is missing from the save, which removes it.
    const [site, , guide] = seededItems();
    const answer = await save([
      { ...guide, title: "  指南  ", avatar: JPEG },
      { title: "新入口", url: "https://new.example.com", icon: "people" },
      site,
    ]);
    expect(answer.status).toBe(200);
    const items = answer.body.items as Record<string, unknown>[];
    expect(answer.body.revision).toBe(2);
    // The order sent becomes the stored order. The new entry gets 4 and not the freed 2, is
    // switched on without saying so, and has its address completed with a slash; the guide's name
    // is trimmed.
    expect(items.map((i) => [i.id, i.title, i.url, i.enabled])).toEqual([
      [3, "指南", "https://docs.example.test/guide", true],
      [4, "新入口", "https://new.example.com/", true],
      [1, "测试站点", `${WORKBENCH_TEST_SITE_ORIGIN}/`, true],
    ]);
    const path = items[0].avatar as string;
    expect(path).toMatch(/^\/avatars\/.+\.jpg$/);
    // Fetched directly to compare the raw bytes, and as Bob, because the picture belongs to the
    // shared configuration and not to whoever uploaded it.
    const picture = await fetch(`${t.url}/api${path}`, {
      headers: { Authorization: `Bearer ${t.token("bob")}` },
    });
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).toString("base64")]).toEqual([
      200,
      JPEG,
    ]);
    for (const handle of ["alice", "bob", "erin"])
      expect((await t.syncAfter(handle, cursor)).workbenchChanged).toBe(true);

    // Without `avatar` the picture stays; null removes it and its bytes.
    const kept = await save([{ ...items[0], avatar: undefined }]);
    // A field set to undefined does not survive JSON, so this save carried no picture field at
    // all, which is different from null.
    expect((kept.body.items as Record<string, unknown>[])[0].avatar).toBe(path);
    const removed = await save([
      { id: 3, title: "指南", url: "https://docs.example.test/guide", icon: "folder", avatar: null },
    ]);
    expect((removed.body.items as Record<string, unknown>[])[0].avatar).toBeUndefined();
    // Looked up in the state, since a path missing from the answer alone would not show that the
    // bytes are gone too.
    expect(t.service.state.avatarData.has(path)).toBe(false);
  });

  it("forgets a user's own changes of an entry that was removed", async () => {
    // Gives Alice a change of her own to lose: a passcode, with lock version 1.
    await protect(1);
    await save(seededItems().slice(1));
    expect(await open(1)).toEqual({ status: 404, body: { error: "workbench_app_removed" } });
    // Brings the same id back through the test control. Had her old record survived the removal,
    // the entry would now show as protected with lock version 1 instead of 0.
    await t.call(null, "POST", "/__test/workbench-config", {
      items: [{ id: 1, title: "回来了", url: "https://b.example.com/" }],
    });
    expect(await item(1)).toMatchObject({ protected: false, lockVersion: 0, url: "https://b.example.com/" });
  });
});

describe("the personal workbench", () => {
  it("merges the user's own name and picture, hides a protected address and keeps switched-off entries", async () => {
    const edited = await t.call("alice", "PATCH", "/workbench/personal/3", {
      version: 0,
      title: " 我的指南 ",
      avatar: JPEG,
    });
    expect(edited.status).toBe(200);
    await protect(1);
    const body = await personal();
    // Alice's two changes count in her personal revision, while the administrators' revision stays
    // at 1.
    expect(body).toMatchObject({ revision: 1, personalRevision: 2 });
    const [site, closed, guide] = body.items as Record<string, unknown>[];
    // The address of a protected entry is blank in the listing and is handed out only by opening
    // it. Her two changes touched different entries, so each of those is at version 1.
    expect(site).toMatchObject({ id: 1, url: "", protected: true, lockVersion: 1, version: 1 });
    expect(closed).toMatchObject({
      id: 2,
      enabled: false,
      url: "https://closed.example.test/",
      protected: false,
    });
    expect(guide).toMatchObject({ title: "我的指南", defaultTitle: "使用指南", version: 1 });
    expect(guide.avatar).toMatch(/^\/avatars\//);
    // Nobody else sees alice's changes.
    expect(await item(3, "bob")).toMatchObject({ title: "使用指南", version: 0, protected: false });
    expect((await item(3, "bob")).avatar).toBeUndefined();
  });

  // All cases go to entry 3, whose stored version is 0. The stale one sends 5, so a number ahead
  // of the stored one is a conflict just like one behind it.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a stale version", { version: 5, title: "x" }, 409, "settings_changed"],
    ["no version", { title: "x" }, 400, "invalid_field"],
    ["a name of 33 characters", { version: 0, title: "名".repeat(33) }, 400, "invalid_field"],
    ["a picture that is no JPEG", { version: 0, avatar: "AAAA" }, 400, "invalid_avatar"],
  ])("refuses a rename with %s", async (_, body, status, code) => {
    expect(await t.call("alice", "PATCH", "/workbench/personal/3", body)).toEqual({
      status,
      body: { error: code },
    });
    expect(await item(3)).toMatchObject({ title: "使用指南", version: 0 });
  });

  it("goes back to the administrators' name and picture for null, an empty or an equal name", async () => {
    // Each round sets an alias first; otherwise the default name would be there already and the
    // check would prove nothing.
    for (const title of [null, "  ", "使用指南"]) {
      await t.call("alice", "PATCH", "/workbench/personal/3", {
        version: (await item(3)).version,
        title: "别名",
      });
      // The version is read again because setting the alias has just moved it.
      await t.call("alice", "PATCH", "/workbench/personal/3", { version: (await item(3)).version, title });
      expect((await item(3)).title).toBe("使用指南");
    }
    await t.call("alice", "PATCH", "/workbench/personal/3", {
      version: (await item(3)).version,
      avatar: JPEG,
    });
    await t.call("alice", "PATCH", "/workbench/personal/3", {
      version: (await item(3)).version,
      avatar: null,
    });
    expect((await item(3)).avatar).toBeUndefined();
    expect(await t.call("alice", "PATCH", "/workbench/personal/9", { version: 0 })).toEqual({
      status: 404,
      body: { error: "workbench_app_removed" },
    });
  });
});

describe("opening and passcodes", () => {
  it("grants an unprotected entry without expiry, and a protected one for the unlock period", async () => {
    const plain = await open(1);
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({
      itemId: 1,
      url: `${WORKBENCH_TEST_SITE_ORIGIN}/`,
      revision: 1,
      lockVersion: 0,
      protected: false,
      expiresAt: null,
    });
    expect(plain.body.grant).toMatch(/^[0-9a-f]{32}$/);
    // Entry 2 is switched off, but opening it is still answered with 200.
    expect((await open(2)).status).toBe(200);

    await protect(1);
    // Set before the entry is opened, because the end of a grant is worked out at that moment.
    await t.call(null, "POST", "/__test/workbench-unlock-period", { ms: 2000 });
    const before = Date.now();
    const unlocked = await open(1, { passcode: "123456" });
    expect(unlocked.body).toMatchObject({
      protected: true,
      lockVersion: 1,
      url: `${WORKBENCH_TEST_SITE_ORIGIN}/`,
    });
    expect(unlocked.body.grant).not.toBe(plain.body.grant);
    // The service reads its clock somewhere between the two readings here. If they were 1000 and
    // 1030, the end would have to lie from 3000 to 3030.
    expect(unlocked.body.expiresAt).toBeGreaterThanOrEqual(before + 2000);
    expect(unlocked.body.expiresAt).toBeLessThanOrEqual(Date.now() + 2000);
    expect(await t.call("alice", "POST", "/workbench/close/1", { grant: unlocked.body.grant })).toEqual({
      status: 200,
      body: {},
    });
    // Three grants were handed out and one was closed, yet 1 is left and not 2, so another had
    // already gone by then.
    expect(world().grants.size).toBe(1);
  });

  // The set-up is a function so that it runs inside the test, after the reset, and not while the
  // table is built.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, number, string]>([
    ["a stale revision", async () => {}, { revision: 0 }, 409, "settings_changed"],
    ["no passcode for a protected entry", () => protect(1), {}, 403, "workbench_passcode_required"],
    ["a passcode of five digits", () => protect(1), { passcode: "12345" }, 400, "invalid_workbench_passcode"],
    ["a wrong passcode", () => protect(1), { passcode: "654321" }, 403, "workbench_passcode_wrong"],
  ])("refuses to open with %s", async (_, setUp, body, status, code) => {
    await setUp();
    expect(await open(1, body)).toEqual({ status, body: { error: code } });
  });

  it("refuses an unknown entry", async () => {
    expect(await open(7)).toEqual({ status: 404, body: { error: "workbench_app_removed" } });
  });

  it("sets, changes and removes a passcode, moving the lock version each time", async () => {
    const set = await protect(1);
    expect(set.status).toBe(200);
    expect((set.body.items as Record<string, unknown>[])[0]).toMatchObject({
      protected: true,
      lockVersion: 1,
      version: 1,
    });
    // The right to change a passcode comes from knowing the current one; being signed in is not
    // enough.
    expect(await passcode(1, { newPasscode: "222222" })).toEqual({
      status: 403,
      body: { error: "workbench_passcode_required" },
    });
    expect(await passcode(1, { newPasscode: "222222", currentPasscode: "999999" })).toEqual({
      status: 403,
      body: { error: "workbench_passcode_wrong" },
    });
    // The current passcode is right here, so the letter in the new one is the only thing to
    // refuse.
    expect(await passcode(1, { newPasscode: "22222a", currentPasscode: "123456" })).toEqual({
      status: 400,
      body: { error: "invalid_workbench_passcode" },
    });
    expect((await passcode(1, { newPasscode: "222222", currentPasscode: "123456" })).status).toBe(200);
    // Both counters stand at 2, one up from the first passcode, so the three refusals in between
    // moved neither.
    expect(await item(1)).toMatchObject({ lockVersion: 2, version: 2 });
    expect((await open(1, { passcode: "123456" })).body).toEqual({ error: "workbench_passcode_wrong" });
    expect((await passcode(1, { newPasscode: null, currentPasscode: "222222" })).status).toBe(200);
    // Removing the passcode also counts as a change of the lock: its version rises to 3 and does
    // not fall back to 0. The address is visible again in the listing.
    expect(await item(1)).toMatchObject({
      protected: false,
      lockVersion: 3,
      version: 3,
      url: `${WORKBENCH_TEST_SITE_ORIGIN}/`,
    });
    // Nothing to remove on an unprotected entry; an old version is a conflict.
    expect((await passcode(1, { newPasscode: null })).body).toEqual({ error: "invalid_field" });
    // Sent without the helper, which would have looked up the current version 3.
    expect(
      await t.call("alice", "PATCH", "/workbench/passcode/1", { version: 0, newPasscode: "333333" }),
    ).toEqual({
      status: 409,
      body: { error: "settings_changed" },
    });
  });

  it("locks an entry for five minutes after five wrong passcodes, counted across opening and changing", async () => {
    await protect(1);
    let now = Date.now();
    // Replaces the clock with one the test moves, so the five minutes pass without waiting.
    world().clock = () => now;
    for (let i = 0; i < 2; i++)
      expect((await open(1, { passcode: "000000" })).body.error).toBe("workbench_passcode_wrong");
    // Two more wrong tries through the other operation make four. They are still answered as plain
    // wrong passcodes, and the fifth brings the lock.
    for (let i = 0; i < 2; i++)
      expect((await passcode(1, { newPasscode: "111111", currentPasscode: "000000" })).body.error).toBe(
        "workbench_passcode_wrong",
      );
    // Fetched directly, because the test client's answer holds only status and body and the
    // waiting time is in a header.
    const fifth = await fetch(`${t.url}/api/workbench/open/1`, {
      method: "POST",
      headers: { Authorization: `Bearer ${t.token("alice")}`, "Content-Type": "application/json" },
      body: JSON.stringify({ revision: 1, passcode: "000000" }),
    });
    expect(fifth.status).toBe(429);
    expect(fifth.headers.get("retry-after")).toBe("300");
    expect(await fifth.json()).toEqual({ error: "workbench_passcode_locked" });
    // Even the right passcode waits, on both operations.
    now += 299_000;
    // At 299 of 300 seconds the right passcode is still refused.
    expect(await open(1, { passcode: "123456" })).toEqual({
      status: 429,
      body: { error: "workbench_passcode_locked" },
    });
    expect((await passcode(1, { newPasscode: null, currentPasscode: "123456" })).status).toBe(429);
    // Other people and other entries are not locked.
    expect((await open(3)).status).toBe(200);
    now += 1_000;
    // 299,000 and 1,000 ms make exactly the 300,000 of the lock, so it is over at that instant and
    // not one tick later. The refused tries during the lock did not prolong it.
    expect((await open(1, { passcode: "123456" })).status).toBe(200);
  });

  it("keeps passcodes only as salted hashes, and never in the request log", async () => {
    // The same passcode is used on two entries, so that equal hashes would reveal a missing salt.
    await protect(1, "482915");
    await protect(3, "482915");
    await open(1, { passcode: "482915" });
    // Malformed values are refused, yet they are passcodes all the same.
    await open(1, { passcode: 739184 });
    // Neither an array nor a number is a valid passcode, but the digits inside must be kept out of
    // the log as well.
    await passcode(3, { newPasscode: ["739184"], currentPasscode: 739184 });
    const own = [...world().personal.get(t.account("alice").id)!.entries.values()];
    const hashes = own.map((e) => e.passcodeHash).filter(Boolean);
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).not.toBe(hashes[1]);
    const log = JSON.stringify((await t.call(null, "GET", "/__test/log")).body);
    // Shows that the bodies were logged with the values replaced; without it the checks below
    // would also pass on a log that holds no bodies.
    expect(log).toContain("[secret]");
    expect(`${JSON.stringify(hashes)}${log}`).not.toContain("482915");
    expect(log).not.toContain("739184");
  });
});

describe("the gateway", () => {
  // Uses the entry without a passcode and the browser transport unless told otherwise. The
  // revision is read when called, after any preparation by the test.
  const authorize = (body: Record<string, unknown> = {}, handle = "alice") =>
    t.call(handle, "POST", "/workbench/authorize", {
      revision: world().revision,
      itemId: 1,
      transport: "browser",
      ...body,
    });
  // These paths lie outside /api, and no token is added: a caller has to bring its cookie itself.
  const gateway = (name: string, init: RequestInit = {}) => fetch(`${t.url}/_workbench/${name}`, init);
  const exchange = (ticket: unknown, headers: Record<string, string> = {}) =>
    gateway("session", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify({ ticket }),
    });
  // Keeps the name and value before the first semicolon, which is what a browser would send back;
  // the attributes stay behind.
  const cookieOf = (response: Response) => response.headers.get("set-cookie")!.split(";")[0];

  it("exchanges a ticket once for an HttpOnly cookie session that carries no session token", async () => {
    const authorized = await authorize();
    expect(Object.keys(authorized.body)).toEqual(["ticket"]);
    const started = await exchange(authorized.body.ticket);
    expect(started.status).toBe(200);
    const answer = (await started.json()) as { expiresAt: number };
    // The session lasts 30 minutes, the 1800 seconds in the cookie below. Asking for more than 29
    // leaves a minute for a slow run.
    expect(answer.expiresAt).toBeGreaterThan(Date.now() + 29 * 60_000);
    const setCookie = started.headers.get("set-cookie")!;
    expect(setCookie).toMatch(
      /^mivo_workbench=[0-9a-f]{64}; Path=\/_workbench; HttpOnly; SameSite=Lax; Max-Age=1800$/,
    );
    // Neither the cookie nor the answer may reveal the sign-in token to the page that is opened.
    expect(setCookie + JSON.stringify(answer)).not.toContain(t.token("alice"));

    const status = await gateway("status", { headers: { Cookie: cookieOf(started) } });
    expect(status.status).toBe(200);
    expect((await gateway("native-view", { headers: { Cookie: cookieOf(started) } })).status).toBe(200);
    // A ticket is good for one exchange only.
    expect((await exchange(authorized.body.ticket)).status).toBe(401);
  });

  it.each<[string, RequestInit]>([
    ["no cookie", {}],
    ["only the session token", { headers: { Authorization: `Bearer ${"x"}` } }],
    ["an unknown cookie", { headers: { Cookie: `mivo_workbench=${"ab".repeat(32)}` } }],
  ])("answers 401 to a status check with %s", async (_, init) => {
    const headers = new Headers(init.headers);
    // Alice's token is filled in here, as there is none yet when the table is built. The 401 then
    // shows that a valid sign-in does not replace the cookie.
    if (headers.has("Authorization")) headers.set("Authorization", `Bearer ${t.token("alice")}`);
    const answer = await gateway("status", { headers });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: "workbench_expired" });
  });

  // Each function prepares the state and returns the fields to send, because a grant exists only
  // after the entry was protected and opened.
  it.each<[string, () => Promise<Record<string, unknown>>, number, string]>([
    ["an older revision", async () => ({ revision: 0 }), 409, "settings_changed"],
    ["an unknown entry", async () => ({ itemId: 9 }), 404, "workbench_app_removed"],
    ["another transport", async () => ({ transport: "carrier-pigeon" }), 400, "invalid_field"],
    [
      "a protected entry without a grant",
      async () => {
        await protect(1);
        return {};
      },
      403,
      "workbench_passcode_required",
    ],
    [
      "a protected entry whose grant ended",
      async () => {
        await protect(1);
        await t.call(null, "POST", "/__test/workbench-unlock-period", { ms: 1 });
        const grant = (await open(1, { passcode: "123456" })).body.grant;
        // Five milliseconds against a period of one, so the grant has ended by the time it is
        // used.
        await new Promise((done) => setTimeout(done, 5));
        return { openGrant: grant };
      },
      403,
      "workbench_passcode_required",
    ],
    [
      "a grant from before the passcode changed",
      async () => {
        await protect(1);
        const grant = (await open(1, { passcode: "123456" })).body.grant;
        // Moves the lock version from 1 to 2, which ends the grant although its time has not run
        // out. The caller gets the same code as with no grant.
        await passcode(1, { newPasscode: "222222", currentPasscode: "123456" });
        return { openGrant: grant };
      },
      403,
      "workbench_passcode_required",
    ],
  ])("refuses to authorize %s", async (_, body, status, code) => {
    expect(await authorize(await body())).toEqual({ status, body: { error: code } });
  });

  it("authorizes a protected entry with its live grant, and a native ticket with the session lifetime", async () => {
    await protect(1);
    const grant = (await open(1, { passcode: "123456" })).body.grant;
    // The same grant is used again below, so unlike a ticket it is not spent by authorizing.
    expect((await authorize({ openGrant: grant })).status).toBe(200);
    await t.call(null, "POST", "/__test/workbench-session-lifetime", { ms: 60_000 });
    const native = await authorize({ openGrant: grant, transport: "native" });
    // A native caller is also told the session's lifetime, while the browser's answer holds the
    // ticket alone.
    expect(native.body).toEqual({ ticket: expect.stringMatching(/^[0-9a-f]{64}$/), sessionLifetime: 60_000 });
  });

  it("ends a session at its lifetime and when its sign-in ends", async () => {
    await t.call(null, "POST", "/__test/workbench-session-lifetime", { ms: 50 });
    const short = cookieOf(await exchange((await authorize()).body.ticket));
    // Waits 80 ms against a lifetime of 50, so only time can have ended the session.
    await new Promise((done) => setTimeout(done, 80));
    expect((await gateway("status", { headers: { Cookie: short } })).status).toBe(401);

    // A long lifetime again, so that the refusals below can come only from the revoked sign-in.
    await t.call(null, "POST", "/__test/workbench-session-lifetime", { ms: 60_000 });
    const cookie = cookieOf(await exchange((await authorize()).body.ticket));
    // Left unexchanged on purpose: a ticket already handed out must end with the sign-in, just
    // like a running session.
    const ticket = (await authorize()).body.ticket;
    await t.call(null, "POST", "/__test/revoke", { token: t.token("alice") });
    expect((await gateway("status", { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await exchange(ticket)).status).toBe(401);
  });

  it("answers credentialed CORS to the client's origins only", async () => {
    const ticket = (await authorize()).body.ticket;
    const preflight = await gateway("session", {
      method: "OPTIONS",
      headers: { Origin: "https://chat.mivo.test", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://chat.mivo.test");
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    // Refused for its origin before the ticket is spent, since the same ticket still works for the
    // client's origin below.
    const foreign = await exchange(ticket, { Origin: "https://evil.example.com" });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const own = await exchange(ticket, { Origin: "https://chat.mivo.test" });
    expect(own.status).toBe(200);
    expect(own.headers.get("access-control-allow-origin")).toBe("https://chat.mivo.test");
  });
});

describe("the test site", () => {
  it("is served on its own origin and, for own-origin frames, under the test controls", async () => {
    const { origin } = (await t.call(null, "GET", "/__test/site-origin")).body as { origin: string };
    // A different port is a different origin to a browser, which keeps the site's storage and
    // scripts apart from the client's.
    expect(new URL(origin).port).not.toBe(new URL(t.url).port);
    // The last address serves the probe from the service's own origin, for frames that must share
    // it.
    for (const address of [
      `${origin}/`,
      `${origin}/storage-probe`,
      `${t.url}/__test/workbench-site/storage-probe`,
    ]) {
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toContain("text/html");
    }
    expect(await (await fetch(`${origin}/`)).text()).toContain("mivo-chat:web-ready");
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(404);
  });
});
