/*
 * Checks how build environment values become launch settings. Each case passes its own env object,
 * so process.env plays no part. Accepted origins come out trimmed and without a trailing slash,
 * while each refusal case sets one bad variable and leaves the others on their defaults, so the
 * throw can be traced to it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ENTRY_ORIGINS, launchSettings } from "./launch-settings.ts";

describe("launchSettings", () => {
  it("falls back to the development defaults", () => {
    expect(launchSettings({})).toEqual({
      serviceEntryOrigins: DEFAULT_SERVICE_ENTRY_ORIGINS,
      mainWebOrigin: "",
      webAppOrigin: "",
      partnerSiteOrigin: "",
      hostPackageId: "com.mivo.chat",
    });
  });

  it("takes the app origin among the entry origins", () => {
    // The default entry origins apply here and include this one; its trailing slash is gone before
    // the membership check.
    expect(launchSettings({ IM_WEB_APP_ORIGIN: "https://app.mivo.test/" }).webAppOrigin).toBe(
      "https://app.mivo.test",
    );
  });

  it("normalises the main web origin", () => {
    expect(launchSettings({ IM_MAIN_WEB_ORIGIN: " https://www.example.com/ " }).mainWebOrigin).toBe(
      "https://www.example.com",
    );
  });

  it("normalises the partner site origin", () => {
    expect(
      launchSettings({ IM_PARTNER_SITE_ORIGIN: " https://partner.example.com/ " }).partnerSiteOrigin,
    ).toBe("https://partner.example.com");
    // Blank after trimming counts as unset, not as a malformed origin.
    expect(launchSettings({ IM_PARTNER_SITE_ORIGIN: " " }).partnerSiteOrigin).toBe("");
  });

  it("reads the origins in their order", () => {
    const settings = launchSettings({
      IM_SERVICE_ENTRY_ORIGINS: "https://a.example.com, https://b.example.com/",
    });
    expect(settings.serviceEntryOrigins).toEqual(["https://a.example.com", "https://b.example.com"]);
  });

  it.each([
    ["an http origin", { IM_SERVICE_ENTRY_ORIGINS: "http://a.example.com" }],
    ["an address with a path", { IM_SERVICE_ENTRY_ORIGINS: "https://a.example.com/app" }],
    ["a package name with a semicolon", { IM_HOST_PACKAGE_ID: "com.example;end" }],
    ["a main web origin of any origin", { IM_MAIN_WEB_ORIGIN: "*" }],
    ["an app origin without a scheme", { IM_WEB_APP_ORIGIN: "app.mivo.test" }],
    ["an app origin that serves no client", { IM_WEB_APP_ORIGIN: "https://elsewhere.example.com" }],
    ["a main web origin with a path", { IM_MAIN_WEB_ORIGIN: "https://www.example.com/app" }],
    ["an http partner site", { IM_PARTNER_SITE_ORIGIN: "http://partner.example.com" }],
    ["a partner site with a path", { IM_PARTNER_SITE_ORIGIN: "https://partner.example.com/shop" }],
    ["a partner site with credentials", { IM_PARTNER_SITE_ORIGIN: "https://a:b@partner.example.com" }],
  ])("stops the build for %s", (_name, env) => {
    // The origin that serves no client is well formed and fails only for being absent from the
    // default entry origins. Paths and credentials fail because the parsed origin no longer equals
    // the given text.
    expect(() => launchSettings(env)).toThrow();
  });
});
