/*
 * Drives the open-API console over HTTP as the account "support": first the interface keys, then
 * the request log and the metrics drawn from it. One service runs for the whole file and is reset
 * before each test, so a test may change keys freely. The helpers build on each other: `api` sends
 * one call, `keys` and `create` use it for the key list, and `walk` follows the log's pages to the
 * end. Where figures depend on the seeded log, the tests work them out from the rows they walked
 * instead of fixing numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DAY_SECONDS } from "../ops-state.ts";
import { startTestService, type TestClient } from "../test-client.ts";

// Seeded: three keys (the third disabled) and a request log of the last 23 hours with failures
// at several stages.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
// Several tests count on this: the seeded keys have ids 1 to 3, so a created one gets 4 and the
// limit is reached after seven more. Keys left over from an earlier test would shift all of that.
beforeEach(() => t.service.reset());
afterAll(() => t.close());

type Row = Record<string, unknown>;
const api = (method: string, path: string, body?: unknown) =>
  t.call("support", method, `/ops/integration${path}`, body);
const keys = async () => (await api("GET", "/keys")).body.items as Row[];
/**
 * Valid in every field by itself. `fields` is spread last and wins, so a refusal can be pinned on
 * the one field a test overrides.
 */
const create = (fields: Row) =>
  api("POST", "/keys", {
    name: "新系统",
    origins: [],
    groupNumbers: [],
    allGroups: false,
    scopes: ["use_accounts"],
    ...fields,
  });

/**
 * The first request carries no cursor; each later one sends the previous answer's `next` as
 * "before". The limit of 20 pages stops a cursor that never runs out from hanging the test.
 */
async function walk(status: string) {
  const pages: Row[][] = [];
  let next: unknown = null;
  do {
    const answer = await api("GET", `/requests?status=${status}${next === null ? "" : `&before=${next}`}`);
    expect(answer.status).toBe(200);
    pages.push(answer.body.items as Row[]);
    next = answer.body.next ?? null;
  } while (next !== null && pages.length < 20);
  return { pages, items: pages.flat() };
}

describe("interface keys", () => {
  it("lists keys by their prefix and hands the secret out only on request", async () => {
    const listed = await keys();
    expect(listed.map((k) => [k.id, k.enabled])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    const secrets: string[] = [];
    // Each secret is asked for twice: equal answers show that reading a secret does not replace it
    // with a new one.
    for (const key of listed) {
      const answer = await api("POST", `/keys/${key.id}/secret`, {});
      const { secret } = answer.body as { secret: string };
      expect(secret.startsWith(key.prefix as string)).toBe(true);
      expect(secret.length).toBeGreaterThanOrEqual(40);
      expect((await api("POST", `/keys/${key.id}/secret`, {})).body.secret).toBe(secret);
      secrets.push(secret);
    }
    expect(new Set(secrets).size).toBe(3);
    // Creating a key first puts that call into the test log as well. Key list and log are then
    // searched as one text, so a secret turning up in any field of either fails the test.
    await create({ name: "另一个" });
    const seen = JSON.stringify([await keys(), (await t.call(null, "GET", "/__test/log")).body]);
    for (const secret of secrets) expect(seen).not.toContain(secret);
    expect((await api("POST", "/keys/99/secret", {})).status).toBe(404);
  });

  it("switches a key on its current version only", async () => {
    // The version guards against overwriting someone else's change. If the key starts at version
    // 1, switching it off with 1 raises it to 2; the second call still sends 1 and gets the 409.
    const [key] = await keys();
    const off = await api("PATCH", `/keys/${key.id}`, { version: key.version, enabled: false });
    expect(off.status).toBe(200);
    expect((await keys())[0]).toMatchObject({ enabled: false, version: (key.version as number) + 1 });
    expect(await api("PATCH", `/keys/${key.id}`, { version: key.version, enabled: true })).toEqual({
      status: 409,
      body: { error: "settings_changed" },
    });
    // The version is the current one here, so the 400 comes from the missing `enabled`, not from a
    // conflict.
    expect((await api("PATCH", `/keys/${key.id}`, { version: (key.version as number) + 1 })).status).toBe(
      400,
    );
    expect((await keys())[0].enabled).toBe(false);
  });

  // Each row overrides one field of a valid key and names the expected error code. The lengths sit
  // just outside the limits: 81 characters, five and eleven digits, while the next test passes
  // with 80, six and ten.
  it.each<[string, Row, string]>([
    ["a blank name", { name: "  " }, "missing_field"],
    ["a name over 80", { name: "名".repeat(81) }, "invalid_field"],
    ["no scope", { scopes: [] }, "invalid_scope"],
    ["an unknown scope", { scopes: ["use_accounts", "read_messages"] }, "invalid_scope"],
    ["a scope twice", { scopes: ["launch_chat", "launch_chat"] }, "invalid_scope"],
    ["a plain HTTP origin", { origins: ["http://shop.example.test"] }, "invalid_origin"],
    ["an origin with a path", { origins: ["https://shop.example.test/chat"] }, "invalid_origin"],
    ["an origin with a query", { origins: ["https://shop.example.test/?a=1"] }, "invalid_origin"],
    ["an origin with credentials", { origins: ["https://u:p@shop.example.test"] }, "invalid_origin"],
    ["an origin that is no address", { origins: ["shop.example.test"] }, "invalid_origin"],
    ["a five-digit group", { groupNumbers: [12345] }, "invalid_field"],
    ["an eleven-digit group", { groupNumbers: [12_345_678_901] }, "invalid_field"],
    ["a group number as text", { groupNumbers: ["20240001"] }, "invalid_field"],
    ["a fractional group number", { groupNumbers: [202400.5] }, "invalid_field"],
  ])("refuses %s", async (_, fields, code) => {
    expect(await create(fields)).toEqual({ status: 400, body: { error: code } });
    // A refused key must leave nothing behind, so the list still has the three seeded ones.
    expect(await keys()).toHaveLength(3);
  });

  it("creates a key with its limits met exactly and normal origins", async () => {
    const answer = await create({
      name: "名".repeat(80),
      scopes: ["launch_chat", "manage_accounts"],
      origins: ["https://Shop.example.test/", "https://shop.example.test", "https://a.example.test:8443"],
      groupNumbers: [123456, 1_234_567_890],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty("secret");
    const created = (await keys()).at(-1)!;
    // The first two origins differ only in letter case and a trailing slash, so they come out as
    // one entry; the port 8443 is part of an origin and stays.
    expect(created).toMatchObject({
      id: 4,
      enabled: true,
      scopes: ["launch_chat", "manage_accounts"],
      origins: ["https://shop.example.test", "https://a.example.test:8443"],
      groupNumbers: [123456, 1_234_567_890],
    });
    expect(created).not.toHaveProperty("lastUsed");
  });

  it("shows no last use on a new key named like one with traffic", async () => {
    const seeded = (await keys()).find((k) => k.name === "客服系统")!;
    expect(seeded.lastUsed).toEqual(expect.any(Number));
    expect((await create({ name: "客服系统" })).status).toBe(200);
    // The filter keeps the list's order, in which the seeded key comes before the new one, so the
    // skipped first element is the seeded key.
    const [, twin] = (await keys()).filter((k) => k.name === "客服系统");
    expect(twin.id).not.toBe(seeded.id);
    expect(twin).not.toHaveProperty("lastUsed");
    // The log rows still name the key, not its number.
    const { items } = await walk("all");
    expect(items.some((r) => "keyId" in r)).toBe(false);
  });

  it("stops at the key limit", async () => {
    // Starts from the keys already there: three seeded plus seven created make ten, and the
    // eleventh is refused.
    for (let i = (await keys()).length; i < 10; i++)
      expect((await create({ name: `k${i}` })).status).toBe(200);
    expect(await create({ name: "one too many" })).toEqual({ status: 409, body: { error: "api_key_limit" } });
  });
});

describe("traffic and the request log", () => {
  it("pages the log newest first; the failed filter keeps failures with their stage", async () => {
    const all = await walk("all");
    expect(all.pages.length).toBeGreaterThan(1);
    const started = all.items.map((r) => r.startedMs as number);
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself.
    expect(started).toEqual([...started].sort((a, b) => b - a));
    expect(new Set(all.items.map((r) => r.id)).size).toBe(all.items.length);

    const failed = await walk("errors");
    expect(failed.items.map((r) => r.requestId)).toEqual(
      all.items.filter((r) => (r.status as number) >= 400).map((r) => r.requestId),
    );
    for (const request of failed.items) {
      const timings = request.timings as Row[];
      expect(request.error).toEqual(expect.any(String));
      // The timings end at the step that failed, so the last one must carry the request's `stage`.
      expect(timings.at(-1)).toMatchObject({ name: request.stage, status: "error" });
    }
    // A key that was never verified is not named.
    expect(failed.items.filter((r) => r.error === "invalid_api_key").every((r) => r.keyName === "")).toBe(
      true,
    );
    for (const request of all.items.filter((r) => (r.status as number) < 400)) {
      expect(request).not.toHaveProperty("error");
      // The steps of a successful request add up to its whole duration. The sum is of
      // floating-point numbers, so a difference below 0.05 is accepted.
      const sum = (request.timings as Row[]).reduce((s, x) => s + (x.durationMs as number), 0);
      expect(request.durationMs).toBeCloseTo(sum, 1);
    }
    expect((await api("GET", "/requests?status=failed")).status).toBe(400);
  });

  it("counts the last 24 hours of the log in the metrics", async () => {
    const { items } = await walk("all");
    // The state's clock counts seconds while `startedMs` is in milliseconds, hence the factor.
    const since = (t.service.state.now() - DAY_SECONDS) * 1000;
    const recent = items.filter((r) => (r.startedMs as number) >= since);
    const metrics = (await api("GET", "/metrics")).body;
    const status = (r: Row) => r.status as number;
    expect(metrics).toMatchObject({
      total: recent.length,
      success: recent.filter((r) => status(r) < 400).length,
      clientErrors: recent.filter((r) => status(r) >= 400 && status(r) < 500).length,
      serverErrors: recent.filter((r) => status(r) >= 500).length,
      inflight: { active: 0, queued: 0 },
      droppedLogs: 0,
    });
    const durations = recent.map((r) => r.durationMs as number).sort((a, b) => a - b);
    // The 95th percentile by nearest rank: with 50 rows, 47.5 rounds up to 48, and index 47 is the
    // 48th smallest duration.
    expect(metrics.p95Ms).toBe(durations[Math.ceil(durations.length * 0.95) - 1]);
    expect(metrics.averageMs).toBeGreaterThan(0);
    // The keys' last use comes from the same log.
    const [first] = await keys();
    // Takes the whole log, not just the last day, and matches by key name. `lastUsed` is in whole
    // seconds, so the newest start is rounded down: 5900 ms gives 5.
    const used = items.filter((r) => r.keyName === first.name).map((r) => r.startedMs as number);
    expect(first.lastUsed).toBe(Math.floor(Math.max(...used) / 1000));
  });
});
