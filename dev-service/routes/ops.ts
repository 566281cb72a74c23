// The operations console: the service's own status, the error log, the mail log and the function
// checks. Site roles are checked for every /api/ops path before these handlers run.
import { statfs } from "node:fs/promises";
import type { Socket } from "node:net";
import { availableParallelism, freemem, totalmem } from "node:os";
import { performance } from "node:perf_hooks";
import { intParam, objectBody, ServiceError } from "../http.ts";
import { addIntegrationRequest, integrationKeys } from "../integration-keys.ts";
import {
  addMailEvent,
  type MailDelivery,
  type MailEvent,
  mailConfigured,
  mailEvents,
  mailStatus,
} from "../mail-state.ts";
import {
  addErrorEntry,
  CATEGORIES,
  choice,
  DAY_SECONDS,
  entryCategory,
  errorKey,
  errorLog,
  overlay,
  pageBefore,
} from "../ops-state.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { ServiceState } from "../state.ts";

/**
 * Answers the console's reads from the running process and from the service's state, and lets an
 * error entry be marked handled or open again. Handlers read service.state at request time, while
 * the CPU and event-loop samples live in the closure of registerOpsRoutes and move on with each
 * status read. The error and mail lists are filtered, sorted by falling key and then cut by
 * pageBefore, which gets the same key as the sort. In test mode one more route adds records with
 * chosen fields for these pages to show.
 */
const STREAM_LIMIT = 10_000;
const SOCKET_LIMIT = 4096;

/** Every room member and message refers to a record that exists. */
function referencesHold(state: ServiceState): boolean {
  // The first id without an account ends the check with false; a state without rooms passes.
  for (const room of state.rooms.values()) {
    for (const id of room.members.keys()) if (!state.accounts.has(id)) return false;
    for (const message of room.messages) if (!state.accounts.has(message.senderId)) return false;
  }
  return true;
}

/** A rough size of what a database would hold: the message texts and the stored files. */
function storedBytes(state: ServiceState): number {
  // Each message counts 200 bytes besides the UTF-8 length of its text. A text of two three-byte
  // characters comes to 206, and a message without text to 200.
  let bytes = 0;
  for (const room of state.rooms.values())
    for (const message of room.messages) bytes += 200 + Buffer.byteLength(message.text ?? "");
  for (const file of state.attachmentData.values()) bytes += file.bytes.length;
  for (const picture of state.avatarData.values()) bytes += picture.bytes.length;
  return bytes;
}

/**
 * Multiplies the blocks open to an unprivileged process by the block size: 1,000,000 blocks of
 * 4096 bytes give 4,096,000,000. A failed statfs gives null, so the status read still answers
 * without this figure.
 */
async function diskFree(): Promise<number | null> {
  try {
    const disk = await statfs(process.cwd());
    return disk.bavail * disk.bsize;
  } catch {
    return null;
  }
}

/**
 * Asks the server that accepted this socket for its open connections. Without a server, or when
 * the count fails, the answer is 1, for the asking socket itself, so a failed count does not fail
 * the whole status read. The cast is needed because the Socket type does not declare its server
 * property.
 */
function connections(socket: Socket): Promise<number> {
  const server = (
    socket as Socket & { server?: { getConnections(done: (e: Error | null, n: number) => void): void } }
  ).server;
  return new Promise((done) => {
    if (!server) return done(1);
    server.getConnections((error, count) => done(error ? 1 : count));
  });
}

export function registerOpsRoutes(router: Router, service: DevService) {
  // Uptime counts from this registration, not from the start of the process.
  const started = Date.now();
  // CPU and event-loop shares are measured between two status reads.
  let cpuSample: { at: number; usage: NodeJS.CpuUsage } | undefined;
  // This sample is taken at once, so the first status read already has a loop share to report. The
  // CPU sample starts empty, so that same read answers null for CPU.
  let loopSample = performance.eventLoopUtilization();

  router.get("/api/ops/status", async (ctx) => {
    const { state } = service;
    const now = Date.now();
    const usage = process.cpuUsage();
    let cpu: number | null = null;
    // A second read within the same millisecond would divide by zero, so it reports null instead.
    if (cpuSample && now > cpuSample.at) {
      const used = usage.user - cpuSample.usage.user + (usage.system - cpuSample.usage.system);
      // CPU usage comes in microseconds and the clock in milliseconds, hence the division by 1000.
      // With 150,000 µs used over 1000 ms the share is 0.15, which becomes 150 and then 15
      // percent; the rounding in between keeps one decimal. The figure is relative to one core, so
      // several busy cores can take it past 100.
      cpu = Math.round((used / 1000 / (now - cpuSample.at)) * 1000) / 10;
    }
    cpuSample = { at: now, usage };
    // Passing the old sample gives the utilization since that sample, and it must be used before
    // the next line replaces it. All readers share the samples, so each gets the span since the
    // last read by anyone.
    const loop = performance.eventLoopUtilization(loopSample);
    loopSample = performance.eventLoopUtilization();
    // An account with several open streams counts once here, while realtime.connections counts
    // every stream.
    const accounts = new Set([...service.streams].map((s) => s.accountId));
    // Counts log entries last seen in the past 60 seconds, so an entry adds one however often its
    // error occurred.
    const recentErrors = errorLog(state).filter(
      (e) => e.source === "server" && e.lastSeen >= state.now() - 60,
    );
    const version = (await service.shellBuild())?.version ?? "0";
    return {
      backend: { healthy: true, pending: 0, limit: 64 },
      uptimeSeconds: Math.floor((now - started) / 1000),
      pushAvailable: true,
      version,
      realtime: { connections: service.streams.size, connectionLimit: STREAM_LIMIT, accounts: accounts.size },
      activeRequests: 1,
      peakRequests: 8,
      httpSockets: await connections(ctx.req.socket),
      socketLimit: SOCKET_LIMIT,
      containerCpuPercent: cpu,
      containerCpuLimit: availableParallelism(),
      containerMemoryBytes: totalmem() - freemem(),
      containerMemoryLimitBytes: totalmem(),
      processMemoryBytes: process.memoryUsage().rss,
      nodeEventLoopPercent: Math.round(loop.utilization * 1000) / 10,
      diskFreeBytes: await diskFree(),
      databaseBytes: storedBytes(state),
      requestsLastMinute: 24,
      errorsLastMinute: recentErrors.length,
      uploads: { active: 0, queued: 0 },
      downloads: { active: 0, queued: 0 },
    };
  });

  router.post("/api/ops/check", (ctx) => {
    objectBody(ctx);
    const { state } = service;
    return {
      databaseHealthy: true,
      foreignKeysHealthy: referencesHold(state),
      mailConfigured: mailConfigured(state),
      checkedAt: state.now(),
    };
  });

  router.get("/api/ops/errors", (ctx) => {
    const status = choice(ctx.query.get("status"), ["open", "resolved", "all"], "all");
    const source = choice(ctx.query.get("source"), ["all", "client", "server"], "all");
    const module = choice(ctx.query.get("module"), ["all", ...CATEGORIES], "all");
    // For "open" the comparison keeps entries whose resolvedAt is null; for "resolved" its left
    // side is false, so it keeps those with a time. The filter also makes a new array, so the sort
    // does not reorder the log.
    const entries = errorLog(service.state)
      .filter(
        (e) =>
          (status === "all" || (status === "open") === (e.resolvedAt === null)) &&
          (source === "all" || e.source === source) &&
          (module === "all" || entryCategory(e) === module),
      )
      .sort((a, b) => errorKey(b) - errorKey(a));
    return pageBefore(entries, errorKey, ctx.query.get("before"));
  });

  router.patch("/api/ops/errors/:id", (ctx) => {
    const id = intParam(ctx.params.id);
    const { resolved } = objectBody(ctx);
    // Only a real boolean passes: the text "true" or a missing field is refused, even before the
    // id is looked up.
    if (typeof resolved !== "boolean") throw new ServiceError(400, "invalid_field");
    const entry = errorLog(service.state).find((e) => e.id === id);
    if (!entry) throw new ServiceError(404, "not_found");
    // Marking a handled entry handled again keeps its first handling time.
    if (!resolved) entry.resolvedAt = null;
    else if (entry.resolvedAt === null) entry.resolvedAt = service.state.now();
    return entry;
  });

  router.get("/api/ops/mail/status", () => mailStatus(service.state));

  router.get("/api/ops/mail-events", (ctx) => {
    const status = choice(ctx.query.get("status"), ["all", "accepted", "failed", "sending"], "all");
    // Ids serve as both sort key and page cursor, so the two must change together.
    const events = mailEvents(service.state)
      .filter((e) => status === "all" || e.status === status)
      .sort((a, b) => b.id - a.id);
    return pageBefore(events, (e) => e.id, ctx.query.get("before"));
  });

  router.get("/api/ops/functions", () => {
    const { state } = service;
    const since = state.now() - DAY_SECONDS;
    const errors = new Map<string, number>();
    // Every entry seen in the last 24 hours, handled or not: what the error log lists for the category.
    for (const entry of errorLog(state))
      if (entry.lastSeen >= since)
        errors.set(entryCategory(entry), (errors.get(entryCategory(entry)) ?? 0) + 1);
    // A category without a key here counts as configured through the ?? below, which leaves an
    // explicit false as it is.
    const configured: Record<string, boolean> = {
      mail: mailConfigured(state),
      integration: integrationKeys(state).some((k) => k.enabled),
    };
    return {
      items: CATEGORIES.map((id) => ({
        id,
        structureReady: true,
        configured: configured[id] ?? true,
        errors24h: errors.get(id) ?? 0,
      })),
    };
  });

  // Without testMode the control route is not registered at all.
  if (service.options.testMode) registerOpsControlRoutes(router, service);
}

const MAIL_TEMPLATE: MailEvent = {
  id: 0,
  purpose: "test",
  recipient: "ops@example.test",
  status: "accepted",
  created: 0,
  updated: 0,
  fromName: "",
  fromEmail: "",
  durationMs: 0,
  errorCode: "",
};
const REQUEST_TEMPLATE = {
  requestId: "",
  method: "",
  route: "",
  startedMs: 0,
  status: 0,
  durationMs: 0,
  keyName: "",
  accountId: 0,
  error: "",
  stage: "",
};

/** Test control: log records with chosen fields, such as texts a page must show as text. */
function registerOpsControlRoutes(router: Router, service: DevService) {
  router.post(
    "/__test/ops-records",
    (ctx) => {
      const { state } = service;
      const body = objectBody(ctx);
      // A field that is missing or no array counts as an empty list, so a body may give just one
      // kind of record.
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      const errors = list(body.errors).map((given) => addErrorEntry(state, given).id);
      const mails = list(body.mailEvents).map((given) => {
        const fields = overlay(MAIL_TEMPLATE, given);
        // The fields from overlay are spread last, so they win over the defaults above them.
        const event = addMailEvent(state, {
          purpose: "test",
          recipient: "ops@example.test",
          status: "accepted" as MailDelivery,
          created: state.now(),
          ...fields,
        } as MailEvent);
        return event.id;
      });
      const requests = list(body.requests).map(
        (given) => addIntegrationRequest(state, overlay(REQUEST_TEMPLATE, given)).seq,
      );
      return { errors, mailEvents: mails, requests };
    },
    { anonymous: true, maxBody: 1024 * 1024 },
  );
}
