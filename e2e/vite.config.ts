import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { jsxRuntimeAlias } from "../vite.config.ts";

// Small pages that drive client modules directly in the browser; served under /test/ in test mode.
const pages = resolve(import.meta.dirname, "pages");
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), resolve(pages, name)]),
);

export default defineConfig({
  root: pages,
  base: "/test/",
  publicDir: false,
  // TSX pages compile to the component runtime, as the application does.
  oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
  resolve: { alias: jsxRuntimeAlias },
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "../dist-test"),
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    rollupOptions: { input },
  },
});
