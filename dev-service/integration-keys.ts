// Keys of the open interface and the log of requests made with them. The stand-in serves no open
// interface itself: the log is seeded, so the console has traffic to show.
import { randomBytes } from "node:crypto";
import { ServiceError } from "./http.ts";
import { DAY_SECONDS } from "./ops-state.ts";
import type { ServiceState } from "./state.ts";

/**
 * Keeps one in-memory set of keys and request log per service state, created with seeded contents
 * the first time it is asked for. Key operations look up that set, check the request body, change
 * or add a stored key and hand back a view without the full secret; only `keySecret` returns it
 * whole. Log rows, seeded or added by a test, go through `addRequest`, which numbers them. The
 * metrics and a key's last use are worked out from those rows on each call.
 */
export const SCOPES = ["manage_accounts", "use_accounts", "launch_chat"] as const;
export type Scope = (typeof SCOPES)[number];
/**
 * The order matters: `timingsFor` walks it from the start and stops at the failed stage, so a
 * request that failed in "authorize" shows session, queue and authorize and nothing later.
 */
export const STAGES = [
  "session",
  "queue",
  "authorize",
  "mediaQueue",
  "parse",
  "execute",
  "complete",
] as const;
export const KEY_LIMIT = 10;
export const KEY_NAME_LIMIT = 80;
const ORIGIN_LIMIT = 20;
const GROUP_LIMIT = 100;

interface StoredKey {
  id: number;
  name: string;
  enabled: boolean;
  /**
   * Goes up by one on each switch. A caller must send back the version it last saw, or `switchKey`
   * refuses.
   */
  version: number;
  /** Held in memory only: the console may show it again on request. */
  secret: string;
  scopes: Scope[];
  origins: string[];
  groupNumbers: number[];
  allGroups: boolean;
}

export interface IntegrationRequest {
  /** Position in the log; the paging cursor. */
  seq: number;
  requestId: string;
  method: string;
  route: string;
  startedMs: number;
  status: number;
  /**
   * The sum of `timings` unless the caller of `addRequest` gives its own value.
   */
  durationMs: number;
  keyName: string;
  /** The verified key; names need not be unique, so its use is told by this. */
  keyId?: number;
  accountId?: number;
  error?: string;
  stage?: string;
  timings: { name: string; status: string; durationMs: number }[];
}

interface IntegrationWorld {
  keys: StoredKey[];
  nextKeyId: number;
  requests: IntegrationRequest[];
  nextSeq: number;
}

/**
 * Weakly keyed by the state object, so a new state starts with freshly seeded keys and log, and
 * the old ones can be collected with the old state.
 */
const worlds = new WeakMap<ServiceState, IntegrationWorld>();

const newSecret = () => `mk_${randomBytes(24).toString("hex")}`;

/** Deterministic numbers for the seeded traffic, so its shape is the same after every reset. */
function numbers(seed: number) {
  let s = seed;
  return () => {
    // The product can pass 2^53 and is then rounded, but doubles round the same way on every run,
    // so the sequence still repeats. Exact integer arithmetic here would give different seeded
    // traffic.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

// [method, route, counts an account, carries media]
const ROUTES: [string, string, boolean, boolean][] = [
  ["POST", "/open/v1/accounts", false, false],
  ["POST", "/open/v1/accounts/crm-1024/session", true, false],
  ["POST", "/open/v1/launch", true, false],
  ["POST", "/open/v1/accounts/crm-1024/messages", true, true],
  ["GET", "/open/v1/groups/20240001/members", true, false],
  ["PATCH", "/open/v1/accounts/crm-2048", false, false],
];
// [status, error, failed stage, the key was verified]
const FAILURES: [number, string, string, boolean][] = [
  [403, "invalid_api_key", "authorize", false],
  [403, "api_scope", "authorize", true],
  [403, "api_session_required", "session", true],
  [400, "idempotency_required", "parse", true],
  [409, "external_id_exists", "execute", true],
  [429, "api_ticket_limit", "queue", true],
  [500, "internal", "execute", true],
  [403, "api_return_origin", "authorize", true],
];
/**
 * Lowest and highest duration of each stage in milliseconds. Each name in `STAGES` needs an entry,
 * because `timingsFor` destructures it unchecked.
 */
const STAGE_MS: Record<string, [number, number]> = {
  session: [0.4, 4],
  queue: [0.05, 3],
  authorize: [0.2, 1.5],
  mediaQueue: [1, 40],
  parse: [0.1, 2],
  execute: [4, 160],
  complete: [0.1, 1],
};

function seedWorld(state: ServiceState): IntegrationWorld {
  const keys: StoredKey[] = [
    {
      id: 1,
      name: "客服系统",
      enabled: true,
      version: 1,
      secret: newSecret(),
      scopes: ["manage_accounts", "use_accounts", "launch_chat"],
      origins: ["https://crm.example.test"],
      groupNumbers: [],
      allGroups: true,
    },
    {
      id: 2,
      name: "官网聊天入口",
      enabled: true,
      version: 3,
      secret: newSecret(),
      scopes: ["launch_chat"],
      origins: ["https://www.example.test", "https://shop.example.test"],
      groupNumbers: [20240001],
      allGroups: false,
    },
    {
      id: 3,
      name: "旧版同步任务",
      enabled: false,
      version: 2,
      secret: newSecret(),
      scopes: ["manage_accounts"],
      origins: [],
      groupNumbers: [],
      allGroups: false,
    },
  ];
  const world: IntegrationWorld = { keys, nextKeyId: keys.length + 1, requests: [], nextSeq: 1 };
  // One generator serves all rows, so the order of draws is part of the result: an extra draw in
  // one row shifts the numbers of every later row. Secrets and request ids come from `randomBytes`
  // instead and differ after each reset.
  const random = numbers(20_240_001);
  // An account that is missing gives undefined here, and `addRequest` then leaves `accountId` out
  // of the row.
  const accounts = ["alice", "bob", "carol"].map((h) => state.accountByLogin(h)?.id);
  const nowMs = state.now() * 1000;
  const count = 46;
  for (let i = 0; i < count; i++) {
    const [method, route, withAccount, media] = ROUTES[i % ROUTES.length];
    // Every fourth request fails, working through `FAILURES` in turn: i = 3 takes entry 0, i = 7
    // entry 1, and i = 35 wraps round to entry 0. That makes 11 failures among 46 rows.
    const failure = i % 4 === 3 ? FAILURES[(i >> 2) % FAILURES.length] : undefined;
    // Alternates between the first two keys, so the disabled third one has no seeded traffic and
    // shows no last use. Failures fall on odd i and so belong to the second key, except where the
    // key was not verified and the row names none.
    const key = keys[i % 2];
    // Rows lie half an hour apart and the random shift is under a minute, so start times rise
    // along with `seq`.
    addRequest(world, {
      method,
      route,
      // Spread over the last 23 hours, oldest first.
      startedMs: nowMs - Math.round(((count - i) / count) * 23 * 3_600_000 + random() * 60_000),
      status: failure ? failure[0] : method === "POST" && route === "/open/v1/accounts" ? 201 : 200,
      keyName: failure && !failure[3] ? "" : key.name,
      keyId: failure && !failure[3] ? undefined : key.id,
      accountId: withAccount ? accounts[i % accounts.length] : undefined,
      error: failure?.[1],
      stage: failure?.[2],
      timings: timingsFor(random, media, failure?.[2]),
    });
  }
  return world;
}

function timingsFor(random: () => number, media: boolean, failedStage: string | undefined) {
  const timings: IntegrationRequest["timings"] = [];
  for (const name of STAGES) {
    if (name === "mediaQueue" && !media) continue;
    const [low, high] = STAGE_MS[name];
    const failed = name === failedStage;
    timings.push({
      name,
      status: failed ? "error" : "ok",
      durationMs: round2(low + random() * (high - low)),
    });
    // Stages after the failed one never ran, so they get no timing and add nothing to the total
    // duration.
    if (failed) break;
  }
  return timings;
}

function addRequest(
  world: IntegrationWorld,
  fields: Omit<IntegrationRequest, "seq" | "requestId" | "durationMs"> & Partial<IntegrationRequest>,
): IntegrationRequest {
  // `seq` is spread last in the row below, so a caller's fields can replace the request id or
  // duration but never the log position. The id carries the same number in hex: 46 becomes
  // "00002e", followed by ten random digits.
  const seq = world.nextSeq++;
  const request: IntegrationRequest = {
    requestId: `req_${seq.toString(16).padStart(6, "0")}${randomBytes(5).toString("hex")}`,
    durationMs: round2(fields.timings.reduce((sum, t) => sum + t.durationMs, 0)),
    ...fields,
    seq,
  };
  // Spreading the fields can leave these keys present with the value undefined; removing them
  // makes an absent value a truly absent property.
  for (const name of ["keyId", "accountId", "error", "stage"] as const)
    if (request[name] === undefined) delete request[name];
  world.requests.push(request);
  return request;
}

function worldOf(state: ServiceState): IntegrationWorld {
  let world = worlds.get(state);
  // The world is stored only once `seedWorld` has returned, so seeding must work on its own
  // `world` object; calling `worldOf` from there would recurse without end.
  if (!world) worlds.set(state, (world = seedWorld(state)));
  return world;
}

/** A key as lists show it: the beginning of its secret, never the whole. */
function publicKey(world: IntegrationWorld, key: StoredKey) {
  // Takes the largest start time rather than the last matching row, since a test may add a request
  // with an earlier time. It stays 0 for an unused key, and `lastUsed` is then omitted.
  let lastMs = 0;
  for (const r of world.requests) if (r.keyId === key.id && r.startedMs > lastMs) lastMs = r.startedMs;
  return {
    id: key.id,
    name: key.name,
    enabled: key.enabled,
    version: key.version,
    prefix: key.secret.slice(0, 11),
    scopes: [...key.scopes],
    origins: [...key.origins],
    groupNumbers: [...key.groupNumbers],
    allGroups: key.allGroups,
    ...(lastMs ? { lastUsed: Math.floor(lastMs / 1000) } : {}),
  };
}

export function integrationKeys(state: ServiceState) {
  const world = worldOf(state);
  return world.keys.map((key) => publicKey(world, key));
}

function keyById(world: IntegrationWorld, id: number): StoredKey {
  const key = world.keys.find((k) => k.id === id);
  if (!key) throw new ServiceError(404, "not_found");
  return key;
}

export function switchKey(state: ServiceState, id: number, body: Record<string, unknown>) {
  const world = worldOf(state);
  const key = keyById(world, id);
  if (typeof body.version !== "number" || typeof body.enabled !== "boolean")
    throw new ServiceError(400, "invalid_field");
  // Guards against a switch based on an outdated view: with version 3 stored, a body with version
  // 3 succeeds and leaves 4, and sending the same body again gets 409.
  if (body.version !== key.version) throw new ServiceError(409, "settings_changed");
  key.enabled = body.enabled;
  key.version++;
  return publicKey(world, key);
}

export function keySecret(state: ServiceState, id: number): string {
  return keyById(worldOf(state), id).secret;
}

/** An HTTPS origin alone (no path, query or credentials), in its normal form; undefined otherwise. */
export function httpsOrigin(text: unknown): string | undefined {
  if (typeof text !== "string" || text.length > 300) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || !url.hostname) return undefined;
  const given = text.toLowerCase();
  return given === url.origin || given === `${url.origin}/` ? url.origin : undefined;
}

const isGroupNumber = (n: unknown) =>
  typeof n === "number" && Number.isInteger(n) && n >= 100_000 && n <= 9_999_999_999;

export function createKey(state: ServiceState, body: Record<string, unknown>) {
  const world = worldOf(state);
  // The defaults stand in only for absent fields; an explicit null reaches the checks below and is
  // refused.
  const { name, scopes, origins = [], groupNumbers = [], allGroups = false } = body;
  if (typeof name !== "string" || !name.trim()) throw new ServiceError(400, "missing_field");
  if (name.length > KEY_NAME_LIMIT) throw new ServiceError(400, "invalid_field");
  if (
    !Array.isArray(scopes) ||
    scopes.length === 0 ||
    !scopes.every((s) => SCOPES.includes(s)) ||
    new Set(scopes).size !== scopes.length
  )
    throw new ServiceError(400, "invalid_scope");
  if (!Array.isArray(origins) || origins.length > ORIGIN_LIMIT) throw new ServiceError(400, "invalid_origin");
  const normal = origins.map(httpsOrigin);
  if (normal.includes(undefined)) throw new ServiceError(400, "invalid_origin");
  if (!Array.isArray(groupNumbers) || groupNumbers.length > GROUP_LIMIT || !groupNumbers.every(isGroupNumber))
    throw new ServiceError(400, "invalid_field");
  if (typeof allGroups !== "boolean") throw new ServiceError(400, "invalid_field");
  // Checked after the body, so a malformed request gets its 400 even when the list is full.
  // Disabled keys count too. No id is taken until every check has passed.
  if (world.keys.length >= KEY_LIMIT) throw new ServiceError(409, "api_key_limit");
  const key: StoredKey = {
    id: world.nextKeyId++,
    name,
    enabled: true,
    version: 1,
    secret: newSecret(),
    scopes: scopes as Scope[],
    origins: [...new Set(normal as string[])],
    groupNumbers: [...new Set(groupNumbers as number[])],
    allGroups,
  };
  world.keys.push(key);
  return publicKey(world, key);
}

/**
 * Returns the live log, oldest `seq` first, not a copy; it is read-only by type alone.
 */
export function integrationRequests(state: ServiceState): readonly IntegrationRequest[] {
  return worldOf(state).requests;
}

/** Test control: a logged request of the given fields over a plain success. */
export function addIntegrationRequest(state: ServiceState, fields: Partial<IntegrationRequest>) {
  const world = worldOf(state);
  const timings = fields.timings ?? [{ name: "execute", status: "ok", durationMs: 12 }];
  // Without a `keyName` the row belongs to the first key. A name that matches no key is kept in
  // the row, but without a `keyId`, so it counts as no key's use.
  const key =
    fields.keyName === undefined ? world.keys[0] : world.keys.find((k) => k.name === fields.keyName);
  return addRequest(world, {
    method: "POST",
    route: "/open/v1/launch",
    startedMs: state.now() * 1000,
    status: 200,
    keyName: key?.name ?? "",
    keyId: key?.id,
    ...fields,
    timings,
  });
}

/** Request counts and timings of the last 24 hours. */
export function integrationMetrics(state: ServiceState) {
  const since = (state.now() - DAY_SECONDS) * 1000;
  const recent = worldOf(state).requests.filter((r) => r.startedMs >= since);
  // Sorted ascending because the 95th percentile is read by position: for 46 requests, ceil(43.7)
  // = 44, which is index 43. With no recent requests both figures are 0, avoiding a division by
  // zero and a read before the array's start.
  const durations = recent.map((r) => r.durationMs).sort((a, b) => a - b);
  const total = recent.length;
  const count = (test: (status: number) => boolean) => recent.filter((r) => test(r.status)).length;
  return {
    total,
    success: count((s) => s < 400),
    clientErrors: count((s) => s >= 400 && s < 500),
    serverErrors: count((s) => s >= 500),
    averageMs: total ? round2(durations.reduce((a, b) => a + b, 0) / total) : 0,
    // Nearest rank.
    p95Ms: total ? durations[Math.ceil(total * 0.95) - 1] : 0,
    inflight: { active: 0, queued: 0 },
    droppedLogs: 0,
  };
}
