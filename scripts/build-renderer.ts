// Builds the renderer's files (cached) and, with --copy-to DIR, copies them into DIR.
import { resolve } from "node:path";
import { buildRenderer, copyRendererFiles } from "../renderer/build.ts";

const args = process.argv.slice(2);
/**
 * An index of -1, when the flag is absent, skips the copy; with `--copy-to out` the folder is the
 * argument right after the flag.
 */
const at = args.indexOf("--copy-to");
const result = await buildRenderer({ force: args.includes("--force") });
const state = [
  result.built.wasm ? "wasm built" : "wasm up to date",
  result.built.scenes ? "scenes encoded" : "scenes up to date",
];
console.log(`renderer: ${state.join(", ")}; ${result.stickers.length} sticker file(s)`);
if (at >= 0) {
  const dir = args[at + 1];
  // Reached only after the build, so a flag given last still leaves the renderer built before the
  // run fails.
  if (!dir) throw new Error("--copy-to needs a folder");
  const copied = copyRendererFiles(resolve(dir));
  console.log(`renderer: copied ${copied.length} file(s) to ${dir}`);
}
