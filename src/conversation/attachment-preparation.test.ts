// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import { isMediaFile, prepareAttachment } from "./attachment-preparation.ts";

describe("attachment preparation", () => {
  it.each([
    ["a JPEG", new File(["x"], "a.jpg", { type: "image/jpeg" }), true],
    ["an untyped clip.MOV", new File(["x"], "clip.MOV"), true],
    ["an SVG image", new File(["x"], "a.svg", { type: "image/svg+xml" }), false],
    ["a file without type or known extension", new File(["x"], "notes"), false],
  ])("%s is media: %s", (_name, file, media) => {
    expect(isMediaFile(file)).toBe(media);
  });

  it("reads the file whole as base64 with its resolved type", async () => {
    const prepared = await prepareAttachment(new File(["hello"], "clip.mov"), "media", false);
    expect(prepared).toEqual({
      name: "clip.mov",
      mime: "video/quicktime",
      data: "aGVsbG8=",
      kind: "media",
      width: 0,
      height: 0,
    });
  });

  it.each([
    ["an empty image", new File([], "a.png", { type: "image/png" }), "media" as const, 413, "image_size"],
    [
      "a text file as media",
      new File(["x"], "a.txt", { type: "text/plain" }),
      "media" as const,
      400,
      "invalid_attachment",
    ],
  ])("refuses %s", async (_name, file, kind, status, code) => {
    const failure = await prepareAttachment(file, kind, false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, (failure as ApiError).code]).toEqual([status, code]);
  });

  it("sends a text file as a file", async () => {
    const prepared = await prepareAttachment(new File(["x"], "a.txt", { type: "text/plain" }), "file", false);
    expect([prepared.kind, prepared.mime]).toEqual(["file", "text/plain"]);
  });
});
