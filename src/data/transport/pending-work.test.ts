import { describe, expect, it } from "vitest";
import { createPendingWorkGate, type PendingWorkGate, type SaveParticipant } from "./pending-work.ts";

/**
 * The defaults are active, ready and saving successfully, so a case names only what it changes;
 * the spread comes last so that its fields win.
 */
function participant(kind: SaveParticipant["kind"], fields: Partial<SaveParticipant> = {}): SaveParticipant {
  return { kind, active: () => true, ready: () => true, save: async () => true, ...fields };
}

/** A save that does something first and then succeeds. */
const savingAfter = (effect: () => unknown) => async () => {
  effect();
  return true;
};

describe("pending-work gate", () => {
  it("counts writes in flight; a release undoes its count once", () => {
    const gate = createPendingWorkGate();
    const first = gate.beginPendingWrite();
    const second = gate.beginPendingWrite();
    first();
    // Releasing twice must not take away the other write's count: it goes 2, 1, 1, so the reload
    // stays blocked until the second release.
    first();
    expect(gate.isSafeToReload(false)).toBe(false);
    second();
    expect(gate.isSafeToReload(false)).toBe(true);
  });

  // The booleans are the answers with requireChat true and false. An inactive chat gives false,
  // then true: it is filtered out, and an empty list of active participants counts as ready.
  it.each<[string, (gate: PendingWorkGate) => void, boolean, boolean]>([
    ["only the workspace", (g) => g.registerSaveParticipant(participant("workspace")), false, true],
    ["an active chat", (g) => g.registerSaveParticipant(participant("chat")), true, true],
    [
      "an inactive chat",
      (g) => g.registerSaveParticipant(participant("chat", { active: () => false })),
      false,
      true,
    ],
    [
      "a chat not ready",
      (g) => g.registerSaveParticipant(participant("chat", { ready: () => false })),
      false,
      false,
    ],
    [
      "a participant that throws",
      (g) =>
        g.registerSaveParticipant(
          participant("workspace", {
            ready: () => {
              throw new Error("x");
            },
          }),
        ),
      false,
      false,
    ],
  ])("with %s: safe with a chat required %s, without %s", (_, arrange, withChat, without) => {
    const gate = createPendingWorkGate();
    arrange(gate);
    expect(gate.isSafeToReload(true)).toBe(withChat);
    expect(gate.isSafeToReload(false)).toBe(without);
  });

  it("saves every active participant in turn and confirms nothing changed", async () => {
    const gate = createPendingWorkGate();
    const order: string[] = [];
    gate.registerSaveParticipant(participant("workspace", { save: savingAfter(() => order.push("w")) }));
    gate.registerSaveParticipant(participant("chat", { save: savingAfter(() => order.push("c")) }));
    // This save would fail the run if it were called, so the true result shows that inactive
    // participants are skipped.
    gate.registerSaveParticipant(participant("chat", { active: () => false, save: async () => false }));
    await expect(gate.saveAllBeforeReload(true)).resolves.toBe(true);
    expect(order).toEqual(["w", "c"]);
  });

  it.each<[string, (gate: PendingWorkGate) => SaveParticipant]>([
    ["a save resolves false", () => participant("chat", { save: async () => false })],
    ["a save rejects", () => participant("chat", { save: async () => Promise.reject(new Error("disk")) })],
    [
      "a participant stops being active during the saves",
      () => {
        // The save switches its own participant off, so two entries were active before the saves
        // and one after.
        let active = true;
        return participant("chat", { active: () => active, save: savingAfter(() => (active = false)) });
      },
    ],
    [
      "a new participant registers during the saves",
      (gate) =>
        participant("chat", {
          save: async () => {
            // The newcomer is not saved, because the loop walks the list taken earlier; the
            // comparison of 2 entries with 3 refuses the reload.
            gate.registerSaveParticipant(participant("chat"));
            return true;
          },
        }),
    ],
    [
      "a write starts during the saves",
      (gate) => participant("chat", { save: savingAfter(() => gate.beginPendingWrite()) }),
    ],
  ])("resolves false when %s", async (_, make) => {
    const gate = createPendingWorkGate();
    // This one saves successfully, so the refusal comes from the row's participant. In the write
    // row both lists match, and the closing isSafeToReload call is what refuses.
    gate.registerSaveParticipant(participant("workspace"));
    gate.registerSaveParticipant(make(gate));
    await expect(gate.saveAllBeforeReload(true)).resolves.toBe(false);
  });
});
