// What the guest support shell keeps on the device (the resume key and the support token) and the
// pure rules it applies to snapshots and sync batches.
import { isSnapshot, type Room, type Snapshot, type SyncBatch } from "../data/records/records.ts";
import { type KeyValueStorage, persistentStorage } from "../ui/kit/storage.ts";

export const SUPPORT_RESUME_KEY = "im.support.resume.v1";
export const SUPPORT_TOKEN_KEY = "im.support.token.v1";
export const MESSAGE_SOUND_KEY = "im.messageSound";

const RESUME_KEY_FORM = /^[0-9a-f]{64}$/;

export const isResumeKey = (value: unknown): value is string =>
  typeof value === "string" && RESUME_KEY_FORM.test(value);

/**
 * The device's resume key: the stored one when it has the right form, else a new one made from
 * 32 random bytes. It brings the same visitor back to the same conversation, so it is a secret.
 */
export function ensureSupportResumeKey(
  storage: KeyValueStorage = persistentStorage(),
  random: Pick<Crypto, "getRandomValues"> = globalThis.crypto,
): string {
  const stored = storage.getItem(SUPPORT_RESUME_KEY);
  if (isResumeKey(stored)) return stored;
  const bytes = random.getRandomValues(new Uint8Array(32));
  let key = "";
  for (let i = 0; i < bytes.length; i++) key += bytes[i].toString(16).padStart(2, "0");
  storage.setItem(SUPPORT_RESUME_KEY, key);
  return key;
}

/** The guest session's token; always in the persistent store, never removed by the client. */
export function readSupportToken(storage: KeyValueStorage = persistentStorage()): string {
  return storage.getItem(SUPPORT_TOKEN_KEY) ?? "";
}

export function storeSupportToken(token: string, storage: KeyValueStorage = persistentStorage()): void {
  storage.setItem(SUPPORT_TOKEN_KEY, token);
}

/** The message sound is on unless the local setting says "off". */
export function isMessageSoundOn(storage: KeyValueStorage = persistentStorage()): boolean {
  return storage.getItem(MESSAGE_SOUND_KEY) !== "off";
}

/** A snapshot whose account is a support guest. */
export function isSupportSnapshot(value: unknown): value is Snapshot {
  return isSnapshot(value) && value.user.supportGuest === true;
}

export interface SupportSession {
  token: string;
  snapshot?: Snapshot;
}

/** Narrows the answer of POST "/auth/support"; a snapshot of the wrong form is left out. */
export function readSupportSession(value: unknown): SupportSession | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const answer = value as Record<string, unknown>;
  if (typeof answer.token !== "string" || answer.token === "") return undefined;
  return isSnapshot(answer.snapshot)
    ? { token: answer.token, snapshot: answer.snapshot }
    : { token: answer.token };
}

/** The room the snapshot's account names as its support conversation. */
export function supportRoomOf(snapshot: Snapshot | undefined): Room | undefined {
  const id = snapshot?.user.supportRoomId;
  if (typeof id !== "number") return undefined;
  return snapshot?.rooms.find((room) => room.id === id);
}

/**
 * The ids of the batch's messages that sound: new, from someone else, above the last sounded
 * id. A reset batch replays the whole state, so none of it is news.
 */
export function soundingMessageIds(batch: SyncBatch, userId: number, lastSounded: number): number[] {
  if (batch.reset === true || !batch.messages || !batch.newIds) return [];
  const fresh = new Set(batch.newIds);
  const ids: number[] = [];
  let last = lastSounded;
  for (const message of batch.messages) {
    if (!fresh.has(message.id) || message.senderId === userId || message.id <= last) continue;
    ids.push(message.id);
    last = message.id;
  }
  return ids;
}

/** The snapshot with `fields` merged into one room. */
export function withRoomFields(snapshot: Snapshot, roomId: number, fields: Partial<Room>): Snapshot {
  let changed = false;
  const rooms = snapshot.rooms.map((room) => {
    if (room.id !== roomId) return room;
    changed = true;
    return { ...room, ...fields };
  });
  return changed ? { ...snapshot, rooms } : snapshot;
}
