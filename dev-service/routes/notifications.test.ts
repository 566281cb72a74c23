/*
 * Tests the push endpoints over HTTP against a service started once and never reset between tests.
 * Each test opens its own sessions, because subscriptions are kept per session token. Answers are
 * checked through the API, while stored subscriptions are read straight from the service's state
 * with storedPushSubscription, using the same token.
 */
import { createPublicKey } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevService, type DevService } from "../server.ts";
import { storedPushSubscription } from "./notifications.ts";

let service: DevService;
let url: string;

beforeAll(async () => {
  service = createDevService({ testMode: true });
  // Port 0 lets the system pick a free port; the address in use comes back from listen.
  url = await service.listen(0);
});
afterAll(() => service.close());

const session = (handle: string) => service.state.createSession(service.state.accountByLogin(handle)!.id);

/**
 * A null token sends no Authorization header. Every answer is parsed as JSON, so this helper suits
 * only endpoints that reply with it.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Has the form of an uncompressed P-256 point: the byte 4 and then 64 bytes for the two
 * coordinates, 65 in all.
 */
const point = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
const secret = Buffer.alloc(16, 3).toString("base64url");
/**
 * Changes replace whole top-level fields, so a changed keys object must bring both keys. A field
 * set to undefined disappears in JSON.stringify, which is how the tests send a body without it.
 */
const subscription = (change: Record<string, unknown> = {}) => ({
  endpoint: "https://push.example/send/abc",
  expirationTime: null,
  keys: { p256dh: point, auth: secret },
  sound: true,
  ...change,
});

describe("development service: push", () => {
  it("hands out a P-256 public key, the same on every call", async () => {
    const token = session("alice");
    const first = await call(token, "GET", "/push/config");
    expect(first.status).toBe(200);
    expect(first.body.available).toBe(true);
    const raw = Buffer.from(first.body.publicKey as string, "base64url");
    // One format byte and two coordinates of 32 bytes each make 65; the slices below split the key
    // at 1 and 33.
    expect(raw).toHaveLength(65);
    expect(raw[0]).toBe(4);
    // A point that is not on the curve does not import.
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    expect(key.asymmetricKeyType).toBe("ec");
    // Browsers tie a subscription to the key it was made with, so a key that changed between calls
    // would make existing subscriptions unusable.
    expect((await call(token, "GET", "/push/config")).body.publicKey).toBe(first.body.publicKey);
    expect((await call(null, "GET", "/push/config")).status).toBe(401);
  });

  // An absent field answers missing_field, a present but unusable one invalid_field. The
  // compressed-point row has the right length of 65 bytes but starts with 2 instead of 4, and
  // "a+b/c" uses two characters that base64url replaces with "-" and "_".
  it.each<[string, unknown, string]>([
    ["no endpoint", subscription({ endpoint: undefined }), "missing_field"],
    ["a plain-HTTP endpoint", subscription({ endpoint: "http://push.example/1" }), "invalid_field"],
    [
      "an endpoint with credentials",
      subscription({ endpoint: "https://u:p@push.example/1" }),
      "invalid_field",
    ],
    ["an endpoint that is no address", subscription({ endpoint: "push" }), "invalid_field"],
    ["a text expiration", subscription({ expirationTime: "soon" }), "invalid_field"],
    ["no keys", subscription({ keys: undefined }), "missing_field"],
    ["a short p256dh", subscription({ keys: { p256dh: secret, auth: secret } }), "invalid_field"],
    [
      "a compressed point",
      subscription({ keys: { p256dh: Buffer.alloc(65, 2).toString("base64url"), auth: secret } }),
      "invalid_field",
    ],
    [
      "an auth that is no base64url",
      subscription({ keys: { p256dh: point, auth: "a+b/c" } }),
      "invalid_field",
    ],
    ["no sound flag", subscription({ sound: undefined }), "missing_field"],
    ["a sound flag that is text", subscription({ sound: "off" }), "invalid_field"],
    ["a list", [subscription()], "invalid_field"],
  ])("refuses a subscription with %s", async (_name, body, code) => {
    const token = session("alice");
    expect(await call(token, "POST", "/push/subscribe", body)).toEqual({
      status: 400,
      body: { error: code },
    });
    // The session is new, so anything found here would have come from the refused request.
    expect(storedPushSubscription(service.state, token)).toBeUndefined();
  });

  it("keeps a subscription per session, moves a device to its latest session and forgets it on unsubscribe", async () => {
    const alice = session("alice");
    const bob = session("bob");
    expect(await call(null, "POST", "/push/subscribe", subscription())).toMatchObject({ status: 401 });
    expect(await call(alice, "POST", "/push/subscribe", subscription({ sound: false }))).toEqual({
      status: 200,
      body: {},
    });
    expect(storedPushSubscription(service.state, alice)).toEqual(subscription({ sound: false }));

    // Bob subscribes with the endpoint alice's session holds. An endpoint stands for one device,
    // so the entry moves to bob and alice's is gone.
    await call(bob, "POST", "/push/subscribe", subscription());
    expect(storedPushSubscription(service.state, alice)).toBeUndefined();
    expect(storedPushSubscription(service.state, bob)?.sound).toBe(true);

    // Another device's endpoint leaves this session's subscription alone.
    expect(await call(bob, "POST", "/push/unsubscribe", { endpoint: "https://push.example/other" })).toEqual({
      status: 200,
      body: {},
    });
    expect(storedPushSubscription(service.state, bob)).toBeDefined();
    expect((await call(bob, "POST", "/push/unsubscribe", {})).body).toEqual({ error: "missing_field" });
    // With the matching endpoint the entry is removed.
    await call(bob, "POST", "/push/unsubscribe", { endpoint: subscription().endpoint });
    expect(storedPushSubscription(service.state, bob)).toBeUndefined();
  });

  it("keeps the subscription's keys out of the request log", async () => {
    const token = session("alice");
    await call(token, "POST", "/push/subscribe", subscription());
    const log = await (await fetch(`${url}/__test/log?path=/api/push/subscribe`)).text();
    // Makes sure the request was logged at all, so that the missing secret below means something.
    expect(log).toContain("/api/push/subscribe");
    expect(log).not.toContain(secret);
  });
});
