// One workbench entry's website: a sandboxed frame in the browser, or the native host's own view.
// Partner-website entries on a service origin first get a gateway cookie session on the main web
// origin, which the host renews before it ends and re-checks when the user comes back.
import {
  ApiError,
  apiRequest,
  callHostMethod,
  errorMessage,
  type HostMethodName,
  hasHostMethod,
  isOnline,
  NETWORK_READY_EVENT,
  WORKBENCH_RETRY_EVENT,
} from "../data/index.ts";
import { useFollowBackSwipe } from "../shell/follow-back.ts";
import { EmptyState, PageSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useRef, useState } from "../ui/runtime/index.ts";
import {
  gatewaySessionEnd,
  isOutsideSiteOnServiceOrigin,
  mapOutsideSiteUrl,
  originOf,
  requestWorkbenchGateway,
  workbenchLoadKey,
  workbenchNativeViewUrl,
  workbenchSandbox,
} from "./workbench-gateway.ts";
import type { SiteHostConfig } from "./workbench-records.ts";
import {
  acceptSiteMessage,
  backRequestId,
  dispatchSiteOpenLink,
  postToSite,
  SITE_MESSAGE,
} from "./workbench-site-messages.ts";

export interface WorkbenchSiteHostProps {
  token: string;
  config: SiteHostConfig;
  /** The site page of this entry is shown with a valid grant. */
  active: boolean;
  /** Total unread count of the chats. */
  unread: number;
  /** Leaves the site page (the shell's back action). */
  onOpen(): void;
  /** Queues a workbench launch with a ticket from the website. */
  openIntegration(ticket: string): void;
}

/** What the frame or the native view loads for one load key. */
interface ResolvedLoad {
  /**
   * Compared with the key of the current render, so a load made for an earlier configuration is
   * never shown.
   */
  key: string;
  address: string;
  /** End of the gateway session in ms since the epoch; infinite without a gateway. */
  expires: number;
}

interface PendingBack {
  /** Undefined while only the short pause after an acknowledgement runs. */
  id: string | undefined;
  /**
   * Either the acknowledgement deadline, which leaves the page when it fires, or the short pause,
   * which only clears the entry.
   */
  timer: ReturnType<typeof setTimeout>;
}

const HOST_AGENT = "OstraAndroid/";
const RESOLVE_TIMEOUT_MS = 18_000;
const FRAME_TIMEOUT_MS = 18_000;
const IDLE_START_MS = 1_500;
const IDLE_FALLBACK_MS = 450;
/**
 * Used twice: as the lead time of the renewal timer, and as the least remaining life for which a
 * status check is enough.
 */
const SESSION_MARGIN_MS = 300_000;
const MIN_RENEW_MS = 1_000;
const RECHECK_AFTER_MS = 15_000;
const BACK_ACK_MS = 1_500;
const BACK_PAUSE_MS = 250;

const OFFLINE_FIRST = "联网后可首次打开此工作台。";
const RESOLVE_TIMEOUT = "工作台连接超时，请重试。";
const FRAME_TIMEOUT = "页面加载超时，请重试。";
const REFUSED = "此网站不允许内嵌访问。";
const NATIVE_FAILED = "工作台打开失败，请重试。";
const STORAGE_NOTICE = "此网站需要允许内嵌存储访问。";

/** Layers above the site that take Escape themselves. */
const LAYERS_ABOVE = ".link-viewer, .person-profile, .modal-shade[data-open], .menu-layer:not(.menu-closing)";

/** A failure whose text is the host's own. */
class HostFailure extends Error {}

function isNativeMode(): boolean {
  const agent = globalThis.navigator?.userAgent;
  return typeof agent === "string" && agent.includes(HOST_AGENT);
}

/**
 * Skips a method the host lacks, but lets an exception from an existing one through, so resolution
 * can turn it into an error text.
 */
function hostCall(name: HostMethodName, ...args: unknown[]): void {
  if (hasHostMethod(name)) callHostMethod(name, ...args);
}

/** A call the page makes in passing: what the host throws changes nothing here. */
function quietHostCall(name: HostMethodName, ...args: unknown[]): void {
  try {
    hostCall(name, ...args);
  } catch {
    // One-way calls: the page never depends on their outcome.
  }
}

/**
 * Reads a field of an unchecked answer; null, primitives and missing fields all give undefined, so
 * callers test the type themselves.
 */
function answerField(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Returns a function that cancels the start. The idle API is used only if both halves exist, since
 * a start that could not be cancelled might allow a key that is already outdated. It runs after
 * 1,500 ms at the latest; the plain timer waits 450 ms.
 */
function whenIdle(start: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof idle.requestIdleCallback === "function" && typeof idle.cancelIdleCallback === "function") {
    const handle = idle.requestIdleCallback(start, { timeout: IDLE_START_MS });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(start, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

export function WorkbenchSiteHost({
  token,
  config,
  active,
  unread,
  onOpen,
  openIntegration,
}: WorkbenchSiteHostProps) {
  const [native] = useState(isNativeMode);
  // Both methods are required: a view that can be shown over the page must also be removable when
  // the page becomes inactive.
  const prepared = native && hasHostMethod("showPreparedWorkbench") && hasHostMethod("hideWorkbench");
  const gateway = isOutsideSiteOnServiceOrigin(config.url);
  const key = workbenchLoadKey(config, gateway);

  const [canBack, setCanBack] = useState(false);
  const [resolutionError, setResolutionError] = useState<string | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  // A bump reruns resolution. By itself it may keep the frame; a forced reload also needs the flag
  // set by markReload.
  const [reloads, setReloads] = useState(0);
  // Part of the iframe's key, so a bump replaces the frame even when its address stays the same.
  const [generation, setGeneration] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [storageNotice, setStorageNotice] = useState(false);
  // Holds the permitted key rather than a boolean, so a changed key closes the gate at once, until
  // idle time or activation opens it for the new key.
  const [allowedKey, setAllowedKey] = useState<string | undefined>(undefined);
  const [resolved, setResolved] = useState<ResolvedLoad | undefined>(undefined);

  const host = useRef<HTMLElement | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement | undefined>(undefined);
  // The same load as the state, readable inside effects and listeners without making them rerun on
  // each renewal.
  const lastResolved = useRef<ResolvedLoad | undefined>(undefined);
  const lastCheck = useRef(0);
  const reloadRequested = useRef(false);
  const nativeShown = useRef(false);
  const pendingBack = useRef<PendingBack | undefined>(undefined);
  const inspected = useRef<string | undefined>(undefined);
  // Counts forced reloads only, so a quiet renewal does not start a new round of the framing
  // check.
  const reloadRound = useRef(0);
  const wasLoaded = useRef(false);
  /** Between a "ready" and the frame's next load: whether that new document has reported its state. */
  const newDocument = useRef<"none" | "ready" | "reported">("none");

  // After a key change the state still holds the old load for one render; this comparison hides it
  // before the reset effect has run.
  const current = resolved?.key === key ? resolved : undefined;
  const siteOrigin = current ? originOf(current.address) : "";
  const errorText = resolutionError ?? loadError ?? (refused ? REFUSED : undefined);
  // Listeners and timers that outlive a render read their values through this ref, so they need
  // not be registered again whenever one changes.
  const latest = useLatestRef({
    active,
    canBack,
    onOpen,
    openIntegration,
    siteOrigin,
    gateway,
    errorText,
  });

  const forgetBack = () => {
    if (pendingBack.current) clearTimeout(pendingBack.current.timer);
    pendingBack.current = undefined;
  };
  // Drops the pending back request first, so its deadline cannot leave the page a second time.
  const leave = () => {
    forgetBack();
    latest.current.onOpen();
  };
  // Only marks the request; the caller must bump reloads afterwards, because the resolution effect
  // is what reads the flag.
  const markReload = () => {
    reloadRequested.current = true;
    reloadRound.current++;
  };
  const requestReload = () => {
    markReload();
    setReloads((count) => count + 1);
  };

  // Start over for every key (and session), idle first unless the page is shown.
  useEffect(() => {
    // These refs must be cleared before resolution runs. When only the token changes, allowedKey
    // already equals key, so resolution starts in the same pass and would otherwise treat the old
    // session's load as its previous one.
    lastResolved.current = undefined;
    nativeShown.current = false;
    inspected.current = undefined;
    newDocument.current = "none";
    forgetBack();
    setResolved(undefined);
    setLoaded(false);
    setLoadError(undefined);
    setStorageNotice(false);
    setResolutionError(undefined);
    setRefused(false);
    setCanBack(false);
    quietHostCall("clearWorkbench");
    const cancel = whenIdle(() => setAllowedKey(key));
    return () => {
      cancel();
      forgetBack();
      quietHostCall("clearWorkbench");
    };
  }, [key, token]);

  useEffect(() => {
    // Showing the page skips the idle wait. Hiding it drops a pending back request, whose deadline
    // would otherwise call onOpen after the user has already gone.
    if (active) setAllowedKey(key);
    else forgetBack();
  }, [active, key]);

  // Resolution: one run at a time; a newer run or the unmount aborts it without a word.
  useEffect(() => {
    if (allowedKey !== key || config.url === "") return;
    const controller = new AbortController();
    const { signal } = controller;
    // The abort reason separates this time-out, which is reported to the user, from "superseded",
    // which stays silent.
    const timer = setTimeout(() => controller.abort("timeout"), RESOLVE_TIMEOUT_MS);
    const previous = lastResolved.current;
    // Taken and cleared at once, so one forced reload does not turn later renewals into forced
    // ones.
    const reload = reloadRequested.current;
    reloadRequested.current = false;
    if (reload) setResolutionError(undefined);
    // The native view gets the configured address as it is; the browser frame gets the mapped one.
    const entryAddress = native ? config.url : mapOutsideSiteUrl(config.url);

    const apply = (load: ResolvedLoad, fresh: boolean) => {
      // A run that was replaced while waiting must not overwrite the newer run's result.
      if (signal.aborted) return;
      lastResolved.current = load;
      setResolved(load);
      setResolutionError(undefined);
      lastCheck.current = Date.now();
      if (fresh && !native) {
        setLoaded(false);
        setLoadError(undefined);
        // Needed only for the same key: a new key already changes the iframe's key and so replaces
        // the frame. The native view has no iframe to replace.
        if (previous?.key === key) setGeneration((count) => count + 1);
      }
    };

    const authorize = async (transport: "browser" | "native") => {
      const body: Record<string, unknown> = { revision: config.revision, itemId: config.itemId, transport };
      if (config.openGrant) body.openGrant = config.openGrant;
      const answer = await apiRequest<unknown>("/workbench/authorize", token, "POST", body, signal);
      const ticket = answerField(answer, "ticket");
      // An answer without a usable ticket is raised as an ApiError, so it takes the same path as a
      // failed request.
      if (typeof ticket !== "string" || ticket === "") throw new ApiError(502, "workbench_unavailable");
      return { ticket, lifetime: answerField(answer, "sessionLifetime") };
    };

    const resolveGateway = async () => {
      // Fresh means the site has to load again; otherwise only the session is renewed and the
      // frame stays. With 20 minutes left a status check is enough; with 3 minutes left a new
      // session is made under the same frame; once expired, the new session also replaces the
      // frame.
      let fresh = previous === undefined || reload || previous.expires <= Date.now();
      if (previous !== undefined && previous.expires - Date.now() > SESSION_MARGIN_MS && !reload) {
        try {
          await requestWorkbenchGateway("status", signal);
          if (signal.aborted) return;
          lastCheck.current = Date.now();
          setResolutionError(undefined);
          // Returns without apply, so the resolved object stays the same and the renewal timer
          // already running for it is kept.
          return;
        } catch (error) {
          if (signal.aborted) throw error;
          // The session failed its check although time was left, so the site must load again under
          // a new one.
          fresh = true;
        }
      }
      try {
        const { ticket } = await authorize("browser");
        const expires = await gatewaySessionEnd(await requestWorkbenchGateway("session", signal, { ticket }));
        // Confirms that the new session is really held before anything loads. If this rejects, the
        // catch below can fall back to a session made by the host.
        await requestWorkbenchGateway("status", signal);
        if (signal.aborted) return;
        const address = native ? workbenchNativeViewUrl() : mapOutsideSiteUrl(config.url);
        // On a quiet renewal the native view is left alone. Reloading needs an earlier load; the
        // first one is prepared instead.
        if (native && fresh) {
          if (previous !== undefined && hasHostMethod("reloadWorkbench"))
            callHostMethod("reloadWorkbench", address);
          else hostCall("prepareWorkbench", address);
        }
        apply({ key, address, expires }, fresh);
      } catch (error) {
        if (signal.aborted || !prepared || !hasHostMethod("prepareWorkbenchSession")) throw error;
        // The web view could not take the browser's cookie session: the host makes its own.
        const { ticket, lifetime } = await authorize("native");
        if (signal.aborted) return;
        // The lifetime is added to the clock in milliseconds, so a missing, infinite or
        // non-positive value would give a useless end time. A lifetime of 3,600,000 ends in one
        // hour and is renewed after 55 minutes.
        if (typeof lifetime !== "number" || !Number.isFinite(lifetime) || lifetime <= 0)
          throw new ApiError(502, "workbench_unavailable");
        const address = workbenchNativeViewUrl();
        callHostMethod("prepareWorkbenchSession", address, ticket);
        apply({ key, address, expires: Date.now() + lifetime }, true);
      }
    };

    const run = async () => {
      if (!isOnline()) {
        // Offline, a load already held for this key stays as it is, even when a reload was
        // requested.
        if (previous?.key === key) return;
        // A gateway session cannot be made without the network. HostFailure makes the handler
        // below show this text unchanged.
        if (gateway) throw new HostFailure(OFFLINE_FIRST);
        if (native) hostCall("prepareWorkbench", entryAddress);
        apply({ key, address: entryAddress, expires: Number.POSITIVE_INFINITY }, true);
        return;
      }
      if (gateway) {
        await resolveGateway();
        return;
      }
      if (previous?.key === key && !reload) {
        // Passes the same object again, so the frame stays and no effect depending on it reruns;
        // only the error text and the check time are refreshed.
        apply(previous, false);
        return;
      }
      if (native) {
        if (reload && hasHostMethod("reloadWorkbench")) callHostMethod("reloadWorkbench", entryAddress);
        else hostCall("prepareWorkbench", entryAddress);
      }
      // The infinite end keeps the renewal timer from being set for a site without a gateway.
      apply({ key, address: entryAddress, expires: Number.POSITIVE_INFINITY }, true);
    };

    run().then(
      () => clearTimeout(timer),
      (error: unknown) => {
        clearTimeout(timer);
        const timedOut = signal.aborted && signal.reason === "timeout";
        // A newer run or the unmount caused this rejection, so an error shown now would belong to
        // an outdated load.
        if (signal.aborted && !timedOut) return;
        if (timedOut) setResolutionError(RESOLVE_TIMEOUT);
        else setResolutionError(error instanceof HostFailure ? error.message : errorMessage(error));
      },
    );
    return () => {
      clearTimeout(timer);
      controller.abort("superseded");
    };
  }, [token, key, allowedKey, reloads]);

  // Renewal: a new authorization five minutes before the session ends, the frame kept.
  useEffect(() => {
    // An infinite delay must not reach setTimeout, which would treat it as zero and fire at once.
    if (current === undefined || !Number.isFinite(current.expires)) return;
    // A session ending in 1,800,000 ms is renewed after 1,500,000 ms. One ending in 200,000 ms
    // would give a negative wait, which is raised to 1,000 ms.
    const wait = Math.max(MIN_RENEW_MS, current.expires - SESSION_MARGIN_MS - Date.now());
    const timer = setTimeout(() => {
      // Nothing is renewed in a hidden document; the re-check effect below catches up once it is
      // visible again.
      if (document.visibilityState !== "hidden") setReloads((count) => count + 1);
    }, wait);
    return () => clearTimeout(timer);
  }, [current]);

  // Re-check a held gateway session when the user comes back after a while.
  useEffect(() => {
    const recheck = () => {
      const load = lastResolved.current;
      // The time of the last check limits the requests: returning after 10 seconds does nothing,
      // returning after 20 seconds reruns resolution.
      if (!gateway || load?.key !== key || Date.now() - lastCheck.current <= RECHECK_AFTER_MS) return;
      setReloads((count) => count + 1);
    };
    if (active) recheck();
    const onVisible = () => {
      if (document.visibilityState === "visible") recheck();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Covers a page restored from the browser's back-forward cache.
    window.addEventListener("pageshow", onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("pageshow", onVisible);
    };
  }, [active, key, gateway]);

  // Reload requests from the network and from the native host.
  useEffect(() => {
    const onNetworkReady = (event: Event) => {
      if (answerField((event as CustomEvent<unknown>).detail, "restored") !== true) return;
      // Forces a reload only when nothing was resolved or an error is showing. A working site gets
      // the plain bump, which can keep its frame.
      if (lastResolved.current === undefined || latest.current.errorText !== undefined) markReload();
      setReloads((count) => count + 1);
    };
    window.addEventListener(NETWORK_READY_EVENT, onNetworkReady);
    window.addEventListener(WORKBENCH_RETRY_EVENT, requestReload);
    return () => {
      window.removeEventListener(NETWORK_READY_EVENT, onNetworkReady);
      window.removeEventListener(WORKBENCH_RETRY_EVENT, requestReload);
    };
  }, []);

  // Framing check: once per key and reload while shown; its failures change nothing.
  useEffect(() => {
    // Not needed for the native view, which is no iframe, nor for gateway entries; other entries
    // are inspected only when their address is https.
    if (native || !active || gateway || !config.url.startsWith("https:")) return;
    const round = `${key} ${reloadRound.current}`;
    if (inspected.current === round || !isOnline()) return;
    inspected.current = round;
    setRefused(false);
    const request = new AbortController();
    apiRequest<unknown>("/links/inspect", token, "POST", { url: config.url }, request.signal).then(
      (answer) => {
        if (!request.signal.aborted && answerField(answer, "reason") === "frame_policy") setRefused(true);
      },
      () => undefined,
    );
    return () => {
      request.abort();
      // An aborted check is asked again next time.
      if (inspected.current === round) inspected.current = undefined;
    };
  }, [native, active, gateway, key, reloads, token]);

  // Frame load time-out.
  const address = current?.address;
  useEffect(() => {
    // Hiding the page stops the clock and showing it again starts a full 18 seconds. A replaced
    // frame also gets a new period through generation.
    if (native || !active || errorText !== undefined || loaded || address === undefined) return;
    const timer = setTimeout(() => setLoadError(FRAME_TIMEOUT), FRAME_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [native, active, errorText, loaded, address, generation]);

  // The website learns that the client is present; a load that just happened was told by its handler.
  useEffect(() => {
    // True only on the change from not loaded to loaded, where frameLoaded has already sent the
    // connect message.
    const justLoaded = loaded && !wasLoaded.current;
    wasLoaded.current = loaded;
    const target = frame.current?.contentWindow;
    if (!native && !justLoaded && target && siteOrigin !== "")
      postToSite(target, siteOrigin, { type: SITE_MESSAGE.connect });
  }, [active, address, loaded]);

  // Messages: storage notices count while hidden, everything else only while shown.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const now = latest.current;
      const message = acceptSiteMessage(event, {
        frame: frame.current?.contentWindow,
        siteOrigin: now.siteOrigin,
        entryOrigin: originOf(mapOutsideSiteUrl(config.url)),
        active: now.active,
        gateway: now.gateway,
        pendingBack: pendingBack.current?.id,
      });
      if (message === undefined) return;
      switch (message.kind) {
        case "ready": {
          // A new document: what the previous one said no longer holds.
          newDocument.current = "ready";
          setCanBack(false);
          const target = frame.current?.contentWindow;
          if (target) postToSite(target, now.siteOrigin, { type: SITE_MESSAGE.connect });
          break;
        }
        case "state":
          // The state came after "ready" but before the load event; this mark stops frameLoaded
          // from resetting canBack.
          if (newDocument.current === "ready") newDocument.current = "reported";
          setCanBack(message.canBack);
          break;
        case "back-ack":
          // The website did not handle the request, so the page is left now instead of at the
          // deadline.
          if (!message.handled) {
            leave();
            break;
          }
          forgetBack();
          // The entry without an id cancels the deadline but still blocks further back presses for
          // 250 ms, so one quick double press does not go back twice.
          pendingBack.current = {
            id: undefined,
            timer: setTimeout(() => (pendingBack.current = undefined), BACK_PAUSE_MS),
          };
          break;
        case "open-link":
          dispatchSiteOpenLink(message.url);
          break;
        case "open-chat":
          // The acknowledgement goes to the window and origin that asked, before the ticket is
          // handed to the shell.
          postToSite(message.source, message.origin, {
            type: SITE_MESSAGE.openChatAccepted,
            requestId: message.requestId,
          });
          now.openIntegration(message.ticket);
          break;
        case "storage":
          setStorageNotice(message.required);
          break;
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [config.url]);

  // Back: the website goes back first while it says it can, and must answer within 1.5 s.
  useEffect(() => {
    if (!active) return;
    const onEscape = (event: Event) => {
      if (event.defaultPrevented || document.querySelector(LAYERS_ABOVE) !== null) return;
      // Claimed before the pending test, so presses made while waiting are swallowed and do not
      // reach another handler.
      event.preventDefault();
      if (pendingBack.current !== undefined) return;
      const now = latest.current;
      const target = frame.current?.contentWindow;
      if (!now.canBack || !target || now.siteOrigin === "") {
        leave();
        return;
      }
      const id = backRequestId();
      // Example: with an acknowledgement after 200 ms the page stays and accepts Back again at
      // about 450 ms; without one it is left at 1,500 ms.
      pendingBack.current = { id, timer: setTimeout(leave, BACK_ACK_MS) };
      postToSite(target, now.siteOrigin, { type: SITE_MESSAGE.back, requestId: id });
    };
    window.addEventListener("im:escape", onEscape);
    return () => window.removeEventListener("im:escape", onEscape);
  }, [active]);

  // Native mode: the host's own view is shown over the page, or opened by older hosts.
  useEffect(() => {
    if (native && !active) {
      // Cleared so that the next activation shows the view again.
      nativeShown.current = false;
      quietHostCall("hideWorkbench");
    }
  }, [native, active]);

  useEffect(() => {
    // Each renewal creates a new load object and reruns this effect; the flag keeps the visible
    // view from being opened again.
    if (!native || !active || current === undefined || nativeShown.current) return;
    try {
      if (prepared) {
        // Set before the call and taken back in the catch, so a failed attempt can be repeated.
        nativeShown.current = true;
        callHostMethod("showPreparedWorkbench", current.address);
      } else if (hasHostMethod("openWorkbench")) {
        nativeShown.current = true;
        callHostMethod("openWorkbench", current.address);
        // The older method opens the site without a matching way to hide it here, so the page
        // behind it is left at once.
        latest.current.onOpen();
      }
    } catch {
      nativeShown.current = false;
      setResolutionError(NATIVE_FAILED);
    }
  }, [native, active, current]);

  useEffect(() => {
    if (prepared && active && errorText !== undefined) quietHostCall("showWorkbenchError");
  }, [prepared, active, errorText]);

  useEffect(() => {
    quietHostCall("setWorkbenchUnread", unread);
  }, [unread]);

  // Off once the website reports that it can go back, so the swipe does not leave the page over
  // the website's own history.
  const swipe = active && !native && !canBack;
  useFollowBackSwipe(host, leave, swipe, key);

  const frameLoaded = (event: Event) => {
    // A late load event from a frame that has since been replaced says nothing about the current
    // one.
    if (event.currentTarget !== frame.current) return;
    // A new document that has said nothing yet must not hold Back; one that reported before
    // its load event (ready, then state, while still loading) keeps its report.
    if (newDocument.current !== "reported") setCanBack(false);
    // The load event ends the phase opened by "ready"; states that arrive later simply update
    // canBack.
    newDocument.current = "none";
    forgetBack();
    setLoaded(true);
    setLoadError(undefined);
    const target = frame.current?.contentWindow;
    if (target && siteOrigin !== "") postToSite(target, siteOrigin, { type: SITE_MESSAGE.connect });
  };

  const retry = () => {
    // Resolution clears a load error only when it applies a fresh browser load, so the time-out
    // text is removed here at once.
    setLoadError(undefined);
    requestReload();
  };

  const tooOld = native && !prepared && !hasHostMethod("openWorkbench");
  // In native mode the wait ends with resolution, because no iframe load event will follow. In the
  // browser it lasts until the frame has loaded.
  const waiting = active && errorText === undefined && (current === undefined || (!native && !loaded));
  const loadingCover = useDelayedPending(waiting && !tooOld, 250);

  let className = "workbench-page workbench-host integrated-website";
  if (native) className += " native-workbench";
  if (active) className += " active";
  return (
    <section
      ref={host}
      className={className}
      data-no-page-swipe="true"
      aria-label={config.title || "工作台网页"}
      aria-hidden={active ? undefined : "true"}
      inert={!active}
    >
      {!native && current !== undefined ? (
        <iframe
          key={`${key} ${generation}`}
          ref={frame}
          className={refused ? "workbench-frame workbench-frame-refused" : "workbench-frame"}
          title="工作台"
          sandbox={workbenchSandbox(current.address)}
          allow="storage-access 'src'"
          referrerPolicy="no-referrer"
          src={current.address}
          onLoad={frameLoaded}
        />
      ) : null}
      {swipe ? <div className="workbench-back-edge" /> : null}
      {errorText !== undefined ? (
        <div className="workbench-error" role="status">
          <p>{errorText}</p>
          <button type="button" className="text-button" onClick={retry}>
            重试
          </button>
        </div>
      ) : storageNotice ? (
        <div className="workbench-error workbench-storage-notice" role="status">
          <p>{STORAGE_NOTICE}</p>
          <button type="button" className="text-button" onClick={requestReload}>
            重试
          </button>
        </div>
      ) : null}
      {loadingCover ? (
        <div className="workbench-frame-loading">
          <PageSkeleton kind="options" />
        </div>
      ) : null}
      {tooOld ? <EmptyState icon="folder-filled" title="请更新客户端" /> : null}
    </section>
  );
}
