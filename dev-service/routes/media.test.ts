/*
 * Posts messages with attachments into a seeded room and downloads them again over HTTP, comparing
 * headers and bytes. Uploading goes through the real message route; the new attachment ids are
 * then read from the service's state, and the download helper fetches by id as a chosen person.
 * The service is shared, but its state is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

// Seeded room 1 holds alice and bob; erin is in neither.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Returns the attachment ids in the order of the given files, which the download test relies on
 * when it compares results row by row.
 */
async function postFiles(files: { name: string; mime: string; kind: string; data: string }[]) {
  const answer = await t.call("alice", "POST", "/rooms/1/messages", {
    text: "",
    attachments: files.map((f) => ({ width: 0, height: 0, ...f })),
    clientId: `media-${Math.random()}`,
  });
  expect(answer.status).toBe(200);
  const message = t.service.state.rooms.get(1)!.messages.find((m) => m.id === answer.body.id)!;
  return message.attachments.map((a) => a.id);
}

/**
 * Uses fetch directly because the tests need the response headers and the raw body. Bob is the
 * default: a member of the room, but not the uploader.
 */
const download = (id: number, handle = "bob") =>
  fetch(`${t.url}/api/attachments/${id}`, { headers: { Authorization: `Bearer ${t.token(handle)}` } });

describe("GET /api/attachments/<id>", () => {
  it("serves each attachment with its type, showing only what the viewer shows and never sniffed", async () => {
    // The stored MIME type decides between showing and downloading, not the kind: s.ogg is posted
    // as a file and still comes back inline, while the SVG picture is an attachment.
    const files = [
      { name: "a.png", mime: "image/png", kind: "media", data: b64("png") },
      { name: "v.webm", mime: "video/webm", kind: "media", data: b64("webm") },
      { name: "s.ogg", mime: "audio/ogg", kind: "file", data: b64("ogg") },
      { name: "page.html", mime: "text/html", kind: "file", data: b64("<script>alert(1)</script>") },
      { name: "pic.svg", mime: "image/svg+xml", kind: "file", data: b64("<svg/>") },
      { name: "feed.xml", mime: "application/xml", kind: "file", data: b64("<x/>") },
      { name: "notes", mime: "application/octet-stream", kind: "file", data: b64("x") },
    ];
    const ids = await postFiles(files);
    const served = [];
    for (const id of ids) {
      const answer = await download(id);
      served.push([
        answer.headers.get("content-type"),
        answer.headers.get("content-disposition"),
        answer.headers.get("x-content-type-options"),
        await answer.text(),
      ]);
    }
    expect(served).toEqual([
      ["image/png", "inline", "nosniff", "png"],
      ["video/webm", "inline", "nosniff", "webm"],
      ["audio/ogg", "inline", "nosniff", "ogg"],
      ["text/html", "attachment", "nosniff", "<script>alert(1)</script>"],
      ["image/svg+xml", "attachment", "nosniff", "<svg/>"],
      ["application/xml", "attachment", "nosniff", "<x/>"],
      ["application/octet-stream", "attachment", "nosniff", "x"],
    ]);
  });

  it("keeps the attachment from anyone outside its room", async () => {
    const [id] = await postFiles([{ name: "a.png", mime: "image/png", kind: "media", data: b64("png") }]);
    const answer = await download(id, "erin");
    // An outsider gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the attachment is there.
    expect([answer.status, await answer.json()]).toEqual([404, { error: "attachment_not_found" }]);
  });
});
