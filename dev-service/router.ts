import type { Handler } from "./http.ts";

/** How a route takes its request; checked before any of the body is read. */
export interface RouteOptions {
  /** Served without a session token (sign-in, health, test controls). */
  anonymous?: boolean;
  /** Largest request body in bytes. */
  maxBody?: number;
  /** Time for the whole body to arrive. */
  bodyTimeoutMs?: number;
  /** The body carries a secret: the test log keeps none of it. */
  secretBody?: boolean;
  /** JSON fields the test log shows masked; the rest of the body stays readable. */
  secretFields?: readonly string[];
}

/** Small JSON edits and commands; routes that carry pictures or files raise it. */
export const DEFAULT_MAX_BODY = 64 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  options: RouteOptions;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  options: RouteOptions;
}

/** Path patterns like "/api/rooms/:id/messages"; a ":name" part matches one path segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    this.routes.push({ method, parts: pattern.split("/"), handler, options });
    return this;
  }
  get(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add("GET", pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add("POST", pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add("PATCH", pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add("DELETE", pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add("PUT", pattern, handler, options);
  }

  /**
   * The matching route, or "method" when the path exists under another method. The path must
   * be percent-decodable as a whole (the caller checks), so no segment can fail to decode.
   */
  match(method: string, path: string): RouteMatch | "method" | undefined {
    const parts = path.split("/");
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params, options: route.options };
      pathMatched = true;
    }
    return pathMatched ? "method" : undefined;
  }
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(":")) {
      if (!parts[i]) return undefined;
      params[p.slice(1)] = decodeURIComponent(parts[i]);
    } else if (p !== parts[i]) return undefined;
  }
  return params;
}
