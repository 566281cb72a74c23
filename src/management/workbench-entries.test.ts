// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";

vi.mock("../shell/shell-settings.ts", async (original) => {
  const actual = await original<typeof import("../shell/shell-settings.ts")>();
  return {
    ...actual,
    shellSettings: {
      ...actual.shellSettings,
      serviceEntryOrigins: ["https://entry.example.test", "https://Entry-Two.example.test:8443"],
    },
  };
});

const { displayWorkbenchUrl, newWorkbenchTile, normalizeWorkbenchUrl, workbenchFormState } = await import(
  "./workbench-entries.ts"
);

beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    "https://app.example.test/#/me/workbench",
  );
});

function refusal(text: string): unknown {
  try {
    normalizeWorkbenchUrl(text);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("workbench addresses", () => {
  it.each([
    ["a bare host gains the scheme and a slash", "tools.example.com", "https://tools.example.com/"],
    ["a host and path", "tools.example.com/app/index", "https://tools.example.com/app/index"],
    ["a trailing slash of a path stays", "tools.example.com/app/", "https://tools.example.com/app/"],
    ["surrounding blanks are trimmed", "  https://Tools.Example.com  ", "https://tools.example.com/"],
    ["a query stays", "https://tools.example.com/?a=1", "https://tools.example.com/?a=1"],
    [
      "an address inside the query is no scheme",
      "tools.example.com/login?next=https://tools.example.com/a",
      "https://tools.example.com/login?next=https://tools.example.com/a",
    ],
    ["another port of our host is another origin", "app.example.test:8443", "https://app.example.test:8443/"],
    ["empty input", "   ", ""],
  ])("%s", (_name, input, stored) => {
    expect(normalizeWorkbenchUrl(input)).toBe(stored);
  });

  it.each([
    ["the http scheme", "http://tools.example.com"],
    ["the http scheme with an address in the query", "http://x/?next=https://x/"],
    ["another scheme", "ftp://tools.example.com"],
    ["a script address", "javascript:alert(1)"],
    ["a user name", "https://admin@tools.example.com"],
    ["a user name and password", "user:secret@tools.example.com"],
    ["a fragment", "tools.example.com/#top"],
    ["a space inside", "tools.example .com"],
    ["a tab inside", "https://tools.example.com/a\tb"],
    ["no host", "https://"],
    ["our own origin", "app.example.test"],
    ["our own origin with a path", "https://APP.example.test/sites/tool"],
    ["an entry origin", "https://entry.example.test/app"],
    ["an entry origin written in other case", "entry-two.example.test:8443/x"],
  ])("refuses %s with invalid_domain", (_name, input) => {
    const error = refusal(input);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, code: "invalid_domain", message: "请输入有效域名。" });
  });

  it.each([
    ["https://tools.example.com/", "tools.example.com"],
    ["HTTPS://tools.example.com/", "tools.example.com"],
    ["https://tools.example.com:8443/", "tools.example.com:8443"],
    ["https://tools.example.com/app/", "tools.example.com/app/"],
    ["https://tools.example.com/app", "tools.example.com/app"],
    ["https://tools.example.com/?q=1", "tools.example.com/?q=1"],
    ["https://tools.example.com//", "tools.example.com//"],
    ["tools.example.com", "tools.example.com"],
  ])("shows %s as %s", (stored, shown) => {
    expect(displayWorkbenchUrl(stored)).toBe(shown);
  });

  it("a displayed address normalises back to the stored one", () => {
    for (const stored of [
      "https://tools.example.com/",
      "https://tools.example.com/app/?x=1",
      "https://tools.example.com/login?next=https://tools.example.com/a",
    ])
      expect(normalizeWorkbenchUrl(displayWorkbenchUrl(stored))).toBe(stored);
  });
});

describe("the editor form of a configuration", () => {
  it("reads saved entries as rows", () => {
    const form = workbenchFormState({
      revision: 7,
      items: [
        { id: 3, title: "OA", url: "https://oa.example.com/", icon: "tools", avatar: "/avatars/w3.jpg" },
        { id: 5, title: "Docs", url: "https://docs.example.com/a/", icon: "folder", enabled: false },
      ],
    });
    expect(form).toEqual({
      revision: 7,
      rows: [
        {
          key: "tile-3",
          id: 3,
          title: "OA",
          domain: "oa.example.com",
          icon: "tools",
          enabled: true,
          avatar: "/avatars/w3.jpg",
        },
        {
          key: "tile-5",
          id: 5,
          title: "Docs",
          domain: "docs.example.com/a/",
          icon: "folder",
          enabled: false,
        },
      ],
    });
  });

  it.each([
    ["the older single-address form", { revision: 2, url: "https://old.example.com/" }, 1],
    ["no entries at all", { revision: 2 }, 0],
  ])("reads %s", (_name, config, count) => {
    const form = workbenchFormState(config);
    expect(form.revision).toBe(2);
    expect(form.rows).toHaveLength(count);
    if (count === 1)
      expect(form.rows[0]).toEqual({
        key: "tile-1",
        id: 1,
        title: "工作台",
        domain: "old.example.com",
        icon: "website",
        enabled: true,
      });
  });

  it("a new row is blank, switched off and keyed apart from every other", () => {
    const first = newWorkbenchTile();
    expect(first).toMatchObject({ title: "", domain: "", icon: "website", enabled: false });
    expect(first.id).toBeUndefined();
    expect(newWorkbenchTile().key).not.toBe(first.key);
  });
});
