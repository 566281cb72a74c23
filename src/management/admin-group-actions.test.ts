/*
 * Checks the batch loop that clears a group's history and the choice of media type for an
 * attachment, both without a network. A fake service records each requested path and numbers its
 * answers, which makes the cursor order, the number of batches and the running total exact. Each
 * test passes its own signal and progress callback, so it can stop a run or follow its count.
 */
import { describe, expect, it } from "vitest";
import { isAbortError } from "../data/index.ts";
import {
  clearGroupHistory,
  type HistoryDeleteBatch,
  HistoryLimitReached,
  viewerFile,
} from "./admin-group-actions.ts";

/** A service whose history needs `batches` deletions of `each` messages. */
function history(batches: number, each = 2) {
  const paths: string[] = [];
  const send = async (path: string): Promise<HistoryDeleteBatch> => {
    paths.push(path);
    // Counts from 1, because the path was pushed first. With three batches, answers 1 and 2 say
    // there is more and answer 3 ends the run.
    const n = paths.length;
    return { through: `c${n}`, more: n < batches, removed: each };
  };
  return { paths, send };
}

describe("clearGroupHistory", () => {
  it("sends the first batch without a cursor and each later one with the previous answer's", async () => {
    const service = history(3);
    const seen: number[] = [];
    const removed = await clearGroupHistory(7, service.send, new AbortController().signal, (n) =>
      seen.push(n),
    );
    expect(service.paths).toEqual([
      "/admin/groups/7/history",
      "/admin/groups/7/history?through=c1",
      "/admin/groups/7/history?through=c2",
    ]);
    // Progress receives the running total and not the size of the batch: 2, then 2 + 2, then 2 + 2
    // + 2.
    expect(seen).toEqual([2, 4, 6]);
    expect(removed).toBe(6);
  });

  // An undefined message marks the run that finishes. At 300 batches of 2 the last answer says
  // there is no more, so the loop ends with 600; with 301 the limit is hit before the next send,
  // also at 600.
  it.each([
    ["exactly 300 batches finish", 300, undefined],
    ["a 301st batch is never sent", 301, "本次已清理 600 条，请继续清理"],
    ["far more stops at the same place", 5000, "本次已清理 600 条，请继续清理"],
  ])("%s", async (_name, batches, message) => {
    const service = history(batches);
    const result = clearGroupHistory(1, service.send, new AbortController().signal, () => {});
    if (message === undefined) await expect(result).resolves.toBe(600);
    else {
      // Both expectations await the same promise, so the run happens once.
      await expect(result).rejects.toBeInstanceOf(HistoryLimitReached);
      await expect(result).rejects.toThrow(message);
    }
    expect(service.paths).toHaveLength(300);
  });

  it("starts over from no cursor on the next run", async () => {
    const service = history(1000);
    const signal = new AbortController().signal;
    // Each run stops at the limit and its rejection is swallowed. The first fills indexes 0 to
    // 299, so index 300 is the first path of the second run.
    await clearGroupHistory(1, service.send, signal, () => {}).catch(() => {});
    await clearGroupHistory(1, service.send, signal, () => {}).catch(() => {});
    expect(service.paths[300]).toBe("/admin/groups/1/history");
  });

  it("stops with an abort error once the signal fired, and passes a batch's failure on", async () => {
    const controller = new AbortController();
    const service = history(10);
    const aborting = async (path: string) => {
      const answer = await service.send(path);
      // The signal fires during the second batch, whose answer is still returned. The loop looks
      // at the signal before the next send, so exactly two paths are recorded.
      if (service.paths.length === 2) controller.abort();
      return answer;
    };
    const aborted = await clearGroupHistory(1, aborting, controller.signal, () => {}).catch((e) => e);
    expect(isAbortError(aborted)).toBe(true);
    expect(service.paths).toHaveLength(2);

    const failure = new Error("down");
    const seen: number[] = [];
    const failing = async (path: string) => {
      // The paths carry no cursor, then c1, then c2, so the third call fails after two batches of
      // 5.
      if (path.includes("through=c2")) throw failure;
      return { through: path.includes("c1") ? "c2" : "c1", more: true, removed: 5 };
    };
    // Comparing by identity proves that the batch's error arrives unwrapped.
    await expect(
      clearGroupHistory(1, failing, new AbortController().signal, (n) => seen.push(n)),
    ).rejects.toBe(failure);
    expect(seen).toEqual([5, 10]);
  });
});

describe("viewerFile", () => {
  // All rows use these same bytes, labelled text/html, so a result can differ only through the
  // declared type.
  const html = new Blob(["<script>alert(1)</script>"], { type: "text/html" });
  it.each([
    ["a photo", "image/png", "image", "image/png"],
    ["a photo with parameters", "image/JPEG; q=1", "image", "image/jpeg"],
    ["a video", "video/mp4", "video", "video/mp4"],
    ["a PDF", "application/pdf", "file", "application/octet-stream"],
    ["an HTML page", "text/html", "file", "application/octet-stream"],
    ["an SVG, which can carry script", "image/svg+xml", "file", "application/octet-stream"],
    ["no type", "", "file", "application/octet-stream"],
    ["a made-up image type", "image/<x>", "file", "application/octet-stream"],
    ["a WebM video", "video/webm", "video", "video/webm"],
    ["an XML document declared as an image", "image/x+xml", "file", "application/octet-stream"],
    ["an unlisted image type", "image/x-icon", "file", "application/octet-stream"],
    ["an unlisted video type", "video/x-unknown", "file", "application/octet-stream"],
  ])("%s (%s) is shown as %s with bytes of type %s", async (_name, mime, kind, type) => {
    const file = viewerFile(html, mime);
    expect(file.kind).toBe(kind);
    // Whatever type the service sent, the bytes carry ours.
    expect(file.blob.type).toBe(type);
    // Changing the type must leave the content untouched.
    expect(await file.blob.text()).toBe("<script>alert(1)</script>");
  });
});
