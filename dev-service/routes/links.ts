// Link inspection: what the in-app viewer learns of a page before framing it. The stand-in never
// fetches the internet; it answers from a fixed table of test hosts, and any other page is unknown.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

/** The answer of POST /api/links/inspect. */
export interface LinkInspection {
  title?: string;
  reason?: "frame_policy";
}

type TestHost = LinkInspection | { status: number; error: string };

/** Hosts the tests open, by host name. */
export const LINK_TEST_HOSTS: Readonly<Record<string, TestHost>> = {
  "docs.example.test": { title: "使用指南" },
  "noframe.example.test": { title: "不允许内嵌的网站", reason: "frame_policy" },
  "broken.example.test": { status: 500, error: "internal" },
};

const MAX_LENGTH = 4096;

/** The address as an https URL the client would send, or a refusal. */
function inspectedUrl(value: unknown): URL {
  if (typeof value !== "string" || value.length > MAX_LENGTH) throw new ServiceError(400, "invalid_url");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceError(400, "invalid_url");
  }
  // Only normalised secure addresses without credentials are ever sent.
  if (url.protocol !== "https:" || url.username || url.password || url.href !== value)
    throw new ServiceError(400, "invalid_url");
  return url;
}

export function inspectLink(value: unknown): LinkInspection {
  const known = LINK_TEST_HOSTS[inspectedUrl(value).hostname];
  if (known === undefined) return {};
  if ("error" in known) throw new ServiceError(known.status, known.error);
  return { ...known };
}

export function registerLinkRoutes(router: Router, service: DevService) {
  router.post("/api/links/inspect", (ctx) => {
    service.state.authenticate(ctx.token);
    return inspectLink(objectBody(ctx).url);
  });
}
