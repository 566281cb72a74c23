// Dates, times and sizes as the lists, chats and file rows show them, in zh-CN. Locale formatters
// are costly to make, so each kind is made once and kept until the time zone changes; the zone is
// read again at most once a minute, or at once after the page comes back or the clock jumps.

export type DateFormatKind = "time" | "day" | "year-day";

export const dateFormatOptions: Readonly<Record<DateFormatKind, Intl.DateTimeFormatOptions>> = {
  // h23 rather than hour12: false, which some engines render as "24:05" after midnight.
  time: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  day: { month: "long", day: "numeric" },
  "year-day": { year: "numeric", month: "long", day: "numeric" },
};

const LOCALE = "zh-CN";
const ZONE_CHECK_INTERVAL_MS = 60_000;

export interface DateFormatEnvironment {
  now(): number;
  /** Minutes from UTC at the given time, as the platform reports it for local dates. */
  utcOffset(time: number): number;
  timeZone(): string;
  createFormatter(kind: DateFormatKind): Intl.DateTimeFormat;
}

export interface DateFormats {
  formatDate(date: Date, kind: DateFormatKind): string;
  /** The next format reads the time zone again. */
  recheckTimeZone(): void;
}

const platformDates: DateFormatEnvironment = {
  now: () => Date.now(),
  utcOffset: (time) => new Date(time).getTimezoneOffset(),
  timeZone: () => new Intl.DateTimeFormat().resolvedOptions().timeZone,
  createFormatter: (kind) => new Intl.DateTimeFormat(LOCALE, dateFormatOptions[kind]),
};

export function createDateFormats(env: DateFormatEnvironment = platformDates): DateFormats {
  const formatters = new Map<DateFormatKind, Intl.DateTimeFormat>();
  let zone: string | undefined;
  let lastCheck = 0;
  let offsetAtCheck = 0;

  function checkZone(): void {
    const now = env.now();
    const offset = env.utcOffset(now);
    const due =
      lastCheck === 0 ||
      now - lastCheck >= ZONE_CHECK_INTERVAL_MS ||
      now < lastCheck ||
      offset !== offsetAtCheck;
    if (!due) return;
    lastCheck = now;
    offsetAtCheck = offset;
    const current = env.timeZone();
    if (current !== zone) {
      zone = current;
      formatters.clear();
    }
  }

  return {
    formatDate(date, kind) {
      const options = dateFormatOptions[kind];
      if (!Number.isFinite(date.getTime())) {
        return kind === "time"
          ? date.toLocaleTimeString(LOCALE, options)
          : date.toLocaleDateString(LOCALE, options);
      }
      checkZone();
      let formatter = formatters.get(kind);
      if (formatter === undefined) {
        formatter = env.createFormatter(kind);
        formatters.set(kind, formatter);
      }
      return formatter.format(date);
    },
    recheckTimeZone() {
      lastCheck = 0;
    },
  };
}

/** The page's formatters. */
export const dateFormats: DateFormats = createDateFormats();

export function formatDate(date: Date, kind: DateFormatKind): string {
  return dateFormats.formatDate(date, kind);
}

const recheckInstalled = new WeakMap<DateFormats, WeakSet<Window>>();

/**
 * A zone change while the page was hidden shows at the first format after it returns. Installed
 * once per window, at load.
 */
export function installTimeZoneRecheck(target: Window, formats: DateFormats = dateFormats): void {
  let windows = recheckInstalled.get(formats);
  if (windows === undefined) recheckInstalled.set(formats, (windows = new WeakSet()));
  if (windows.has(target)) return;
  windows.add(target);
  target.addEventListener("pageshow", () => formats.recheckTimeZone());
  target.document.addEventListener("visibilitychange", () => {
    if (target.document.visibilityState === "visible") formats.recheckTimeZone();
  });
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function dayOf(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** "今天" or the time today, "昨天" yesterday, else month-day (with the year outside this year). */
export function formatDayLabel(seconds: number, withTime = true): string {
  const date = dayOf(seconds);
  const time = formatDate(date, "time");
  const today = new Date(Date.now());
  if (sameLocalDay(date, today)) return withTime ? time : "今天";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return withTime ? `昨天 ${time}` : "昨天";
  let label = `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  if (date.getFullYear() !== today.getFullYear()) label = `${date.getFullYear()}-${label}`;
  return withTime ? `${label} ${time}` : label;
}

/** The time of a message; relative to today, the day for older ones. */
export function formatMessageTime(seconds: number, relative = false): string {
  const date = dayOf(seconds);
  if (!relative || sameLocalDay(date, new Date(Date.now()))) return formatDate(date, "time");
  return formatDayLabel(seconds, false);
}

export function formatLongDate(seconds: number): string {
  const date = dayOf(seconds);
  const thisYear = date.getFullYear() === new Date(Date.now()).getFullYear();
  return formatDate(date, thisYear ? "day" : "year-day");
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes >= KIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${bytes} B`;
}
