/*
 * Checks what turns a built page into the one that is served: its shell files get a version query,
 * its policy mark gets the policy text, and a setting for the main web origin is narrowed to a
 * bare origin first. The version and policy are passed to the stamping as plain strings, so each
 * step is tested apart from the others.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, mainWebOrigin, shellVersion, stampPage } from "./stamp-shell.mjs";

// The page as the application build leaves it: the bundler puts its module script before the style sheet.
const built = `<head>
    <meta http-equiv="Content-Security-Policy" content="__IM_CONTENT_SECURITY_POLICY__" />
    <link rel="icon" href="/icon-192.png" />
    <script src="/appearance.js"></script>
    <script type="module" crossorigin src="/app.js"></script>
    <link rel="stylesheet" crossorigin href="/app.css">
  </head>`;

describe("shell stamp", () => {
  it("puts the three shell files in load order with one version and writes the policy", () => {
    // Comparing the whole page also pins what is left alone, such as the icon link, and what goes:
    // both crossorigin attributes.
    const page = stampPage(built, "0123456789abcd", "default-src 'none'");
    expect(page).toBe(`<head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'" />
    <link rel="icon" href="/icon-192.png" />
    <script src="/appearance.js?v=0123456789abcd"></script>
    <link rel="stylesheet" href="/app.css?v=0123456789abcd" />
    <script type="module" src="/app.js?v=0123456789abcd"></script>
  </head>`);
  });

  it("refuses a page without the policy mark or a shell file", () => {
    expect(() => stampPage(built.replace("__IM_CONTENT_SECURITY_POLICY__", ""), "v", "p")).toThrow();
    // Removes the style sheet's entire line and leaves the policy mark in place, so the refusal
    // here can only come from the lost file.
    expect(() => stampPage(built.replace(/.*app\.css.*\n/, ""), "v", "p")).toThrow();
  });

  it("derives 14 hex digits that change with any file", () => {
    const files: [string, Uint8Array][] = [
      ["app.js", Buffer.from("a")],
      ["app.css", Buffer.from("b")],
    ];
    const version = shellVersion(files);
    expect(version).toMatch(/^[0-9a-f]{14}$/);
    // The first entry is reused and the names stay the same, so only the bytes of app.css can
    // account for the new version.
    expect(shellVersion([files[0], ["app.css", Buffer.from("c")]])).not.toBe(version);
  });

  it.each([
    ["", ""],
    ["https://main.example", "https://main.example"],
    ["https://main.example/", "https://main.example"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("takes the main web origin %j as %j", (raw, origin) => {
    expect(mainWebOrigin(raw)).toBe(origin);
  });

  // The setting lands in the page's markup and policy: anything but a bare origin stops the build.
  it.each([
    "main.example",
    "https://main.example/path",
    "https://main.example; script-src *",
    'https://main.example" /><script src="//evil.example/x.js',
    "javascript:alert(1)",
  ])("refuses the main web origin %j", (raw) => {
    expect(() => mainWebOrigin(raw)).toThrow();
  });

  it("lets connections reach the main web origin only when one is set", () => {
    // The semicolon right after 'self' proves that an empty origin adds nothing to the directive.
    expect(contentSecurityPolicy("")).toContain("connect-src 'self';");
    expect(contentSecurityPolicy("https://main.example")).toContain(
      "connect-src 'self' https://main.example;",
    );
  });
});
