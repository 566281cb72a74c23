// Navigation of the signed-in workspace: the current route kept in step with the address and the
// history in both directions, the two overlays that own history entries of their own (the primary
// search and the person page), the link viewer, the back chain and chats opened by a launch.
import { errorMessage } from "../data/index.ts";
import type { Snapshot } from "../data/records/records.ts";
import {
  type CompletedLaunch,
  getActiveIntegration,
  hasExternalIntegration,
  queueIntegrationLaunch,
  returnToIntegrationSite,
  setActiveIntegration,
} from "../management/integration-launch.tsx";
import { useWorkbench } from "../management/workbench.tsx";
import type { PersonPreview, PersonTarget } from "../people/people-records.ts";
import { motionDuration, motionDurations, useOverlayState } from "../ui/kit/index.ts";
import {
  type RefSlot,
  useEffect,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useState,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { useFollowBackSwipe } from "./follow-back.ts";
import {
  acceptNavigationTap,
  currentHistoryOwner,
  getRememberedState,
  goBackIfPrevious,
  type HistoryAnchor,
  type HistoryIdentity,
  type HistoryState,
  isCurrentHistoryOwner,
  isUndoingHistory,
  readHistoryStamp,
  rememberHistorySnapshot,
  repairHistoryEntry,
  STAMP_KEY,
  stepsBackToAnchor,
  writeHistoryEntry,
} from "./history-entries.ts";
import { usePageSwipeBack } from "./page-swipe-back.ts";
import { useRootHistoryAnchor } from "./root-history-anchor.ts";
import {
  isPageKey,
  isPrimaryTab,
  isRootTab,
  isWorkbenchItemPage,
  isWorkbenchPage,
  type NavigationRoute,
  type PageKey,
  parseRoute,
  type RouteStep,
  routeHash,
  routeStep,
  sameRoute,
} from "./routes.ts";
import { scrollRouteKey, useScrollMemory } from "./scroll-memory.ts";
import { PAGE_SWIPE_COMMIT_EVENT, PAGE_SWIPE_RELEASE_EVENT } from "./swipe-gesture.ts";
import { dismissRouteKeyboard, isPageSwiping } from "./viewport.ts";
import type {
  JumpTarget,
  NavigateOptions,
  NavigationView,
  SessionView,
  TapEvent,
  WorkspaceLinks,
  WorkspaceProps,
} from "./workspace-context.ts";

/** The history entry a person page pushed. */
export interface PersonEntry {
  /**
   * A random UUID, also stored in the history state under imPerson. The page owns the current
   * entry as long as the two are equal.
   */
  key: string;
  /**
   * The address of the route the page lies over. Opening the page pushes an entry without changing
   * the address, so a pop back to the same hash closes the page and leaves the route alone.
   */
  hash: string;
  /** Its close went back in history; the pop finishes it. */
  returning: boolean;
}

/** Lets back from a chat opened on a person page reopen that page. */
export interface PersonReturn {
  entry: { key: string; hash: string };
  /**
   * The id is required here because readPersonReturn rejects a target without a safe integer id.
   */
  target: PersonTarget & { id: number };
}

/** A person page closed over the contacts root, which a browser forward may reopen. */
export interface ContactsReturn {
  entry: PersonEntry;
  target: PersonTarget;
  /**
   * The stamp key of the contacts entry beneath the person page. Together with document it must
   * match the state remembered for that hash before a forward reopens the page.
   */
  rootKey: number;
  document: string;
}

/** The history entry the primary search pushed, with the state it covered. */
export interface SearchEntry {
  key: string;
  hash: string;
  page: PageKey;
  /**
   * A copy taken before the push, so writing it back gives the entry the same keys it had without
   * the search.
   */
  state: HistoryState;
}

const ERRORS_PAGE = "operation-errors";
/**
 * CSS custom property that closeSearch sets on the search page to the transform it has when
 * closing begins.
 */
const SEARCH_EXIT_VARIABLE = "--im-search-exit-from";
/**
 * How long the launch effect waits before it tests again whether extra history entries can be
 * stepped over.
 */
const LAUNCH_CHECK_MS = 50;
/**
 * While an element matches one of these selectors a transition or drag is under way, and the
 * history step of a launch is put off.
 */
const LAUNCH_BUSY =
  ".route-transition>.Transition_slide-from,[data-im-page-swipe],[data-follow-dragging],[data-follow-releasing]";
export const WORKBENCH_TAB_EVENT = "im:workbench-tab";
export const HARDWARE_BACK_EVENT = "im:hardware-back";
/**
 * Dispatched as a cancelable event before a back action does anything. A listener that calls
 * preventDefault takes the press for itself.
 */
export const ESCAPE_EVENT = "im:escape";

// The website-launch operations, held in one record so that tests can stand in for them.
export const integrationServices = {
  hasExternalIntegration,
  returnToIntegrationSite: (launch: CompletedLaunch, fromHistoryPop = false) =>
    returnToIntegrationSite(launch, fromHistoryPop),
  queueIntegrationLaunch,
};

/**
 * Narrows an unknown value to a plain keyed object. The null test is needed because typeof null is
 * "object", and arrays are turned away because their type is "object" too.
 */
function record(value: unknown): HistoryState | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as HistoryState)
    : undefined;
}

/**
 * An entry with no state has null in history.state. The empty object lets callers read keys such
 * as imPerson without a test of their own.
 */
function currentState(): HistoryState {
  return record(history.state) ?? {};
}

/**
 * Deletes from a shallow copy, so the state passed in keeps its keys. Search relies on this, as
 * its entry's saved state may be used again.
 */
function without(state: HistoryState, ...keys: string[]): HistoryState {
  const copy = { ...state };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The person return of a history state; outside input, so only a well-formed one counts. */
export function readPersonReturn(value: unknown): PersonReturn | undefined {
  const raw = record(value);
  const entry = record(raw?.entry);
  const target = record(raw?.target);
  if (!entry || !target || typeof entry.key !== "string" || typeof entry.hash !== "string") return undefined;
  // isSafeInteger also turns away NaN, infinities and fractions such as 1.5, which all pass the
  // typeof test.
  if (typeof target.id !== "number" || !Number.isSafeInteger(target.id)) return undefined;
  // The entry is rebuilt from its two checked strings, which drops other keys. The target is
  // passed on as the same object, with id as its checked field.
  return { entry: { key: entry.key, hash: entry.hash }, target: target as unknown as PersonReturn["target"] };
}

function blurFocused(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function snapshotHas(snapshot: Snapshot | undefined, room: number): boolean {
  // Without a snapshot the answer is false, so callers treat a room as missing until data has
  // arrived.
  return snapshot?.rooms.some((item) => item.id === room) ?? false;
}

function personId(target: PersonTarget): number | undefined {
  // A loaded person wins over the bare id, and the id over the preview. The result is undefined
  // when none of them carries an id.
  return target.person?.id ?? target.id ?? target.preview?.id;
}

function isTabKey(value: unknown): value is PageKey {
  return isPageKey(value) && isPrimaryTab(value);
}

export function useWorkspaceNavigation(
  props: WorkspaceProps,
  links: WorkspaceLinks,
  session: SessionView,
): NavigationView {
  // Lets a launch that is still waiting on a sync see the integrationResult of the latest render,
  // not the one it started under.
  const propsRef = useLatestRef(props);

  // At mount: the route from the address, the launch record when it names that route's room.
  const mount = useRef<
    | { route: NavigationRoute; launch: CompletedLaunch | undefined; personReturn: PersonReturn | undefined }
    | undefined
  >(undefined);
  // Runs on the first render only, since the ref is filled at the end. A launch record for a room
  // other than the one in the address is given up here by calling setActiveIntegration without an
  // argument.
  if (mount.current === undefined) {
    const route = parseRoute(location.hash, history.state);
    const record = getActiveIntegration();
    const launch = record !== undefined && record.roomId === route.room ? record : undefined;
    if (record !== undefined && launch === undefined) setActiveIntegration();
    mount.current = { route, launch, personReturn: readPersonReturn(currentState().imPersonReturn) };
  }
  const initial = mount.current;

  const [route, setRoute] = useState<NavigationRoute>(initial.route);
  // Changes at once in applyRoute, while the state above changes with the next render. Operations
  // that run several steps in one event read this one. They also compare it by identity to notice
  // that the route changed while they waited.
  const routeRef = useRef(initial.route);
  // Holds the very route object that must appear without a transition. The view reports instant
  // only while this is the same object as the rendered route, so the next ordinary applyRoute ends
  // it.
  const instantRef = useRef<NavigationRoute | undefined>(undefined);
  const [jumpTarget, setJumpTarget] = useState<JumpTarget | undefined>(undefined);
  const [errorsModule, setErrorsModule] = useState("all");
  const person = useOverlayState<PersonTarget>();
  // Follows the overlay's value but can be read without waiting for a render. It is cleared as
  // soon as a close begins.
  const personTarget = useRef<PersonTarget | undefined>(undefined);
  const personEntry = useRef<PersonEntry | undefined>(undefined);
  const [inContacts, setInContacts] = useState(false);
  // Starts from the state of the current entry, so after a reload on a chat opened from a person
  // page, back can still reopen that page.
  const personReturn = useRef<PersonReturn | undefined>(initial.personReturn);
  const contactsReturn = useRef<ContactsReturn | undefined>(undefined);
  const link = useOverlayState<string>();
  const linkUrl = useRef<string | undefined>(undefined);
  const [launchState, setLaunchState] = useState<CompletedLaunch | undefined>(initial.launch);
  // The launch the operations test. launchState holds the same launch for rendering and for the
  // effect that steps over history entries, and dropLaunch clears both.
  const activeLaunch = useRef<CompletedLaunch | undefined>(initial.launch);
  // The step back over entries above a launch's anchor, until its pop arrives.
  const launchTrim = useRef<{ launch: CompletedLaunch; hash: string } | undefined>(undefined);
  const [retainedItem, setRetainedItem] = useState<number | undefined>(undefined);

  // Search overlay.
  const [searchFlags, setSearchFlags] = useState({
    active: false,
    closing: false,
    ready: false,
    open: false,
  });
  const [query, setQuery] = useState("");
  // The same four flags as searchFlags, readable at once. setSearch is the one place that changes
  // them, which keeps the two equal.
  const searchRef = useRef({ active: false, closing: false, ready: false, open: false });
  const searchEntry = useRef<SearchEntry | undefined>(undefined);
  const readyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const chatsInput = useRef<HTMLInputElement | null>(null);
  const contactsInput = useRef<HTMLInputElement | null>(null);
  const searchPage = useRef<HTMLElement | null>(null);
  const shellRef = useRef<HTMLElement | null>(null);
  // Tested after each wait in applyIntegrationResult, so a launch that finishes after unmount
  // shows no toast and does not report itself handled.
  const alive = useRef(true);
  useUnmountCleanup(() => {
    alive.current = false;
    clearTimeout(readyTimer.current);
    clearTimeout(closeTimer.current);
  });

  const memory = useScrollMemory(props.token, scrollRouteKey(route));

  // The operations, made once; they read everything through refs.
  const ops = useRef<ReturnType<typeof createOperations> | undefined>(undefined);
  // Called on the first render only, so whatever it closes over directly belongs to that render.
  // New code here must reach changing values through refs such as propsRef or routeRef, because a
  // prop or state read directly would keep its first value.
  function createOperations() {
    const setSearch = (change: Partial<typeof searchRef.current>) => {
      // The ref is written before the state so that a second call in the same event merges into
      // the new flags rather than the old ones.
      searchRef.current = { ...searchRef.current, ...change };
      setSearchFlags(searchRef.current);
    };

    const showPersonTarget = (target: PersonTarget | undefined) => {
      personTarget.current = target;
      person.set(target);
    };
    // Does nothing when no page is shown. Clearing personTarget comes first, which is why anything
    // that still needs the target, such as rememberContactsReturn, has to run before this.
    const closePersonOverlay = (atOnce: boolean) => {
      if (personTarget.current === undefined) return;
      personTarget.current = undefined;
      if (atOnce) person.set(undefined);
      else person.close();
    };
    const closeLinkNow = () => {
      linkUrl.current = undefined;
      link.set(undefined);
    };

    const dropLaunch = () => {
      // The guard makes repeated calls harmless. It also leaves the stored record untouched when
      // this hook holds no launch.
      if (activeLaunch.current === undefined) return;
      activeLaunch.current = undefined;
      setActiveIntegration();
      setLaunchState(undefined);
      setRetainedItem(undefined);
    };

    const applyRoute = (next: NavigationRoute, instant = false) => {
      // The history entry for the new route is already current when applyRoute is called, so this
      // records the state that later pops are compared with.
      rememberHistorySnapshot();
      instantRef.current = instant ? next : undefined;
      links.routeApplied();
      routeRef.current = next;
      setRoute(next);
    };

    const captureRouteScroll = (target: RouteStep) => {
      // routeRef must still be the route being left, so this has to be called before applyRoute.
      const current = routeRef.current;
      memory.capture(scrollRouteKey(target));
      if (
        target.page === "chats" &&
        target.room === undefined &&
        (current.room !== undefined || current.page === "new-group")
      ) {
        // Entering the chat list from a chat or from the new-group page resets the position of
        // .room-list. Coming from another tab, for example contacts, leaves it.
        memory.resetPosition(scrollRouteKey({ page: "chats" }), ".room-list");
      }
    };

    const reopenPerson = (entry: PersonReturn["entry"], target: PersonTarget, step: RouteStep) => {
      // Pushes nothing, because the current history entry already carries this key. The key is
      // reused so that the entry and the page recognise each other again.
      personEntry.current = { key: entry.key, hash: entry.hash, returning: false };
      setInContacts(step.page === "contacts" && step.room === undefined);
      showPersonTarget(target);
    };

    // Search overlay.

    const markSearchReady = () => {
      // Called by the timer of openSearch or sooner through the view. Clearing the timer here
      // means readiness is set once, and a search already closing is not marked ready again.
      clearTimeout(readyTimer.current);
      readyTimer.current = undefined;
      const { active, closing } = searchRef.current;
      if (active && !closing) setSearch({ ready: true });
    };

    const restoreSearchEntry = (entry: SearchEntry) => {
      writeHistoryEntry("replace", without(entry.state, "imSearch"), entry.hash);
    };

    const closeSearchNow = (restore = true) => {
      const entry = searchEntry.current;
      const state = currentState();
      // The person page copies the search key into its own pushed entry, so a matching imSearch
      // alone does not prove that the search entry is the current one. The imPerson test keeps
      // this from overwriting the person's entry.
      if (restore && entry && state.imSearch === entry.key && !state.imPerson) restoreSearchEntry(entry);
      searchEntry.current = undefined;
      clearTimeout(readyTimer.current);
      clearTimeout(closeTimer.current);
      readyTimer.current = undefined;
      closeTimer.current = undefined;
      const flags = searchRef.current;
      // Skips the state change when the flags are already clear, as navigate calls this on each
      // route change, search or not.
      if (flags.active || flags.closing || flags.ready || flags.open) {
        setSearch({ active: false, closing: false, ready: false, open: false });
      }
      setQuery("");
      chatsInput.current?.blur();
      contactsInput.current?.blur();
    };

    const openSearch = () => {
      const { active, closing } = searchRef.current;
      const current = routeRef.current;
      // Also runs on each keystroke through searchInput. Leaving early while active means only the
      // first character pushes a history entry.
      if (active || closing || current.room !== undefined) return;
      if (current.page !== "chats" && current.page !== "contacts") return;
      const key = crypto.randomUUID();
      // Copied before the push so the saved state is that of the covered page, without the new
      // search key.
      const state = { ...currentState() };
      searchEntry.current = { key, hash: location.hash, page: current.page, state };
      writeHistoryEntry("push", { ...state, imSearch: key }, location.href);
      setSearch({ active: true, closing: false, ready: false, open: true });
      links.closeRevealedRow();
      links.closePrimaryMenu();
      clearTimeout(readyTimer.current);
      // Marks the search ready even if nothing reports the end of the opening motion. The extra 80
      // ms let that motion finish first.
      readyTimer.current = setTimeout(markSearchReady, motionDuration(motionDurations.page) + 80);
    };

    const closeSearch = (restore = true, animate = true) => {
      // With restore the search's history entry is undone as well, and without it history is left
      // as it is, for a pop that has already moved. A second call during the exit does nothing.
      const { active, closing } = searchRef.current;
      if (!active || closing) return;
      const entry = searchEntry.current;
      const element = searchPage.current;
      const ownsEntry = () => entry !== undefined && currentState().imSearch === entry.key;
      if (!element || !animate) {
        const restoring = restore && ownsEntry();
        // Passing false leaves history alone, so the next line can first try a real step back.
        // Only if that is refused is the entry rewritten in place without its search key.
        closeSearchNow(false);
        if (restoring && entry && !goBackIfPrevious(entry.hash)) restoreSearchEntry(entry);
        return;
      }
      clearTimeout(readyTimer.current);
      readyTimer.current = undefined;
      // Read before the closing flag changes the styles, so the exit can start from where the page
      // is now. A page at rest reports "none", which becomes translateX(0).
      const transform = getComputedStyle(element).transform;
      element.style.setProperty(
        SEARCH_EXIT_VARIABLE,
        transform && transform !== "none" ? transform : "translateX(0)",
      );
      element.querySelector("input")?.blur();
      setSearch({ closing: true, ready: false });
      clearTimeout(closeTimer.current);
      // The overlay stays up with closing set until this fires. Until then openSearch and
      // searchInput ignore new input.
      closeTimer.current = setTimeout(() => closeSearchNow(false), motionDuration(motionDurations.page) + 80);
      if (restore && entry && ownsEntry()) {
        // Forgotten before the step back, because reconcileRoute would otherwise take the
        // resulting pop for the user leaving the search and close it a second time.
        searchEntry.current = undefined;
        if (!goBackIfPrevious(entry.hash)) restoreSearchEntry(entry);
      }
    };

    const searchInput = (text: string) => {
      // Input that arrives during the exit must not refill the query or open the search again.
      if (searchRef.current.closing) return;
      setQuery(text);
      openSearch();
    };

    // Navigation.

    // Only the checks page hands the error log a category; any other way in shows every category.
    const enterErrorsFrom = (from: PageKey, page: PageKey) => {
      if (page === ERRORS_PAGE && from !== "operation-functions") setErrorsModule("all");
    };

    const navigate = (page: PageKey, options: NavigateOptions = {}) => {
      // Closes overlays, works out the back trail, writes the history entry and then applies the
      // route. That order matters: the overlays clean up the entry that is current now, and
      // applyRoute records the one written here. A target equal to the present address changes no
      // route and closes nothing.
      const current = routeRef.current;
      enterErrorsFrom(current.page, page);
      const target = routeStep({
        page,
        room: options.room,
        panel: options.panel,
        workbenchItem: options.workbenchItem,
        managementId: options.managementId,
      });
      const targetHash = routeHash(target);
      if (targetHash === location.hash) return;

      contactsReturn.current = undefined;
      const state = currentState();
      const entry = personEntry.current;
      // True when the current entry belongs to the person page and is not to be kept. The new
      // route then replaces that entry instead of being stacked on it, so back leads to the route
      // the page was covering.
      const leavingPerson = !options.keepPerson && entry !== undefined && state.imPerson === entry.key;
      personEntry.current = undefined;

      links.closeLogoutDialog();
      links.closeDeleteDialog();
      links.closeRevealedRow();
      closePersonOverlay(true);
      closeLinkNow();
      captureRouteScroll(target);
      // Has to come before the new entry is written. While the search entry is current it can be
      // rewritten without its key, but after a push it would lie beneath and be out of reach.
      closeSearchNow();
      links.closePrimaryMenu();

      const root = isPrimaryTab(page) && target.room === undefined;
      const launch = activeLaunch.current;
      // A root tab or a different room ends the launch. Opening a panel of the same room, or a
      // secondary page without a room, keeps it.
      if (launch && (root || (target.room !== undefined && target.room !== launch.roomId))) dropLaunch();
      if (root) personReturn.current = undefined;

      const replace = options.replace === true;
      // The steps back from the new route, oldest first. Opening a panel in room 7 from trail
      // [chats] gives [chats, room 7], while replacing room 7 by room 9 keeps [chats]. When a
      // person page is left, the route beneath keeps its own entry, so it joins the trail even for
      // a replace.
      let trail: RouteStep[];
      if (root) trail = [];
      else if (replace && !leavingPerson) trail = current.trail;
      else trail = [...current.trail, routeStep(current)];
      const last = trail.at(-1);
      const lastHash = last ? routeHash(last) : undefined;

      // A new-group entry without a back link (a reload on it): put the chat list under the chat.
      const underChats = replace && current.page === "new-group" && currentState().imBackTo !== lastHash;
      if (underChats) writeHistoryEntry("reset", { imPath: "#/chats", imTrail: [] }, "#/chats");
      // A root tab wins over a requested replace and resets. Once the chat list has been written
      // underneath, the chat must be pushed, or it would overwrite that list.
      const mode = root ? "reset" : underChats ? "push" : replace || leavingPerson ? "replace" : "push";
      // Recorded only when the entry directly beneath is known to show the last trail step: after
      // a push, when a person's entry is replaced, or when the link was there already. goBack
      // steps through browser history only if this link matches.
      const backTo =
        lastHash !== undefined && (mode === "push" || leavingPerson || currentState().imBackTo === lastHash)
          ? lastHash
          : undefined;
      const next: HistoryState = { imPath: targetHash, imTrail: trail };
      if (backTo !== undefined) next.imBackTo = backTo;
      // Stored in the entry itself, so the way back to the person page is there again after a
      // reload or a later pop.
      if (personReturn.current !== undefined) next.imPersonReturn = personReturn.current;
      writeHistoryEntry(mode, next, targetHash);
      const routeNext: NavigationRoute = { ...target, trail };
      if (trail.length > 0) routeNext.from = trail[0].page;
      applyRoute(routeNext);
      blurFocused();
    };

    const openRoom = (room: number, messageId?: number) => {
      // Closes the search first and opens the room in the next frame. The second call passes this
      // branch because the active flag is already cleared. If the route object changed in between,
      // the request is dropped.
      if (searchRef.current.active) {
        closeSearchNow();
        const asked = routeRef.current;
        requestAnimationFrame(() => {
          if (links.isAlive() && routeRef.current === asked) openRoom(room, messageId);
        });
        return;
      }
      // Set before navigate, so a jump within the room already shown still happens although
      // navigate returns early for an unchanged address. The stamp makes two jumps to the same
      // message differ.
      setJumpTarget(messageId !== undefined ? { room, id: messageId, stamp: performance.now() } : undefined);
      const current = routeRef.current;
      // Going from one chat to another swaps the entry, so back leads to where the first chat was
      // opened. With a panel open the new chat is pushed above it.
      navigate("chats", { room, replace: current.room !== undefined && current.panel === undefined });
      if (!snapshotHas(links.snapshot(), room)) void links.syncNow();
    };

    const goBack = (event?: TapEvent) => {
      const current = routeRef.current;
      const launch = activeLaunch.current;
      // The chat of an external launch goes back to the website instead of along the trail. The
      // return sits outside the tap test, so a refused tap does not fall through to the trail.
      if (
        launch?.source === "external" &&
        launch.returnUrl &&
        current.room === launch.roomId &&
        current.panel === undefined
      ) {
        if (acceptNavigationTap(event)) {
          dropLaunch();
          dismissRouteKeyboard();
          integrationServices.returnToIntegrationSite(launch);
        }
        return;
      }
      const last = current.trail.at(-1);
      if (!last || !acceptNavigationTap(event)) return;
      if (!isPageSwiping()) dismissRouteKeyboard();
      setJumpTarget(undefined);
      const hash = routeHash(last);
      const state = currentState();
      // When the entry beneath is the wanted one, the browser goes back and reconcileRoute applies
      // the route from the pop. The imPath test makes sure the state belongs to the address shown.
      // Otherwise the rest of this method writes the previous route itself.
      if (state.imPath === location.hash && state.imBackTo === hash && goBackIfPrevious(hash)) return;

      captureRouteScroll(last);
      // From a panel with trail [chats, room 7] the target is room 7 and the remaining trail is
      // [chats].
      const trail = current.trail.slice(0, -1);
      const back = personReturn.current;
      const reopen = back !== undefined && back.entry.hash === hash;
      const next: HistoryState = { imPath: hash, imTrail: trail };
      // The entry must carry the person's key before reopenPerson runs, or the next pop or close
      // would not recognise the page as its owner.
      if (reopen) next.imPerson = back.entry.key;
      writeHistoryEntry("reset", next, hash);
      const routeNext: NavigationRoute = { ...routeStep(last), trail };
      if (trail.length > 0) routeNext.from = trail[0].page;
      applyRoute(routeNext);
      if (reopen) {
        reopenPerson(back.entry, back.target, last);
        personReturn.current = undefined;
      }
    };

    // Person page.

    const rememberContactsReturn = (entry: PersonEntry) => {
      // Reads the stamp of the entry now current, so it has to run after the person's own entry
      // was left or rewritten, and before closePersonOverlay clears the target. If any condition
      // fails, an older return is dropped as well.
      const stamp = readHistoryStamp(history.state);
      const target = personTarget.current;
      const current = routeRef.current;
      contactsReturn.current =
        target &&
        current.page === "contacts" &&
        current.room === undefined &&
        location.hash === entry.hash &&
        stamp
          ? { entry, target, rootKey: stamp.key, document: stamp.document }
          : undefined;
    };

    const showPerson = (target: PersonTarget) => {
      contactsReturn.current = undefined;
      setInContacts(false);
      // Opening another person while a page is up reuses its history entry and only swaps the
      // target, so one back closes the page however many people were viewed.
      if (personEntry.current === undefined) {
        const key = crypto.randomUUID();
        personEntry.current = { key, hash: location.hash, returning: false };
        // The route's own keys are copied along with the new one, so the entry still describes the
        // page beneath.
        writeHistoryEntry("push", { ...currentState(), imPerson: key }, location.href);
      }
      const id = personId(target);
      // The direct chat with this person supplies name, colour and avatar when the target has no
      // preview. Its room id takes precedence over one given in the target.
      const direct = links
        .snapshot()
        ?.rooms.find((room) => room.kind === "direct" && room.peer === id && room.guestSupport !== true);
      const preview: PersonPreview | undefined =
        target.preview ??
        (direct && id !== undefined
          ? { id, name: direct.title, color: direct.color, avatar: direct.avatar }
          : undefined);
      showPersonTarget({ ...target, preview, directRoomId: direct?.id ?? target.directRoomId });
      blurFocused();
    };

    const closePersonPage = (event?: TapEvent) => {
      if (!acceptNavigationTap(event)) return;
      const entry = personEntry.current;
      const state = currentState();
      const current = entry !== undefined && state.imPerson === entry.key;
      // After a successful step back the page is still shown and its entry still held, and
      // reconcileRoute closes both when the pop arrives. The returning mark stops a chat from
      // being opened from the page in the meantime.
      if (entry && current && goBackIfPrevious()) {
        entry.returning = true;
        return;
      }
      // No step back was possible, so the entry is kept and only the person keys are taken out of
      // its state.
      if (current) writeHistoryEntry("reset", without(state, "imPerson", "imPersonSub"), location.href);
      if (entry) rememberContactsReturn(entry);
      personEntry.current = undefined;
      // A page already dismissed by the follow gesture is removed at once, without going through
      // the overlay's close().
      closePersonOverlay(document.querySelector(".person-page[data-follow-dismissed]") !== null);
    };

    const openRoomFromPerson = async (room: number) => {
      const entry = personEntry.current;
      const target = personTarget.current;
      // Asked again after the sync: the same page must still be open for the same target, not on
      // its way back, and still own the current history entry.
      const valid = () =>
        links.isAlive() &&
        entry !== undefined &&
        personEntry.current === entry &&
        !entry.returning &&
        currentState().imPerson === entry.key &&
        target !== undefined &&
        personTarget.current === target;
      if (!valid() || !entry || !target) return;
      const current = routeRef.current;
      // The chat lies directly under the person page, so closing the page is enough and no second
      // entry for the same room is made.
      if (current.room === room && current.panel === undefined) {
        closePersonPage();
        return;
      }
      if (!snapshotHas(links.snapshot(), room)) {
        await links.syncNow();
        if (!valid()) return;
        if (!snapshotHas(links.snapshot(), room)) {
          links.showToast("会话暂未同步，请重试");
          return;
        }
      }
      if (currentState().imPerson === entry.key) {
        const id = personId(target);
        if (id !== undefined) {
          // Set before navigate, which writes it into the chat's entry. directRoomId is the opened
          // room, and reconcileRoute compares it with the address to recognise a return to this
          // chat.
          personReturn.current = {
            entry: { key: entry.key, hash: entry.hash },
            target: {
              id,
              publicId: target.person?.publicId ?? target.publicId,
              room,
              preview: target.preview ?? target.person,
              directRoomId: room,
            },
          };
        }
        // keepPerson leaves the person's entry in history and pushes the chat above it, which lets
        // back find the person page again.
        navigate("chats", { room, keepPerson: true });
      } else {
        closePersonOverlay(false);
        openRoom(room);
      }
    };

    // History pops and hash changes.

    const reconcileRoute = (event: Event) => {
      // True when the browser has already drawn the transition for this pop, so overlays close and
      // routes appear without a second animation.
      const visual = (event as Event & { hasUAVisualTransition?: boolean }).hasUAVisualTransition === true;
      const pop = event.type === "popstate";
      // The checks below depend on their order. Overlays come first, since their pops often leave
      // the route as it is. Then come the cases where the shown route is put back, and last the
      // change of route. A branch that returns without applyRoute or a history write calls
      // rememberHistorySnapshot itself.
      const state = currentState();
      const hash = location.hash;

      const search = searchEntry.current;
      // The search key is gone from the state, so its entry was left.
      if (search && state.imSearch !== search.key) {
        searchEntry.current = undefined;
        // The pop landed on another address than the one the search covered, so the covered page
        // is written back. One back press closes the search and does not also leave the page.
        if (hash !== search.hash) writeHistoryEntry("reset", without(search.state, "imSearch"), search.hash);
        if (routeRef.current.page !== search.page) {
          enterErrorsFrom(routeRef.current.page, search.page);
          applyRoute({ page: search.page, trail: [] });
        }
        rememberHistorySnapshot();
        // History has already moved, so false keeps closeSearch from stepping back once more.
        closeSearch(false, !visual);
        return;
      }

      const entry = personEntry.current;
      const parsed = parseRoute(hash, history.state);
      const stateReturn = readPersonReturn(state.imPersonReturn);
      const remembered = entry ? record(getRememberedState(entry.hash)) : undefined;

      // More than one entry can carry the same person key. A pop between two of them leaves
      // imPerson equal to the open page's key, so the test further down would not see a close.
      // Differing stamps reveal the move, and entries with imPersonSub are left out.
      if (
        pop &&
        !isUndoingHistory() &&
        entry &&
        hash === entry.hash &&
        state.imPerson === entry.key &&
        remembered?.imPerson === entry.key &&
        state.imPersonSub === undefined &&
        remembered.imPersonSub === undefined &&
        readHistoryStamp(remembered)?.key !== readHistoryStamp(state)?.key
      ) {
        writeHistoryEntry("reset", without(state, "imPerson", "imPersonSub", STAMP_KEY), location.href);
        rememberContactsReturn(entry);
        personEntry.current = undefined;
        closePersonOverlay(visual);
        return;
      }

      const back = contactsReturn.current;
      if (
        !entry &&
        pop &&
        !isUndoingHistory() &&
        back &&
        hash === back.entry.hash &&
        hash === routeHash(routeRef.current) &&
        state.imPerson === back.entry.key &&
        state.imPersonSub === undefined
      ) {
        // Reopens the page only if the state remembered for this hash is the very contacts entry
        // the page was closed over, in the same document.
        const stamp = readHistoryStamp(getRememberedState(back.entry.hash));
        if (stamp?.key === back.rootKey && stamp.document === back.document) {
          // The entry object is reused and may still be marked from its earlier close. Left true,
          // it would make openRoomFromPerson refuse to open a chat.
          back.entry.returning = false;
          personEntry.current = back.entry;
          setInContacts(true);
          showPersonTarget(back.target);
          contactsReturn.current = undefined;
          rememberHistorySnapshot();
          return;
        }
      }

      // True when a pop leaves the open person page for the chat that was opened from it, such as
      // a browser forward after coming back. It exempts the pop from the root-tab rule below and
      // shows the chat without a transition.
      const backToChat =
        entry !== undefined &&
        stateReturn !== undefined &&
        stateReturn.entry.key === entry.key &&
        stateReturn.entry.hash === entry.hash &&
        remembered?.imPerson === entry.key &&
        parsed.room !== undefined &&
        parsed.room === stateReturn.target.directRoomId &&
        state.imBackTo === entry.hash;

      // The person's entry was left. With the same hash only the overlay closes. With another hash
      // it is removed at once and the route change goes on below.
      if (entry && state.imPerson !== entry.key) {
        personEntry.current = undefined;
        if (hash === entry.hash) {
          rememberContactsReturn(entry);
          rememberHistorySnapshot();
          closePersonOverlay(visual);
          return;
        }
        closePersonOverlay(true);
      }

      const shown = routeRef.current;
      const shownHash = routeHash(shown);
      // Tells an entry written here from a bare address change. A hash typed by hand creates an
      // entry without state, so it has neither stamp nor imPath and is followed as a normal route
      // unless the browser drew a transition for it.
      const own = visual || readHistoryStamp(state) !== undefined || state.imPath === hash;

      // Back from a root tab never shows an older page of the application.
      if (
        own &&
        isRootTab(shown) &&
        personEntry.current === undefined &&
        !searchRef.current.active &&
        !isUndoingHistory() &&
        !backToChat &&
        hash !== shownHash
      ) {
        // The tab's remembered state is reused without the back link and overlay keys, and the
        // trail is empty, as for a root tab in navigate.
        const base = without(
          record(getRememberedState(shownHash)) ?? {},
          "imBackTo",
          "imSearch",
          "imPerson",
          "imPersonReturn",
        );
        repairHistoryEntry({ ...base, imPath: shownHash, imTrail: [] }, shownHash);
        return;
      }

      const launch = activeLaunch.current;
      const trim = launchTrim.current;
      // Cleared by the first pop that gets this far, matching or not, so a later one is not
      // mistaken for the trim.
      launchTrim.current = undefined;
      if (
        trim !== undefined &&
        trim.launch === launch &&
        shown.room === launch.roomId &&
        stepsBackToAnchor(launch.historyAnchor as HistoryAnchor) === 1
      ) {
        // The trim landed on the anchor entry: it becomes the chat's, one back from the website.
        writeHistoryEntry("replace", { imPath: trim.hash, imTrail: shown.trail }, trim.hash);
        return;
      }
      // The launch's chat was left for a page without a room. With a return address the website
      // takes over and the popped route is never applied. A launch from elsewhere is dropped and
      // the route change continues.
      if (launch && shown.room === launch.roomId && parsed.room === undefined) {
        dropLaunch();
        if (launch.source === "external" && launch.returnUrl) {
          integrationServices.returnToIntegrationSite(launch, true);
          return;
        }
      }

      // A pop may not switch to a chat outside the trail. With room 9 shown over [chats], landing
      // on an older entry of room 7 puts room 9 back, while a room that is on the trail is let
      // through.
      if (
        own &&
        !isUndoingHistory() &&
        shown.room !== undefined &&
        parsed.room !== undefined &&
        shown.room !== parsed.room &&
        !shown.trail.some((step) => routeHash(step) === hash)
      ) {
        const base = record(getRememberedState(shownHash)) ?? {};
        repairHistoryEntry({ ...base, imPath: shownHash, imTrail: shown.trail }, shownHash);
        return;
      }

      const pointsHere = (value: PersonReturn | undefined): value is PersonReturn =>
        value !== undefined && value.entry.key === state.imPerson && value.entry.hash === hash;
      // The chat's own entry says which person page it came from. The held value is kept when it
      // points at the entry just reached, as it is needed below to reopen the page.
      if (parsed.room !== undefined && !pointsHere(personReturn.current)) personReturn.current = stateReturn;

      if (sameRoute(parsed, shown)) {
        // The spread makes a new object, because setting the same one would cause no render and
        // the instant mark would not reach the view.
        if (visual) applyRoute({ ...shown }, true);
        else rememberHistorySnapshot();
        return;
      }

      if (shown.room !== undefined && parsed.room === undefined && !isPageSwiping()) dismissRouteKeyboard();
      const toPerson = personReturn.current;
      if (pointsHere(toPerson)) {
        reopenPerson(toPerson.entry, toPerson.target, parsed);
        // The return is used up by reopening the page. If the page lies over a chat, the return
        // stored in that chat's entry takes its place.
        personReturn.current = parsed.room !== undefined ? stateReturn : undefined;
      }
      links.closeLogoutDialog();
      links.closeRevealedRow();
      captureRouteScroll(parsed);
      enterErrorsFrom(shown.page, parsed.page);
      applyRoute(parsed, visual || backToChat);
      closeSearchNow();
      links.closePrimaryMenu();
    };

    // Escape and the hardware back, in their fixed order.
    const handleBackAction = (event: Event) => {
      // dispatchEvent runs its listeners before returning, so defaultPrevented can be read
      // straight away.
      const asked = new Event(ESCAPE_EVENT, { cancelable: true });
      window.dispatchEvent(asked);
      if (asked.defaultPrevented) {
        event.preventDefault();
        return;
      }
      const current = routeRef.current;
      // A layer closed by a back counts as a back tap, so a bounced second press does not also go back.
      const closed = () => {
        acceptNavigationTap();
        return true;
      };
      // The || chain stops at the first layer that reports it was closed, so one press closes one
      // layer.
      let applied =
        (links.closeLogoutDialog() && closed()) ||
        (links.closePrimaryMenu() && closed()) ||
        (links.closeDeleteDialog() && closed()) ||
        (links.closeRevealedRow() && closed());
      if (!applied && searchRef.current.active) {
        closeSearch();
        applied = closed();
      }
      // On the chat list with nothing open the event is left unprevented, which tells its sender
      // that the press was not used here.
      if (!applied && (current.room !== undefined || current.page !== "chats")) {
        goBack();
        applied = true;
      }
      if (applied) event.preventDefault();
    };

    const acceptWorkbenchTab = (event: Event) => {
      const tab = (event as CustomEvent<unknown>).detail;
      // The detail of a custom event can hold anything, so it must be a known primary tab.
      // preventDefault on the next line tells the sender that the tab was accepted.
      if (routeRef.current.page !== "workbench-site" || !isTabKey(tab)) return;
      event.preventDefault();
      navigate(tab, { replace: true });
    };

    const showLinkViewer = (url: string) => {
      linkUrl.current = url;
      link.set(url);
    };
    const closeLinkViewer = (): boolean => {
      // The result tells the caller whether a viewer was open. A second call during the closing
      // returns false, because the ref is already cleared.
      if (linkUrl.current === undefined) return false;
      linkUrl.current = undefined;
      link.close();
      return true;
    };
    const closeLinkFromViewer = () => {
      if (document.querySelector(".link-viewer[data-follow-dismissed]") !== null) closeLinkNow();
      else closeLinkViewer();
    };

    // A launch handed by the root: one at a time, after the first snapshot.
    let launchRunning = false;
    const applyIntegrationResult = async (launch: CompletedLaunch) => {
      // The flag lives in the closure that is made once, so it holds across renders. A launch
      // turned away here is picked up in the finally block of the running one.
      if (launchRunning) return;
      launchRunning = true;
      const handled = () => {
        if (alive.current) propsRef.current.integrationHandled();
      };
      try {
        const owner = launch.navigationOwner as HistoryIdentity | undefined;
        if (owner && !isCurrentHistoryOwner(owner)) {
          handled();
          return;
        }
        const snapshot = links.snapshot();
        // Leaves without reporting the launch handled, so the effect that waits for the first
        // snapshot can apply it later.
        if (!snapshot) return;
        if (launch.accountId !== snapshot.user.id) {
          links.showToast("请使用打开聊天时的帐号");
          handled();
          return;
        }
        // The route and the history owner are noted before the sync. If either has changed
        // afterwards, the user has moved on and the launch is given up instead of pulling them
        // into the chat.
        const asked = routeRef.current;
        const identity = currentHistoryOwner();
        const room = launch.roomId;
        // A room delivered with the launch is put at the front of the list, which spares the sync
        // that would otherwise be needed to find it.
        if (!snapshotHas(snapshot, room) && launch.room?.id === room) {
          links.setSnapshot({ ...snapshot, rooms: [launch.room, ...snapshot.rooms] });
        }
        if (!snapshotHas(links.snapshot(), room)) await links.syncNow();
        // A newer launch arrived meanwhile: it is applied once this one stops.
        if (!alive.current || propsRef.current.integrationResult !== launch) return;
        if (routeRef.current !== asked || !isCurrentHistoryOwner(identity)) {
          handled();
          return;
        }
        if (!snapshotHas(links.snapshot(), room)) {
          links.showToast("会话暂未同步，请重试");
          handled();
          return;
        }
        // Must be set before openRoom, because navigate drops an active launch whose room differs
        // from the target.
        activeLaunch.current = launch;
        setActiveIntegration(launch);
        setLaunchState(launch);
        if (launch.source === "workbench" && asked.page === "workbench-site") {
          // Keeps the workbench item to hand to useWorkbench as retainItem while the chat lies
          // over it, until dropLaunch clears it.
          setRetainedItem(asked.workbenchItem);
          openRoom(room);
        } else {
          const target: RouteStep = { page: "chats", room };
          const hash = routeHash(target);
          const trail: RouteStep[] = [{ page: "chats" }];
          // The current entry becomes the chat's, with the chat list as its trail. No imBackTo is
          // written, so goBack, where it follows the trail, writes the chat list itself instead of
          // stepping to whatever lies beneath.
          writeHistoryEntry("replace", { imPath: hash, imTrail: trail }, hash);
          applyRoute({ ...target, trail, from: "chats" });
        }
        handled();
      } catch (error) {
        if (alive.current) {
          links.showToast(errorMessage(error));
          handled();
        }
      } finally {
        launchRunning = false;
        // Takes up a launch that arrived during the run. Comparing with the finished one keeps the
        // same launch from being applied twice.
        const latest = propsRef.current.integrationResult;
        if (alive.current && latest !== undefined && latest !== launch && links.snapshot()) {
          void applyIntegrationResult(latest);
        }
      }
    };

    return {
      applyRoute,
      navigate,
      openRoom,
      goBack,
      reconcileRoute,
      handleBackAction,
      acceptWorkbenchTab,
      openSearch,
      closeSearch,
      closeSearchNow,
      markSearchReady,
      searchInput,
      clearQuery: () => setQuery(""),
      showPerson,
      closePersonPage,
      openRoomFromPerson: (room: number) => void openRoomFromPerson(room),
      showLinkViewer,
      closeLinkViewer,
      closeLinkFromViewer,
      dropLaunch,
      applyIntegrationResult,
    };
  }
  ops.current ??= createOperations();
  const op = ops.current;

  // Set on each render so that other parts reach the navigation through links. The operations stay
  // the same functions, while checkpointScroll is taken from this render's memory.
  links.route = () => routeRef.current;
  links.navigate = op.navigate;
  links.openRoom = op.openRoom;
  links.goBack = op.goBack;
  links.showPerson = op.showPerson;
  links.reconcileRoute = op.reconcileRoute;
  links.handleBackAction = op.handleBackAction;
  links.showLinkViewer = op.showLinkViewer;
  links.closeLinkViewer = op.closeLinkViewer;
  links.checkpointScroll = memory.checkpoint;

  // A missing hash becomes the chat list's.
  useLayoutEffect(() => {
    // Runs before the first paint. The path and query are kept and only the hash is added.
    if (location.hash === "") {
      writeHistoryEntry(
        "reset",
        { imPath: "#/chats", imTrail: [] },
        `${location.pathname}${location.search}#/chats`,
      );
    }
    rememberHistorySnapshot();
  }, []);

  // A launch of another account is not kept once the signed-in user is known.
  const userId = session.snapshot?.user.id;
  // The launch restored at mount was matched by room alone, since the account is unknown until a
  // snapshot arrives. A stored record that this hook does not hold is cleared too.
  useEffect(() => {
    if (userId === undefined) return;
    const launch = activeLaunch.current;
    if (launch !== undefined && launch.accountId !== userId) op.dropLaunch();
    else if (launch === undefined && getActiveIntegration() !== undefined) setActiveIntegration();
  }, [userId]);

  const hasSnapshot = session.snapshot !== undefined;
  const integrationResult = props.integrationResult;
  useEffect(() => {
    // Needs both the launch and a snapshot, in whichever order they come.
    if (integrationResult !== undefined && hasSnapshot) void op.applyIntegrationResult(integrationResult);
  }, [integrationResult, hasSnapshot]);

  useEffect(() => {
    window.addEventListener(WORKBENCH_TAB_EVENT, op.acceptWorkbenchTab);
    return () => window.removeEventListener(WORKBENCH_TAB_EVENT, op.acceptWorkbenchTab);
  }, []);

  const personOpen = person.value !== undefined;
  const linkOpen = link.value !== undefined;
  const searchActive = searchFlags.active;

  // Back from an external launch's chat goes to the entry the launch came from: extra entries
  // above it are stepped over once, when nothing is moving.
  useEffect(() => {
    const launch = launchState;
    if (
      launch?.source !== "external" ||
      route.room !== launch.roomId ||
      route.panel !== undefined ||
      personOpen ||
      linkOpen ||
      searchActive
    ) {
      return;
    }
    const anchor = launch.historyAnchor as HistoryAnchor;
    // One step back already reaches the anchor, so there is nothing to skip. An unknown distance
    // counts as 0 and is left alone too.
    if ((stepsBackToAnchor(anchor) ?? 0) <= 1) return;
    const identity = currentHistoryOwner();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const check = () => {
      timer = undefined;
      if (done || !isCurrentHistoryOwner(identity) || activeLaunch.current !== launch) return;
      // Moving history during a swipe, a transition or a repair would disturb it, so the test is
      // repeated after LAUNCH_CHECK_MS.
      if (isPageSwiping() || isUndoingHistory() || document.querySelector(LAUNCH_BUSY) !== null) {
        schedule();
        return;
      }
      // Counted afresh, as history may have changed during the wait. With 3 steps it goes back 2,
      // which leaves the anchor one step away.
      const steps = stepsBackToAnchor(anchor) ?? 0;
      if (steps > 1) {
        // Set before the move, so a swipe event that arrives before the pop cannot schedule a
        // second one.
        done = true;
        // Lets reconcileRoute recognise the coming pop and write the chat's address into the entry
        // it lands on, instead of treating it as leaving the chat.
        launchTrim.current = { launch, hash: location.hash };
        history.go(-(steps - 1));
      }
    };
    const schedule = () => {
      // Restarts the wait, so a run of swipe events leads to one check after the last of them.
      clearTimeout(timer);
      if (!done) timer = setTimeout(check, LAUNCH_CHECK_MS);
    };
    schedule();
    window.addEventListener(PAGE_SWIPE_COMMIT_EVENT, schedule);
    window.addEventListener(PAGE_SWIPE_RELEASE_EVENT, schedule);
    return () => {
      clearTimeout(timer);
      window.removeEventListener(PAGE_SWIPE_COMMIT_EVENT, schedule);
      window.removeEventListener(PAGE_SWIPE_RELEASE_EVENT, schedule);
    };
  }, [route, personOpen, linkOpen, searchActive, launchState]);

  // A room that is gone from the chat list after a complete sync leaves for the chat list.
  const routeRoom = route.room;
  const listed = routeRoom !== undefined && links.chatListHas(routeRoom);
  useEffect(() => {
    if (routeRoom === undefined || listed) return;
    // A missing room means something only after a complete sync, and a room the user is leaving on
    // purpose needs no notice.
    if (!links.syncedOnce() || !links.lastSyncComplete() || links.leavingRoom() === routeRoom) return;
    // The route may have changed since this render, and then the newer route must not be sent
    // away.
    if (routeRef.current.room !== routeRoom) return;
    op.navigate("chats", { replace: true });
    links.showToast("该会话当前不可用");
  }, [routeRoom, listed, session.syncedOnce, session.connected]);

  // Gestures.
  const overlayOpen = searchActive || personOpen || linkOpen;
  useRootHistoryAnchor(
    !integrationServices.hasExternalIntegration() && isRootTab(route) && !overlayOpen,
    routeHash(route),
  );
  const secondary = route.room !== undefined || !isPrimaryTab(route.page);
  // Gesture callbacks read the latest render through this ref, so they need not be registered
  // again when the route changes.
  const gestureState = useLatestRef({ secondary, overlayOpen, route });
  usePageSwipeBack(
    shellRef as RefSlot<HTMLElement | undefined>,
    () => {
      if (gestureState.current.secondary) {
        // The swipe raises the hardware back event rather than calling goBack.
        window.dispatchEvent(new Event(HARDWARE_BACK_EVENT, { cancelable: true }));
      }
    },
    () => {
      const { secondary, overlayOpen, route } = gestureState.current;
      const launch = activeLaunch.current;
      // The chat of an external launch is excluded from the page swipe, because going back from it
      // leads out of the workspace.
      const launchRoom =
        launch?.source === "external" && route.room === launch.roomId && route.panel === undefined;
      return secondary && !launchRoom && !overlayOpen;
    },
  );
  // The finger has already moved the search page away, so it closes without the exit animation but
  // still undoes its history entry.
  useFollowBackSwipe(
    searchPage as RefSlot<HTMLElement | undefined>,
    () => op.closeSearch(true, false),
    searchFlags.open && !searchFlags.closing,
  );

  const snapshot = session.snapshot;
  // Page and item are passed only on workbench routes and are undefined elsewhere. The unread
  // total counts a room without a number as 0, so rooms with 2, none and 3 give 5.
  const workbench = useWorkbench({
    token: props.token,
    enabled: snapshot !== undefined,
    page: isWorkbenchPage(route.page) ? route.page : undefined,
    itemId: isWorkbenchItemPage(route.page) ? route.workbenchItem : undefined,
    unread: snapshot?.rooms.reduce((sum, room) => sum + (room.unread ?? 0), 0) ?? 0,
    notify: links.showToast,
    // Wrapped so that nothing the workbench passes reaches goBack as a tap event.
    back: () => op.goBack(),
    retainItem: retainedItem,
    openIntegration: (ticket) => {
      integrationServices.queueIntegrationLaunch(ticket, "workbench");
    },
    go: (page, item, replace) => op.navigate(page, { replace, workbenchItem: item }),
  });

  return {
    route,
    instant: instantRef.current === route,
    jumpTarget,
    search: {
      active: searchFlags.active,
      closing: searchFlags.closing,
      ready: searchFlags.ready,
      open: searchFlags.open,
      query,
      input: op.searchInput,
      clearQuery: op.clearQuery,
      openSearch: op.openSearch,
      closeSearch: op.closeSearch,
      closeSearchNow: op.closeSearchNow,
      markSearchReady: op.markSearchReady,
      chatsInput,
      contactsInput,
      page: searchPage,
    },
    person: {
      target: person.value,
      closing: person.closing,
      inContacts,
      close: op.closePersonPage,
      openRoom: op.openRoomFromPerson,
    },
    link: { url: link.value, closing: link.closing, close: op.closeLinkFromViewer },
    navigate: op.navigate,
    openRoom: op.openRoom,
    goBack: op.goBack,
    showPerson: op.showPerson,
    errorsModule,
    setErrorsModule,
    workbench,
    shellRef,
  };
}
