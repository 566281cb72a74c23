import { errorMessage, isAbortError } from "../data/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";

export interface SingleAction {
  busy: boolean;
  error: string;
  setError(text: string): void;
  /** True from the moment an action starts, before a render shows `busy`. */
  running(): boolean;
  /** Runs `action` unless one is running; an aborted one (leaving the page) reports nothing. */
  run(
    action: (signal: AbortSignal) => Promise<unknown>,
    describe?: (failure: unknown) => string,
  ): Promise<void>;
}

/** One write at a time for a page: its busy flag, its failure text and its abort on unmount. */
export function useSingleAction(): SingleAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const controller = useRef<AbortController | undefined>(undefined);

  useEffect(() => () => controller.current?.abort(), []);

  const run = async (action: (signal: AbortSignal) => Promise<unknown>, describe = errorMessage) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    const current = new AbortController();
    controller.current = current;
    try {
      await action(current.signal);
    } catch (failure) {
      if (current.signal.aborted || isAbortError(failure)) return;
      setError(describe(failure));
    } finally {
      if (!current.signal.aborted) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  return { busy, error, setError, running: () => running.current, run };
}
