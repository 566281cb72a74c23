import { defineConfig } from "vitest/config";
import { jsxRuntimeAlias } from "./vite.config.ts";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
  resolve: { alias: jsxRuntimeAlias },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev-service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 15000,
  },
});
