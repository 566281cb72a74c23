/*
 * Checks the rules for picked files, the total size of a send, the signature of an attachment set
 * and the text shown after a failure. Files and prepared attachments are plain objects, so sizes
 * up to 50 MiB are only numbers and need no real bytes. The total is the exception: it is computed
 * from the length of the base64 text, so that case builds long strings. Expected texts are
 * compared in full because users see them.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import {
  appendNewFiles,
  attachmentSignature,
  checkSendTotal,
  decodedSize,
  FILE_SIZE_TEXT,
  pickedFilesProblem,
  sendFailureText,
  TOO_MANY_FILES_TEXT,
} from "./composer-files.ts";

const MiB = 1024 * 1024;
const file = (name: string, type: string, size: number, lastModified = 1) => ({
  name,
  type,
  size,
  lastModified,
});

describe("picked files", () => {
  // The count is checked before the sizes, so eleven files report the count even with an empty one
  // among them. The 6 MiB photo of a generic type would pass the 8 MiB limit for other files; its
  // extension puts it under the 5 MiB limit. In the same way the untyped 40 MiB clip passes only
  // as a video.
  it.each([
    [
      "ten small photos go",
      Array.from({ length: 10 }, (_, i) => file(`${i}.jpg`, "image/jpeg", 10)),
      undefined,
    ],
    [
      "eleven are refused even when one is empty",
      [...Array.from({ length: 10 }, (_, i) => file(`${i}.jpg`, "image/jpeg", 10)), file("e.txt", "", 0)],
      TOO_MANY_FILES_TEXT,
    ],
    ["an empty file", [file("a.jpg", "image/jpeg", 10), file("e.txt", "text/plain", 0)], FILE_SIZE_TEXT],
    ["an image just over 5 MiB", [file("a.png", "image/png", 5 * MiB + 1)], FILE_SIZE_TEXT],
    ["a video of 50 MiB", [file("a.mp4", "video/mp4", 50 * MiB)], undefined],
    ["an untyped .MOV judged as video", [file("clip.MOV", "", 40 * MiB)], undefined],
    [
      "a generic type judged by its extension",
      [file("a.jpg", "application/octet-stream", 6 * MiB)],
      FILE_SIZE_TEXT,
    ],
    ["an unknown file over 8 MiB", [file("a.bin", "", 8 * MiB + 1)], FILE_SIZE_TEXT],
  ])("%s", (_name, files, problem) => {
    expect(pickedFilesProblem(files)).toBe(problem);
  });

  it("appends only files not held yet, also when picked twice at once", () => {
    const held = [file("a.jpg", "image/jpeg", 10, 5)];
    // The second b.jpg is compared with the growing result, which already holds the first one, so
    // duplicates within one pick are dropped as well.
    const merged = appendNewFiles(held, [
      file("a.jpg", "image/jpeg", 10, 5),
      file("b.jpg", "image/jpeg", 10, 5),
      file("b.jpg", "image/jpeg", 10, 5),
      // Same name, another edit of the file.
      file("a.jpg", "image/jpeg", 10, 6),
    ]);
    expect(merged.map((f) => [f.name, f.lastModified])).toEqual([
      ["a.jpg", 5],
      ["b.jpg", 5],
      ["a.jpg", 6],
    ]);
  });
});

const prepared = (data: string, over: Partial<PreparedAttachment> = {}): PreparedAttachment => ({
  name: "a.jpg",
  mime: "image/jpeg",
  data,
  kind: "media",
  width: 0,
  height: 0,
  ...over,
});

describe("decoded sizes", () => {
  // Four base64 characters stand for three bytes, less one for each padding sign: "QQ==" gives 3 -
  // 2 = 1.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
  ])("%j stands for %i bytes", (data, bytes) => {
    expect(decodedSize(data)).toBe(bytes);
  });

  it("refuses a send over 60 MiB in all with the service's text", () => {
    // Each "AAAA" stands for 3 bytes; 62,914,560 bytes are 20,971,520 of them.
    const first = prepared("AAAA".repeat(10_000_000));
    // Together with the first item this makes 20,971,520 groups, exactly the limit, which still
    // passes.
    const atLimit = prepared("AAAA".repeat(10_971_520));
    expect(() => checkSendTotal([first, atLimit])).not.toThrow();
    // The extra group "AA==" decodes to a single byte, taking the total to 62,914,561.
    const over = prepared(`${atLimit.data}AA==`);
    expect(() => checkSendTotal([first, over])).toThrow("一次发送合计最多 60 MB，请分次发送。");
    expect(() => checkSendTotal([first, over])).toThrow(ApiError);
  });
});

describe("attachment signature", () => {
  const base = attachmentSignature("说明", true, 7, [prepared("QUJD")]);
  // Each row changes one input of the base. A trailing space in the caption counts, and a missing
  // reply target is written as null, which differs from 7.
  it.each([
    ["the caption", attachmentSignature("说明 ", true, 7, [prepared("QUJD")])],
    ["grouped", attachmentSignature("说明", false, 7, [prepared("QUJD")])],
    ["the reply target", attachmentSignature("说明", true, undefined, [prepared("QUJD")])],
    ["a kind", attachmentSignature("说明", true, 7, [prepared("QUJD", { kind: "file" })])],
    ["a length", attachmentSignature("说明", true, 7, [prepared("QUJDQUJD")])],
  ])("changes with %s", (_name, other) => {
    expect(other).not.toBe(base);
  });

  it("stays for the same set", () => {
    expect(attachmentSignature("说明", true, 7, [prepared("QUJE")])).toBe(base);
  });
});

describe("failure texts", () => {
  // Only an error whose prototype is Error itself shows its own message. A TypeError is a
  // subclass, so its platform wording is replaced by the general text, as is a thrown value that
  // is no error.
  it.each([
    [
      "the outbox's own refusal",
      new Error("待发队列已满，请先发送或删除待发消息。"),
      "待发队列已满，请先发送或删除待发消息。",
    ],
    ["a service code", new ApiError(413, "video_size"), "视频不能超过 50 MB。"],
    ["a platform exception", new TypeError("Failed to fetch"), "无法连接消息服务，请重试。"],
    ["a thrown text", "boom", "无法连接消息服务，请重试。"],
  ])("%s", (_name, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});
