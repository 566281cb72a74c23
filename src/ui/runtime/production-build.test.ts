/*
 * Bundles the runtime in memory twice, once for each environment name, and searches the emitted
 * text for strings that belong to development code. Each string must be missing from the
 * production text and present in the development text; without the second check, a reworded
 * message would pass as successfully removed.
 */
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { jsxRuntimeAlias } from "../../../vite.config.ts";

// The application's whole runtime (start-up included), bundled without minification, so that what
// is checked is the bundler's own folding of the build constant.
async function bundle(environment: string): Promise<string> {
  const here = import.meta.dirname;
  // The leading null character is the bundler convention for a virtual module, which keeps other
  // plugins from treating the id as a file path.
  const entry = "\0runtime-entry";
  const output = await build({
    configFile: false,
    logLevel: "silent",
    resolve: { alias: jsxRuntimeAlias },
    define: { __QZ_APP_ENV__: JSON.stringify(environment) },
    plugins: [
      {
        name: "runtime-entry",
        resolveId: (id) => (id === entry ? id : null),
        // Re-exporting the index makes its exports the entry's own, which strict entry signatures
        // preserve, so tree shaking cannot drop them as unused.
        load: (id) =>
          id === entry
            ? `import ${JSON.stringify(resolve(here, "startup.ts"))};\nexport * from ${JSON.stringify(resolve(here, "index.ts"))};`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { input: entry, preserveEntrySignatures: "strict" },
    },
  });
  const chunks = (output as Rolldown.RolldownOutput).output;
  return chunks.map((chunk) => (chunk.type === "chunk" ? chunk.code : "")).join("\n");
}

const DEVELOPMENT_ONLY = [
  "Children keys are not unique",
  "Cached virtual element was moved",
  "[Pivra] Slow ",
  "devHooks",
  "performance.now",
];

describe("production build", () => {
  it("leaves every development check and aid out, which a development build keeps", async () => {
    const production = await bundle("production");
    const development = await bundle("development");
    for (const text of DEVELOPMENT_ONLY) {
      expect(production, text).not.toContain(text);
      expect(development, text).toContain(text);
    }
    // What the application turns on at start-up stays.
    expect(production).toContain("installControlledFields");
  });
});
