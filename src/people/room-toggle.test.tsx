// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { type RoomToggle, type RoomToggleField, type RoomUpdate, useRoomToggle } from "./room-toggle.ts";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
// Rendering null unmounts the probe, so each test starts with fresh hook state.
afterEach(() => render(null, host));

/**
 * Several frames are run because one update can cause a further render; assertions are made after
 * this wait.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await frames.frame();
};

/**
 * Replaced at every render of Probe, so tests must read it again after settling and not keep an
 * earlier object.
 */
let toggle: RoomToggle;
function Probe(props: {
  room: Room;
  field: RoomToggleField;
  update: RoomUpdate;
  notify(text: string): void;
}) {
  toggle = useRoomToggle(props.room, props.field, props.update, props.notify);
  return null;
}

/**
 * Carries none of the toggled fields; tests that need a known starting value spread it and add
 * one.
 */
const group: Room = { id: 3, kind: "group", title: "产品讨论组" };

function deferred() {
  let settle: { resolve(value?: unknown): void; reject(error: unknown): void } = {
    resolve: () => {},
    reject: () => {},
  };
  // The executor runs synchronously, so the real functions have replaced the placeholders before
  // the return spreads them.
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

async function mount(room: Room, field: RoomToggleField = "pinned") {
  const writes: { body: unknown; done: ReturnType<typeof deferred> }[] = [];
  // Each write stays open until the test resolves or rejects its entry in writes, which allows
  // checks in the middle of a request.
  const update = vi.fn((_path: string, _method: string, body?: unknown) => {
    const done = deferred();
    writes.push({ body, done });
    return done.promise;
  });
  const notify = vi.fn();
  // Draws into the same host, so the hook keeps its state and sees only a changed room.
  const draw = async (next: Room) => {
    render(<Probe room={next} field={field} update={update} notify={notify} />, host);
    await settle();
  };
  await draw(room);
  return { update, notify, writes, draw };
}

describe("useRoomToggle", () => {
  it.each<[RoomToggleField, boolean]>([
    ["membersCanPost", true],
    ["pinned", false],
    ["muted", false],
    ["hideMembers", false],
  ])("reads an absent %s as %s", async (field, value) => {
    await mount(group, field);
    expect(toggle.checked).toBe(value);
  });

  it("shows the new value at once, sends one PATCH and ignores taps while it runs", async () => {
    const { update, writes, notify } = await mount(group, "membersCanPost");
    toggle.onCheck(false);
    await settle();
    expect(toggle).toMatchObject({ checked: false, pending: true });
    // This tap asks for the opposite value while the first write is open; the single call checked
    // below proves that it was dropped and not queued.
    toggle.onCheck(true);
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith("/rooms/3", "PATCH", { membersCanPost: false });
    writes[0].done.resolve({});
    await settle();
    // The room has not caught up yet: the written value stays shown.
    expect(toggle).toMatchObject({ checked: false, pending: false });
    expect(notify).not.toHaveBeenCalled();
  });

  it("falls back to the room's value with the failure's text", async () => {
    const { writes, notify } = await mount({ ...group, pinned: false });
    toggle.onCheck(true);
    await settle();
    writes[0].done.reject(new ApiError(403, "forbidden"));
    await settle();
    expect(toggle).toMatchObject({ checked: false, pending: false });
    // The notice is the message for status 403, not the error's own "forbidden".
    expect(notify).toHaveBeenCalledWith("当前账号无权执行此操作。");
  });

  it("keeps the asked value while the room changes under a running write", async () => {
    const { writes, draw } = await mount({ ...group, muted: false });
    toggle.onCheck(true);
    await settle();
    await draw({ ...group, muted: true });
    // The room goes to true and back to false during the write. A hook that followed it would now
    // show false, but the asked value true must stay.
    await draw({ ...group, muted: false });
    expect(toggle.checked).toBe(true);
    writes[0].done.resolve({});
    await settle();
    expect(toggle.checked).toBe(true);
  });

  it("shows the room's value when the room changes with no write running", async () => {
    const { writes, draw } = await mount({ ...group, hideMembers: false }, "hideMembers");
    toggle.onCheck(true);
    await settle();
    writes[0].done.resolve({ queued: true });
    await settle();
    expect(toggle.checked).toBe(true);
    // Someone else switched it off again afterwards.
    await draw({ ...group, hideMembers: true });
    // The room first reaches the written value and then leaves it. With no write running that
    // second change is real news, so false is shown.
    await draw({ ...group, hideMembers: false });
    expect(toggle.checked).toBe(false);
  });
});
