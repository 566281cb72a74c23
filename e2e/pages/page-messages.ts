// Delivered messages for the feed's test pages: ids from 100 up, the sender's name and colour
// from the page's people, own messages carrying a client id and already seen.
import type { Message } from "../../src/data/records/records.ts";

export type PagePeople = Record<number, { sender: string; color: string }>;

export function messageMaker(me: number, people: PagePeople) {
  let nextId = 100;
  return (senderId: number, created: number, extra: Partial<Message> = {}): Message => {
    const id = nextId++;
    return {
      id,
      roomId: 3,
      senderId,
      ...people[senderId],
      created,
      edited: null,
      text: "",
      attachments: [],
      reactions: [],
      reply: null,
      ...(senderId === me ? { clientId: `c-${id}`, seen: true } : {}),
      ...extra,
    };
  };
}
