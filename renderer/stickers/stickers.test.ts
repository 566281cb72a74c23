/*
 * Keeps a fixed list of ids and the modules in this folder in step, then imports each module by
 * its id and checks its timing and that it encodes to something.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { encodeScene } from "../encode.ts";
import type { Scene } from "../scene.ts";

const IDS = [
  "party-popper",
  "flame",
  "congratulations",
  "writing",
  "eyes",
  "searching-duck",
  "duck-oops",
  "duck-cake",
] as const;

const here = fileURLToPath(new URL(".", import.meta.url));

describe("built-in sticker scenes", () => {
  it("are exactly the eight stickers, each a file of its id directly in this folder", () => {
    // Subfolders such as shared fail isFile, so their helpers are not counted as stickers.
    const files = readdirSync(here, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".test.ts"))
      .map((e) => e.name.replace(/\.ts$/, ""))
      .sort();
    expect(files).toEqual([...IDS].sort());
  });

  it.each(IDS)("%s encodes, at 60 fps for 2 to 3 seconds", async (id) => {
    const scene = (await import(/* @vite-ignore */ pathToFileURL(join(here, `${id}.ts`)).href))
      .default as Scene;
    expect(scene.frameRate).toBe(60);
    // 120 frames at 60 fps last 2 seconds and 180 last 3; the writing sticker's 165 give 2.75.
    expect(scene.frameCount).toBeGreaterThanOrEqual(120);
    expect(scene.frameCount).toBeLessThanOrEqual(180);
    expect(encodeScene(scene).length).toBeGreaterThan(0);
  });
});
