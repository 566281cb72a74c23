import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { jsxRuntimeAlias } from "../vite.config.ts";

// Small pages that drive client modules directly in the browser; served under /test/ in test mode.
const pages = resolve(import.meta.dirname, "pages");
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), resolve(pages, name)]),
);

// The viewer's page needs media that loads; while the attachment media hook downloads nothing, the
// viewer there gets a stand-in over the same requests. Once the hook downloads, this steps aside.
function attachmentMediaStandIn(): Plugin {
  const hook = resolve(import.meta.dirname, "../src/conversation/attachment-media.ts");
  const standIn = resolve(pages, "media-viewer-media.ts");
  return {
    name: "attachment-media-stand-in",
    enforce: "pre",
    resolveId(source, importer) {
      if (
        !importer?.endsWith("/src/conversation/media-viewer.tsx") ||
        !source.endsWith("/attachment-media.ts")
      )
        return null;
      return readFileSync(hook, "utf8").includes("fetchAttachmentBlob") ? null : standIn;
    },
  };
}

export default defineConfig({
  plugins: [attachmentMediaStandIn()],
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
