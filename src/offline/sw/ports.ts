// Questions the worker asks a window over a transferred port. The first reply decides; the port is
// closed when it arrives, when the wait ends or when the asker gives up.
import type { WindowClient, WorkerEnvironment } from "./worker-env.ts";

export interface PortQuestion<T> {
  /** The read reply, or null after the wait, on an unreadable reply or when posting throws. */
  answer: Promise<T | null>;
  cancel(): void;
}

export function askOverPort<T>(
  env: Pick<WorkerEnvironment, "createChannel" | "setTimeout" | "clearTimeout">,
  target: WindowClient,
  message: unknown,
  waitMs: number,
  read: (reply: unknown) => T | null,
): PortQuestion<T> {
  let settle: (value: T | null) => void = () => {};
  const answer = new Promise<T | null>((resolve) => {
    settle = resolve;
  });
  let channel: MessageChannel;
  try {
    channel = env.createChannel();
  } catch {
    settle(null);
    return { answer, cancel: () => {} };
  }
  let done = false;
  let timer: unknown;
  const finish = (value: T | null) => {
    if (done) return;
    done = true;
    env.clearTimeout(timer);
    channel.port1.onmessage = null;
    channel.port1.close();
    settle(value);
  };
  channel.port1.onmessage = (event) => {
    let value: T | null = null;
    try {
      value = read(event.data);
    } catch {
      // An unreadable reply counts as none.
    }
    finish(value);
  };
  timer = env.setTimeout(() => finish(null), waitMs);
  try {
    target.postMessage(message, [channel.port2]);
  } catch {
    finish(null);
  }
  return { answer, cancel: () => finish(null) };
}

/** True only for a reply whose `accepted` is exactly true. */
export const readAccepted = (reply: unknown): true | null =>
  typeof reply === "object" && reply !== null && (reply as { accepted?: unknown }).accepted === true
    ? true
    : null;
