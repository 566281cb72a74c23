// Website launches: tickets an outside website's backend would ask for (issued here by a test
// control), consumed once into a direct room, optionally signing in as the website's own account.
import { randomBytes } from "node:crypto";
import { objectBody, type RequestContext, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { type Account, member, type ServiceState } from "../state.ts";

interface LaunchTicket {
  /** The person the chat is with. */
  targetId: number;
  /** The dedicated account the ticket signs in as, if any. */
  loginId?: number;
  returnUrl: string;
  expiresAt: number;
  used: boolean;
}

const TICKET = /^[0-9a-f]{64}$/;
const DEFAULT_TTL_MS = 5 * 60_000;
const MAX_TTL_MS = 60 * 60_000;

// Per world: a reset starts without tickets.
const ticketsByState = new WeakMap<ServiceState, Map<string, LaunchTicket>>();

function ticketsOf(state: ServiceState): Map<string, LaunchTicket> {
  let tickets = ticketsByState.get(state);
  if (!tickets) ticketsByState.set(state, (tickets = new Map()));
  return tickets;
}

/** A live ticket, or "launch_expired" for one that is unknown, used up or past its time. */
function liveTicket(state: ServiceState, body: Record<string, unknown>): LaunchTicket {
  const value = body.ticket;
  if (typeof value !== "string" || !TICKET.test(value)) throw new ServiceError(400, "invalid_field");
  const ticket = ticketsOf(state).get(value);
  if (!ticket || ticket.used || ticket.expiresAt <= state.authClock())
    throw new ServiceError(410, "launch_expired");
  return ticket;
}

function accountOf(state: ServiceState, id: number | undefined): Account | undefined {
  return id === undefined ? undefined : state.accounts.get(id);
}

function directRoom(state: ServiceState, a: Account, b: Account) {
  const known = state.directRoomBetween(a.id, b.id);
  if (known) return known;
  const room = state.addRoom({ kind: "direct" });
  room.members.set(a.id, member("member")).set(b.id, member("member"));
  state.record({ type: "room", roomId: room.id }, [a.id, b.id]);
  return room;
}

export function consumeLaunch(state: ServiceState, token: string | undefined, body: Record<string, unknown>) {
  // A sent token must be a live session even when the ticket signs in as someone else.
  const caller = token ? state.authenticate(token) : undefined;
  const ticket = liveTicket(state, body);
  if (body.confirmedLogin !== undefined && typeof body.confirmedLogin !== "boolean")
    throw new ServiceError(400, "invalid_field");
  const target = accountOf(state, ticket.targetId);
  if (!target) throw new ServiceError(404, "account_not_found");
  const dedicated = accountOf(state, ticket.loginId);
  let account: Account;
  let newToken: string | undefined;
  if (dedicated && dedicated.id !== caller?.id) {
    // Signing in as the website's account replaces the session: only after the user said so.
    if (body.confirmedLogin !== true) throw new ServiceError(409, "login_confirmation_required");
    account = dedicated;
    newToken = state.createSession(dedicated.id);
  } else if (caller) account = caller;
  else throw new ServiceError(401, "sign_in");
  if (account.id === target.id) throw new ServiceError(400, "invalid_members");
  ticket.used = true;
  const room = directRoom(state, account, target);
  const grant: Record<string, unknown> = {
    roomId: room.id,
    room: state.roomFor(room, account.id),
    accountId: account.id,
    returnUrl: ticket.returnUrl,
  };
  if (newToken) grant.token = newToken;
  return grant;
}

export function inspectLaunch(state: ServiceState, body: Record<string, unknown>) {
  const ticket = liveTicket(state, body);
  const target = accountOf(state, ticket.targetId);
  if (!target) throw new ServiceError(404, "account_not_found");
  const dedicated = accountOf(state, ticket.loginId);
  return { loginAs: dedicated !== undefined, loginName: dedicated?.handle ?? "", targetName: target.name };
}

/** Test control: the ticket a website's backend would have been given. */
export function issueLaunchTicket(state: ServiceState, body: Record<string, unknown>) {
  const target = typeof body.target === "string" ? state.accountByLogin(body.target) : undefined;
  if (!target) throw new ServiceError(404, "account_not_found");
  let loginId: number | undefined;
  if (body.login !== undefined) {
    const login = typeof body.login === "string" ? state.accountByLogin(body.login) : undefined;
    if (!login) throw new ServiceError(404, "account_not_found");
    loginId = login.id;
  }
  const ttl = body.ttlMs ?? DEFAULT_TTL_MS;
  if (typeof ttl !== "number" || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MS)
    throw new ServiceError(400, "invalid_field");
  if (body.returnUrl !== undefined && typeof body.returnUrl !== "string")
    throw new ServiceError(400, "invalid_field");
  const ticket = randomBytes(32).toString("hex");
  const expiresAt = state.authClock() + ttl;
  ticketsOf(state).set(ticket, {
    targetId: target.id,
    loginId,
    // Tests may hand any address: the client must refuse what is not https.
    returnUrl: (body.returnUrl as string | undefined) ?? "",
    expiresAt,
    used: false,
  });
  return { ticket, expiresAt };
}

export function registerIntegrationRoutes(router: Router, service: DevService) {
  // Anonymous at the router: a signed-out page inspects, and a confirmed dedicated sign-in has no session.
  router.post(
    "/api/integration/launch/consume",
    (ctx: RequestContext) => consumeLaunch(service.state, ctx.token, objectBody(ctx)),
    { anonymous: true },
  );
  router.post(
    "/api/integration/launch/inspect",
    (ctx: RequestContext) => inspectLaunch(service.state, objectBody(ctx)),
    { anonymous: true },
  );
  if (service.options.testMode) {
    router.post(
      "/__test/launch-ticket",
      (ctx: RequestContext) => issueLaunchTicket(service.state, objectBody(ctx)),
      { anonymous: true },
    );
  }
}
