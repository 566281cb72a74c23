import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { Animated, Keyframe, Scene, SceneNode } from "../scene.ts";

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

async function load(id: string): Promise<Scene> {
  return (await import(`./${id}.ts`)).default as Scene;
}

function isKeyframes<T>(v: Animated<T> | undefined): v is readonly Keyframe<T>[] {
  return Array.isArray(v) && v.length > 0 && typeof v[0] === "object" && v[0] !== null && "frame" in v[0];
}

const ARGS: Record<string, number> = { M: 2, L: 2, C: 6, Q: 4, Z: 0 };

/** The command letters of a path with the right count of numbers after each, or a reason it is not one. */
function commands(d: string): string {
  const tokens = d.trim().split(/[\s,]+/);
  const letters: string[] = [];
  for (let i = 0; i < tokens.length; ) {
    const letter = tokens[i++];
    if (!(letter in ARGS)) throw new Error(`unexpected "${letter}" in ${d.slice(0, 60)}`);
    for (let k = 0; k < ARGS[letter]; k++, i++) {
      if (!Number.isFinite(Number(tokens[i])))
        throw new Error(`${letter} lacks numbers in ${d.slice(0, 60)}`);
    }
    letters.push(letter);
  }
  if (letters[0] !== "M") throw new Error(`path must start with M: ${d.slice(0, 60)}`);
  return letters.join("");
}

/** Every fault found in a scene, as readable lines (empty when well formed). */
function faults(scene: Scene): string[] {
  const out: string[] = [];
  const last = scene.frameCount - 1;
  const visit = (where: string, value: unknown) => {
    if (isKeyframes(value as Animated<unknown>)) {
      const list = value as readonly Keyframe<unknown>[];
      list.forEach((k, i) => {
        if (!Number.isInteger(k.frame) || k.frame < 0 || k.frame > last)
          out.push(`${where}: keyframe at ${k.frame}`);
        if (i > 0 && k.frame <= list[i - 1].frame)
          out.push(`${where}: keyframes not ascending at ${k.frame}`);
      });
      return;
    }
    if (value && typeof value === "object") {
      for (const [key, child] of Object.entries(value)) visit(`${where}.${key}`, child);
    }
  };
  const paths = (where: string, n: SceneNode) => {
    if (n.type === "group") {
      for (const [i, c] of n.children.entries()) paths(`${where}/${i}`, c);
      return;
    }
    if (n.geometry.kind !== "path") return;
    const d = n.geometry.d;
    const shapes = isKeyframes(d) ? d.map((k) => k.value) : [d as string];
    let first: string | undefined;
    for (const value of shapes) {
      try {
        const c = commands(value);
        first ??= c;
        if (c !== first) out.push(`${where}: keyframed path changes its commands`);
      } catch (e) {
        out.push(`${where}: ${(e as Error).message}`);
      }
    }
  };
  scene.nodes.forEach((n, i) => {
    visit(`${i}`, n);
    paths(`${i}`, n);
  });
  return out;
}

describe("built-in sticker scenes", () => {
  it("are exactly the eight stickers, each a file of its id directly in this folder", () => {
    const files = readdirSync(here, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".test.ts"))
      .map((e) => e.name.replace(/\.ts$/, ""))
      .sort();
    expect(files).toEqual([...IDS].sort());
  });

  it.each(IDS)("%s is a 512 square, 60 fps, 2 to 3 seconds, and well formed", async (id) => {
    const scene = await load(id);
    expect(scene.size).toBe(512);
    expect(scene.frameRate).toBe(60);
    expect(Number.isInteger(scene.frameCount)).toBe(true);
    expect(scene.frameCount).toBeGreaterThanOrEqual(120);
    expect(scene.frameCount).toBeLessThanOrEqual(180);
    expect(scene.nodes.length).toBeGreaterThan(0);
    expect(faults(scene)).toEqual([]);
  });
});
