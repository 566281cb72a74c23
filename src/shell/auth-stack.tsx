// Everything a signed-out user sees: the root sign-in screen and, above it, the secondary screen,
// a legal document and guest support, kept in step with the address and the history entries so
// that every kind of back closes the topmost layer. Also the sign-in configuration, the state both
// screens share and the one toast.
import { errorMessage, isAbortError } from "../data/index.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { clamp } from "../ui/kit/motion-utilities.ts";
import { useEffect, useLayoutEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import { readCachedAuthConfig, requestAuthConfig } from "./auth-config.ts";
import { readAuthNav, readAuthRoute, sameAuthRoute, writeAuthRoute } from "./auth-route.ts";
import { AuthScreen } from "./auth-screen.tsx";
import {
  type AuthConfig,
  type AuthMode,
  type AuthNavState,
  type AuthRoute,
  type CodeExpiry,
  isRegisterOrReset,
  type LegalKind,
  type RootAuthMode,
} from "./auth-types.ts";
import { useFollowBackSwipe } from "./follow-back.ts";
import { LegalPage } from "./legal-page.tsx";
import { useOverlayPresence } from "./overlay-presence.ts";
import { readLastSignInEmail } from "./sign-in-email.ts";
import { SupportGuestShell } from "./support-guest-shell.tsx";
import { useSurface, VIEWPORT_EVENT } from "./viewport.ts";

/**
 * An empty initialNotice means there is none to show. onNoticeHandled runs right after the notice
 * has become a toast, so the owner can drop it.
 */
export interface AuthStackProps {
  onLogin(token: string): void;
  initialNotice?: string;
  onNoticeHandled?(): void;
}

type LayerKind = "secondary" | "support" | "legal";
type SecondaryMode = "register" | "reset";

/**
 * Each notice gets the full time, because notify restarts the timer.
 */
const TOAST_MS = 2000;
const CODE_KEY_LIMIT = 128;
const HARDWARE_BACK_EVENT = "im:hardware-back";

/** Takes focus away before a layer changes, so no hidden field keeps the keyboard up. */
export function blurActiveElement(doc: Document = document): void {
  const active = doc.activeElement as HTMLElement | null;
  if (active && active !== doc.body && typeof active.blur === "function") active.blur();
}

/** A copy of the map with the key written last, keeping at most `limit` keys. */
export function putCapped<V>(
  map: ReadonlyMap<string, V>,
  key: string,
  value: V,
  limit = CODE_KEY_LIMIT,
): Map<string, V> {
  const next = new Map(map);
  // Deleting first moves a rewritten key to the end and keeps it from evicting another. With 128
  // keys held, rewriting one leaves 127, so the loop stops at once; a new key finds 128, drops the
  // oldest, and the size is 128 again.
  next.delete(key);
  for (const oldest of next.keys()) {
    if (next.size < limit) break;
    next.delete(oldest);
  }
  next.set(key, value);
  return next;
}

/** One id per stack instance, so entries of an earlier page load never count as its own. */
export function makeStackId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  // The method needs crypto as its receiver, so the detached function is invoked through call.
  // Browsers offer randomUUID only in secure contexts; elsewhere the time and a random suffix make
  // the id.
  if (typeof uuid === "function") return uuid.call(globalThis.crypto);
  return `auth-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * A secondary address does not say which sign-in method lies under it, so that comes from the
 * history entry. The owner is not compared here: after a reload the entry still carries the
 * earlier stack's id, yet its rootMethod still applies. A missing entry or another value gives
 * "login".
 */
function initialRootMode(route: AuthRoute): RootAuthMode {
  if (!isRegisterOrReset(route.mode)) return route.mode;
  return readAuthNav(window.history.state)?.rootMethod === "code" ? "code" : "login";
}

/** Whether the platform already animated this navigation (a back gesture's own transition). */
function animatedByPlatform(event: Event): boolean {
  return (event as Event & { hasUAVisualTransition?: boolean }).hasUAVisualTransition === true;
}

function setIfChanged(style: CSSStyleDeclaration, name: string, value: string): void {
  if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

/** Puts the toast over the gap between the method switch and "忘记密码" of the root screen. */
function placeToast(stack: HTMLElement): void {
  const toast = stack.querySelector<HTMLElement>(":scope > .auth-toast");
  const row = stack.querySelector<HTMLElement>(".auth-login-screen .auth-method-row");
  const first = row?.firstElementChild;
  const last = row?.lastElementChild;
  // Without a toast, or with fewer than two controls in the row, there is no gap to measure, and
  // the properties keep their last values.
  if (!toast || !row || !first || !last || first === last) return;
  const box = stack.getBoundingClientRect();
  const left = first.getBoundingClientRect();
  const right = last.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  // With the first control ending at 106 and the last starting at 294, the gap of 188 less 12
  // gives a width of 176. In a narrow row the width stays at 80 and may exceed the gap.
  const width = Math.max(80, right.left - left.right - 12);
  const height = toast.getBoundingClientRect().height;
  // x and y are the toast's centre, relative to the stack, kept so that 8 px stay free at each
  // edge. In a stack 390 wide with a width of 176, x may run from 96 to 294, and the centre of the
  // gap, 200, passes unchanged.
  const x = clamp((left.right + right.left) / 2 - box.left, width / 2 + 8, box.width - width / 2 - 8);
  const y = clamp(rowBox.top + rowBox.height / 2 - box.top, height / 2 + 8, box.height - height / 2 - 8);
  setIfChanged(stack.style, "--auth-toast-width", `${width}px`);
  setIfChanged(stack.style, "--auth-toast-left", `${x}px`);
  setIfChanged(stack.style, "--auth-toast-top", `${y}px`);
}

/** Which layers a route shows; switching between the root modes changes none. */
const layersOf = (route: AuthRoute) =>
  `${isRegisterOrReset(route.mode) ? route.mode : ""}|${route.support}|${route.legal ?? ""}`;

function layerClass(name: string, presence: { closing: boolean; direct: boolean }): string {
  let className = name;
  if (presence.closing) className += " is-closing";
  if (presence.direct) className += " is-direct-entry";
  return className;
}

/** Gives focus back once the layer has gone, when the element can still take it. */
function restoreFocus(slot: { current: HTMLElement | null }, allowed: () => boolean): () => void {
  // An empty slot means nothing had focus when the layer opened, or that it was already given
  // back.
  const element = slot.current;
  if (element === null) return () => {};
  // The wait lets the render that removes the layer also lift inert before the checks run. The
  // slot is emptied only inside the frame, so a cancelled restore keeps its element for the next
  // time the layer goes.
  const frame = requestAnimationFrame(() => {
    slot.current = null;
    if (!element.isConnected || element.closest("[inert]") !== null || !allowed()) return;
    element.focus({ preventScroll: true });
  });
  return () => cancelAnimationFrame(frame);
}

export function AuthStack({ onLogin, initialNotice = "", onNoticeHandled }: AuthStackProps) {
  const [stackId] = useState(makeStackId);
  const [initial] = useState(() => readAuthRoute());
  const [route, setRoute] = useState<AuthRoute>(initial);
  // Event handlers can run again before the next render, so their decisions read this ref, while
  // the state drives the markup. applyAuthRoute writes both together.
  const routeRef = useRef(initial);
  const [rootMode, setRootMode] = useState<RootAuthMode>(() => initialRootMode(initial));
  // The sign-in method under a secondary screen. It keeps its value while the route is on register
  // or reset, and supplies both the entry's rootMethod and the address to fall back to.
  const rootMethod = useRef<RootAuthMode>(rootMode);
  const [rootEmail, setRootEmailState] = useState(readLastSignInEmail);
  const rootEmailRef = useRef(rootEmail);
  const [secondaryEmail, setSecondaryEmail] = useState("");
  const [resetEpoch, setResetEpoch] = useState(0);
  const [config, setConfig] = useState<AuthConfig | undefined>(() => readCachedAuthConfig());
  const [configError, setConfigError] = useState("");
  // Only a trigger: raising it reruns the effect that requests the configuration.
  const [configLoad, setConfigLoad] = useState(0);
  const [deadlines, setDeadlines] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [expiries, setExpiries] = useState<ReadonlyMap<string, CodeExpiry>>(() => new Map());
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);
  const toastCounter = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const secondary = useOverlayPresence<SecondaryMode>(
    isRegisterOrReset(initial.mode) ? initial.mode : undefined,
  );
  const support = useOverlayPresence<true>(initial.support ? true : undefined);
  const legal = useOverlayPresence<LegalKind>(initial.legal);
  // Set from history.back() until the navigation event arrives, since the step back is
  // asynchronous. Meanwhile operations that open, switch or close layers are refused, so a double
  // tap cannot step back twice. force names the root mode to land on after a reset.
  const pendingBack = useRef<{ force?: AuthMode } | null>(null);
  // The layer a swipe has already moved away. The next route change consumes it and hides that
  // layer without animation.
  const dismissed = useRef<LayerKind | null>(null);
  // Two slots, because a legal document can open over a secondary screen and each layer has its
  // own element to return to.
  const secondaryFocus = useRef<HTMLElement | null>(null);
  const legalFocus = useRef<HTMLElement | null>(null);
  const stack = useRef<HTMLElement | undefined>(undefined);
  const secondaryLayer = useRef<HTMLElement | undefined>(undefined);
  const supportLayer = useRef<HTMLElement | undefined>(undefined);

  // The ref is written at once, so a reset screen opened before the next render still starts from
  // the current address.
  const setRootEmail = useStableCallback((value: string) => {
    rootEmailRef.current = value;
    setRootEmailState(value);
  });

  const applyAuthRoute = (next: AuthRoute, immediately: boolean) => {
    // One step back can fire both popstate and hashchange; the second event reads the same route
    // and ends here, so layers and markers are handled once.
    if (sameAuthRoute(next, routeRef.current)) return;
    // A browser back or forward changes layers too: no field of a leaving layer keeps the keyboard.
    if (layersOf(next) !== layersOf(routeRef.current)) blurActiveElement();
    // Taken and cleared together, so a swipe affects one route change only.
    const marker = dismissed.current;
    dismissed.current = null;
    routeRef.current = next;
    setRoute(next);
    if (isRegisterOrReset(next.mode)) {
      // The e-mail is seeded only when the layer opens or changes mode. Coming back from the
      // privacy page to registration finds the same mode live and keeps what was typed.
      if (secondary.live !== next.mode)
        setSecondaryEmail(next.mode === "register" ? "" : rootEmailRef.current);
      secondary.show(next.mode);
    } else {
      rootMethod.current = next.mode;
      setRootMode(next.mode);
      secondary.hide(immediately || marker === "secondary");
    }
    if (next.support) support.show(true);
    else support.hide(immediately || marker === "support");
    if (next.legal) legal.show(next.legal);
    else legal.hide(immediately || marker === "legal");
  };

  // closeLayer compares owner, kind and mode to recognise an entry this stack pushed; rootMethod
  // lets a later page load rebuild the screen underneath.
  const navState = (kind: AuthNavState["kind"], mode: AuthMode): AuthNavState => ({
    owner: stackId,
    kind,
    mode,
    rootMethod: rootMethod.current,
  });

  const rememberFocus = (slot: { current: HTMLElement | null }) => {
    const active = document.activeElement as HTMLElement | null;
    // Read before the blur, which would leave body as the active element and nothing to remember.
    slot.current = active && active !== document.body ? active : null;
    blurActiveElement();
  };

  // Root-screen operations are refused while anything covers the root screen.
  const coversRoot = () => {
    const current = routeRef.current;
    return (
      current.legal !== undefined ||
      legal.live !== undefined ||
      current.support ||
      isRegisterOrReset(current.mode) ||
      secondary.live !== undefined
    );
  };

  const chooseMethod = useStableCallback((mode: RootAuthMode) => {
    if (pendingBack.current !== null || coversRoot()) return;
    const next: AuthRoute = { mode, support: false };
    // Without the push flag the current entry is replaced, so switching methods adds no back
    // steps, and a secondary screen opened later returns to the method chosen last.
    writeAuthRoute(next);
    applyAuthRoute(next, false);
  });

  const openSecondary = useStableCallback((mode: SecondaryMode) => {
    if (pendingBack.current !== null || coversRoot()) return;
    rememberFocus(secondaryFocus);
    const next: AuthRoute = { mode, support: false };
    writeAuthRoute(next, navState("secondary", mode), true);
    applyAuthRoute(next, false);
  });

  const openLegal = useStableCallback((kind: LegalKind) => {
    const current = routeRef.current;
    if (pendingBack.current !== null) return;
    // Unlike the root operations, this is allowed over a secondary screen. The entry keeps the
    // current mode, so #/privacy opened from registration still has registration beneath it.
    if (current.legal !== undefined || legal.live !== undefined || current.support) return;
    rememberFocus(legalFocus);
    writeAuthRoute(
      { mode: current.mode, support: false, legal: kind },
      navState("legal", current.mode),
      true,
    );
    applyAuthRoute({ mode: current.mode, support: false, legal: kind }, false);
  });

  const closeLayer = (kind: LayerKind, fallback: AuthRoute, force?: AuthMode) => {
    blurActiveElement();
    const nav = readAuthNav(window.history.state);
    // An entry with another owner, or none, comes from a direct address or an earlier load, and
    // the one below it may lie outside the app. Such a layer closes by replacing the address:
    // /?from=mail#/register becomes /?from=mail with the history length unchanged.
    if (nav?.owner === stackId && nav.kind === kind && nav.mode === routeRef.current.mode) {
      // The stack pushed this entry: step back to the one below, the route follows the pop.
      pendingBack.current = { force };
      window.history.back();
      return;
    }
    writeAuthRoute(fallback);
    applyAuthRoute(fallback, false);
    // No navigation event follows a replaced address, so the counter is raised here; after a step
    // back onNavigation does it.
    if (force !== undefined) setResetEpoch((epoch) => epoch + 1);
  };

  // Tests the route rather than the layer's presence, so a screen already sliding away cannot be
  // closed a second time.
  const canCloseSecondary = () => {
    const current = routeRef.current;
    return pendingBack.current === null && isRegisterOrReset(current.mode) && !current.support;
  };

  const closeSecondary = (mode?: RootAuthMode, force?: AuthMode) => {
    if (!canCloseSecondary()) return;
    closeLayer("secondary", { mode: mode ?? rootMethod.current, support: false }, force);
  };

  const back = useStableCallback(() => {
    closeSecondary();
  });

  const closeLegal = useStableCallback(() => {
    const current = routeRef.current;
    if (pendingBack.current !== null || current.legal === undefined) return;
    // Marked before closeLayer, which applies the fallback route synchronously when the entry is
    // not the stack's own.
    if (stack.current?.querySelector(".auth-legal-page[data-follow-dismissed]")) dismissed.current = "legal";
    closeLayer("legal", { mode: current.mode, support: false });
  });

  const closeSupport = useStableCallback(() => {
    const current = routeRef.current;
    if (pendingBack.current !== null || !current.support) return;
    closeLayer("support", { mode: current.mode, support: false });
  });

  const onReset = useStableCallback((email: string) => {
    if (!canCloseSecondary()) return;
    // Runs after the guard, so a refused reset leaves the root e-mail alone. The first "login"
    // below serves a replaced address, the second a step back.
    setRootEmail(email);
    closeSecondary("login", "login");
  });

  const signIn = useStableCallback((token: string) => {
    // The address is cleaned before the token is handed on, so code run by onLogin already sees
    // the bare login address.
    writeAuthRoute({ mode: "login", support: false });
    onLogin(token);
  });

  const notify = useStableCallback((text: string) => {
    toastCounter.current += 1;
    // The id is the toast's key: repeating the same text mounts a new alert element. A notice at 0
    // ms repeated at 1,500 ms disappears at 3,500 ms.
    setToast({ text, id: toastCounter.current });
    if (toastTimer.current !== undefined) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = undefined;
      setToast(null);
    }, TOAST_MS);
  });

  const setDeadline = useStableCallback((key: string, at: number) => {
    // The updater form builds on the latest map, so two writes before a render are both kept.
    setDeadlines((map) => putCapped(map, key, at));
  });
  const setExpiry = useStableCallback((key: string, expiry: CodeExpiry) => {
    setExpiries((map) => putCapped(map, key, expiry));
  });
  const retryConfig = useStableCallback(() => {
    setConfigError("");
    setConfigLoad((count) => count + 1);
  });

  const onNavigation = useStableCallback((event: Event) => {
    let next = readAuthRoute();
    const marker = pendingBack.current;
    pendingBack.current = null;
    let forced = false;
    // A reset opened from the code login pops to #/login/code; the entry is then rewritten to the
    // password login. If the pop lands on a secondary or support address instead, force is
    // dropped.
    if (marker?.force !== undefined && !isRegisterOrReset(next.mode) && !next.support) {
      next = { mode: marker.force, support: false };
      writeAuthRoute(next);
      forced = true;
    }
    applyAuthRoute(next, animatedByPlatform(event));
    if (forced) setResetEpoch((epoch) => epoch + 1);
  });

  const onBackKey = useStableCallback((event: Event) => {
    // Left uncancelled, because the guest shell answers the hardware back itself.
    if (support.live !== undefined) return;
    // Also true while the document slides away: the key is then swallowed and closeLegal refuses,
    // so the screen below stays open.
    if (legal.live !== undefined) {
      event.preventDefault();
      closeLegal();
      return;
    }
    // dispatchEvent runs its listeners synchronously, so an open overlay has already cancelled the
    // event, or not, when the next test reads it.
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    if (imEscape.defaultPrevented) {
      event.preventDefault();
      return;
    }
    if (!isRegisterOrReset(routeRef.current.mode)) {
      // Still sliding away: the back belongs to that layer, not to the host.
      if (secondary.live !== undefined) event.preventDefault();
      return;
    }
    // Cancelled even if back() refuses because a step back is pending, so a quick second press
    // does not reach the host.
    event.preventDefault();
    back();
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key repeats; ignoring repeats makes one press close one layer.
      if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
      onBackKey(event);
    };
    const onHardwareBack = (event: Event) => {
      if (!event.defaultPrevented) onBackKey(event);
    };
    window.addEventListener("hashchange", onNavigation);
    window.addEventListener("popstate", onNavigation);
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener(HARDWARE_BACK_EVENT, onHardwareBack);
    return () => {
      window.removeEventListener("hashchange", onNavigation);
      window.removeEventListener("popstate", onNavigation);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener(HARDWARE_BACK_EVENT, onHardwareBack);
    };
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    requestAuthConfig(controller.signal).then(
      (value) => {
        // A retry or unmount aborts the earlier request, and its late answer must not overwrite
        // newer state. A failure leaves config as it was, so a cached value stays usable beside
        // the error.
        if (controller.signal.aborted) return;
        setConfig(value);
        setConfigError("");
      },
      (error: unknown) => {
        if (controller.signal.aborted || isAbortError(error)) return;
        const message = errorMessage(error);
        setConfigError(message);
        notify(message);
      },
    );
    return () => controller.abort();
  }, [configLoad]);

  useEffect(() => {
    if (initialNotice === "") return;
    notify(initialNotice);
    onNoticeHandled?.();
  }, [initialNotice]);

  useEffect(
    () => () => {
      if (toastTimer.current !== undefined) clearTimeout(toastTimer.current);
    },
    [],
  );

  const place = useStableCallback(() => {
    if (stack.current) placeToast(stack.current);
  });
  // A layout effect measures and positions the toast before it is painted. route.mode is a
  // dependency because changing the method can change the row's controls.
  useLayoutEffect(() => {
    if (toast !== null) place();
  }, [toast?.id, route.mode]);
  useEffect(() => {
    const node = stack.current;
    if (!node) return;
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => place()) : undefined;
    observer?.observe(node);
    // Scroll events of inner elements do not bubble, so the listener captures them on the way
    // down.
    node.addEventListener("scroll", place, true);
    window.addEventListener(VIEWPORT_EVENT, place);
    window.addEventListener("resize", place);
    return () => {
      observer?.disconnect();
      node.removeEventListener("scroll", place, true);
      window.removeEventListener(VIEWPORT_EVENT, place);
      window.removeEventListener("resize", place);
    };
  }, []);

  useEffect(() => {
    // value stays set until the closing animation ends, so focus returns only after the layer has
    // gone, and not while support is shown.
    if (secondary.value !== undefined) return;
    return restoreFocus(secondaryFocus, () => support.live === undefined);
  }, [secondary.value]);
  useEffect(() => {
    if (legal.value !== undefined) return;
    return restoreFocus(legalFocus, () => true);
  }, [legal.value]);

  const configSkeleton = useDelayedPending(config === undefined && configError === "");
  // The surface stays "page" until the legal layer has fully gone, and is not set by this stack
  // while support is present.
  useSurface(legal.value !== undefined ? "page" : "auth", false, support.value === undefined);

  // A swiped-away layer is already off-screen: it goes without a second animation.
  useFollowBackSwipe(
    secondaryLayer,
    () => {
      // Checked before the mark is set; a refused swipe would otherwise leave it behind and rob a
      // later close of its animation.
      if (!canCloseSecondary()) return;
      dismissed.current = "secondary";
      closeSecondary();
    },
    secondary.value !== undefined && !secondary.closing,
    secondary.value,
  );
  useFollowBackSwipe(
    supportLayer,
    () => {
      if (pendingBack.current !== null || !routeRef.current.support) return;
      dismissed.current = "support";
      closeSupport();
    },
    support.value !== undefined && !support.closing,
  );

  // Both screens get the same maps and callbacks, so a resend deadline set on one is seen by the
  // other.
  const shared = {
    setDeadline,
    setExpiry,
    deadlines,
    expiries,
    config,
    configError,
    configSkeleton,
    retryConfig,
    notify,
    chooseMethod,
    openSecondary,
    back,
    openLegal,
    onLogin: signIn,
    onReset,
  };
  // Follows presence, so the root stays inactive until the last layer has gone, whereas a
  // secondary screen turns inactive as soon as it starts closing.
  const covered = secondary.value !== undefined || support.value !== undefined || legal.value !== undefined;
  const secondaryInactive = secondary.closing || support.value !== undefined || legal.value !== undefined;
  // Follows the route, so ownership of the address moves at once, before the closing animation
  // ends.
  const plain = !route.support && route.legal === undefined;

  // The secondary screen is keyed by its mode, so a change between register and reset mounts a
  // fresh one. Only the root screen receives the real reset counter.
  return (
    <div ref={stack} className="auth-stack" data-auth-mode={route.mode}>
      <AuthScreen
        {...shared}
        mode={rootMode}
        email={rootEmail}
        setEmail={setRootEmail}
        inactive={covered}
        ownsRoute={!isRegisterOrReset(route.mode) && plain}
        resetEpoch={resetEpoch}
      />
      {secondary.value !== undefined && (
        <div
          ref={secondaryLayer}
          className={layerClass("auth-subpage-layer", secondary)}
          aria-hidden={secondaryInactive ? "true" : undefined}
          inert={secondaryInactive}
        >
          <AuthScreen
            key={secondary.value}
            {...shared}
            mode={secondary.value}
            email={secondaryEmail}
            setEmail={setSecondaryEmail}
            inactive={secondaryInactive}
            ownsRoute={route.mode === secondary.value && plain}
            resetEpoch={0}
          />
        </div>
      )}
      {legal.value !== undefined && (
        <div
          className={layerClass("auth-legal-layer", legal)}
          aria-hidden={support.value !== undefined ? "true" : undefined}
          inert={support.value !== undefined}
        >
          <LegalPage kind={legal.value} close={closeLegal} closing={legal.closing} />
        </div>
      )}
      {support.value !== undefined && (
        <div
          ref={supportLayer}
          className={layerClass("auth-support-layer", support)}
          aria-hidden={support.closing ? "true" : undefined}
          inert={support.closing}
        >
          <SupportGuestShell back={closeSupport} />
        </div>
      )}
      {toast !== null && (
        <div key={toast.id} className="toast auth-toast" role="alert">
          {toast.text}
        </div>
      )}
    </div>
  );
}
