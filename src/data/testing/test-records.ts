// Record fixtures for unit tests: a delivered message with every field a message always has.
import type { Message } from "../records/records.ts";

export function testMessage(id: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 1,
    senderId: 1,
    sender: "",
    created: id,
    edited: null,
    text: `t${id}`,
    attachments: [],
    reactions: [],
    reply: null,
    ...fields,
  };
}
