/*
 * Posts addresses to the link-inspection endpoint of one service that all cases share. The helper
 * calls as alice unless it is given another handle, and null stands for a signed-out caller. The
 * two tables pair addresses first with their answers, then with forms that are refused before any
 * host lookup.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

describe("POST /api/links/inspect", () => {
  let client: TestClient;
  beforeAll(async () => {
    client = await startTestService();
  });
  afterAll(() => client.close());

  const inspect = (body: unknown, handle: string | null = "alice") =>
    client.call(handle, "POST", "/links/inspect", body);

  it.each([
    ["a page with a title", "https://docs.example.test/guide", 200, { title: "使用指南" }],
    [
      "a site refusing frames",
      "https://noframe.example.test/",
      200,
      { title: "不允许内嵌的网站", reason: "frame_policy" },
    ],
    ["a failing page", "https://broken.example.test/a", 500, { error: "internal" }],
    ["an unknown page", "https://unknown.example/", 200, {}],
  ])("%s", async (_name, url, status, body) => {
    expect(await inspect({ url })).toEqual({ status, body });
  });

  it.each([
    ["an http address", "http://docs.example.test/"],
    ["an address that is not normalised", "https://DOCS.example.test"],
    ["credentials", "https://user:pw@docs.example.test/"],
    ["no address", undefined],
    ["not text", 42],
    ["another scheme", "javascript:alert(1)"],
  ])("refuses %s", async (_name, url) => {
    expect(await inspect({ url })).toEqual({ status: 400, body: { error: "invalid_url" } });
  });

  it("needs a session", async () => {
    expect((await inspect({ url: "https://docs.example.test/" }, null)).status).toBe(401);
  });
});
