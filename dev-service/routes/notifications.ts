// Notification preferences (which kinds of conversation notify) and web push: the service's VAPID
// key and the subscriptions of sessions. Subscriptions are only kept; nothing is ever pushed.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";

interface NotificationPreferences {
  direct: boolean;
  group: boolean;
}

export interface StoredPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
  sound: boolean;
}

/** Kept on the account under "notificationPreferences"; both on until changed. */
function preferencesOf(account: Account): NotificationPreferences {
  const stored = account.notificationPreferences as Partial<NotificationPreferences> | undefined;
  return { direct: stored?.direct ?? true, group: stored?.group ?? true };
}

// By world, so a reset forgets them with the sessions they belong to.
const subscriptionsByState = new WeakMap<ServiceState, Map<string, StoredPushSubscription>>();

function subscriptionsOf(state: ServiceState): Map<string, StoredPushSubscription> {
  let subscriptions = subscriptionsByState.get(state);
  if (!subscriptions) {
    subscriptions = new Map();
    subscriptionsByState.set(state, subscriptions);
  }
  return subscriptions;
}

/** The subscription a session posted, if any (tests). */
export function storedPushSubscription(
  state: ServiceState,
  token: string,
): StoredPushSubscription | undefined {
  return subscriptionsOf(state).get(token);
}

/** A VAPID key pair: the public key as the uncompressed P-256 point in base64url. */
export function createVapidKeys(): { publicKey: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  return { publicKey: point.toString("base64url"), privateKey };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Base64url bytes of exactly `length`, or a 400. */
function keyBytes(value: unknown, length: number): Buffer {
  if (value === undefined) throw new ServiceError(400, "missing_field");
  if (typeof value !== "string" || !BASE64URL.test(value)) throw new ServiceError(400, "invalid_field");
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== length) throw new ServiceError(400, "invalid_field");
  return bytes;
}

function readEndpoint(value: unknown): string {
  if (value === undefined || value === "") throw new ServiceError(400, "missing_field");
  if (typeof value !== "string" || value.length > 2048) throw new ServiceError(400, "invalid_field");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceError(400, "invalid_field");
  }
  // A push service is reached over HTTPS only.
  if (url.protocol !== "https:" || url.username || url.password) throw new ServiceError(400, "invalid_field");
  return value;
}

export function readSubscription(body: Record<string, unknown>): StoredPushSubscription {
  const endpoint = readEndpoint(body.endpoint);
  const expiration = body.expirationTime ?? null;
  if (
    expiration !== null &&
    (typeof expiration !== "number" || !Number.isFinite(expiration) || expiration < 0)
  )
    throw new ServiceError(400, "invalid_field");
  const keys = body.keys;
  if (keys === undefined) throw new ServiceError(400, "missing_field");
  if (typeof keys !== "object" || keys === null || Array.isArray(keys))
    throw new ServiceError(400, "invalid_field");
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = keyBytes(p256dh, 65);
  if (point[0] !== 4) throw new ServiceError(400, "invalid_field");
  keyBytes(auth, 16);
  if (body.sound === undefined) throw new ServiceError(400, "missing_field");
  if (typeof body.sound !== "boolean") throw new ServiceError(400, "invalid_field");
  return {
    endpoint,
    expirationTime: expiration as number | null,
    keys: { p256dh: p256dh as string, auth: auth as string },
    sound: body.sound,
  };
}

export function registerNotificationRoutes(router: Router, service: DevService) {
  // Made at start and kept in memory only; the private half would sign push messages.
  const vapid = createVapidKeys();

  router.get("/api/notifications/preferences", (ctx) => preferencesOf(service.state.authenticate(ctx.token)));

  router.patch("/api/notifications/preferences", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const body = objectBody(ctx);
    const keys = Object.keys(body);
    if (keys.length === 0) throw new ServiceError(400, "missing_field");
    for (const key of keys) {
      if ((key !== "direct" && key !== "group") || typeof body[key] !== "boolean")
        throw new ServiceError(400, "invalid_field");
    }
    const next = { ...preferencesOf(account), ...(body as Partial<NotificationPreferences>) };
    account.notificationPreferences = next;
    return next;
  });

  router.get("/api/push/config", (ctx) => {
    service.state.authenticate(ctx.token);
    return { available: true, publicKey: vapid.publicKey };
  });

  // The subscription's auth secret stays out of the test log.
  router.post(
    "/api/push/subscribe",
    (ctx) => {
      const token = ctx.token ?? "";
      service.state.authenticate(token);
      const subscription = readSubscription(objectBody(ctx));
      const subscriptions = subscriptionsOf(service.state);
      // A device belongs to the session that posted it last.
      for (const [other, stored] of subscriptions)
        if (other !== token && stored.endpoint === subscription.endpoint) subscriptions.delete(other);
      subscriptions.set(token, subscription);
      return {};
    },
    { secretBody: true },
  );

  router.post("/api/push/unsubscribe", (ctx) => {
    const token = ctx.token ?? "";
    service.state.authenticate(token);
    const endpoint = objectBody(ctx).endpoint;
    if (endpoint === undefined || endpoint === "") throw new ServiceError(400, "missing_field");
    if (typeof endpoint !== "string") throw new ServiceError(400, "invalid_field");
    const subscriptions = subscriptionsOf(service.state);
    if (subscriptions.get(token)?.endpoint === endpoint) subscriptions.delete(token);
    return {};
  });
}
