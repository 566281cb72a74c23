import { resolve } from "node:path";
import { defineConfig, type Rolldown } from "vite";
import { launchSettings } from "./scripts/launch-settings.ts";

export const jsxRuntimeAlias = {
  "pivra/jsx-runtime": resolve(import.meta.dirname, "src/ui/runtime/jsx-runtime.ts"),
  "pivra/jsx-dev-runtime": resolve(import.meta.dirname, "src/ui/runtime/jsx-dev-runtime.ts"),
};

// Internal fields of the component runtime's records (elements, instances, hook slots, reconcile
// options), shortened in minified output. The rename reaches every object in the bundle, so a name
// goes here only when it is used on the runtime's own records and is unlikely anywhere else: generic
// names (`tag`, `effect`, `context`, …) are also fields of platform and wire objects. Rolldown
// renames properties only in a build that emits one JavaScript chunk.
const RUNTIME_FIELDS = [
  "componentInstance",
  "placeholderTarget",
  "childKeys",
  "childKeyIndex",
  "$element",
  "mountState",
  "renderedValue",
  "onUpdate",
  "lastMountNamespace",
  "parentIndex",
  "byCursor",
  "nextValue",
  "releaseSignals",
  "forceMoveToEnd",
  "skipComponentUpdate",
  "listSlot",
  "shouldIgnoreError",
];

/** Output options of minified single-chunk builds: the app and the benchmark entries. */
export const minifiedOutput: Rolldown.OutputOptions = {
  minify: {
    mangleProps: { include: new RegExp(`^(?:${RUNTIME_FIELDS.join("|").replace("$", "\\$")})$`) },
  },
};

// The page, its style sheet and the application script live in assets/ and src/.
// Further entries (service worker, sticker worker, website script) are added to `input` as they come.
export default defineConfig({
  root: resolve(import.meta.dirname, "assets"),
  // TSX compiles straight to the runtime's buildElement.
  oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
  resolve: { alias: jsxRuntimeAlias },
  // The build-settings record's environment; only "production" leaves the development aids out.
  // Operator settings (see src/shell/shell-settings.ts).
  define: {
    __QZ_APP_ENV__: JSON.stringify(process.env.QZ_APP_ENV ?? "production"),
    __IM_INSTALL_HOST__: JSON.stringify(process.env.IM_INSTALL_HOST ?? ""),
    __IM_MAIN_WEB_ORIGIN__: JSON.stringify(launchSettings().mainWebOrigin),
    __IM_SERVICE_ENTRY_ORIGINS__: JSON.stringify(launchSettings().serviceEntryOrigins),
    __IM_WEB_APP_ORIGIN__: JSON.stringify(launchSettings().webAppOrigin),
    __IM_PARTNER_SITE_ORIGIN__: JSON.stringify(launchSettings().partnerSiteOrigin),
    __IM_HOST_PACKAGE_ID__: JSON.stringify(launchSettings().hostPackageId),
  },
  publicDir: resolve(import.meta.dirname, "assets/public"),
  base: "/",
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, "assets/index.html") },
      // The shell files keep fixed names ("/app.js", "/app.css"): the diagnostics reporter and the
      // release updater know them by name, and versions travel in their query instead.
      output: {
        ...minifiedOutput,
        entryFileNames: "app.js",
        chunkFileNames: "chunks/[name]-[hash].js",
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith(".css")) ? "app.css" : "assets/[name]-[hash][extname]",
      },
    },
  },
});
