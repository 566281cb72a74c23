// The workbench controller and launcher: the user's entries with search, the grants that open an
// entry's website, the passcode lock's expiry, and which website stays mounted between visits.
import {
  ApiError,
  apiRequest,
  errorMessage,
  isOnline,
  NETWORK_READY_EVENT,
  readCachedView,
} from "../data/index.ts";
import { onSyncBatch } from "../data/sync-layer.ts";
import { useFollowBackSwipe } from "../shell/follow-back.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { PullToRefresh, useRefreshPromise } from "../shell/pull-to-refresh.ts";
import type { PageKey } from "../shell/route-table.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { FloatingMenu } from "../ui/kit/floating-menu.tsx";
import { Icon } from "../ui/kit/icon.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { EmptyState, PageSkeleton } from "../ui/kit/placeholders.tsx";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import { WORKBENCH_CHANGED_EVENT, workbenchEntries } from "./workbench-entries.ts";
import {
  grantFits,
  isNewerWorkbench,
  isOpenGrant,
  isPersonalWorkbench,
  keptLastOpened,
  mountedSite,
  searchWorkbench,
} from "./workbench-grants.ts";
import {
  WorkbenchAppEditor,
  WorkbenchAppList,
  WorkbenchPasscodeSettings,
  WorkbenchUnlockPage,
} from "./workbench-personal-pages.tsx";
import type { OpenGrant, PersonalWorkbench, SiteHostConfig, WorkbenchItem } from "./workbench-records.ts";
import { WorkbenchSiteHost } from "./workbench-site-host.tsx";
import { WorkbenchTileIcon } from "./workbench-tile-icon.tsx";

/**
 * One path serves three uses: the key of the cached copy, the normal load and the reload made by
 * preview. The cache read and the request have to name the same view, or the cached copy shown
 * first would belong to something else.
 */
const PERSONAL_VIEW = "/workbench/personal";
// Entering the workbench reloads data older than this.
const STALE_AFTER_MS = 10_000;
// A longer timer delay overflows and fires at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The controller reads these through a ref in its callbacks and timers, so an answer that arrives
 * after a navigation acts on the current route and not on the one it started from.
 */
export interface WorkbenchArguments {
  token: string;
  enabled: boolean;
  page: PageKey | undefined;
  itemId: number | undefined;
  unread: number;
  /**
   * The controller passes replace as true when the website page and the unlock page swap for the
   * same entry, and leaves it out for ordinary navigation.
   */
  go(page: PageKey, itemId?: number, replace?: boolean): void;
  back(): void;
  notify(text: string): void;
  /** The entry whose grant and website stay alive under a chat opened from it. */
  retainItem: number | undefined;
  openIntegration(ticket: string): void;
}

/**
 * The three parts are rendered separately and placed by the caller. personalPage is null unless
 * the route is one of the list or single-entry pages.
 */
export interface Workbench {
  launcher: unknown;
  personalPage: unknown;
  overlays: unknown;
  /**
   * Rejects when the request fails, so the caller has to handle the error. An aborted signal seen
   * after the answer ends it without navigating.
   */
  preview(itemId: number, signal?: AbortSignal): Promise<void>;
}

/**
 * Everything tied to one session sits in this single object, so a token change can throw it all
 * away in one assignment.
 */
interface ControllerView {
  token: string;
  data: PersonalWorkbench | undefined;
  loadError: string;
  loading: boolean;
  /** The last entry opened without passcode. */
  lastOpened: number | undefined;
  query: string;
  /**
   * The stamp becomes the React-style key of the menu, so opening it again mounts a new menu even
   * on the same anchor.
   */
  menu: { anchor: HTMLElement; stamp: number } | undefined;
  /**
   * A copy of grantRef for rendering. Both are written together by setGrant.
   */
  grant: OpenGrant | undefined;
  openError: string;
  /**
   * A counter with no meaning of its own: raising it changes a dependency of the opening effect
   * and so makes it run again.
   */
  openRetry: number;
  /**
   * Works like openRetry, but for the loading effect. Raising it during a load aborts that load
   * and starts another.
   */
  reloads: number;
}

/**
 * loading starts as true so that the first render, before any effect has run, counts as waiting
 * and not as an empty workbench.
 */
const freshView = (token: string): ControllerView => ({
  token,
  data: undefined,
  loadError: "",
  loading: true,
  lastOpened: undefined,
  query: "",
  menu: undefined,
  grant: undefined,
  openError: "",
  openRetry: 0,
  reloads: 0,
});

const codeOf = (failure: unknown) => (failure instanceof ApiError ? failure.code : undefined);

/**
 * A grant whose handle is null was built on the device while offline, so there is nothing to close
 * on the server. The token is a parameter because the session that took the grant may already have
 * been replaced. The request is not awaited and its failure is ignored, since the client has let
 * go of the grant either way.
 */
function closeGrant(grant: OpenGrant, token: string): void {
  if (grant.grant === null) return;
  apiRequest(`/workbench/close/${grant.itemId}`, token, "POST", { grant: grant.grant }).catch(() => {});
}

/**
 * Doubles as the test for pages that need one entry: a page with a title here gets its entry
 * looked up, and the title is shown when that entry can't be found.
 */
const itemPageTitles: Partial<Record<PageKey, string>> = {
  "workbench-unlock": "应用解锁",
  "workbench-password-item": "密码设置",
  "workbench-edit-item": "修改应用",
};

/**
 * viewRef holds the real state, and the state setter only causes a render. Loading fills data, the
 * opening effect or unlock turns an entry into a grant, and render compares that grant with the
 * shown and the retained entry to decide whether the website, a placeholder or nothing appears.
 * Effects and late answers read the refs, because values captured by a render may be old by then.
 */
export function useWorkbench(args: WorkbenchArguments): Workbench {
  const { token, enabled, page, itemId, retainItem } = args;
  const latest = useLatestRef(args);
  const [, setShown] = useState<ControllerView | undefined>(undefined);
  const viewRef = useRef<ControllerView>(freshView(token));
  // Zero means nothing has been accepted in this session yet.
  const acceptedAt = useRef(0);
  // Another session's data, search and last entry are never shown.
  if (viewRef.current.token !== token) {
    // Replaced during render and not in an effect, so that even the first render with a new token
    // starts from an empty view.
    viewRef.current = freshView(token);
    acceptedAt.current = 0;
  }
  const view = viewRef.current;
  // Kept apart from the view on purpose: the reset above discards view.grant during render, while
  // the cleanup that closes the old session's grant runs later and still needs to find it here.
  const grantRef = useRef<OpenGrant | undefined>(undefined);
  // The controller of the open now running. Whoever starts or ends an open checks or clears it, so
  // a finished open must not clear a newer one's controller.
  const opening = useRef<AbortController | undefined>(undefined);

  // The ref is written before the state, so several updates in a row build on each other without
  // waiting for a render.
  const update = (change: Partial<ControllerView>) => {
    viewRef.current = { ...viewRef.current, ...change };
    setShown(viewRef.current);
  };
  const bumpReload = () => update({ reloads: viewRef.current.reloads + 1 });

  // Data from the cache, a load, a save and preview all comes through here, in no fixed order. An
  // answer that isn't newer leaves the held data in place, but still clears the load error and
  // restarts the age count.
  const accept = (incoming: PersonalWorkbench) => {
    const held = viewRef.current.data;
    const data = isNewerWorkbench(held, incoming) ? incoming : held;
    const lastOpened = keptLastOpened(viewRef.current.lastOpened, workbenchEntries(data));
    update({ data, lastOpened, loadError: "" });
    acceptedAt.current = Date.now();
  };

  const setGrant = (grant: OpenGrant | undefined) => {
    grantRef.current = grant;
    update({ grant });
  };
  /** Closes the current grant and forgets it. */
  const dropGrant = () => {
    const grant = grantRef.current;
    if (grant === undefined) return;
    // Forgotten first and closed second, so nothing can pick up the grant while its close request
    // is running.
    setGrant(undefined);
    closeGrant(grant, viewRef.current.token);
  };

  // A pull made during a load starts no second one. The load already running settles it through
  // refresh.finish.
  const refresh = useRefreshPromise(() => {
    if (!viewRef.current.loading) bumpReload();
  });

  // Loading: on enabling, on a new token and on every reload request.
  useEffect(() => {
    // A pull still waiting when the workbench is disabled is ended as failed, since no load will
    // come to settle it.
    if (!enabled) {
      refresh.finish(false);
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    // The cache read and the request race each other. Once the request has answered, a cached copy
    // that arrives late is ignored.
    let answered = false;
    update({ loading: true, loadError: "" });
    void readCachedView(token, PERSONAL_VIEW).then(
      (cached) => {
        if (!signal.aborted && !answered && isPersonalWorkbench(cached)) accept(cached);
      },
      () => {},
    );
    apiRequest(PERSONAL_VIEW, token, "GET", undefined, signal)
      .then((answer) => {
        // Thrown inside the chain so that an answer of the wrong shape takes the same path as a
        // failed request.
        if (!isPersonalWorkbench(answer)) throw new ApiError(500, "internal");
        answered = true;
        if (signal.aborted) return true;
        accept(answer);
        return true;
      })
      .catch((failure: unknown) => {
        // A failure counts as an answer too: accepting a cached copy after it would clear the
        // error that is set here.
        answered = true;
        if (!signal.aborted) update({ loadError: errorMessage(failure) });
        return false;
      })
      .then((ok) => {
        // An aborted run leaves the loading flag and the pull alone, because a run that replaced
        // it may have set them for itself.
        if (signal.aborted) return;
        update({ loading: false });
        refresh.finish(ok);
      });
    return () => controller.abort();
  }, [enabled, token, view.reloads]);

  // Reload requests from elsewhere.
  useEffect(() => {
    if (token === "") return;
    // While the workbench is disabled this still raises the counter, but the loading effect
    // returns before it sends anything.
    const again = () => bumpReload();
    window.addEventListener(WORKBENCH_CHANGED_EVENT, again);
    window.addEventListener(NETWORK_READY_EVENT, again);
    const stop = onSyncBatch(token, (batch) => {
      if (batch.workbenchChanged === true || batch.reset === true) again();
    });
    return () => {
      stop();
      window.removeEventListener(WORKBENCH_CHANGED_EVENT, again);
      window.removeEventListener(NETWORK_READY_EVENT, again);
    };
  }, [token]);

  // Entering the workbench from another page reloads data that has grown old.
  const inWorkbench = page !== undefined;
  // Starts with the current value, so mounting directly on a workbench page is not an entry. The
  // first load covers that case.
  const wasInWorkbench = useRef(inWorkbench);
  useEffect(() => {
    const entered = inWorkbench && !wasInWorkbench.current;
    wasInWorkbench.current = inWorkbench;
    // With data accepted 12 seconds ago, entering reloads; at 8 seconds it does not. Moving
    // between two workbench pages never counts as entering, because page stays defined.
    if (entered && viewRef.current.data !== undefined && Date.now() - acceptedAt.current > STALE_AFTER_MS)
      bumpReload();
  }, [inWorkbench]);

  // A new session or leaving for good: the grant is closed with the session that took it.
  useEffect(
    () => () => {
      // The cleanup uses the token captured by its own run. viewRef already holds the new
      // session's token at this point, so dropGrant would close the old grant with the wrong one.
      opening.current?.abort();
      opening.current = undefined;
      const grant = grantRef.current;
      grantRef.current = undefined;
      if (grant !== undefined) closeGrant(grant, token);
    },
    [token],
  );

  // Resolves to true once the grant is in place, to false when the user or session has moved on,
  // and throws when the open fails. Callers must treat false as a reason to do nothing, not as an
  // error. The passcode is undefined when the website page opens an entry by itself.
  const openWorkbenchItem = useStableCallback(
    async (id: number, passcode: string | undefined, controller: AbortController): Promise<boolean> => {
      const held = viewRef.current.data;
      // Captured before the wait, so the check afterwards can tell that the session changed and
      // close the grant with the token that took it.
      const session = viewRef.current.token;
      if (held === undefined) throw new ApiError(503, "workbench_unavailable");
      // Registered before the first wait, so a route change can abort an open started by unlock as
      // well as one started by the effect.
      opening.current = controller;
      const item = workbenchEntries(held).find((entry) => entry.id === id);
      let grant: OpenGrant;
      // The passcode is checked by the server, so a protected entry can't be opened without a
      // connection.
      if (!isOnline() && item?.protected === true) throw new ApiError(0, "workbench_unlock_online");
      // Offline, an unprotected entry with a known address gets a grant made from held data. Its
      // null handle means there is nothing to close, and its null expiry means no timer is armed.
      if (!isOnline() && item !== undefined && item.url !== "") {
        grant = {
          itemId: id,
          url: item.url,
          revision: held.revision,
          lockVersion: item.lockVersion ?? 0,
          protected: false,
          grant: null,
          expiresAt: null,
        };
      } else {
        // The revision tells the server which settings the client is looking at. Both callers
        // answer a settings_changed failure with a reload.
        const body: Record<string, unknown> = { revision: held.revision };
        if (passcode !== undefined) body.passcode = passcode;
        const answer = await apiRequest(`/workbench/open/${id}`, session, "POST", body, controller.signal);
        if (!isOpenGrant(answer)) throw new ApiError(500, "internal");
        grant = answer;
      }
      // The server may have issued the grant even though nobody wants it any more, so it is closed
      // here and not just dropped. The entry id alone is compared, because both the unlock page
      // and the website page of an entry carry it.
      if (controller.signal.aborted || latest.current.itemId !== id || viewRef.current.token !== session) {
        closeGrant(grant, session);
        return false;
      }
      if (opening.current === controller) opening.current = undefined;
      const previous = grantRef.current;
      setGrant(grant);
      // Opening again can return the handle already held. Closing that one would end the grant
      // just put in place.
      if (previous !== undefined && previous.grant !== null && previous.grant !== grant.grant)
        closeGrant(previous, session);
      // A reload may have finished during the wait, so the changes go onto the newest data and not
      // onto the copy read at the start.
      const current = viewRef.current.data ?? held;
      // The entry takes over the protection and lock version the server reported, so the list
      // agrees with the grant at once. A protected entry gets an empty address, which keeps the
      // real one in the grant only.
      const items = workbenchEntries(current).map((entry) =>
        entry.id === id
          ? {
              ...entry,
              protected: grant.protected,
              lockVersion: grant.lockVersion,
              url: grant.protected ? "" : grant.url,
            }
          : entry,
      );
      // A protected entry is never remembered as last opened, so after its grant is gone it can't
      // be mounted again that way.
      update({ data: { ...current, items }, lastOpened: grant.protected ? undefined : id });
      return true;
    },
  ) as (id: number, passcode: string | undefined, controller: AbortController) => Promise<boolean>;

  const data = view.data;
  const items = workbenchEntries(data);
  const findItem = (id: number | undefined) =>
    id === undefined ? undefined : items.find((entry) => entry.id === id);
  const siteId = page === "workbench-site" ? itemId : undefined;
  const siteItem = findItem(siteId);
  const retainedItem = findItem(retainItem);
  const grant = view.grant;
  const validForSite = grantFits(grant, siteId, data, siteItem);
  const validForRetained = grantFits(grant, retainItem, data, retainedItem);

  // Any change of page, entry or retained entry: the menu, the open error and a running open end,
  // and a grant for neither the shown nor the retained entry is closed.
  useEffect(() => {
    // This effect has to stay ahead of the opening effect below. Run after it, this abort would
    // cancel the open that was just started for the new page.
    opening.current?.abort();
    opening.current = undefined;
    if (viewRef.current.menu !== undefined || viewRef.current.openError !== "")
      update({ menu: undefined, openError: "" });
    const held = grantRef.current;
    // With a chat opened from entry 7, siteId is undefined but retainItem is 7, so its grant
    // stays. Without retainItem the same move closes it.
    if (held !== undefined && held.itemId !== siteId && held.itemId !== retainItem) dropGrant();
  }, [page, itemId, retainItem]);

  // The site page without a fitting grant opens its entry.
  useEffect(() => {
    // Waits for data and the entry. The dependencies list presence, revision, lock version and
    // protection instead of the objects, so a list rebuilt with the same values doesn't start
    // another open.
    if (siteId === undefined || data === undefined || siteItem === undefined) return;
    // Reads the refs, since the effect above may have dropped the grant after this render. After
    // an unlock the grant is already here, so the website page opens without a second request.
    if (grantFits(grantRef.current, siteId, viewRef.current.data, siteItem)) return;
    opening.current?.abort();
    dropGrant();
    const controller = new AbortController();
    openWorkbenchItem(siteId, undefined, controller).catch((failure: unknown) => {
      // Aborting makes the request fail as well. That failure belongs to a page the user has left
      // and must not show up or navigate.
      if (controller.signal.aborted) return;
      if (opening.current === controller) opening.current = undefined;
      const code = codeOf(failure);
      if (code === "workbench_passcode_required") {
        // Reached when the server wants a passcode the client didn't know about, for example when
        // protection was added since the last load.
        latest.current.go("workbench-unlock", siteId, true);
        return;
      }
      update({ openError: errorMessage(failure) });
      // When the reload brings a new revision, the dependency on it runs this effect again, and
      // the entry is opened with the new settings.
      if (code === "settings_changed") bumpReload();
    });
  }, [
    siteId,
    siteItem !== undefined,
    data !== undefined,
    siteItem?.lockVersion ?? 0,
    siteItem?.protected === true,
    data?.revision,
    view.openRetry,
  ]);

  // The end of an unlock period closes and drops the grant: the website goes, and its page asks
  // for the passcode again, now or when the chat opened from it is left.
  const expiring =
    grant?.protected && grant.expiresAt !== null && (validForSite || validForRetained) ? grant : undefined;
  useEffect(() => {
    if (expiring === undefined || expiring.expiresAt === null) return;
    const expiresAt = expiring.expiresAt;
    const expire = () => {
      // A timer or event may still belong to a grant that has since been replaced. Only the grant
      // still held may be expired.
      if (grantRef.current !== expiring) return;
      const route = latest.current;
      // Under a chat only the grant is dropped and the route stays. On return, the opening effect
      // finds no fitting grant and asks the server again.
      if (route.page === "workbench-site" && route.itemId === expiring.itemId)
        route.go("workbench-unlock", expiring.itemId, true);
      dropGrant();
    };
    // Timers stand still while a phone sleeps or the page is in the background, so the clock is
    // read again whenever the page comes back.
    const check = () => {
      if (Date.now() < expiresAt) return false;
      expire();
      return true;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each timer waits at most about 24.9 days. For an expiry 30 days away it fires after 24.9,
    // check finds time left, and a second timer covers the remaining 5.1. The lower bound of 1
    // keeps a moment already past from giving a negative delay.
    const arm = () => {
      timer = setTimeout(
        () => {
          if (!check()) arm();
        },
        Math.min(LONGEST_TIMER_MS, Math.max(1, expiresAt - Date.now())),
      );
    };
    const visible = () => {
      if (document.visibilityState === "visible") check();
    };
    arm();
    document.addEventListener("visibilitychange", visible);
    window.addEventListener("pageshow", check);
    window.addEventListener("focus", check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", visible);
      window.removeEventListener("pageshow", check);
      window.removeEventListener("focus", check);
    };
  }, [expiring]);

  // The entry comes from the current route. The grant is stored before the navigation, and the
  // failure is thrown on so that the unlock page can react to it.
  const unlock = async (passcode: string) => {
    const id = latest.current.itemId;
    if (id === undefined) throw new ApiError(404, "workbench_app_removed");
    try {
      if (await openWorkbenchItem(id, passcode, new AbortController()))
        latest.current.go("workbench-site", id, true);
    } catch (failure) {
      if (codeOf(failure) === "settings_changed") bumpReload();
      throw failure;
    }
  };

  // Made for each page with the page it belongs to: a save answered after the user left it
  // does not go back from wherever the user is now.
  const savedOn =
    (at: { page: PageKey | undefined; itemId: number | undefined }) =>
    (answer: PersonalWorkbench, toast = "已保存") => {
      // Accepted even when the user has left the page, because the save did happen. Only going
      // back depends on where the user is.
      if (isPersonalWorkbench(answer)) accept(answer);
      latest.current.notify(toast);
      if (latest.current.page === at.page && latest.current.itemId === at.itemId) latest.current.back();
    };

  // Loads before navigating, so that an entry the held list doesn't contain yet can be found by
  // the website page.
  const preview = useStableCallback(async (id: number, signal?: AbortSignal) => {
    const answer = await apiRequest(PERSONAL_VIEW, viewRef.current.token, "GET", undefined, signal);
    if (signal?.aborted) return;
    if (isPersonalWorkbench(answer)) accept(answer);
    latest.current.go("workbench-site", id);
  }) as (id: number, signal?: AbortSignal) => Promise<void>;

  // Only a wait without data shows the skeleton. A reload over held data leaves the tiles in
  // place.
  const loadingShown = useDelayedPending(view.loading && data === undefined);
  const retry = () => bumpReload();
  const goTo = (target: PageKey, id?: number) => latest.current.go(target, id);

  // The launcher.
  let content: unknown = null;
  // Between the start of a load and the delayed skeleton no branch matches, and the content stays
  // empty. A load error takes over the launcher only while there is no data to show.
  if (loadingShown) content = <WorkbenchSkeleton />;
  else if (data === undefined && view.loadError !== "")
    content = <LoadErrorBlock error={view.loadError} retry={retry} />;
  else if (data !== undefined) {
    const found = searchWorkbench(items, view.query);
    if (found.length > 0)
      content = (
        <div className="workbench-grid">
          {found.map((item) => (
            <WorkbenchTile
              key={item.id}
              item={item}
              open={() => goTo(item.protected === true ? "workbench-unlock" : "workbench-site", item.id)}
            />
          ))}
        </div>
      );
    else if (view.query.trim() !== "") content = <EmptyState icon="search" title="未找到工作台" />;
    else content = <EmptyState icon="folder-filled" title="暂无工作台" />;
  }
  const launcher = (
    <section className="workbench-host workbench-launcher active" aria-label="工作台">
      <WorkbenchLauncherHeader
        query={view.query}
        setQuery={(query) => update({ query })}
        menu={(anchor) => update({ menu: { anchor, stamp: performance.now() } })}
        expanded={view.menu !== undefined}
        disabled={false}
      />
      <div className="workbench-launcher-content">
        <PullToRefresh
          label="正在刷新工作台"
          refresh={() => refresh.refresh()}
          failed={() => latest.current.notify("刷新失败，请重试")}
        />
        {content}
      </div>
    </section>
  );

  // The personal pages.
  let personalPage: unknown = null;
  // The list gets undefined while nothing has loaded, which is different from an empty list, and
  // the load error only in that same case.
  if (page === "workbench-password" || page === "workbench-edit") {
    const kind = page === "workbench-password" ? "password" : "edit";
    personalPage = (
      <WorkbenchAppList
        kind={kind}
        items={data === undefined ? undefined : items}
        back={() => latest.current.back()}
        select={(id) => goTo(kind === "password" ? "workbench-password-item" : "workbench-edit-item", id)}
        loading={loadingShown}
        error={data === undefined ? view.loadError : ""}
        retry={retry}
      />
    );
  } else if (page !== undefined && itemPageTitles[page] !== undefined) {
    const item = findItem(itemId);
    const back = () => latest.current.back();
    // Bound to this render's page and entry, which savedOn later compares with the route at the
    // time of the answer.
    const saved = savedOn({ page, itemId });
    // The pages are keyed by entry id, so text typed for one entry is not carried over to another.
    if (item !== undefined) {
      if (page === "workbench-unlock")
        personalPage = <WorkbenchUnlockPage key={item.id} item={item} back={back} unlock={unlock} />;
      else if (page === "workbench-password-item")
        personalPage = (
          <WorkbenchPasscodeSettings key={item.id} token={token} item={item} back={back} saved={saved} />
        );
      else
        personalPage = (
          <WorkbenchAppEditor
            key={item.id}
            token={token}
            item={item}
            back={back}
            saved={(answer) => saved(answer)}
          />
        );
    } else {
      // The entry counts as removed only once data has loaded. Before that, its absence means an
      // error or a load still running.
      let body: unknown;
      if (data !== undefined) body = <EmptyState icon="folder-filled" title="应用已移除" />;
      else if (view.loadError !== "") body = <LoadErrorBlock error={view.loadError} retry={retry} />;
      else body = loadingShown ? <WorkbenchSkeleton /> : null;
      personalPage = (
        <WorkbenchSubpage title={itemPageTitles[page]!} back={back}>
          {body}
        </WorkbenchSubpage>
      );
    }
  }

  // The overlays: the site page's placeholder, the actions menu and the mounted website.
  const mounted = mountedSite(grant, validForSite || validForRetained, view.lastOpened, data, items);
  let host: unknown = null;
  // The host is keyed by entry id and stays mounted while the same entry is chosen. Leaving and
  // returning only changes active, so the website is not loaded again.
  if (mounted !== undefined) {
    const config: SiteHostConfig = {
      itemId: mounted.item.id,
      url: mounted.url,
      revision: mounted.revision,
      lockVersion: mounted.lockVersion,
      title: mounted.item.title,
    };
    // Set only when there is a handle, so that the property is absent and not present as
    // undefined.
    if (mounted.handle !== undefined) config.openGrant = mounted.handle;
    host = (
      <WorkbenchSiteHost
        key={mounted.item.id}
        token={token}
        config={config}
        active={validForSite && mounted.item.id === siteId}
        unread={args.unread}
        onOpen={() => latest.current.back()}
        openIntegration={(ticket) => latest.current.openIntegration(ticket)}
      />
    );
  }
  // Covers the website page until a fitting grant exists. Its retry clears the error and raises
  // openRetry, which runs the opening effect again.
  const placeholder =
    page === "workbench-site" && !validForSite ? (
      <SitePlaceholder
        back={() => latest.current.back()}
        hasData={data !== undefined}
        itemKnown={siteItem !== undefined}
        loadError={view.loadError}
        openError={view.openError}
        retryLoad={retry}
        retryOpen={() => update({ openError: "", openRetry: viewRef.current.openRetry + 1 })}
      />
    ) : null;
  // Tied to the launcher page as well as to the state, so it disappears in the same render as a
  // navigation, before the effect clears the state.
  const menu =
    page === "workbench" && view.menu !== undefined ? (
      <FloatingMenu
        key={view.menu.stamp}
        anchor={view.menu.anchor}
        label="工作台操作"
        variant="primary-actions"
        close={() => update({ menu: undefined })}
        entries={[
          { label: "密码设置", icon: "lock", action: () => goTo("workbench-password") },
          { label: "修改应用", icon: "edit", action: () => goTo("workbench-edit") },
        ]}
      />
    ) : null;

  return {
    launcher,
    personalPage,
    overlays: (
      <>
        {placeholder}
        {menu}
        {host}
      </>
    ),
    preview,
  };
}

function LoadErrorBlock({ error, retry }: { error: string; retry(): void }) {
  return (
    <div className="start-error">
      <p role="alert">{error}</p>
      <button type="button" className="text-button" onClick={() => retry()}>
        重试
      </button>
    </div>
  );
}

function WorkbenchTile({ item, open }: { item: WorkbenchItem; open(): void }) {
  // Only an explicit false counts as closed, so an entry without the field looks open. A closed
  // tile can still be pressed.
  const closed = item.enabled === false;
  // The name holds every visible word, so that speech input can say what it sees.
  return (
    <button
      type="button"
      className="workbench-tile"
      aria-label={closed ? `打开 ${item.title} 已关闭` : `打开 ${item.title}`}
      onClick={() => open()}
    >
      <WorkbenchTileIcon item={item} />
      <strong>{item.title}</strong>
      {closed ? <span className="workbench-closed-label">已关闭</span> : null}
      {item.protected === true ? <Icon name="lock" className="workbench-tile-lock" /> : null}
    </button>
  );
}

interface SitePlaceholderProps {
  back(): void;
  hasData: boolean;
  itemKnown: boolean;
  loadError: string;
  openError: string;
  retryLoad(): void;
  retryOpen(): void;
}

/**
 * Picks between a skeleton, a load error, a removed entry and an open error, in that order. The
 * two errors need different retries: one reloads the list, the other opens the entry again.
 */
function SitePlaceholder(props: SitePlaceholderProps) {
  const { hasData, itemKnown, loadError, openError } = props;
  const section = useRef<HTMLElement | undefined>(undefined);
  useFollowBackSwipe(section, () => props.back());
  // With data loaded and the entry missing this is false, so the removed message shows at once
  // instead of after a skeleton.
  const pending = useDelayedPending(openError === "" && loadError === "" && (!hasData || itemKnown));
  let body: unknown = null;
  if (pending) body = <PageSkeleton kind="options" />;
  else if (!hasData && loadError !== "") body = <LoadErrorBlock error={loadError} retry={props.retryLoad} />;
  else if (hasData && !itemKnown) body = <EmptyState icon="folder-filled" title="入口已移除" />;
  else if (openError !== "") body = <LoadErrorBlock error={openError} retry={props.retryOpen} />;
  return (
    <section
      ref={section}
      className="workbench-page workbench-host integrated-website active"
      aria-label="工作台网页"
      data-no-page-swipe="true"
    >
      <div className="workbench-back-edge" aria-hidden="true" />
      <div className="workbench-launcher-content">{body}</div>
    </section>
  );
}

export interface WorkbenchLauncherHeaderProps {
  query: string;
  setQuery(text: string): void;
  menu(anchor: HTMLElement): void;
  expanded: boolean;
  disabled: boolean;
}

/**
 * Holds no state of its own: the query comes in and each change goes out, so the caller decides
 * how long a search survives.
 */
export function WorkbenchLauncherHeader({
  query,
  setQuery,
  menu,
  expanded,
  disabled,
}: WorkbenchLauncherHeaderProps) {
  return (
    <header className="column-header page-header workbench-launcher-header is-home">
      <h1>工作台</h1>
      <div className="search-box workbench-search">
        <Icon name="search" />
        <input
          type="search"
          aria-label="搜索工作台"
          placeholder="搜索"
          autoComplete="off"
          enterKeyHint="search"
          value={query}
          disabled={disabled}
          onMouseDown={focusWithoutScroll}
          onInput={(event: Event) => setQuery((event.currentTarget as HTMLInputElement).value)}
          onKeyDown={(event: KeyboardEvent) => {
            // Results show as one types: Enter only closes the keyboard.
            if (event.key !== "Enter" || event.isComposing) return;
            // An Enter that confirms a word in an input method has isComposing set and returned
            // above, so it doesn't close the keyboard in the middle of typing.
            event.preventDefault();
            (event.currentTarget as HTMLInputElement).blur();
          }}
        />
        {query !== "" ? (
          <IconButton
            icon="close"
            label="清空搜索"
            className="search-clear workbench-search-clear"
            onClick={() => setQuery("")}
          />
        ) : null}
      </div>
      <IconButton
        icon="mivo-more"
        label="工作台操作"
        className="workbench-refresh workbench-more"
        disabled={disabled}
        menuExpanded={expanded}
        onClick={(event) => menu(event.currentTarget as HTMLElement)}
      />
    </header>
  );
}

export function WorkbenchSubpage({
  title,
  back,
  children,
}: {
  title: string;
  back(): void;
  children?: unknown;
}) {
  return (
    <section className="workbench-host workbench-personal-page active" aria-label={title}>
      <header className="column-header page-header workbench-personal-header" data-secondary-title="true">
        <IconButton icon="arrow-left" label="返回上一页" className="header-start" onClick={() => back()} />
        <h1>{title}</h1>
      </header>
      <div className="workbench-personal-content">{children}</div>
    </section>
  );
}

/**
 * The number of tiles is fixed and says nothing about how many entries will come. The status role
 * and label announce the wait to screen readers, since the tiles have no text.
 */
export function WorkbenchSkeleton() {
  return (
    <div className="workbench-grid" role="status" aria-label="正在加载工作台">
      {[0, 1, 2, 3].map((i) => (
        <div className="workbench-tile-skeleton" key={i} />
      ))}
    </div>
  );
}
