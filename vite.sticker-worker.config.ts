import { resolve } from "node:path";
import { defineConfig } from "vite";
import { minifiedOutput } from "./vite.config.ts";

// The sticker worker "/sticker-worker.js": a classic worker script at a fixed name, self-contained,
// written beside the application's files. Runs after the app build, which empties dist/.
export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: false,
    target: "es2022",
    rollupOptions: {
      input: resolve(import.meta.dirname, "src/conversation/stickers/sticker-worker-entry.ts"),
      output: { ...minifiedOutput, format: "iife", entryFileNames: "sticker-worker.js" },
    },
  },
});
