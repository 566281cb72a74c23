import type { IncomingMessage } from "node:http";

/** Matches a request path against a rule path; a trailing "*" matches any path with that prefix. */
export function pathMatches(rule: string, path: string): boolean {
  return rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : rule === path;
}

export interface FailRule {
  path: string;
  method?: string;
  remaining: number;
  status: number;
  code: string;
  retryAfter?: number;
  /** Fraction of matching requests to fail (0–1), instead of a count. */
  rate?: number;
}

export interface HoldRule {
  path: string;
  method?: string;
  waiting: (() => void)[];
}

export interface DelayRule {
  path: string;
  method?: string;
  ms: number;
}

export interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  start: number;
  end?: number;
  status?: number;
  /** Requests of the same path open at once when this one arrived, itself included. */
  openSamePath: number;
  /** Requests open at once when this one arrived, itself included. */
  openTotal: number;
}

/** The test-only controls: failure injection, holds and the request log. */
export class TestControls {
  failRules: FailRule[] = [];
  holdRules: HoldRule[] = [];
  delayRules: DelayRule[] = [];
  log: LoggedRequest[] = [];
  private nextId = 1;
  private open = new Map<string, number>();
  private openAll = 0;
  maxOpen = new Map<string, number>();

  begin(req: IncomingMessage, path: string, body: string): LoggedRequest {
    const same = (this.open.get(path) ?? 0) + 1;
    this.open.set(path, same);
    this.openAll++;
    this.maxOpen.set(path, Math.max(this.maxOpen.get(path) ?? 0, same));
    const entry: LoggedRequest = {
      id: this.nextId++,
      method: req.method ?? "GET",
      path,
      url: req.url ?? path,
      headers: req.headers,
      body: body.length > 4096 ? `${body.slice(0, 4096)}…` : body,
      start: Date.now(),
      openSamePath: same,
      openTotal: this.openAll,
    };
    if (this.log.length > 20000) this.log.splice(0, 10000);
    this.log.push(entry);
    return entry;
  }

  finish(entry: LoggedRequest, status: number) {
    if (entry.end !== undefined) return;
    entry.end = Date.now();
    entry.status = status;
    this.open.set(entry.path, (this.open.get(entry.path) ?? 1) - 1);
    this.openAll--;
  }

  /** The failure to answer instead of the real handler, if a rule takes this request. */
  takeFailure(method: string, path: string): FailRule | undefined {
    for (const rule of this.failRules) {
      if (rule.method && rule.method !== method) continue;
      if (!pathMatches(rule.path, path)) continue;
      if (rule.rate !== undefined) {
        if (Math.random() < rule.rate) return rule;
        continue;
      }
      if (rule.remaining <= 0) continue;
      rule.remaining--;
      return rule;
    }
    return undefined;
  }

  /** Resolves when no hold rule covers the request any more. */
  async waitForRelease(method: string, path: string): Promise<void> {
    const rule = this.holdRules.find((r) => (!r.method || r.method === method) && pathMatches(r.path, path));
    if (!rule) return;
    await new Promise<void>((resolve) => rule.waiting.push(resolve));
  }

  /** How long the answer of this request waits, so several sends are in flight at once. */
  delayFor(method: string, path: string): number {
    const rule = this.delayRules.find((r) => (!r.method || r.method === method) && pathMatches(r.path, path));
    return rule?.ms ?? 0;
  }

  release(path?: string): number {
    let released = 0;
    const keep: HoldRule[] = [];
    for (const rule of this.holdRules) {
      if (path === undefined || rule.path === path) {
        released += rule.waiting.length;
        for (const resolve of rule.waiting) resolve();
      } else keep.push(rule);
    }
    this.holdRules = keep;
    return released;
  }

  reset() {
    this.failRules = [];
    this.delayRules = [];
    this.release();
    this.log = [];
    this.maxOpen.clear();
  }
}
