import { resolve } from "node:path";
import { defineConfig } from "vite";

// The page, its style sheet and the application script live in assets/ and src/.
// Further entries (service worker, sticker worker, website script) are added to `input` as they come.
export default defineConfig({
  root: resolve(import.meta.dirname, "assets"),
  publicDir: resolve(import.meta.dirname, "assets/public"),
  base: "/",
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, "assets/index.html") },
    },
  },
});
