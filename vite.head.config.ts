import { resolve } from "node:path";
import { defineConfig } from "vite";

// The head script "/appearance.js": a self-contained classic script built from the appearance
// module, written beside the application's files. Runs after the app build, which empties dist/.
export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: false,
    target: "es2022",
    rollupOptions: {
      input: resolve(import.meta.dirname, "src/shell/appearance-head.ts"),
      output: { format: "iife", entryFileNames: "appearance.js" },
    },
  },
});
