/*
 * Pins down the rules for holding workbench data and opening its entries: which of two
 * configurations wins, what a search finds, when an open grant still applies and which site stays
 * mounted. The tests share three entries and one configuration at revision 5, and each changes
 * just the part it is about. One entry is protected and has an empty address, which sets it apart
 * in the search and grant cases.
 */
import { describe, expect, it } from "vitest";
import { grantFits, isNewerWorkbench, mountedSite, searchWorkbench } from "./workbench-grants.ts";
import type { OpenGrant, PersonalWorkbench, WorkbenchItem } from "./workbench-records.ts";

const docs: WorkbenchItem = { id: 1, title: "Docs 文档", url: "https://docs.example.com/", icon: "folder" };
const crm: WorkbenchItem = {
  id: 2,
  title: "客户管理",
  url: "",
  icon: "people",
  protected: true,
  lockVersion: 3,
};
const tools: WorkbenchItem = { id: 3, title: "Tools", url: "https://tools.example.org/app", icon: "tools" };
const items = [docs, crm, tools];
const data: PersonalWorkbench = { revision: 5, personalRevision: 2, items };
/**
 * The defaults match the docs entry at revision 5, so a test overrides only the field whose
 * mismatch it wants to show.
 */
const grant = (change: Partial<OpenGrant> = {}): OpenGrant => ({
  itemId: 1,
  url: docs.url,
  revision: 5,
  lockVersion: 0,
  protected: false,
  grant: "g-1",
  expiresAt: null,
  ...change,
});

describe("isNewerWorkbench", () => {
  const held: PersonalWorkbench = { revision: 5, personalRevision: 2, items: [] };
  // The shared revision decides first and the personal one only breaks a tie: 4 with 9 loses to
  // the held 5 with 2, while 5 with 3 wins. Full equality doesn't replace what is held.
  it.each([
    ["a higher revision", { revision: 6, personalRevision: 0 }, true],
    ["a lower revision with newer own changes", { revision: 4, personalRevision: 9 }, false],
    ["an equal revision with newer own changes", { revision: 5, personalRevision: 3 }, true],
    ["equal revision and equal own changes", { revision: 5, personalRevision: 2 }, false],
    ["an equal revision with older own changes", { revision: 5, personalRevision: 1 }, false],
    ["an equal revision without own changes", { revision: 5 }, false],
  ])("%s: %s", (_, incoming, replaces) => {
    expect(isNewerWorkbench(held, { ...incoming, items: [] })).toBe(replaces);
  });

  it("counts an absent own revision as 0 on both sides", () => {
    expect(isNewerWorkbench({ revision: 1 }, { revision: 1, personalRevision: 1 })).toBe(true);
    expect(isNewerWorkbench({ revision: 1 }, { revision: 1, personalRevision: 0 })).toBe(false);
  });

  it("takes anything while nothing is held", () => {
    expect(isNewerWorkbench(undefined, { revision: 0 })).toBe(true);
  });
});

describe("searchWorkbench", () => {
  // A blank query returns every entry in its original order. Otherwise the trimmed text may match
  // a title or an address in any case, so "/APP" finds the entry ending in "/app".
  it.each([
    ["an empty query", "", [1, 2, 3]],
    ["spaces only", "   ", [1, 2, 3]],
    ["a title, any case, trimmed", "  docs ", [1]],
    ["a Chinese title part", "客户", [2]],
    ["part of an address", "example.org", [3]],
    ["an address path", "/APP", [3]],
    ["nothing", "nowhere", []],
  ])("%s", (_, query, ids) => {
    expect(searchWorkbench(items, query).map((item) => item.id)).toEqual(ids);
  });

  // The title of a locked entry stays searchable although its address is blank.
  it("never finds a locked entry by its address", () => {
    const locked = { ...tools, url: "", protected: true };
    expect(searchWorkbench([locked], "tools.example").map((item) => item.id)).toEqual([]);
    expect(searchWorkbench([locked], "tools").map((item) => item.id)).toEqual([3]);
  });
});

describe("grantFits", () => {
  // The docs entry has neither a lock version nor a protected flag, yet the first row fits a grant
  // with 0 and false, so absent values count as those.
  it.each([
    ["the same entry as held", grant(), 1, true],
    ["another entry", grant(), 3, false],
    ["an older revision", grant({ revision: 4 }), 1, false],
    ["another lock version", grant({ lockVersion: 1 }), 1, false],
    ["another protection", grant({ protected: true }), 1, false],
    ["no grant", undefined, 1, false],
    ["no entry", grant(), undefined, false],
  ])("%s", (_, given, itemId, fits) => {
    expect(
      grantFits(
        given,
        itemId,
        data,
        items.find((item) => item.id === itemId),
      ),
    ).toBe(fits);
  });

  // The address plays no part in the match: the grant carries one while the entry's own is empty,
  // and it still fits until the lock version moves from 3 to 4.
  it("compares the protected entry's lock version", () => {
    const locked = grant({ itemId: 2, protected: true, lockVersion: 3, url: "https://crm.example.com/" });
    expect(grantFits(locked, 2, data, crm)).toBe(true);
    expect(grantFits(locked, 2, data, { ...crm, lockVersion: 4 })).toBe(false);
  });
});

describe("mountedSite", () => {
  // With a valid grant, its entry 1 wins over the last opened entry 3.
  it("keeps the valid grant's entry with its handle", () => {
    expect(mountedSite(grant(), true, 3, data, items)).toMatchObject({
      item: docs,
      url: docs.url,
      handle: "g-1",
    });
  });

  // The same grant is passed but marked as not valid, so entry 3 is mounted instead and the
  // grant's handle must not travel with it.
  it("falls back to the last entry opened without passcode, without a handle", () => {
    const site = mountedSite(grant(), false, 3, data, items);
    expect(site).toMatchObject({ item: tools, url: tools.url, revision: 5, lockVersion: 0 });
    expect(site?.handle).toBeUndefined();
  });

  // The other two entries remain in every row, so an undefined result also shows that none of them
  // takes the lost entry's place.
  it.each([
    ["it was removed", [docs, crm]],
    ["it became protected", [docs, crm, { ...tools, protected: true }]],
    ["it lost its address", [docs, crm, { ...tools, url: "" }]],
  ])("mounts nothing when the last entry %s", (_, now) => {
    expect(mountedSite(undefined, false, 3, { ...data, items: now }, now)).toBeUndefined();
  });

  // A null grant has to come out as an undefined handle; null itself would fail here.
  it("leaves no handle on an offline grant", () => {
    expect(mountedSite(grant({ grant: null }), true, undefined, data, items)?.handle).toBeUndefined();
  });
});
