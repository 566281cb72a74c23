/*
 * Exercises the operations console over HTTP as the account "support": server status, error log,
 * mail log, function checks and the test control that adds records. One service is shared by all
 * tests and reset before each, which lets some of them damage its state on purpose. Lists are read
 * to their end with `walk` and then compared with each other: a filtered list must match the same
 * filter applied to the full one. Other accounts appear just where their streams, reports or
 * failed requests should show up in the console.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { categoryOfPath, DAY_SECONDS } from "../ops-state.ts";
import { startTestService, type TestClient } from "../test-client.ts";

// Seeded: the operations account "support", an error log of both sources over four days with
// some entries handled, and a mail log of every purpose and delivery state.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
// Needed after tests that leave damage in the state, such as the room member without an account.
beforeEach(() => t.service.reset());
afterAll(() => t.close());

type Row = Record<string, unknown> & { id: number };
const ops = (method: string, path: string, body?: unknown) => t.call("support", method, `/ops${path}`, body);

/** Every item of a paged list, following `next` with "before=". */
async function walk(path: string) {
  // The limit of 50 pages keeps a cursor that never ends from hanging the test.
  const pages: Row[][] = [];
  let next: unknown = null;
  do {
    // Paths from `errorsPath` already carry a query while others may not, so the cursor is joined
    // with "&" or "?" accordingly.
    const glue = path.includes("?") ? "&" : "?";
    const answer = await ops("GET", next === null ? path : `${path}${glue}before=${next}`);
    expect(answer.status).toBe(200);
    pages.push(answer.body.items as Row[]);
    next = answer.body.next ?? null;
  } while (next !== null && pages.length < 50);
  return { pages, items: pages.flat() };
}
/**
 * Sorted so that two lists can be compared by content, whatever order they came in. The comparison
 * function matters: the default sort goes by text and would put 10 before 9.
 */
const ids = (rows: Row[]) => rows.map((r) => r.id).sort((a, b) => a - b);
/**
 * "all" switches a filter off, so a test names just the filters it is about.
 */
const errorsPath = (status = "all", source = "all", module = "all") =>
  `/errors?status=${status}&source=${source}&module=${module}`;

describe("server status and the service check", () => {
  it("reports the event streams open now and samples the CPU from the second read on", async () => {
    // CPU use is measured between two reads, so the first one has nothing to compare with and
    // answers null.
    const first = (await ops("GET", "/status")).body;
    expect(first).toMatchObject({
      backend: { healthy: true },
      realtime: { connections: 0, accounts: 0 },
      containerCpuPercent: null,
      pushAvailable: true,
    });
    expect(first.processMemoryBytes).toBeGreaterThan(0);
    // Two streams of alice and one of bob: three connections, but two accounts.
    const streams = [await t.openStream("alice"), await t.openStream("alice"), await t.openStream("bob")];
    const second = (await ops("GET", "/status")).body;
    expect(second.realtime).toMatchObject({ connections: 3, accounts: 2 });
    expect(second.containerCpuPercent).toEqual(expect.any(Number));
    // The service goes on running after this test, so the streams opened here are closed by hand.
    for (const stream of streams) stream.close();
  });

  it("finds members that refer to no account", async () => {
    expect((await ops("POST", "/check", {})).body).toMatchObject({
      databaseHealthy: true,
      foreignKeysHealthy: true,
      mailConfigured: true,
      checkedAt: expect.any(Number),
    });
    // Written straight into the state, with a cast past the member type, to get a reference to an
    // account that does not exist. The same check passed just before, so this member alone turns
    // the result.
    t.service.state.rooms.get(1)!.members.set(9999, { role: "member" } as never);
    expect((await ops("POST", "/check", {})).body.foreignKeysHealthy).toBe(false);
  });
});

describe("the error log", () => {
  it("pages newest first and every filter splits the whole log", async () => {
    const all = await walk(errorsPath());
    expect(all.pages.length).toBeGreaterThan(1);
    // An entry repeated at the border between two pages would make the set smaller than the list.
    expect(new Set(ids(all.items)).size).toBe(all.items.length);
    const lastSeen = all.items.map((e) => e.lastSeen as number);
    expect(lastSeen).toEqual([...lastSeen].sort((a, b) => b - a));

    // Each split holds the values of one filter, a function building the path for a value, and a
    // test of whether an entry belongs to it.
    const splits: [string[], (status: string) => string, (e: Row, value: string) => boolean][] = [
      [["open", "resolved"], (v) => errorsPath(v), (e, v) => (e.resolvedAt === null) === (v === "open")],
      [["client", "server"], (v) => errorsPath("all", v), (e, v) => e.source === v],
      [
        [
          "accounts",
          "messages",
          "contacts",
          "album",
          "workbench",
          "notifications",
          "mail",
          "integration",
          "diagnostics",
        ],
        (v) => errorsPath("all", "all", v),
        // Entries without a listed module are plain diagnostics.
        (e, v) => (e.module || "diagnostics") === v,
      ],
    ];
    for (const [values, path, matches] of splits) {
      const parts = await Promise.all(values.map(async (v) => ({ v, items: (await walk(path(v))).items })));
      for (const { v, items } of parts) {
        // An empty part would pass the `every` below without checking anything. The second
        // argument names the value in the failure message.
        expect(items.length, v).toBeGreaterThan(0);
        expect(items.every((e) => matches(e, v))).toBe(true);
      }
      // Together the parts must give exactly the whole log: an entry in two parts would show as a
      // doubled id, an entry in none as a gap.
      expect(ids(parts.flatMap((p) => p.items))).toEqual(ids(all.items));
    }
    // Filters given together must all hold for an entry, not just one of them.
    const narrow = (await walk(errorsPath("open", "server", "mail"))).items;
    expect(narrow.length).toBeGreaterThan(0);
    expect(narrow.every((e) => e.resolvedAt === null && e.source === "server" && e.module === "mail")).toBe(
      true,
    );
  });

  // An unknown filter value is refused instead of being read as "all", and so is a cursor that is
  // not a number.
  it.each(["/errors?status=closed", "/errors?source=browser", "/errors?module=chat", "/errors?before=abc"])(
    "refuses %s",
    async (path) => {
      expect(await ops("GET", path)).toEqual({ status: 400, body: { error: "invalid_field" } });
    },
  );

  it("marks an entry handled and open again, moving it between the tabs", async () => {
    const [entry] = (await ops("GET", errorsPath("open"))).body.items as Row[];
    const resolved = await ops("PATCH", `/errors/${entry.id}`, { resolved: true });
    expect(resolved.status).toBe(200);
    expect(resolved.body).toMatchObject({ id: entry.id, code: entry.code, resolvedAt: expect.any(Number) });
    expect(ids((await walk(errorsPath("open"))).items)).not.toContain(entry.id);
    expect(ids((await walk(errorsPath("resolved"))).items)).toContain(entry.id);

    const reopened = await ops("PATCH", `/errors/${entry.id}`, { resolved: false });
    expect(reopened.body).toMatchObject({ id: entry.id, resolvedAt: null });
    expect(ids((await walk(errorsPath("open"))).items)).toContain(entry.id);

    // The text "yes" is not taken for true; just a boolean is accepted.
    expect((await ops("PATCH", `/errors/${entry.id}`, { resolved: "yes" })).status).toBe(400);
    expect((await ops("PATCH", "/errors/99999", { resolved: true })).status).toBe(404);
  });

  it("counts the clients' diagnostic reports in, a repeat as another occurrence", async () => {
    // Alice sends this report twice and bob once. The same report from two accounts makes two
    // entries, with 2 and 1 occurrences, as a repeat is counted per account.
    const report = { code: "js_type_error", route: "chat", version: "0", location: "app.js:1:200" };
    for (let i = 0; i < 2; i++)
      expect((await t.call("alice", "POST", "/diagnostics", report)).status).toBe(200);
    await t.call("bob", "POST", "/diagnostics", report);
    // The reports name the route "chat" and are found under the module "messages". Matching on the
    // location keeps seeded entries of that module out.
    const find = async (status: string) =>
      (await walk(errorsPath(status, "client", "messages"))).items.filter(
        (e) => e.location === report.location,
      );
    const reported = await find("open");
    expect(reported.map((e) => [e.publicId, e.occurrences])).toEqual(
      expect.arrayContaining([
        [t.account("alice").publicId, 2],
        [t.account("bob").publicId, 1],
      ]),
    );
    // `arrayContaining` would let further entries pass, so the length is checked separately.
    expect(reported).toHaveLength(2);
    const alices = reported.find((e) => e.publicId === t.account("alice").publicId)!;
    await ops("PATCH", `/errors/${alices.id}`, { resolved: true });
    // Happening again makes it open again.
    await t.call("alice", "POST", "/diagnostics", report);
    // Found by the old id: the third report goes on counting in the same entry, from 2 to 3, and
    // clears `resolvedAt`, rather than starting a new one.
    expect((await find("open")).find((e) => e.id === alices.id)).toMatchObject({
      occurrences: 3,
      resolvedAt: null,
    });
  });
});

describe("the service's own failures in the error log", () => {
  it("files every seeded service entry under the category its path maps to", async () => {
    const { items } = await walk(errorsPath("all", "server"));
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(items.length).toBeGreaterThan(5);
    for (const entry of items)
      expect(categoryOfPath(entry.route as string), entry.route as string).toBe(entry.module);
  });

  // Each row gives a label, the path expected in the log, the state method to break, the request
  // that runs into it, and the expected category. The sign-in is sent with "?from=app" but logged
  // without it, so the query does not become part of the route.
  it.each<[string, string, "createSession" | "authClock", () => Promise<unknown>, string]>([
    [
      "a sign-in",
      "/api/auth/login",
      "createSession",
      () => t.call(null, "POST", "/auth/login?from=app", { login: "alice", password: "demo1234" }),
      "accounts",
    ],
    [
      "a mail code",
      "/api/auth/code",
      "authClock",
      () => t.call(null, "POST", "/auth/code", { email: "alice@example.test", purpose: "login" }),
      "mail",
    ],
  ])(
    "logs a crash of %s by path, category and build, a repeat as another occurrence",
    async (_, route, broken, send, module) => {
      vi.spyOn(t.service.state, broken).mockImplementation(() => {
        throw new Error("the state broke");
      });
      // The crash is intended, so its output is kept out of the test run.
      vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        for (let i = 0; i < 2; i++)
          expect(await send()).toMatchObject({ status: 500, body: { error: "internal" } });
      } finally {
        // Done in `finally`, so the broken method and the silenced console do not outlast a failed
        // expectation. It also has to come before the log is read through the same service.
        vi.restoreAllMocks();
      }
      const logged = (await walk(errorsPath("open", "server"))).items.filter(
        (e) => e.route === route && e.code === "internal",
      );
      // Two crashes give a single entry with two occurrences. `publicId` is null because the
      // requests were sent without an account.
      expect(logged).toEqual([
        expect.objectContaining({ source: "server", module, version: "0", occurrences: 2, publicId: null }),
      ]);
    },
  );
});

describe("the mail log", () => {
  it("filters the send log by delivery state and pages it", async () => {
    const all = await walk("/mail-events?status=all");
    expect(all.pages.length).toBeGreaterThan(1);
    const states = new Set(all.items.map((e) => e.status));
    expect([...states].sort()).toEqual(["accepted", "failed", "interrupted", "sending"]);
    expect(new Set(all.items.map((e) => e.purpose))).toEqual(new Set(["register", "login", "reset", "test"]));
    for (const status of ["accepted", "failed", "sending"]) {
      // The full list, filtered here, is the measure for what the service returns for each state.
      const { items } = await walk(`/mail-events?status=${status}`);
      expect(ids(items)).toEqual(ids(all.items.filter((e) => e.status === status)));
    }
    const failed = all.items.filter((e) => e.status === "failed");
    expect(failed.every((e) => typeof e.errorCode === "string")).toBe(true);
    // A mail still being sent has no duration yet, so the field is null and not 0.
    expect(all.items.filter((e) => e.status === "sending").every((e) => e.durationMs === null)).toBe(true);
    expect((await ops("GET", "/mail-events?status=bounced")).status).toBe(400);
  });

  it("logs a test mail first and counts it in the status", async () => {
    // Read before sending, so the count is checked as a difference of one and does not depend on
    // how many mails are seeded.
    const before = (await ops("GET", "/mail/status")).body;
    expect(before).toMatchObject({ configured: true, sendingLimit: expect.any(Number) });
    // The answer itself is empty; what became of the mail shows in the log and the status.
    expect(await ops("POST", "/mail/test", { email: "ops-check@example.test" })).toEqual({
      status: 200,
      body: {},
    });
    const [newest] = (await ops("GET", "/mail-events?status=accepted")).body.items as Row[];
    expect(newest).toMatchObject({
      purpose: "test",
      recipient: "ops-check@example.test",
      status: "accepted",
    });
    const after = (await ops("GET", "/mail/status")).body;
    expect(after.accepted24h).toBe((before.accepted24h as number) + 1);
    // The status and the log must agree on the time, so it is compared with the entry's own
    // `updated`.
    expect(after.lastAccepted).toBe(newest.updated);
  });
});

describe("the function checks", () => {
  it("lists the nine categories in order with the error log's 24-hour counts", async () => {
    const { items } = (await ops("GET", "/functions")).body as { items: Row[] };
    const order = [
      "accounts",
      "messages",
      "contacts",
      "album",
      "workbench",
      "notifications",
      "mail",
      "integration",
      "diagnostics",
    ];
    // Compared without sorting, since the order of the categories is part of what is checked.
    expect(items.map((i) => i.id)).toEqual(order);
    // `lastSeen` is in seconds like the state's clock, so there is no factor of 1000 here.
    const since = t.service.state.now() - DAY_SECONDS;
    for (const item of items) {
      const { items: logged } = await walk(errorsPath("all", "all", String(item.id)));
      // Counts entries, not occurrences: one entry seen five times today adds 1. An entry counts
      // if it was last seen within the 24 hours, however old it is.
      expect(item.errors24h, String(item.id)).toBe(
        logged.filter((e) => (e.lastSeen as number) >= since).length,
      );
    }
    // Some categories carry older entries only, so the count is not simply the log's size.
    expect(items.reduce((sum, i) => sum + (i.errors24h as number), 0)).toBeLessThan(
      (await walk(errorsPath())).items.length,
    );
  });
});

describe("the log records test control", () => {
  it("adds records with the chosen texts, answered exactly as given", async () => {
    // Text that a page would run as HTML if it inserted it unescaped. The service has to return it
    // character for character, which leaves the escaping to whoever displays it.
    const markup = "<img src=x onerror=alert(1)>";
    const added = await t.call(null, "POST", "/__test/ops-records", {
      errors: [{ route: markup, location: markup, code: markup, id: 1 }],
      mailEvents: [{ recipient: markup, status: "failed", errorCode: markup }],
      requests: [{ route: markup, keyName: markup, status: 500, error: markup }],
    });
    expect(added.status).toBe(200);
    // The added records come first in their newest-first lists, so the first row is enough. The
    // error was given no state and counts as open.
    const [error] = (await ops("GET", errorsPath("open"))).body.items as Row[];
    expect(error).toMatchObject({ id: (added.body.errors as number[])[0], route: markup, location: markup });
    // The id sent along is ignored; the service assigns its own and returns it in the answer.
    expect(error.id).not.toBe(1);
    const [mail] = (await ops("GET", "/mail-events?status=failed")).body.items as Row[];
    expect(mail).toMatchObject({ recipient: markup, errorCode: markup });
    const [request] = (await ops("GET", "/integration/requests?status=errors")).body.items as Row[];
    expect(request).toMatchObject({ route: markup, keyName: markup, error: markup, status: 500 });
  });
});
