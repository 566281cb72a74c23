import { resolve } from "node:path";
import { defineConfig } from "vite";
import { minifiedOutput } from "./vite.config.ts";

// The service worker's template: one classic script whose release constants are a placeholder
// identifier. The release step writes "/sw.js" from it with the release's list and digests.
export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "build/sw"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: resolve(import.meta.dirname, "src/offline/sw-entry.ts"),
      output: { ...minifiedOutput, format: "iife", entryFileNames: "sw-template.js" },
    },
  },
});
