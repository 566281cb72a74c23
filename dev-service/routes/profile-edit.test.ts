/*
 * Checks that a profile edit applies fully or not at all, that name and picture can change
 * separately, and that a new picture gets a new address. Each test edits carol in a freshly reset
 * world and compares the account in the state or the user the sync reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1, 2, 3]).toString("base64");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

describe("PATCH /api/profile", () => {
  // The first two rows pair a valid name with a bad picture, so a name stored before the picture
  // is checked would show up.
  it.each<[string, Record<string, unknown>, string]>([
    ["a picture that is no JPEG", { name: "新名字", avatar: PNG }, "invalid_avatar"],
    ["an empty picture", { name: "新名字", avatar: "" }, "invalid_avatar"],
    ["a data URL instead of bare base64", { avatar: `data:image/jpeg;base64,${JPEG}` }, "invalid_avatar"],
    ["a name of spaces", { name: "   " }, "missing_field"],
    ["a name of 27 characters", { name: "名".repeat(27) }, "invalid_field"],
  ])("refuses %s and changes nothing", async (_, body, code) => {
    // The spread copies the fields; a plain reference could change along with the account and hide
    // a difference.
    const before = { ...t.account("carol") };
    expect(await t.call("carol", "PATCH", "/profile", body)).toEqual({ status: 400, body: { error: code } });
    expect(t.account("carol")).toMatchObject({ name: before.name, avatar: before.avatar });
  });

  it("takes a 26-character name alone and keeps the picture", async () => {
    const cursor = t.service.state.seq;
    await t.call("carol", "PATCH", "/profile", { avatar: JPEG });
    const picture = t.account("carol").avatar;
    const name = "名".repeat(26);
    expect(await t.call("carol", "PATCH", "/profile", { name })).toEqual({ status: 200, body: {} });
    expect((await t.syncAfter("carol", cursor)).user).toMatchObject({ name, avatar: picture });
  });

  it("gives a changed picture a new address under /avatars/", async () => {
    // The same picture is sent twice on purpose: even equal bytes must get a new address.
    await t.call("carol", "PATCH", "/profile", { name: "陈", avatar: JPEG });
    const first = t.account("carol").avatar;
    await t.call("carol", "PATCH", "/profile", { name: "陈", avatar: JPEG });
    const second = t.account("carol").avatar;
    expect(first).toMatch(/^\/avatars\/u\d+-\d+\.jpg$/);
    expect(second).toMatch(/^\/avatars\//);
    expect(second).not.toBe(first);
  });
});
