// Website launches: opening a chat in the client from an outside website or a workbench entry.
// The three launch records of the tab, the launch page, the hook that consumes tickets with its
// two dialogs, and the way back to the website.
import {
  ApiError,
  apiRequest,
  callHostMethod,
  errorMessage,
  hasHostMethod,
  INTEGRATION_LAUNCH_EVENT,
  readIntegrationLaunch,
} from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import {
  captureHistoryAnchor,
  currentHistoryOwner,
  type HistoryAnchor,
  type HistoryIdentity,
  isCurrentHistoryOwner,
  stepsBackToAnchor,
} from "../shell/history-entries.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { tabStorage } from "../ui/kit/storage.ts";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import { isLaunchTicket, secureReturnUrl } from "./launch-ticket.ts";

export type LaunchSource = "workbench" | "external";

export interface CompletedLaunch {
  roomId: number;
  room?: Room;
  accountId: number;
  returnUrl: string;
  source: LaunchSource;
  referrer: string;
  historyAnchor: unknown;
  navigationOwner: unknown;
}

/** A ticket waiting to be consumed. */
export interface PendingLaunch {
  ticket: string;
  source: LaunchSource;
  referrer?: string;
  historyAnchor?: HistoryAnchor;
  /** In memory only: the history entry the launch belongs to. */
  navigationOwner?: HistoryIdentity;
}

/** The consume operation's answer. */
export interface LaunchGrant {
  token?: string;
  roomId: number;
  room?: Room;
  accountId: number;
  returnUrl?: string;
}

/** The inspect operation's answer. */
export interface LaunchInspection {
  loginAs: boolean;
  loginName: string;
  targetName: string;
}

export const INTEGRATION_PENDING_EVENT = "im:integration-pending";
export const LAUNCH_PAGE_PATH = "/open-chat";
const PENDING_KEY = "im.integration.pending.v1";
const COMPLETED_KEY = "im.integration.completed.v1";
const ACTIVE_KEY = "im.integration.active.v1";
const RETURN_CHECK_MS = 600;
const CONSUME_PATH = "/integration/launch/consume";
const INSPECT_PATH = "/integration/launch/inspect";

let pending: PendingLaunch | undefined;
let completed: CompletedLaunch | undefined;
let active: CompletedLaunch | undefined;

function readRecord(key: string): unknown {
  try {
    const value: unknown = JSON.parse(tabStorage().getItem(key) ?? "null");
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function writeRecord(key: string, value: object | undefined): void {
  try {
    if (value === undefined) tabStorage().removeItem(key);
    else tabStorage().setItem(key, JSON.stringify(value));
  } catch {
    // The memory copy is the truth; the stored one only survives reloads.
  }
}

function asPending(value: unknown): PendingLaunch | undefined {
  const record = value as Partial<PendingLaunch> | undefined;
  if (!record || !isLaunchTicket(record.ticket)) return undefined;
  if (record.source !== "workbench" && record.source !== "external") return undefined;
  const launch: PendingLaunch = { ticket: record.ticket, source: record.source };
  if (record.source === "external") {
    launch.referrer = typeof record.referrer === "string" ? record.referrer : "";
    if (record.historyAnchor) launch.historyAnchor = record.historyAnchor;
  }
  return launch;
}

function asCompleted(value: unknown): CompletedLaunch | undefined {
  const record = value as Partial<CompletedLaunch> | undefined;
  if (!record || typeof record.roomId !== "number" || typeof record.accountId !== "number") return undefined;
  // A stored record is outside input too: only an https return address is ever followed.
  return { ...record, returnUrl: secureReturnUrl(record.returnUrl) ?? "" } as CompletedLaunch;
}

/** Reads the three records of the tab into memory; from then on memory is the truth. */
export function loadLaunchRecords(): void {
  pending = asPending(readRecord(PENDING_KEY));
  completed = asCompleted(readRecord(COMPLETED_KEY));
  active = asCompleted(readRecord(ACTIVE_KEY));
}

function setPending(launch: PendingLaunch | undefined): void {
  pending = launch;
  writeRecord(
    PENDING_KEY,
    launch && {
      ticket: launch.ticket,
      source: launch.source,
      referrer: launch.referrer,
      historyAnchor: launch.historyAnchor,
    },
  );
}

function setCompleted(launch: CompletedLaunch | undefined): void {
  completed = launch;
  writeRecord(COMPLETED_KEY, launch);
}

export function getPendingIntegration(): PendingLaunch | undefined {
  return pending;
}

export function getCompletedIntegration(): CompletedLaunch | undefined {
  return completed;
}

export function getActiveIntegration(): CompletedLaunch | undefined {
  return active;
}

/** Sets or clears the active launch record, in memory and in the per-tab store. */
export function setActiveIntegration(record?: CompletedLaunch): void {
  active = record;
  writeRecord(ACTIVE_KEY, record);
}

/** A pending, completed or active launch came from an outside website. */
export function hasExternalIntegration(): boolean {
  return [pending, completed, active].some((record) => record?.source === "external");
}

/** Queues a launch ticket; only 64 lower-case hex digits are a ticket. The newest ticket wins. */
export function queueIntegrationLaunch(ticket: string, source: LaunchSource = "workbench"): boolean {
  if (!isLaunchTicket(ticket)) return false;
  const launch: PendingLaunch =
    source === "external"
      ? {
          ticket,
          source,
          referrer: globalThis.document?.referrer ?? "",
          historyAnchor: captureHistoryAnchor(),
        }
      : { ticket, source };
  setCompleted(undefined);
  setActiveIntegration(undefined);
  setPending(launch);
  if (source === "workbench") launch.navigationOwner = currentHistoryOwner();
  globalThis.dispatchEvent?.(new Event(INTEGRATION_PENDING_EVENT));
  return true;
}

/** The launch page: its ticket is queued and the address becomes the chat list's at once. */
export function handleOpenChatEntry(
  loc: Pick<Location, "pathname" | "hash"> = location,
  hist: Pick<History, "replaceState"> = history,
): void {
  if (loc.pathname !== LAUNCH_PAGE_PATH) return;
  const ticket = new URLSearchParams(loc.hash.replace(/^#/, "")).get("ticket");
  // The ticket leaves the address before anything else can keep or report it.
  hist.replaceState(null, "", "/#/chats");
  if (ticket !== null) queueIntegrationLaunch(ticket, "external");
}

/** Script start: the records, the launch page, then the host's launch event. */
export function startIntegrationLaunch(target: Window = window): () => void {
  loadLaunchRecords();
  handleOpenChatEntry(target.location, target.history);
  const onLaunch = (event: Event) => {
    const launch = readIntegrationLaunch(event);
    if (launch)
      queueIntegrationLaunch(launch.ticket, launch.source === "workbench" ? "workbench" : "external");
  };
  target.addEventListener(INTEGRATION_LAUNCH_EVENT, onLaunch);
  return () => target.removeEventListener(INTEGRATION_LAUNCH_EVENT, onLaunch);
}

export interface ReturnEnvironment {
  history: { readonly length: number; back(): void; go(delta: number): void };
  location: { readonly href: string; replace(url: string): void };
  /** Entries back to the one before the anchor, when that is safe. */
  stepsBack(anchor: HistoryAnchor): number | undefined;
  hasReturnHost(): boolean;
  returnHost(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Calls the listener once when the page is hidden for navigation; the answer stops listening. */
  onPageHide(listener: () => void): () => void;
  documentHidden(): boolean;
}

function browserReturnEnvironment(): ReturnEnvironment {
  return {
    history: window.history,
    location: window.location,
    stepsBack: stepsBackToAnchor,
    hasReturnHost: () => hasHostMethod("returnIntegration"),
    returnHost: () => callHostMethod("returnIntegration"),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
    onPageHide(listener) {
      window.addEventListener("pagehide", listener, { once: true });
      return () => window.removeEventListener("pagehide", listener);
    },
    documentHidden: () => document.visibilityState === "hidden",
  };
}

function originOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

/** Leaves the client for the website that launched it; false when the launch names no way back. */
export function returnToIntegrationSite(
  launch: Pick<CompletedLaunch, "returnUrl" | "referrer" | "historyAnchor">,
  fromHistoryPop = false,
  env: ReturnEnvironment = browserReturnEnvironment(),
): boolean {
  // Only a secure web address is a way back; a script or data address would run in our origin.
  const returnUrl = secureReturnUrl(launch.returnUrl);
  if (!returnUrl) return false;
  if (env.hasReturnHost()) {
    env.returnHost();
    return true;
  }
  const referrerOrigin = originOf(launch.referrer);
  const confirmed = referrerOrigin !== undefined && referrerOrigin === originOf(returnUrl);
  const anchor = launch.historyAnchor as HistoryAnchor | undefined;
  const steps = confirmed && anchor ? env.stepsBack(anchor) : undefined;
  if (steps !== undefined) {
    const before = env.location.href;
    let stopListening = () => {};
    // The website's page may have left the history meanwhile: then open it afresh.
    const timer = env.setTimeout(() => {
      stopListening();
      if (env.location.href === before && !env.documentHidden()) env.location.replace(returnUrl);
    }, RETURN_CHECK_MS);
    stopListening = env.onPageHide(() => env.clearTimeout(timer));
    env.history.go(-steps);
  } else if (confirmed && env.history.length > 1 && !fromHistoryPop && !anchor) {
    env.history.back();
  } else {
    env.location.replace(returnUrl);
  }
  return true;
}

export interface IntegrationLaunch {
  result: CompletedLaunch | undefined;
  handled(): void;
  /** The launch dialogs, rendered by the root in every state. */
  overlay: unknown;
}

function completedFrom(grant: LaunchGrant, launch: PendingLaunch): CompletedLaunch {
  const record: CompletedLaunch = {
    roomId: grant.roomId,
    accountId: grant.accountId,
    returnUrl: secureReturnUrl(grant.returnUrl) ?? "",
    source: launch.source,
    referrer: launch.referrer ?? "",
    historyAnchor: launch.historyAnchor,
    navigationOwner: launch.navigationOwner,
  };
  if (grant.room) record.room = grant.room;
  return record;
}

/** Consumes queued tickets for the whole life of the page; mounted once by the root. */
export function useIntegrationLaunch(
  token: string,
  signIn: (token: string) => void,
  onUnauthorized: () => void,
): IntegrationLaunch {
  const [launch, setLaunch] = useState<PendingLaunch | undefined>(() => pending);
  const [result, setResult] = useState<CompletedLaunch | undefined>(() => completed);
  const [inspection, setInspection] = useState<LaunchInspection | undefined>(undefined);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [retry, setRetry] = useState(0);
  const consuming = useRef(false);
  const controller = useRef<AbortController | undefined>(undefined);
  const tokenRef = useLatestRef(token);
  const signInRef = useLatestRef(signIn);
  const unauthorizedRef = useLatestRef(onUnauthorized);

  const stopRun = () => {
    controller.current?.abort();
    controller.current = undefined;
    consuming.current = false;
  };

  const inspect = async (target: PendingLaunch, run: AbortController) => {
    try {
      const answer = await apiRequest<LaunchInspection>(
        INSPECT_PATH,
        "",
        "POST",
        { ticket: target.ticket },
        run.signal,
      );
      if (!run.signal.aborted && pending === target) setInspection(answer);
    } catch (failure) {
      if (!run.signal.aborted && pending === target) setError(errorMessage(failure));
    }
  };

  const cancel = useStableCallback(() => {
    stopRun();
    setPending(undefined);
    setLaunch(undefined);
    setInspection(undefined);
    setError("");
    setBusy(false);
  });

  const consume = useStableCallback(async (target: PendingLaunch, confirmed = false) => {
    if (consuming.current || pending !== target) return;
    if (target.navigationOwner && !isCurrentHistoryOwner(target.navigationOwner)) {
      cancel();
      return;
    }
    controller.current?.abort();
    const run = new AbortController();
    controller.current = run;
    consuming.current = true;
    setBusy(true);
    setError("");
    try {
      const grant = await apiRequest<LaunchGrant>(
        CONSUME_PATH,
        tokenRef.current,
        "POST",
        { ticket: target.ticket, confirmedLogin: confirmed },
        run.signal,
      );
      if (run.signal.aborted || pending !== target) return;
      if (typeof grant.token === "string" && grant.token !== "") signInRef.current(grant.token);
      const record = completedFrom(grant, target);
      setPending(undefined);
      setCompleted(record);
      setResult(record);
      setLaunch(undefined);
      setInspection(undefined);
    } catch (failure) {
      if (run.signal.aborted || pending !== target) return;
      const code = failure instanceof ApiError ? failure.code : undefined;
      const status = failure instanceof ApiError ? failure.status : 0;
      if (code === "login_confirmation_required" && !confirmed) await inspect(target, run);
      else if (status === 401 && !confirmed) {
        // The sign-out rewrites the address; the next session takes the entry it lands on.
        if (target.source === "external") target.navigationOwner = undefined;
        unauthorizedRef.current();
        setRetry((count) => count + 1);
      } else setError(errorMessage(failure));
    } finally {
      if (controller.current === run) {
        consuming.current = false;
        setBusy(false);
      }
    }
  });

  useEffect(() => {
    const onPending = () => {
      stopRun();
      setLaunch(pending);
      setResult(undefined);
      setInspection(undefined);
      setError("");
      setBusy(false);
    };
    window.addEventListener(INTEGRATION_PENDING_EVENT, onPending);
    if (hasHostMethod("integrationReady")) callHostMethod("integrationReady");
    return () => {
      window.removeEventListener(INTEGRATION_PENDING_EVENT, onPending);
      stopRun();
    };
  }, []);

  useEffect(() => {
    if (!launch) return;
    // A new ticket, session or retry ends whatever ran for the old one.
    stopRun();
    if (token !== "" && !launch.navigationOwner) launch.navigationOwner = currentHistoryOwner();
    setError("");
    if (token !== "") void consume(launch);
    else {
      const run = new AbortController();
      controller.current = run;
      void inspect(launch, run);
    }
  }, [launch, token, retry]);

  const handled = useStableCallback(() => {
    setCompleted(undefined);
    setResult(undefined);
  });

  // The last inspection stays readable while the dialog closes.
  const shown = useRef<LaunchInspection | undefined>(undefined);
  if (inspection) shown.current = inspection;
  const asksLogin = launch !== undefined && inspection?.loginAs === true;
  const failed = launch !== undefined && error !== "" && !asksLogin;
  const errorLine = error !== "" && (
    <p className="form-error" role="alert">
      {error}
    </p>
  );
  const overlay = (
    <>
      <Modal opened={asksLogin} close={cancel} title="打开聊天" className="confirm-modal launch-dialog">
        <p className="confirm-copy">
          {`以 ${shown.current?.loginName ?? ""} 登录，与 ${shown.current?.targetName ?? ""} 聊天`}
        </p>
        {asksLogin && errorLine}
        <div className="dialog-actions">
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={() => {
              if (launch) void consume(launch, true);
            }}
          >
            {busy ? "正在打开…" : "登录并打开"}
          </button>
        </div>
      </Modal>
      <Modal opened={failed} close={cancel} title="无法打开聊天" className="confirm-modal launch-dialog">
        {failed && errorLine}
        <div className="dialog-actions">
          <button type="button" className="primary" disabled={busy} onClick={() => setRetry((n) => n + 1)}>
            重试
          </button>
        </div>
      </Modal>
    </>
  );
  return { result, handled, overlay };
}
