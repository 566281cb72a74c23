// Vitest global set-up: builds the renderer's files (cached by input digest) before any test
// reads them from build/renderer/.
import { buildRenderer } from "./build.ts";

export default async function setup(): Promise<void> {
  await buildRenderer();
}
