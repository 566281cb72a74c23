import { defineConfig } from "vitest/config";
import { jsxRuntimeAlias } from "./vite.config.ts";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
  resolve: { alias: jsxRuntimeAlias },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "dev-service/**/*.test.ts",
      "scripts/**/*.test.ts",
      "renderer/**/*.test.ts",
    ],
    // The renderer's WebAssembly builds and sticker files, for the tests that load them.
    globalSetup: ["renderer/test-setup.ts"],
    environment: "node",
    testTimeout: 15000,
  },
});
