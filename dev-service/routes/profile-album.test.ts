/*
 * Tests the album from upload to removal over HTTP, including the delivery of the stored bytes.
 * The tests share one service, and the reset before each empties dave's album again, so the ids
 * they expect start at 1. Uploads and lists go through the client, while media and the test
 * control are fetched directly, since their responses or paths do not fit the client's JSON calls
 * under /api.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

let client: TestClient;
beforeAll(async () => {
  client = await startTestService();
});
afterAll(() => client.close());
beforeEach(() => client.service.reset());

// The smallest byte runs that start like a JPEG; the service checks the start, not the whole file.
const jpeg = (fill = 1, size = 32) =>
  Buffer.from([0xff, 0xd8, 0xff, ...Array(size).fill(fill)]).toString("base64");
/**
 * The two pictures carry different fill bytes, so image and thumbnail are never the same data.
 */
const image = () => ({ image: jpeg(), thumbnail: jpeg(2) });

type Item = { id: number; kind: string; photo: string; thumbnail: string; mime?: string };
const photosOf = (body: Record<string, unknown>) => body.photos as Item[];

/**
 * Sets the album limit through the service's test control, which lies outside /api. The status is
 * checked here, so a failed setup shows at once and not as a puzzling album result later.
 */
async function setLimit(limit: number) {
  const response = await fetch(`${client.url}/__test/album-limit`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ limit }),
  });
  expect(response.status).toBe(200);
}

describe("development service: the public album", () => {
  it("stores pictures and videos under /avatars/, newest first, and serves their bytes", async () => {
    await client.call("dave", "POST", "/profile/album", image());
    // The data is just the text "moov", no playable video; it only has to come back unchanged
    // below.
    const video = {
      kind: "video",
      mime: "video/quicktime",
      data: Buffer.from("moov").toString("base64"),
      thumbnail: jpeg(3),
    };
    const answer = await client.call("dave", "POST", "/profile/album", video);
    expect(answer.status).toBe(200);
    // The list is newest first, so the video uploaded second, with id 2, leads.
    const [newest, first] = photosOf(answer.body);
    expect(answer.body.limit).toBe(12);
    expect(newest).toMatchObject({ id: 2, kind: "video", mime: "video/quicktime" });
    expect(first).toMatchObject({ id: 1, kind: "image" });
    for (const item of [newest, first]) {
      expect(item.photo.startsWith("/avatars/")).toBe(true);
      expect(item.thumbnail.startsWith("/avatars/")).toBe(true);
    }
    // Stored paths start at /avatars/, and the service serves them under /api with a bearer token.
    // Alice fetches dave's file, so delivery is not limited to the owner.
    const served = await fetch(`${client.url}/api${newest.photo}`, {
      headers: { Authorization: `Bearer ${client.token("alice")}` },
    });
    expect(served.headers.get("content-type")).toContain("video/quicktime");
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe("moov");
    // Another user sees the same list by public number.
    const publicId = client.account("dave").publicId;
    expect(photosOf((await client.call("alice", "GET", `/people/album?id=${publicId}`)).body)).toEqual([
      newest,
      first,
    ]);
  });

  // The large picture has three start bytes and 1,048,576 fill bytes, which makes 1,048,579 and so
  // just passes 1 MiB. Its start is valid, so the size is the one reason to refuse it.
  it.each([
    [
      "a picture that is no JPEG",
      { image: Buffer.from("GIF89a....").toString("base64"), thumbnail: jpeg() },
      400,
      "invalid_avatar",
    ],
    ["a picture over 1 MiB", { image: jpeg(1, 1_048_576), thumbnail: jpeg() }, 413, "image_size"],
    ["a missing thumbnail", { image: jpeg() }, 400, "invalid_avatar"],
    [
      "a video of another type",
      { kind: "video", mime: "video/x-msvideo", data: jpeg(), thumbnail: jpeg() },
      400,
      "invalid_attachment",
    ],
    [
      "a video without data",
      { kind: "video", mime: "video/mp4", data: "", thumbnail: jpeg() },
      400,
      "video_size",
    ],
  ])("refuses %s", async (_name, body, status, code) => {
    const answer = await client.call("dave", "POST", "/profile/album", body);
    expect(answer).toEqual({ status, body: { error: code } });
    // A refused upload must leave no item behind; dave's album is empty after the reset.
    expect(photosOf((await client.call("dave", "GET", "/profile/album")).body)).toEqual([]);
  });

  it("refuses an upload into a full album, with the limit a test sets", async () => {
    // With a limit of 1 the first upload fits and the second gets the conflict, which saves
    // filling all twelve places.
    await setLimit(1);
    expect((await client.call("dave", "POST", "/profile/album", image())).status).toBe(200);
    const refused = await client.call("dave", "POST", "/profile/album", image());
    expect(refused).toEqual({ status: 409, body: { error: "public_album_limit" } });
    // A reset is a new world with the usual limit.
    client.service.reset();
    expect((await client.call("dave", "GET", "/profile/album")).body.limit).toBe(12);
  });

  it("removes an item with its stored media, and only the owner's own", async () => {
    const [item] = photosOf((await client.call("dave", "POST", "/profile/album", image())).body);
    // Bob gets the answer for an unknown item, and the item must survive his attempt, since dave's
    // own removal right after has to succeed.
    expect((await client.call("bob", "DELETE", `/profile/album/${item.id}`)).body).toEqual({
      error: "attachment_not_found",
    });
    const answer = await client.call("dave", "DELETE", `/profile/album/${item.id}`);
    expect(answer).toEqual({ status: 200, body: { photos: [], limit: 12 } });
    // The thumbnail's address was kept from before the removal; a 404 shows that the stored bytes
    // went with the item.
    const gone = await fetch(`${client.url}/api${item.thumbnail}`, {
      headers: { Authorization: `Bearer ${client.token("dave")}` },
    });
    expect(gone.status).toBe(404);
    // A new item after a removal still gets a larger id than any left.
    await client.call("dave", "POST", "/profile/album", image());
    await client.call("dave", "POST", "/profile/album", image());
    // The album was empty after the removal, so numbering begins again and gives 2 and 1, not 3
    // and 2.
    expect(
      photosOf((await client.call("dave", "GET", "/profile/album")).body).map((entry) => entry.id),
    ).toEqual([2, 1]);
  });

  it("seeds a friend's album for the demo person page", async () => {
    const publicId = client.account("carol").publicId;
    const photos = photosOf((await client.call("alice", "GET", `/people/album?id=${publicId}`)).body);
    expect(photos.length).toBeGreaterThan(3);
    const thumbnail = await fetch(`${client.url}/api${photos[0].thumbnail}`, {
      headers: { Authorization: `Bearer ${client.token("alice")}` },
    });
    expect(thumbnail.headers.get("content-type")).toContain("image/png");
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are read; the
    // end index 4 is exclusive.
    expect(
      Buffer.from(await thumbnail.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });
});
