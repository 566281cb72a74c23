// The pending-work gate: the release updater reloads the page only when no write is in flight
// and every registered screen has saved what a reload would lose.

export interface SaveParticipant {
  kind: "chat" | "workspace";
  active(): boolean;
  /** Nothing unsaved would be lost by a reload now. */
  ready(): boolean;
  /** Stores the participant's state; true on success. */
  save(): Promise<boolean>;
}

export interface PendingWorkGate {
  beginPendingWrite(): () => void;
  registerSaveParticipant(participant: SaveParticipant): () => void;
  isSafeToReload(requireChat: boolean): boolean;
  saveAllBeforeReload(requireChat: boolean): Promise<boolean>;
}

export function createPendingWorkGate(): PendingWorkGate {
  let writes = 0;
  // Entries keep registration order and let one participant object register twice.
  const participants: { participant: SaveParticipant }[] = [];

  const activeEntries = () => participants.filter((entry) => entry.participant.active());

  function isSafeToReload(requireChat: boolean): boolean {
    try {
      if (writes > 0) return false;
      const active = activeEntries();
      if (requireChat && !active.some((entry) => entry.participant.kind === "chat")) return false;
      return active.every((entry) => entry.participant.ready());
    } catch {
      return false;
    }
  }

  async function saveAllBeforeReload(requireChat: boolean): Promise<boolean> {
    try {
      const before = activeEntries();
      if (!isSafeToReload(requireChat)) return false;
      for (const entry of before) {
        const { participant } = entry;
        if (!participants.includes(entry) || !participant.active() || !participant.ready()) return false;
        if ((await participant.save()) !== true) return false;
      }
      // Nothing may have registered, left or woken up while the saves ran.
      const after = activeEntries();
      if (after.length !== before.length || !before.every((entry) => after.includes(entry))) return false;
      return isSafeToReload(requireChat);
    } catch {
      return false;
    }
  }

  return {
    beginPendingWrite() {
      writes++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        writes = Math.max(0, writes - 1);
      };
    },
    registerSaveParticipant(participant) {
      const entry = { participant };
      participants.push(entry);
      return () => {
        const index = participants.indexOf(entry);
        if (index >= 0) participants.splice(index, 1);
      };
    },
    isSafeToReload,
    saveAllBeforeReload,
  };
}
