import { useLayoutEffect, useRef, useState } from "../runtime/index.ts";

interface PendingRecord {
  pending: boolean;
  epoch: number;
  started: number;
}

/**
 * True only once `pending` has stayed true for `delay` ms, so a quick load never flashes its
 * placeholder. Every change of `pending` starts a new epoch, and with it a new wait.
 */
export function useDelayedPending(pending: boolean, delay = 250): boolean {
  const record = useRef<PendingRecord | undefined>(undefined);
  if (record.current === undefined || record.current.pending !== pending) {
    record.current = { pending, epoch: (record.current?.epoch ?? 0) + 1, started: performance.now() };
  }
  const current = record.current;
  const [shownEpoch, setShownEpoch] = useState(0);
  useLayoutEffect(() => {
    if (!current.pending) return;
    const epoch = current.epoch;
    const show = () => {
      if (record.current?.pending && record.current.epoch === epoch) setShownEpoch(epoch);
    };
    const wait = Math.max(0, delay - (performance.now() - current.started));
    if (wait === 0) {
      show();
      return;
    }
    const timer = setTimeout(show, wait);
    return () => clearTimeout(timer);
  }, [current.pending, current.epoch, delay]);
  return pending && shownEpoch === current.epoch;
}
