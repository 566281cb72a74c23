// Test support for the searches: a stand-in for the service whose answers the test gives by hand.
import type { Message } from "../data/records/records.ts";

export interface PendingSearch {
  path: string;
  signal: AbortSignal | undefined;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

export const searchWorld = {
  calls: [] as PendingSearch[],
  /** What the mocked `apiRequest` does: hold the request until the test answers it. */
  request(path: string, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      searchWorld.calls.push({ path, signal, resolve, reject });
    });
  },
  reset() {
    searchWorld.calls = [];
  },
};

/** Answers the request at `index` with a page of these messages. */
export async function answerSearch(
  index: number,
  messages: Message[],
  hasMore: boolean,
  totalCount?: number,
) {
  searchWorld.calls[index].resolve({ messages, hasMore, totalCount: totalCount ?? messages.length });
  await Promise.resolve();
}

export function message(id: number, text: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 1,
    senderId: 2,
    sender: "王博",
    created: 1_700_000_000 + id,
    edited: null,
    text,
    attachments: [],
    reactions: [],
    reply: null,
    ...fields,
  };
}
