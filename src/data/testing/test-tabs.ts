// Test doubles for playing several tabs in one Node process: a named-lock manager shared by the
// tabs (a killed tab's locks disappear, as when a page closes) and a broadcast-channel bus.

interface Waiting {
  owner: string;
  name: string;
  grant(): void;
}

/** Exclusive named locks shared by several owners (tabs). */
export function createLockRegistry() {
  const held = new Map<string, string>();
  const waiting: Waiting[] = [];
  const dead = new Set<string>();

  function grantNext(name: string) {
    // The list is in request order, so the first match is the longest waiting request for this
    // name.
    const at = waiting.findIndex((w) => w.name === name);
    if (at < 0) return;
    const [next] = waiting.splice(at, 1);
    next.grant();
  }

  function release(name: string, owner: string) {
    // The callback of a killed tab may still settle after its lock has passed to another tab.
    // Without this check it would free the lock under the new holder.
    if (held.get(name) !== owner) return;
    held.delete(name);
    grantNext(name);
  }

  function managerFor(owner: string): LockManager {
    const manager = {
      request(
        name: string,
        options: LockOptions | ((lock: Lock | null) => unknown),
        maybeCallback?: (lock: Lock | null) => unknown,
      ): Promise<unknown> {
        const callback = typeof options === "function" ? options : maybeCallback!;
        // Of the options only the signal is read; every lock is exclusive and a taken one is
        // waited for, whatever mode or other option is given.
        const signal = typeof options === "function" ? undefined : options.signal;
        return new Promise((resolve, reject) => {
          const abortError = () =>
            Object.assign(new Error("The request was aborted"), { name: "AbortError" });
          if (signal?.aborted) return reject(abortError());
          if (dead.has(owner)) return; // a dead tab's requests never come back
          const run = () => {
            // Marked as held before the callback runs, so a request for the same name made inside
            // the callback has to wait.
            held.set(name, owner);
            let result: unknown;
            try {
              result = callback({ name, mode: "exclusive" } as Lock);
            } catch (error) {
              release(name, owner);
              return reject(error);
            }
            Promise.resolve(result).then(
              (value) => {
                // Releasing comes first, so the next waiting callback has already been called when
                // the requester learns of its result.
                release(name, owner);
                resolve(value);
              },
              (error) => {
                release(name, owner);
                reject(error);
              },
            );
          };
          // A free lock is granted at once, with the callback called before `request` returns.
          if (!held.has(name)) return run();
          const entry: Waiting = { owner, name, grant: run };
          waiting.push(entry);
          // An abort counts only while the request waits. Once granted, the entry is no longer in
          // the list and the callback runs on undisturbed.
          signal?.addEventListener("abort", () => {
            const at = waiting.indexOf(entry);
            if (at >= 0) {
              waiting.splice(at, 1);
              reject(abortError());
            }
          });
        });
      },
      query: async (): Promise<LockManagerSnapshot> => ({
        held: [...held].map(([name, by]) => ({ name, mode: "exclusive" as LockMode, clientId: by })),
        pending: waiting.map((w) => ({ name: w.name, mode: "exclusive" as LockMode, clientId: w.owner })),
      }),
    };
    return manager as unknown as LockManager;
  }

  /** The owner's locks are gone and its further requests are never answered. */
  function kill(owner: string) {
    dead.add(owner);
    for (const [name, by] of [...held]) {
      if (by !== owner) continue;
      held.delete(name);
      grantNext(name);
    }
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].owner === owner) waiting.splice(i, 1);
  }

  return { managerFor, kill, heldNames: () => [...held.keys()] };
}

/** BroadcastChannel stand-ins that only reach channels of the same bus, so tests never cross. */
export function createChannelBus(): typeof BroadcastChannel {
  const open = new Set<FakeChannel>();
  class FakeChannel extends EventTarget {
    onmessage: ((event: MessageEvent) => void) | null = null;
    private closed = false;
    constructor(readonly name: string) {
      super();
      open.add(this);
    }
    postMessage(data: unknown) {
      if (this.closed) throw new Error("InvalidStateError");
      for (const other of open) {
        if (other === this || other.name !== this.name) continue;
        // Delivery happens in a later turn, after `postMessage` has returned. The receiver may
        // close in the meantime, which is why its state is checked again inside.
        setImmediate(() => {
          if (other.closed) return;
          // The data is handed over as the same object, not as a clone, so a receiver that changes
          // it changes it for the sender and the other receivers too.
          const event = new MessageEvent("message", { data });
          other.dispatchEvent(event);
          other.onmessage?.(event);
        });
      }
    }
    close() {
      this.closed = true;
      open.delete(this);
    }
  }
  return FakeChannel as unknown as typeof BroadcastChannel;
}
