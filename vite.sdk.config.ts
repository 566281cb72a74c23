import { resolve } from "node:path";
import { defineConfig } from "vite";
import { launchSettings } from "./scripts/launch-settings.ts";
import { minifiedOutput } from "./vite.config.ts";

// The website script "/mivo-chat-sdk.js" that outside websites load: one classic script with its
// origins fixed at build time, written beside the application's files after the app build.
const settings = launchSettings();

export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  define: {
    __MIVO_SERVICE_ENTRY_ORIGINS__: JSON.stringify(settings.serviceEntryOrigins),
    __MIVO_MAIN_WEB_ORIGIN__: JSON.stringify(settings.mainWebOrigin),
    __MIVO_HOST_PACKAGE_ID__: JSON.stringify(settings.hostPackageId),
  },
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: false,
    target: "es2018",
    rollupOptions: {
      input: resolve(import.meta.dirname, "src/management/website-script/entry.ts"),
      output: { ...minifiedOutput, format: "iife", entryFileNames: "mivo-chat-sdk.js" },
    },
  },
});
