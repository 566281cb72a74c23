import { describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ENTRY_ORIGINS, launchSettings } from "./launch-settings.ts";

describe("launchSettings", () => {
  it("falls back to the development defaults", () => {
    expect(launchSettings({})).toEqual({
      serviceEntryOrigins: DEFAULT_SERVICE_ENTRY_ORIGINS,
      mainWebOrigin: "",
      hostPackageId: "com.mivo.chat",
    });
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
  ])("stops the build for %s", (_name, env) => {
    expect(() => launchSettings(env)).toThrow();
  });
});
