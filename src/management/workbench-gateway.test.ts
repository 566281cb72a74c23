/*
 * Checks how a workbench address is rewritten, framed and keyed for loading, and how the gateway
 * requests are sent and their answers read. The address tests are pure: the page origin and the
 * configured origins are passed in, so neither the real location nor the shell settings matter.
 * The request tests replace the global fetch and inspect what it was called with or how a failed
 * status surfaces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, errorMessage } from "../data/index.ts";
import {
  gatewaySessionEnd,
  isOutsideSiteOnServiceOrigin,
  mapOutsideSiteUrl,
  requestWorkbenchGateway,
  workbenchLoadKey,
  workbenchSandbox,
} from "./workbench-gateway.ts";

/**
 * The main web origin is deliberately absent from the entry origins; the sandbox rows below depend
 * on that difference.
 */
const ORIGINS = {
  mainWebOrigin: "https://www.mivo.test",
  serviceEntryOrigins: ["https://chat.mivo.test", "https://m.mivo.test", "https://app.mivo.test"],
  partnerSiteOrigin: "https://partner.example.com",
};

// Restores the global fetch after each test, so a stubbed response can't leak into the next one.
afterEach(() => vi.unstubAllGlobals());

describe("mapOutsideSiteUrl", () => {
  // Only an exact origin match is rewritten: scheme, host and port all count. The fragment is
  // dropped on a rewrite, as with "#top", but an address that doesn't match comes back untouched,
  // as "#y" shows.
  it.each([
    ["the partner site", "https://partner.example.com/shop?a=1#top", "https://www.mivo.test/shop?a=1"],
    ["the partner site's root", "https://partner.example.com", "https://www.mivo.test/"],
    [
      "another port of the partner host",
      "https://partner.example.com:8443/x",
      "https://partner.example.com:8443/x",
    ],
    ["another site", "https://other.example.com/x#y", "https://other.example.com/x#y"],
    ["a partner host over http", "http://partner.example.com/x", "http://partner.example.com/x"],
    ["no address", "not an address", "not an address"],
  ])("%s", (_name, address, mapped) => {
    expect(mapOutsideSiteUrl(address, ORIGINS)).toBe(mapped);
  });

  // Both settings are needed for a rewrite. An empty main web origin would otherwise turn the
  // address into the bare path "/shop".
  it("leaves every address alone without a partner site or a main web origin", () => {
    const address = "https://partner.example.com/shop";
    expect(mapOutsideSiteUrl(address, { ...ORIGINS, partnerSiteOrigin: "" })).toBe(address);
    expect(mapOutsideSiteUrl(address, { ...ORIGINS, mainWebOrigin: "" })).toBe(address);
  });
});

describe("isOutsideSiteOnServiceOrigin", () => {
  // The result is true only when both sides fit: the address is on the partner origin and the page
  // is on an entry origin. Rows two and three break one side each.
  it.each([
    ["the partner site on an entry origin", "https://partner.example.com/a", "https://m.mivo.test", true],
    ["the partner site elsewhere", "https://partner.example.com/a", "http://localhost:3000", false],
    ["another site on an entry origin", "https://other.example.com/a", "https://m.mivo.test", false],
  ])("%s", (_name, address, page, gateway) => {
    expect(isOutsideSiteOnServiceOrigin(address, page, ORIGINS)).toBe(gateway);
  });
});

describe("workbenchLoadKey", () => {
  const config = { itemId: 4, url: "https://a.example/", revision: 7, lockVersion: 2, title: "A" };

  // The key is item id, address and lock version, with the revision in front for gateway entries.
  // A new revision therefore restarts a gateway entry but leaves a directly loaded one running.
  it("holds the revision only for gateway entries, and a missing lock version counts as 0", () => {
    expect(workbenchLoadKey(config, false)).toBe("4:https://a.example/:2");
    expect(workbenchLoadKey(config, true)).toBe("7:4:https://a.example/:2");
    // The cast gets past the type to imitate a record that arrives without the field.
    const bare = { ...config, lockVersion: undefined as unknown as number };
    expect(workbenchLoadKey(bare, false)).toBe("4:https://a.example/:0");
  });
});

describe("workbenchSandbox", () => {
  const page = "https://chat.mivo.test";
  // The result is compared as a whole string, so the order of the flags matters as well as their
  // presence.
  const full =
    "allow-scripts allow-forms allow-same-origin allow-downloads allow-storage-access-by-user-activation";
  const without = "allow-scripts allow-forms allow-downloads allow-storage-access-by-user-activation";

  // The origin flag is withheld for the page's own origin, for listed entry origins and for
  // addresses that don't parse. Port 8443 makes a different origin from the listed app entry, so
  // that row keeps the full set.
  it.each([
    ["another site", "https://other.example.com/", full],
    ["the gateway on the main web origin", "https://www.mivo.test/shop", full],
    ["the page's own origin", "https://chat.mivo.test/#/chats", without],
    ["another entry origin", "https://app.mivo.test/", without],
    ["an entry host on another port", "https://app.mivo.test:8443/", full],
    ["something that does not parse", "::", without],
  ])("%s", (_name, address, sandbox) => {
    expect(workbenchSandbox(address, page, ORIGINS)).toBe(sandbox);
  });

  // Here localhost is not among the entry origins, so only the comparison with the page origin can
  // remove the flag.
  it("drops the origin for the page's own origin when it serves no entry", () => {
    expect(workbenchSandbox("http://localhost:3000/site", "http://localhost:3000", ORIGINS)).toBe(without);
  });
});

describe("requestWorkbenchGateway", () => {
  // Every call gets the same Response object, and a body can be read only once, so each test stubs
  // its own.
  function stubFetch(response: Response) {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => response);
    vi.stubGlobal("fetch", fetch);
    return fetch;
  }

  it("posts the ticket with the gateway cookie and nothing else", async () => {
    const fetch = stubFetch(new Response(JSON.stringify({ expiresAt: 5 })));
    const signal = new AbortController().signal;
    const response = await requestWorkbenchGateway("session", signal, { ticket: "t1" }, ORIGINS);
    expect(await gatewaySessionEnd(response)).toBe(5);
    // The headers are compared in full, so an added one, such as an authorization header, would
    // fail this test.
    expect(fetch).toHaveBeenCalledWith("https://www.mivo.test/_workbench/session", {
      method: "POST",
      credentials: "include",
      cache: "no-store",
      redirect: "error",
      referrerPolicy: "no-referrer",
      signal,
      headers: { "Content-Type": "application/json" },
      body: '{"ticket":"t1"}',
    });
  });

  // Leaving out the body is what selects GET; no content type is set then either.
  it("checks the session with a bare GET", async () => {
    const fetch = stubFetch(new Response("{}"));
    await requestWorkbenchGateway("status", new AbortController().signal, undefined, ORIGINS);
    const init = fetch.mock.calls[0][1];
    expect(init.method).toBe("GET");
    expect(init.headers).toBeUndefined();
    expect(init.body).toBeUndefined();
  });

  // Only 401 gets the expired code; any other failed status shares the unavailable one. The
  // original status is kept on the error in both cases.
  it.each([
    [401, "workbench_expired", "工作台会话已失效，请重试。"],
    [503, "workbench_unavailable", "工作台暂不可用，请重试。"],
    [404, "workbench_unavailable", "工作台暂不可用，请重试。"],
  ])("turns a %s into %s", async (status, code, text) => {
    stubFetch(new Response("{}", { status }));
    const failure = await requestWorkbenchGateway(
      "status",
      new AbortController().signal,
      undefined,
      ORIGINS,
    ).catch((error: unknown) => error);
    // The catch above turns the rejection into a value; had the request succeeded, a Response
    // would arrive here and fail this check.
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, (failure as ApiError).code, errorMessage(failure)]).toEqual([
      status,
      code,
      text,
    ]);
  });

  // The first answer parses but has no expiresAt, the second isn't JSON at all. Both end in the
  // same error, so a caller never sees a raw parse failure.
  it("refuses a session answer without an end", async () => {
    await expect(gatewaySessionEnd(new Response("{}"))).rejects.toMatchObject({
      code: "workbench_unavailable",
    });
    await expect(gatewaySessionEnd(new Response("<html>"))).rejects.toBeInstanceOf(ApiError);
  });
});
