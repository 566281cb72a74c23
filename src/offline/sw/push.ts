// Push messages to badges and notifications, and notification clicks back to a window.
import {
  appId,
  FOREGROUND_ACCEPT_WAIT_MS,
  FOREGROUND_MESSAGE,
  NOTICE_ACCEPT_WAIT_MS,
  type WorkerToPageMessage,
} from "../worker-messages.ts";
import { askOverPort, type PortQuestion, readAccepted } from "./ports.ts";
import type { NoticeOptions, WindowClient, WorkerEnvironment } from "./worker-env.ts";

const DEFAULT_TITLE = "Mivo Chat";
const DEFAULT_BODY = "你有一条新消息";
const DEFAULT_ICON = "/icon-192.png";
const ICON_PATH = "/api/notifications/icon";
const MAX_BADGE = 999_999;

export interface PushFacts {
  roomId: number | null;
  messageId: number | null;
  userId: number | null;
  count: number;
  title: string;
  options: NoticeOptions;
}

/** The push event's members read here. */
export interface PushEventLike {
  readonly data: { json(): unknown } | null;
  /** Set by platforms with declarative push when the message carries its own notification. */
  readonly notification?: unknown;
}

export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;

/** The icon address when it is the service's per-notification avatar on this origin. */
export function noticeIcon(origin: string, notification: unknown): string {
  const icon = (notification as { icon?: unknown } | null)?.icon;
  if (typeof icon !== "string") return DEFAULT_ICON;
  try {
    const url = new URL(icon, origin);
    return url.origin === origin && url.pathname === ICON_PATH ? url.href : DEFAULT_ICON;
  } catch {
    return DEFAULT_ICON;
  }
}

export function badgeCount(value: unknown): number {
  const count = Number(value);
  if (Number.isNaN(count)) return 0;
  return Math.trunc(Math.min(MAX_BADGE, Math.max(0, count)));
}

export function readPush(origin: string, data: PushEventLike["data"]): PushFacts {
  let payload: Record<string, unknown> = {};
  try {
    const parsed = data?.json();
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      payload = parsed as Record<string, unknown>;
    }
  } catch {
    // An unreadable body is an empty payload.
  }
  const roomId = appId(payload.roomId);
  const messageId = appId(payload.messageId);
  const options: NoticeOptions = {
    body: text(payload.body, DEFAULT_BODY),
    icon: noticeIcon(origin, payload.notification),
    badge: DEFAULT_ICON,
    data: { roomId },
    silent: payload.silent === true,
  };
  if (messageId !== null) options.tag = `im-message-${messageId}`;
  return {
    roomId,
    messageId,
    userId: appId(payload.userId),
    count: badgeCount(payload.count),
    title: text(payload.title, DEFAULT_TITLE),
    options,
  };
}

/** "/" on the worker's origin, with `im_notice` naming the room when there is one. */
export function launchUrl(origin: string, roomId: number | null): string {
  const url = new URL("/", origin);
  if (roomId !== null) url.searchParams.set("im_notice", String(roomId));
  return url.href;
}

async function setBadge(env: WorkerEnvironment, count: number): Promise<void> {
  try {
    if (count > 0) await env.badge?.setAppBadge?.(count);
    else await env.badge?.clearAppBadge?.();
  } catch {
    // Badges are a nicety.
  }
}

/**
 * Offers a push to the open windows; true when a visible one accepted it. Windows hidden at the
 * time of the push hear of it too, but their answer does not count.
 */
async function acceptedInForeground(
  env: WorkerEnvironment,
  windows: ReadonlyArray<WindowClient>,
  facts: PushFacts,
): Promise<boolean> {
  const message: WorkerToPageMessage = {
    type: FOREGROUND_MESSAGE,
    roomId: facts.roomId,
    messageId: facts.messageId,
    userId: facts.userId,
  };
  const questions: PortQuestion<true>[] = windows.map((client) =>
    askOverPort(env, client, message, FOREGROUND_ACCEPT_WAIT_MS, readAccepted),
  );
  const visibleAnswers = questions
    .filter((_, index) => windows[index].visibilityState === "visible")
    .map((question) => question.answer);
  const accepted = await new Promise<boolean>((resolve) => {
    for (const answer of visibleAnswers) answer.then((value) => value && resolve(true));
    Promise.all(visibleAnswers).then(() => resolve(false));
  });
  for (const question of questions) question.cancel();
  return accepted;
}

export async function handlePush(env: WorkerEnvironment, event: PushEventLike): Promise<void> {
  const facts = readPush(env.origin, event.data);
  if (typeof event.notification === "object" && event.notification !== null) return;
  await setBadge(env, facts.count);
  const windows = await env.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .catch(() => [] as WindowClient[]);
  if (windows.some((client) => client.visibilityState === "visible")) {
    if (await acceptedInForeground(env, windows, facts)) return;
  }
  await env.registration.showNotification(facts.title, facts.options);
}

/** Offers the room to a window; true only when it accepts within the wait. */
export function acceptNotice(env: WorkerEnvironment, client: WindowClient, roomId: number): Promise<boolean> {
  return askOverPort(
    env,
    client,
    { type: "im-notification-open", roomId } satisfies WorkerToPageMessage,
    NOTICE_ACCEPT_WAIT_MS,
    readAccepted,
  ).answer.then((accepted) => accepted === true);
}

const isRootWindow = (origin: string, address: string): boolean => {
  try {
    const url = new URL(address);
    return url.origin === origin && url.pathname === "/";
  } catch {
    return false;
  }
};

export async function handleNotificationClick(
  env: WorkerEnvironment,
  notification: ClickedNotification,
): Promise<void> {
  const roomId = appId((notification.data as { roomId?: unknown } | null)?.roomId);
  try {
    notification.close();
  } catch {
    // Already gone.
  }
  const target = launchUrl(env.origin, roomId);
  try {
    const windows = await env.clients.matchAll({ type: "window", includeUncontrolled: true });
    const root = windows.find((client) => isRootWindow(env.origin, client.url));
    if (root) {
      await root.focus();
      if (roomId === null) return;
      if (await acceptNotice(env, root, roomId)) return;
      const navigated = await root.navigate(target);
      if (navigated) {
        await navigated.focus();
        return;
      }
    }
  } catch {
    // A window that cannot be focused or navigated gives way to a new one.
  }
  await env.clients.openWindow(target);
}
