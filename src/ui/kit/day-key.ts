import { useEffect, useState } from "../runtime/index.ts";

const DAY_CHECK_INTERVAL_MS = 60_000;

/** The local calendar day, the offset from UTC in minutes and the zone: a change of any is a new day. */
export function currentDayKey(): string {
  const now = new Date();
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `${now.toDateString()}|${-now.getTimezoneOffset()}|${zone}`;
}

/** The current day key; the component re-renders when the day or the time zone changes. */
export function useDayKey(): string {
  const [key, setKey] = useState(currentDayKey);
  useEffect(() => {
    const doc = document;
    // A hidden page is read again when it becomes visible.
    const read = () => {
      if (doc.visibilityState !== "hidden") setKey(currentDayKey());
    };
    const timer = setInterval(read, DAY_CHECK_INTERVAL_MS);
    window.addEventListener("pageshow", read);
    doc.addEventListener("visibilitychange", read);
    return () => {
      clearInterval(timer);
      window.removeEventListener("pageshow", read);
      doc.removeEventListener("visibilitychange", read);
    };
  }, []);
  return key;
}
