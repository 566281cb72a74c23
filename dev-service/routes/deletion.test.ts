/*
 * Exercises message deletion, history clearing and reactions at two levels: direct calls on a
 * freshly seeded state, then HTTP calls through a running test service. The direct tests build a
 * room with an acting member and an observer, perform one action, and compare what each of the two
 * sees afterwards. Where delivery matters, the state's sequence number is saved just before the
 * action, so the sync batch read from it holds just what that action recorded. The HTTP tests
 * share one service that is not reset between them, so each makes or reads its own starting
 * values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedState } from "../seed.ts";
import type { Account, RoomRecord, ServiceState } from "../state.ts";
import { startTestService, type TestClient } from "../test-client.ts";
import { clearHistory, type DeleteScope, deleteMessage, toggleReaction } from "./deletion.ts";

type RoomKind = "direct" | "group" | "guest-support";

interface World {
  state: ServiceState;
  /** The one who acts, and the other member whose view is checked. */
  actor: Account;
  /**
   * With scope "self" nothing may change for this member; with "all" the effect must reach them
   * too.
   */
  other: Account;
  room: RoomRecord;
}

/** A room of the kind with the actor in it: alice with bob, carol in the group alice owns, a guest with staff. */
function world(kind: RoomKind, actorHandle?: string): World {
  // Each call seeds its own state, so a case may delete or clear freely without touching the next
  // one. The non-null assertions below rely on the seed holding these logins, the direct room and
  // a group.
  const state = seedState();
  const alice = state.accountByLogin("alice")!;
  const bob = state.accountByLogin("bob")!;
  const carol = state.accountByLogin("carol")!;
  if (kind === "guest-support") {
    const guest = state.supportGuestFor("digest-1");
    const room = state.room(guest.supportRoomId!)!;
    const staff = state.supportStaff()!;
    // Added before a test takes its cursor, so this opening message never shows up in the sync
    // batch under test.
    state.addMessage(guest.id, room.id, { text: "我有一个问题" });
    // Only "support" makes the staff account the actor; no handle at all leaves the guest acting.
    return actorHandle === "support"
      ? { state, actor: staff, other: guest, room }
      : { state, actor: guest, other: staff, room };
  }
  if (kind === "direct") {
    const room = state.directRoomBetween(alice.id, bob.id)!;
    return { state, actor: alice, other: bob, room };
  }
  const room = [...state.rooms.values()].find((r) => r.kind === "group")!;
  // Any handle but "alice" yields carol, so a case without a handle tests a plain member. The
  // other side is then alice, which keeps one owner and one ordinary member in every group case.
  const actor = actorHandle === "alice" ? alice : carol;
  return { state, actor, other: actor === alice ? carol : alice, room };
}

function messageOf(w: World, own: boolean) {
  const sender = own ? w.actor : w.other;
  return w.state.addMessage(sender.id, w.room.id, { text: own ? "我的消息" : "别人的消息" });
}

/**
 * Reads through the per-viewer list, so a message hidden for this account and one removed from the
 * room both give false.
 */
const sees = (w: World, who: Account, id: number) =>
  w.state.visibleMessages(w.room, who.id).some((m) => m.id === id);

describe("deleting a message", () => {
  // The support rows differ from the direct ones for someone else's message with scope "all",
  // because mayDeleteForAll tests guestSupport before the room kind. Rows with "self" never reach
  // that rule: seeing the message is enough.
  it.each<[RoomKind, boolean, DeleteScope, "ok" | 403]>([
    ["direct", true, "all", "ok"],
    ["direct", false, "all", "ok"],
    ["group", true, "all", "ok"],
    ["group", false, "all", 403],
    ["guest-support", true, "all", "ok"],
    ["guest-support", false, "all", 403],
    ["direct", false, "self", "ok"],
    ["group", false, "self", "ok"],
    ["guest-support", false, "self", "ok"],
  ])("%s room, own %s, scope %s: %s", (kind, own, scope, outcome) => {
    const w = world(kind);
    const message = messageOf(w, own);
    // Taken after the message is added, so the batches below carry the deletion and not the
    // message's arrival.
    const cursor = w.state.seq;
    if (outcome === 403) {
      expect(() => deleteMessage(w.state, w.actor, message.id, scope)).toThrow(
        expect.objectContaining({ status: 403, code: "forbidden" }),
      );
      // The refusal is thrown before the message is filtered out and before anything is recorded,
      // so both members still see it and the sequence number stands still.
      expect(sees(w, w.actor, message.id) && sees(w, w.other, message.id)).toBe(true);
      expect(w.state.seq).toBe(cursor);
      return;
    }
    deleteMessage(w.state, w.actor, message.id, scope);
    expect(sees(w, w.actor, message.id)).toBe(false);
    expect(sees(w, w.other, message.id)).toBe(scope === "self");
    const gone = { roomId: w.room.id, id: message.id };
    // The caller is among the recipients in both scopes, so the deletion comes back through their
    // own sync as well. The other member is a recipient only when the scope is "all".
    expect(w.state.sync(w.actor, cursor, 100).deleted).toEqual([gone]);
    expect(w.state.sync(w.other, cursor, 100).deleted).toEqual(scope === "all" ? [gone] : []);
  });

  it("lets the staff delete their own message for both sides of a guest's conversation", () => {
    const w = world("guest-support", "support");
    const message = messageOf(w, true);
    deleteMessage(w.state, w.actor, message.id, "all");
    expect(sees(w, w.other, message.id)).toBe(false);
  });

  it("answers 404 for a message the caller no longer sees, and drops a pin deleted for everyone", () => {
    const w = world("group", "alice");
    const pin = w.room.pinnedMessage!;
    // The pin's own author must act here: in a group even the owner may not delete another
    // member's message for everyone.
    const sender = w.state.accounts.get(w.room.messages.find((m) => m.id === pin)!.senderId)!;
    deleteMessage(w.state, sender, pin, "all");
    expect(w.room.pinnedMessage).toBeUndefined();
    expect(w.state.roomFor(w.room, w.other.id).pinnedMessage).toBeUndefined();
    // Visibility is checked before the scope is looked at, so a message that is gone answers 404
    // for "self" too.
    expect(() => deleteMessage(w.state, sender, pin, "self")).toThrow(
      expect.objectContaining({ status: 404, code: "message_not_found" }),
    );
  });
});

describe("a pin on a message one no longer sees", () => {
  // Both actions have scope "self" and leave the stored pin in place; the difference must come
  // from roomFor, which builds the room as one account sees it.
  it.each<[string, (w: World, pin: number) => void]>([
    ["deleted for oneself", (w, pin) => deleteMessage(w.state, w.actor, pin, "self")],
    ["cleared away for oneself", (w) => clearHistory(w.state, w.actor, w.room, "self")],
  ])("is left out of the room for the one who %s, and stays for the others", (_name, act) => {
    const w = world("group");
    const pin = w.room.pinnedMessage!;
    act(w, pin);
    expect(w.state.roomFor(w.room, w.actor.id).pinnedMessage).toBeUndefined();
    expect(w.state.roomFor(w.room, w.other.id).pinnedMessage).toBe(pin);
  });
});

describe("clearing a room's history", () => {
  // In a group the outcome for "all" hangs on the role, owner or not. In a support conversation it
  // is refused outright, while either member of a direct room may do it.
  it.each<[RoomKind, string | undefined, DeleteScope, "ok" | 403]>([
    ["direct", undefined, "self", "ok"],
    ["direct", undefined, "all", "ok"],
    ["group", "alice", "all", "ok"],
    ["group", "carol", "all", 403],
    ["group", "carol", "self", "ok"],
    ["guest-support", undefined, "all", 403],
    ["guest-support", undefined, "self", "ok"],
  ])("%s room as %s, scope %s: %s", (kind, actorHandle, scope, outcome) => {
    const w = world(kind, actorHandle);
    const last = messageOf(w, false);
    // Taken after the new message, so any later difference in this view is due to the clear alone.
    const before = w.state.roomFor(w.room, w.other.id);
    if (outcome === 403) {
      expect(() => clearHistory(w.state, w.actor, w.room, scope)).toThrow(
        expect.objectContaining({ status: 403, code: "forbidden" }),
      );
      expect(w.state.roomFor(w.room, w.actor.id).historyFloor).toBe(before.historyFloor);
      return;
    }
    clearHistory(w.state, w.actor, w.room, scope);
    const mine = w.state.roomFor(w.room, w.actor.id);
    const theirs = w.state.roomFor(w.room, w.other.id);
    // The floor is inclusive: it rises to the newest message's id, and that message is hidden
    // along with the older ones.
    expect(mine.historyFloor).toBe(last.id);
    expect(w.state.visibleMessages(w.room, w.actor.id)).toEqual([]);
    if (scope === "all") {
      expect(theirs.historyFloor).toBe(last.id);
      expect(theirs.historyVersion).toBe((before.historyVersion ?? 0) + 1);
    } else {
      // A clear for oneself must not raise the version even in the caller's view, since the
      // version belongs to the room and a new one voids every member's cached pages.
      expect(theirs).toEqual(before);
      expect(mine.historyVersion).toBe(before.historyVersion);
    }
  });
});

describe("reactions", () => {
  it("toggles the caller's reaction and brings the changed message without marking it new", () => {
    const w = world("direct");
    const message = messageOf(w, false);
    const cursor = w.state.seq;
    toggleReaction(w.state, w.actor, message.id, "👍");
    toggleReaction(w.state, w.other, message.id, "👍");
    const batch = w.state.sync(w.other, cursor, 100);
    // Two toggles on one message arrive as a single entry with the final count. The flag "mine" is
    // true because the batch is read by an account that reacted.
    expect(batch.messages?.map((m) => m.reactions)).toEqual([[{ emoji: "👍", count: 2, mine: true }]]);
    expect(batch.newIds).toEqual([]);
    toggleReaction(w.state, w.actor, message.id, "👍");
    toggleReaction(w.state, w.other, message.id, "👍");
    // Removing the last account also removes the emoji's entry, so the list is empty instead of
    // holding a chip with count 0.
    expect(w.state.messageFor(message, w.actor.id).reactions).toEqual([]);
  });

  // The 33 characters are one over MAX_EMOJI; the blank string passes the type check and fails
  // only after trimming.
  it.each([[""], ["  "], [42], ["x".repeat(33)]])("refuses the emoji %j", (emoji) => {
    const w = world("direct");
    const message = messageOf(w, false);
    expect(() => toggleReaction(w.state, w.actor, message.id, emoji)).toThrow(
      expect.objectContaining({ status: 400, code: "invalid_field" }),
    );
  });
});

describe("the routes on the wire", () => {
  let client: TestClient;
  beforeAll(async () => {
    client = await startTestService();
  });
  afterAll(() => client.close());

  it("deletes for both sides, then finds nothing to delete", async () => {
    const state = client.service.state;
    const alice = client.account("alice");
    const room = state.directRoomBetween(alice.id, client.account("bob").id)!;
    const { id } = state.addMessage(alice.id, room.id, { text: "撤回我" });
    const cursor = state.seq;
    // Paths given to the client leave out the "/api" prefix under which the routes are registered.
    // Bob may delete alice's message for both because the room is direct.
    expect(await client.call("bob", "DELETE", `/messages/${id}?scope=all`)).toEqual({
      status: 200,
      body: {},
    });
    expect((await client.syncAfter("alice", cursor)).deleted).toEqual([{ roomId: room.id, id }]);
    expect(await client.call("bob", "DELETE", `/messages/${id}?scope=self`)).toEqual({
      status: 404,
      body: { error: "message_not_found" },
    });
  });

  // The scope is parsed before the message or room is looked up, so the ids in these paths do not
  // affect the answer. A missing, unknown or empty scope is refused alike.
  it.each([
    ["DELETE", "/messages/1"],
    ["DELETE", "/messages/1?scope=both"],
    ["DELETE", "/rooms/1/history?scope="],
  ])("%s %s without a valid scope answers 400", async (method, path) => {
    expect(await client.call("alice", method, path)).toEqual({
      status: 400,
      body: { error: "invalid_field" },
    });
  });

  it("clears for everyone and answers an empty record", async () => {
    const state = client.service.state;
    const alice = client.account("alice");
    const room = state.directRoomBetween(alice.id, client.account("bob").id)!;
    // Copied as a number beforehand, because the room is the live record and the request changes
    // it in place.
    const version = room.historyVersion;
    expect(await client.call("alice", "DELETE", `/rooms/${room.id}/history?scope=all`)).toEqual({
      status: 200,
      body: {},
    });
    expect(room.historyVersion).toBe(version + 1);
  });
});
