import type { Handler } from "./http.ts";

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** Path patterns like "/api/rooms/:id/messages"; a ":name" part matches one path segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split("/"), handler });
    return this;
  }
  get(pattern: string, handler: Handler) {
    return this.add("GET", pattern, handler);
  }
  post(pattern: string, handler: Handler) {
    return this.add("POST", pattern, handler);
  }
  patch(pattern: string, handler: Handler) {
    return this.add("PATCH", pattern, handler);
  }
  delete(pattern: string, handler: Handler) {
    return this.add("DELETE", pattern, handler);
  }
  put(pattern: string, handler: Handler) {
    return this.add("PUT", pattern, handler);
  }

  /** The matching handler, or "method" when the path exists under another method. */
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | "method" | undefined {
    const parts = path.split("/");
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params };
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
