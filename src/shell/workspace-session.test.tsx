// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Message, Room, Snapshot, SyncBatch } from "../data/records/records.ts";
import type { EventStreamHandlers, SyncHandlers } from "../data/sync-layer.ts";
import { memoryStorage } from "../ui/kit/storage.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { NavigationRoute } from "./route-table.ts";
import { createWorkspaceLinks, type SessionView, type WorkspaceLinks } from "./workspace-context.ts";
import {
  acceptsForegroundMessage,
  announcementText,
  type SessionEnv,
  useWorkspaceSession,
} from "./workspace-session.tsx";

/**
 * Runs useWorkspaceSession inside a rendered harness while fakes stand in for the network, event
 * stream, host, history and storage. Before each test the fake timers go in and a fresh world, env
 * and links are built. A test sets its knobs, mounts, then plays the server by calling the
 * captured sync and stream handlers or by dispatching events on the fake window. After settle or
 * advance it reads the latest view, the DOM, or the calls the fakes recorded. These values live in
 * module variables, so a setting that matters during start must be changed before mount.
 */
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const TOKEN = "tok-a";
/**
 * This is also the user id in snap, while message defaults to sender 2, so a message counts as
 * someone else's unless a test says otherwise.
 */
const ME = 1;

/**
 * The overrides are spread last and win. The default lastIncomingId of 0 gives a baseline of 0, so
 * message ids from 1 upwards count as new.
 */
function room(id: number, fields: Partial<Room> = {}): Room {
  return { id, kind: "direct", title: `Room ${id}`, unread: 0, lastIncomingId: 0, ...fields };
}

/**
 * Revision 10 matches the default /updates answer of the fakes, so a poll finds no change and
 * starts no sync unless a test alters one of the two.
 */
function snap(rooms: Room[], fields: Partial<Snapshot> = {}): Snapshot {
  return {
    user: { id: ME, name: "Me", color: "", avatar: "", handle: "me" },
    rooms,
    cursor: 1,
    revision: 10,
    epoch: "e1",
    ...fields,
  };
}

function message(id: number, roomId: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    roomId,
    senderId: 2,
    sender: "Ann",
    created: 0,
    edited: null,
    text: `hello ${id}`,
    attachments: [],
    reactions: [],
    reply: null,
    ...fields,
  };
}

/**
 * What one createSyncSession call received and was asked to do. runs includes the run made at
 * start, so one further sync reads as 2.
 */
interface FakeSession {
  handlers: SyncHandlers;
  signal: AbortSignal;
  runs: number;
  acks: unknown[];
}

/** Fakes of the platform and the data layer, with knobs the tests turn. */
function makeWorld() {
  // Real event targets deliver synchronously, so a listener has already run when dispatchEvent
  // returns. Several tests count requests straight after a dispatch for that reason.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const world = {
    online: true,
    foreground: true,
    win,
    doc,
    sessions: [] as FakeSession[],
    streams: [] as { handlers: EventStreamHandlers; closed: boolean }[],
    /** What a sync run does before it resolves. */
    run: (_session: FakeSession): Promise<void> => Promise.resolve(),
    requests: [] as { path: string; body: unknown; signal?: AbortSignal; at: number }[],
    updates: (): Promise<unknown> => Promise.resolve({ revision: 10 }),
    network: new Set<(online: boolean) => void>(),
    hostCalls: [] as unknown[][],
    hostMethods: new Set<string>(),
    hostPresent: false,
    notificationsOn: false,
    kindOff: new Set<string>(),
    binds: 0,
    outbox: [] as string[],
    badges: [] as number[],
    plays: 0,
    pendingCommit: true as boolean,
    cached: undefined as unknown,
    participant: undefined as Parameters<SessionEnv["registerSaveParticipant"]>[0] | undefined,
    sw: new EventTarget(),
    historyState: { imPath: "#/chats" } as unknown,
    href: "https://chat.example/#/chats",
    diagnostics: [] as string[],
    // The flag changes before the listeners run, so one that asks isOnline sees the new state.
    // Looping over a copy keeps a listener that subscribes or unsubscribes from altering the
    // current round.
    setOnline(value: boolean) {
      world.online = value;
      for (const listener of [...world.network]) listener(value);
    },
    // Both sources of visibility, the foreground flag and the document state, change before the
    // event fires, so the handler can't see them disagree.
    setVisible(visible: boolean) {
      world.foreground = visible;
      doc.visibilityState = visible ? "visible" : "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    // Gives the newest session, and undefined until mount has created one.
    session: () => world.sessions[world.sessions.length - 1],
    paths: (path: string) => world.requests.filter((r) => r.path === path),
  };
  const env: Partial<SessionEnv> = {
    window: win,
    document: doc,
    // Date.now is looked up at each call, so the hook shares the faked clock that stamps the
    // recorded requests.
    now: () => Date.now(),
    isOnline: () => world.online,
    isAppForeground: () => world.foreground,
    // Only an offline start calls the listener during subscription. A test that needs to begin
    // offline must therefore clear world.online before mount.
    subscribeNetworkStatus(listener) {
      world.network.add(listener);
      if (!world.online) listener(false);
      return () => world.network.delete(listener);
    },
    // The request is recorded before its answer is chosen, so polls that fail or never resolve
    // still count. Every path except /updates succeeds with an empty object.
    apiRequest(path, _token, _method, body, signal) {
      world.requests.push({ path, body, signal, at: Date.now() });
      if (path === "/updates") return world.updates();
      return Promise.resolve({});
    },
    // Keeps the handlers and the signal so a test can deliver snapshots and batches itself and
    // later see whether the session was aborted.
    createSyncSession(_token, handlers, signal) {
      const session: FakeSession = { handlers, signal, runs: 0, acks: [] };
      world.sessions.push(session);
      return {
        run: () => {
          // Counted before the work starts, so a run shows up even while its promise is pending.
          session.runs++;
          return world.run(session);
        },
        acknowledgeRead: (_roomId, ack) => void session.acks.push(ack),
      };
    },
    openEventStream(_token, handlers) {
      const stream = { handlers, closed: false };
      world.streams.push(stream);
      // Closing only sets a flag. The stored handlers stay callable, so a test has to check closed
      // to learn that the stream ended.
      return () => {
        stream.closed = true;
      };
    },
    startOfflineEditSync: () => () => undefined,
    // By default nothing is overlaid and the snapshot passes through as the same object.
    applyOfflineEdits: (_token, snapshot) => snapshot,
    setRoomVersions: () => Promise.resolve(),
    readCachedView: () => Promise.resolve(world.cached),
    awaitPendingCommit: () => Promise.resolve(world.pendingCommit),
    startOutbox: () => void world.outbox.push("start"),
    stopOutbox: () => void world.outbox.push("stop"),
    scheduleOutboxPump: () => undefined,
    reconcileOutbox: () => undefined,
    installDiagnostics: () => {
      world.diagnostics.push("install");
      return () => void world.diagnostics.push("remove");
    },
    // There is a single slot, and unregistering empties it. An undefined participant after unmount
    // thus shows that the clean-up function ran.
    registerSaveParticipant(participant) {
      world.participant = participant;
      return () => {
        world.participant = undefined;
      };
    },
    bindPushNotifications: () => {
      world.binds++;
      return Promise.resolve();
    },
    notificationsEnabled: () => world.notificationsOn,
    notificationKindEnabled: (_token, kind) => !world.kindOff.has(kind),
    hostPresent: () => world.hostPresent,
    hasHostMethod: (name) => world.hostMethods.has(name),
    callHostMethod: (name, ...args) => void world.hostCalls.push([name, ...args]),
    serviceWorkerContainer: () => world.sw,
    storage: memoryStorage,
    setAppBadge: (count) => void world.badges.push(count),
    location: {
      // Getters read the world on each access, so a URL written by replaceState is visible to the
      // next read of href or search.
      get href() {
        return world.href;
      },
      get search() {
        return new URL(world.href).search;
      },
    },
    history: {
      get state() {
        return world.historyState;
      },
      // The state is replaced each time, the URL only when one is given. It is stored as passed,
      // not resolved against the current address as a browser does, so a relative one would make
      // the search getter throw.
      replaceState(state, _unused, url) {
        world.historyState = state;
        if (url) world.href = url;
      },
    },
    rememberHistorySnapshot: () => undefined,
    // Like the real player: silent while the switch is off.
    useUiSound: (enabled: boolean) => () => {
      if (enabled) world.plays++;
    },
  };
  return { world, env };
}

let world: ReturnType<typeof makeWorld>["world"];
let env: Partial<SessionEnv>;
let links: WorkspaceLinks;
let view: SessionView;
let route: NavigationRoute;
let finish: ReturnType<typeof vi.fn>;

function Harness() {
  // Every render overwrites view, so tests must read it afresh after settle; a copy taken earlier
  // keeps the old values.
  view = useWorkspaceSession(
    {
      token: TOKEN,
      theme: "system",
      dark: false,
      setTheme: () => undefined,
      finish: finish as (notice?: string) => void,
      integrationHandled: () => undefined,
    },
    links,
    env,
  );
  return (
    <div>
      {view.connectionIndicator}
      {view.toast ? <div className="toast">{view.toast}</div> : null}
    </div>
  );
}

/**
 * Steps three frames because a render can set state that needs another one. Longer chains of sync
 * and render call settle several times.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

async function mount() {
  render(<Harness />, host);
  await settle();
}

/** Lets timers run and the promises they start finish. */
async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so a poll can resolve and
  // schedule its successor within one call. The frames afterwards bring the result into view.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Only these timers and Date are faked. Promises stay real, so awaiting them works without
  // moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  ({ world, env } = makeWorld());
  // memoryStorage is one object shared by all tests, and some leave the switch at "off", which
  // would silence later ones.
  memoryStorage.removeItem("im.messageSound");
  route = { page: "chats", trail: [] };
  finish = vi.fn();
  // The route function reads the variable when called, so a test navigates by assigning route,
  // without building new links. That alone causes no render.
  links = { ...createWorkspaceLinks(), route: () => route, openRoom: vi.fn() };
});

afterEach(async () => {
  // Rendering null unmounts the harness and runs the hook's clean-up, so listeners and timers of
  // one test don't reach the next.
  render(null, host);
  await settle();
});

describe("start and the snapshot", () => {
  it("shows a cached snapshot offline at once: no toast, no start error, the indicator says offline", async () => {
    world.online = false;
    await mount();
    // The second argument marks the snapshot as cached, the third says that the sync is complete.
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    expect(view.snapshot?.rooms.map((r) => r.id)).toEqual([3]);
    expect(view.startError).toBe("");
    expect(view.toast).toBe("");
    expect(view.online).toBe(false);
    const indicator = host.querySelector(".connection-status");
    expect(indicator?.getAttribute("role")).toBe("status");
    expect(indicator?.textContent).toBe("离线");
    expect(indicator?.querySelector('[data-icon="message-pending"]')).not.toBeNull();
  });

  it("runs the sync and opens the stream at start, and shows connecting only after 1,200 ms", async () => {
    await mount();
    expect(world.session().runs).toBe(1);
    expect(world.streams).toHaveLength(1);
    // The error arrives before any snapshot exists, which is why it becomes a start error. 1,100
    // ms is still short of the 1,200 ms delay; the next 200 ms bring the total to 1,300 and the
    // indicator appears.
    world.session().handlers.error(new Error("down"));
    await advance(1100);
    expect(view.startError).toBe("无法连接消息服务，请重试。");
    expect(host.querySelector(".connection-status")).toBeNull();
    await advance(200);
    const indicator = host.querySelector(".connection-status");
    expect(indicator?.textContent).toBe("连接中");
    expect(indicator?.querySelector(".spinner")?.getAttribute("aria-hidden")).toBe("true");
    // Not on another page.
    route = { page: "me", trail: [] };
    // Assigning route renders nothing, so a toast is shown to make the hook render again and look
    // at the new page.
    links.showToast("re-render");
    await advance(10);
    expect(host.querySelector(".connection-status")).toBeNull();
  });

  it("shows the room skeleton after 250 ms for a room the list lacks, until a complete sync", async () => {
    // Room 8 is open but the snapshots hold only room 3. At 240 ms the delay of 250 is still
    // running, and 20 ms more take it to 260.
    route = { page: "chats", room: 8, trail: [] };
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await advance(240);
    expect(view.roomPending).toBe(false);
    await advance(20);
    expect(view.roomPending).toBe(true);
    // Room 8 is still absent here. The skeleton ends because a list from the server, no longer the
    // cached one, is complete, not because the room turned up.
    world.session().handlers.snapshot(snap([room(3)]), false, true);
    await settle();
    expect(view.roomPending).toBe(false);
  });

  it("overlays the queued edits and syncs again when they change; a refused edit shows its text", async () => {
    let marker = "a";
    // Replaced before mount, and the closure reads marker at each call, so the overlay changes
    // only when the hook applies it again.
    env.applyOfflineEdits = (_token, snapshot) => ({ ...snapshot, marker });
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), false, true);
    await settle();
    expect(view.snapshot?.marker).toBe("a");
    marker = "b";
    // The marker must change before this event, because the event makes the hook apply the
    // overlay. It also starts the second run; the refused edit adds a toast but no run.
    world.win.dispatchEvent(new Event("im:offline-edits-changed"));
    world.win.dispatchEvent(new CustomEvent("im:offline-edit-failed", { detail: "没有权限" }));
    await settle();
    expect(view.snapshot?.marker).toBe("b");
    expect(world.session().runs).toBe(2);
    expect(view.toast).toBe("没有权限");
    await advance(3000);
    expect(view.toast).toBe("");
  });
});

describe("the /updates poll", () => {
  /** Times between successive /updates requests. */
  function gaps() {
    const times = world.paths("/updates").map((r) => r.at);
    // After slice(1), index i points at the previous time in the full list. Requests at 2,200 and
    // 6,600 therefore give one gap of 4,400.
    return times.slice(1).map((t, i) => t - times[i]);
  }

  it("polls 2,200 ms after start; 30,000 ms once the stream is live and the sync complete; a failure doubles up to 24,000", async () => {
    const start = Date.now();
    await mount();
    const session = world.session();
    session.handlers.snapshot(snap([room(3)]), false, true);
    await advance(2199);
    expect(world.paths("/updates")).toHaveLength(0);
    await advance(1);
    expect(world.paths("/updates")[0].at - start).toBe(2200);
    // Not live yet: 2,200 again.
    await advance(2200);
    world.streams[0].handlers.state("live");
    await advance(2200);
    // This poll saw the stream live: the next waits 30,000, then it fails and backs off to the cap.
    world.updates = () => Promise.reject(new Error("network"));
    await advance(30000);
    world.updates = () => Promise.resolve({ revision: 10 });
    await advance(24000);
    // Polls fall at 2,200, 4,400, 6,600, 36,600 and 60,600 ms. The stream went live just after the
    // second, so only the third picks the long wait. Doubling 30,000 would give 60,000, which the
    // cap cuts to 24,000.
    expect(gaps()).toEqual([2200, 2200, 30000, 24000]);
    // Each successful answer carries revision 10, the same as the snapshot, so the run from the
    // start stays the only one.
    expect(session.runs).toBe(1);
  });

  it("doubles from 2,200 on repeated failures and marks the service unreachable", async () => {
    world.updates = () => Promise.reject(new Error("network"));
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), false, true);
    // The sum spans five polls and so four gaps: the first poll at 2,200 ms fails, the waits
    // double to 17,600, and the next doubling, 35,200, is held at 24,000.
    await advance(2200 + 4400 + 8800 + 17600 + 24000);
    expect(gaps()).toEqual([4400, 8800, 17600, 24000]);
    expect(view.connected).toBe(false);
  });

  // The poll compares for difference, not for order: 4 against the snapshot's 10 starts a sync
  // just as 11 does.
  it.each([
    { name: "an equal revision triggers no sync", revision: 10, syncs: 0 },
    { name: "a smaller revision syncs", revision: 4, syncs: 1 },
    { name: "a larger revision syncs", revision: 11, syncs: 1 },
  ])("$name", async ({ revision, syncs }) => {
    world.updates = () => Promise.resolve({ revision });
    await mount();
    world.session().handlers.snapshot(snap([room(3)], { revision: 10 }), false, true);
    await advance(2200);
    // One is subtracted for the run made at start.
    expect(world.session().runs - 1).toBe(syncs);
  });

  it("a read acknowledgement makes the sync incomplete: the poll stays at 2,200 ms while the stream is live", async () => {
    await mount();
    const session = world.session();
    session.handlers.snapshot(snap([room(3)]), false, true);
    world.streams[0].handlers.state("live");
    // The last argument is false, so the sync counts as incomplete again. A live stream alone
    // doesn't earn the long wait: polls come at 2,200 and 4,400 ms, where the 30,000 ms interval
    // would have left only the first.
    session.handlers.snapshot(snap([room(3, { unread: 0 })]), false, false);
    await advance(2200);
    await advance(2200);
    expect(world.paths("/updates")).toHaveLength(2);
  });

  it("sends one request at a time and polls once for wake-ups closer than 250 ms", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The request stays open until the test calls answer, which holds the resolver of the latest
    // request.
    world.updates = () => new Promise((done) => (answer = done));
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), false, true);
    // focus polls at once without waiting for the timer. pageshow arrives while that request is
    // open and adds none.
    world.win.dispatchEvent(new Event("focus"));
    world.win.dispatchEvent(new Event("pageshow"));
    expect(world.paths("/updates")).toHaveLength(1);
    answer({ revision: 10 });
    await advance(100);
    // Only 100 ms have passed since the first request, so this wake-up is dropped. The focus 200
    // ms later does poll, although it is within 250 ms of the dropped one: an ignored wake-up
    // doesn't extend the window.
    world.win.dispatchEvent(new Event("im:native-activity"));
    expect(world.paths("/updates")).toHaveLength(1);
    await advance(200);
    world.win.dispatchEvent(new Event("focus"));
    expect(world.paths("/updates")).toHaveLength(2);
  });

  it("stops while offline or in the background and syncs at once when the network returns", async () => {
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), false, true);
    world.setOnline(false);
    await advance(30000);
    expect(world.paths("/updates")).toHaveLength(0);
    expect(view.connected).toBe(false);
    // The return of the network starts a sync directly, making two runs, and the poll resumes its
    // 2,200 ms rhythm from there. Hiding the page then stops it again for the whole 30,000 ms.
    world.setOnline(true);
    await settle();
    expect(world.session().runs).toBe(2);
    await advance(2200);
    expect(world.paths("/updates")).toHaveLength(1);
    world.setVisible(false);
    await advance(30000);
    expect(world.paths("/updates")).toHaveLength(1);
  });

  it("syncs on a newer stream revision only", async () => {
    await mount();
    const session = world.session();
    session.handlers.snapshot(snap([room(3)], { revision: 10 }), false, true);
    // Unlike the poll, the stream ignores a smaller revision: 10 and 9 do nothing against the
    // snapshot's 10, while 11 starts a run. The outgoing acknowledgement starts one without any
    // revision.
    world.streams[0].handlers.revision(10);
    world.streams[0].handlers.revision(9);
    expect(session.runs).toBe(1);
    world.streams[0].handlers.revision(11);
    expect(session.runs).toBe(2);
    world.win.dispatchEvent(new Event("im:outgoing-ack"));
    expect(session.runs).toBe(3);
  });
});

describe("sign-out on an expired session", () => {
  it.each([
    { source: "sync", expire: () => world.session().handlers.unauthorized() },
    { source: "stream", expire: () => world.streams[0].handlers.unauthorized() },
    {
      source: "poll",
      expire: async () => {
        world.updates = () => Promise.reject(new ApiError(401, "unauthorized"));
        // The poll has no handler to call directly, so the 401 only surfaces once the first poll
        // falls due.
        await advance(2200);
      },
    },
  ])("a 401 from the $source calls finish with no notice", async ({ expire }) => {
    await mount();
    await expire();
    expect(finish).toHaveBeenCalledTimes(1);
    // An empty argument list is required here: a call carrying any notice would fail.
    expect(finish).toHaveBeenCalledWith();
  });

  it("leaves the finish to a running sign-out, whose own logout ends the token", async () => {
    // Set before mount, so that all three sources of a 401 meet a sign-out already in progress.
    links.signingOut = () => true;
    await mount();
    world.streams[0].handlers.unauthorized();
    world.session().handlers.unauthorized();
    world.updates = () => Promise.reject(new ApiError(401, "unauthorized"));
    await advance(2200);
    expect(finish).not.toHaveBeenCalled();
  });
});

describe("new messages", () => {
  // The defaults lie one step past those of snap, with cursor 2 after 1 and revision 11 after 10.
  const batch = (fields: Partial<SyncBatch>): SyncBatch => ({ cursor: 2, revision: 11, ...fields });

  // The cached snapshot sets the baseline from lastIncomingId, and batches given afterwards are
  // judged against it.
  async function started(rooms: Room[]) {
    await mount();
    world.session().handlers.snapshot(snap(rooms), true, true);
    await settle();
  }

  // Message 9 is above the baseline of 5 yet stays silent because its batch is a reset. The reset
  // still raises the baseline to 9, so message 8 in the ordinary batch that follows is old and
  // silent too.
  it("announces nothing for a reset batch, even above the old baseline", async () => {
    await started([room(3, { lastIncomingId: 5 })]);
    const next = snap([room(3, { lastIncomingId: 9 })]);
    world.session().handlers.batch(batch({ reset: true, messages: [message(9, 3)], newIds: [9] }), next);
    world.session().handlers.batch(batch({ messages: [message(8, 3)], newIds: [8] }), next);
    expect(world.plays).toBe(0);
  });

  it("announces new messages from others above the baseline, skipping own, old and muted ones", async () => {
    await started([room(3, { lastIncomingId: 5 }), room(4, { muted: true })]);
    const messages = [
      message(5, 3),
      message(6, 3, { senderId: ME }),
      message(7, 4),
      message(8, 3),
      message(9, 3),
    ];
    world
      .session()
      .handlers.batch(batch({ messages, newIds: [5, 6, 7, 8] }), snap([room(3), room(4, { muted: true })]));
    // With a baseline of 5, only message 8 passes: 5 is not above it, 6 is the user's own, 7 is in
    // a muted room and 9 is missing from newIds.
    expect(world.plays).toBe(1);
    // 7 moved the baseline although its room is muted; 9 was not new.
    world.session().handlers.batch(batch({ messages: [message(7, 3)], newIds: [7] }), snap([room(3)]));
    expect(world.plays).toBe(1);
  });

  // The room is not muted and message 6 is above the baseline of 0, so the preference is the only
  // thing left to stop the sound.
  it("plays nothing for a kind the preferences turn off", async () => {
    world.kindOff.add("group");
    await started([room(3, { kind: "group" })]);
    world
      .session()
      .handlers.batch(batch({ messages: [message(6, 3)], newIds: [6] }), snap([room(3, { kind: "group" })]));
    expect(world.plays).toBe(0);
  });

  it.each([
    {
      kind: "group" as const,
      args: [3, 5, true, "Team", "Ann: hello 6", "team.png"],
    },
    { kind: "direct" as const, args: [3, 5, true, "Ann", "hello 6", ""] },
  ])("asks the host in the background with the arguments of a $kind room", async ({ kind, args }) => {
    world.hostPresent = true;
    world.notificationsOn = true;
    world.hostMethods.add("showMessageNotificationDetails");
    const shown = room(3, { kind, title: "Team", avatar: "team.png", unread: 3 });
    await started([shown]);
    // The flag is set without a visibilitychange event, so only the foreground check made for the
    // announcement sees the change.
    world.foreground = false;
    world
      .session()
      .handlers.batch(
        batch({ messages: [message(6, 3)], newIds: [6] }),
        snap([shown, room(4, { unread: 2 })]),
      );
    // The 5 is the unread total of the batch's snapshot, 3 in room 3 plus 2 in room 4, and true is
    // the sound switch. A group sends its title, the sender before the text, and its avatar. A
    // direct room sends the sender's name, the bare text and an empty avatar, even though this
    // room has a title and an avatar.
    expect(world.hostCalls.filter((c) => c[0] === "showMessageNotificationDetails")).toEqual([
      ["showMessageNotificationDetails", ...args],
    ]);
  });

  it("two messages in one batch: two plays and two host notifications with the batch's unread total", async () => {
    world.hostPresent = true;
    world.notificationsOn = true;
    world.hostMethods.add("showMessageNotification");
    // Stored before mount so that the session starts with sound off, which reaches the host as the
    // false in the last argument.
    memoryStorage.setItem("im.messageSound", "off");
    await started([room(3)]);
    world.foreground = false;
    world
      .session()
      .handlers.batch(
        batch({ messages: [message(6, 3), message(7, 3)], newIds: [6, 7] }),
        snap([room(3, { unread: 7 })]),
      );
    // Both calls carry 7 because the total comes from the snapshot after the whole batch; it
    // doesn't count up message by message.
    expect(world.hostCalls.filter((c) => c[0] === "showMessageNotification")).toEqual([
      ["showMessageNotification", 3, 7, false],
      ["showMessageNotification", 3, 7, false],
    ]);
    // The sound switch is off: the play requests are made and the player stays silent.
    expect(world.plays).toBe(0);
  });

  // Text wins once trimmed and is cut at 120 characters with no ellipsis. A text of spaces counts
  // as empty, so the sticker row falls through to its label. Attachments are told apart by mime
  // type, and the general sentence is left for a message with nothing to show.
  it.each([
    { name: "trimmed text", fields: { text: "  hi  " }, text: "hi" },
    { name: "long text", fields: { text: "字".repeat(130) }, text: "字".repeat(120) },
    { name: "sticker", fields: { text: " ", sticker: "cat" }, text: "贴纸" },
    { name: "video", fields: { text: "", attachments: [{ mime: "video/mp4" }] }, text: "视频" },
    { name: "image", fields: { text: "", attachments: [{ mime: "image/png" }] }, text: "图片" },
    {
      name: "older single attachment",
      fields: { text: "", attachment: { mime: "image/jpeg" } },
      text: "图片",
    },
    {
      name: "other attachment",
      fields: { text: "", attachments: [{ mime: "application/pdf" }] },
      text: "附件",
    },
    { name: "empty", fields: { text: "" }, text: "你有一条新消息" },
  ])("announcement text: $name", ({ fields, text }) => {
    expect(announcementText(message(1, 1, fields as Partial<Message>))).toBe(text);
  });
});

describe("presence", () => {
  const beats = () => world.paths("/presence").map((r) => (r.body as { online: boolean }).online);

  it("beats at start and every 20,000 ms; hidden says offline, shown again beats at once", async () => {
    await mount();
    expect(beats()).toEqual([true]);
    await advance(20000);
    expect(beats()).toEqual([true, true]);
    await advance(5000);
    world.setVisible(false);
    world.setVisible(true);
    // The hidden beat at 25,000 ms and the visible one right after it both go out, though the last
    // beat was only 5,000 ms before. The 15,000 ms limit doesn't hold back a change of visibility.
    expect(beats()).toEqual([true, true, false, true]);
  });

  it("posts at most once per 15,000 ms; network-ready forgets the last beat", async () => {
    await mount();
    // No time has passed since the beat at start, so the limit swallows this one. network-ready at
    // the same moment gets through because it clears the remembered beat first.
    world.win.dispatchEvent(new Event("im:native-activity"));
    expect(beats()).toEqual([true]);
    world.win.dispatchEvent(new Event("im:network-ready"));
    expect(beats()).toEqual([true, true]);
  });
});

describe("clean-up", () => {
  it("stops the stream, poll, presence and outbox, and aborts the session signal", async () => {
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    // Confirms that the outbox was running, so the later "stop" must come from the unmount.
    expect(world.outbox.at(-1)).toBe("start");
    const session = world.session();
    render(null, host);
    await settle();
    expect(session.signal.aborted).toBe(true);
    expect(world.streams[0].closed).toBe(true);
    expect(world.outbox.at(-1)).toBe("stop");
    expect(world.participant).toBeUndefined();
    expect(world.diagnostics).toEqual(["install", "remove"]);
    const presenceSignal = world.paths("/presence")[0].signal;
    expect(presenceSignal?.aborted).toBe(true);
    world.win.dispatchEvent(new Event("focus"));
    world.setOnline(true);
    // Long enough for three presence beats and many polls. The focus event would have polled
    // immediately had its listener survived.
    await advance(60000);
    expect(world.paths("/updates")).toHaveLength(0);
    expect(world.paths("/presence")).toHaveLength(1);
    expect(links.isAlive()).toBe(false);
  });
});

describe("badge and sound", () => {
  it("sets the app badge and tells the host the unread total and the baseline", async () => {
    // Set.add returns the set, which allows the chain. Only methods named here are reported as
    // available to the hook.
    world.hostMethods.add("setUnreadCount").add("setNotificationBaseline");
    await mount();
    world
      .session()
      .handlers.snapshot(
        snap([room(3, { unread: 2, lastIncomingId: 40 }), room(4, { unread: 1 })]),
        true,
        true,
      );
    await settle();
    // 2 and 1 unread add up to 3. Exact equality also shows that no badge was set before the
    // snapshot arrived. The baseline of 40 is the highest lastIncomingId among the rooms.
    expect(world.badges).toEqual([3]);
    expect(world.hostCalls).toEqual(
      expect.arrayContaining([
        ["setUnreadCount", 3],
        ["setNotificationBaseline", 40],
      ]),
    );
  });

  it("stores the switch, tells the host and re-binds web push without a host", async () => {
    world.hostMethods.add("setNotificationSound");
    // hostPresent stays false although the host method exists, as the two knobs are independent.
    // Web push is bound once at mount and again when the switch changes, hence 2.
    world.notificationsOn = true;
    await mount();
    expect(world.hostCalls).toContainEqual(["setNotificationSound", true]);
    expect(world.binds).toBe(1);
    view.setSoundOn(false);
    await settle();
    expect(memoryStorage.getItem("im.messageSound")).toBe("off");
    expect(world.hostCalls).toContainEqual(["setNotificationSound", false]);
    expect(world.binds).toBe(2);
  });
});

describe("notification opens", () => {
  it("accepts a worker message on its port and opens the room once a snapshot exists", async () => {
    await mount();
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port2.onmessage = (event) => replies.push(event.data);
    world.sw.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "im-notification-open", roomId: 3 },
        ports: [channel.port1],
      }),
    );
    // Ports deliver asynchronously, so the reply has to be waited for. It comes before any
    // snapshot: the open is accepted first and held until the room list exists.
    await vi.waitFor(() => expect(replies).toEqual([{ accepted: true }]));
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    expect(links.openRoom).toHaveBeenCalledWith(3);
  });

  it("answers a foreground push on its port with the account's snapshot", async () => {
    await mount();
    // The push names an account, which can be matched only after a snapshot has told the hook
    // whose session this is.
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port2.onmessage = (event) => replies.push(event.data);
    const userId = snap([room(3)]).user.id;
    world.sw.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "im:foreground-message", roomId: 3, messageId: 8, userId },
        ports: [channel.port1],
      }),
    );
    await vi.waitFor(() => expect(replies).toEqual([{ accepted: true }]));
    channel.port2.close();
  });

  // Columns after the name are the overridden fields, page visibility, the session's own user id
  // and the expected answer. A push naming no account passes on a visible page, but a named one is
  // refused while the own id is still undefined.
  it.each([
    ["no account named, visible", { userId: null }, true, 5, true],
    ["its own account", { userId: 5 }, true, 5, true],
    ["another account", { userId: 6 }, true, 5, false],
    ["an account named before the snapshot", { userId: 5 }, true, undefined, false],
    ["a hidden page", { userId: null }, false, 5, false],
    ["another message type", { type: "im:shell-available", userId: null }, true, 5, false],
  ])("foreground push: %s", (_name, fields, visible, own, accepted) => {
    const data = { type: "im:foreground-message", roomId: 3, messageId: 8, ...fields };
    expect(acceptsForegroundMessage(data, visible, own)).toBe(accepted);
  });

  it("ignores other data and drops the open when the route changes before the snapshot", async () => {
    await mount();
    route = { page: "me", trail: [] };
    const odd = new CustomEvent("im:notification-open", {
      detail: { type: "x", roomId: 3 },
      cancelable: true,
    });
    world.win.dispatchEvent(odd);
    // defaultPrevented is how the sender learns that the open was accepted. It works only because
    // the event is cancelable; otherwise preventDefault has no effect.
    expect(odd.defaultPrevented).toBe(false);
    const open = new CustomEvent("im:notification-open", {
      detail: { type: "im-notification-open", roomId: 3 },
      cancelable: true,
    });
    world.win.dispatchEvent(open);
    expect(open.defaultPrevented).toBe(true);
    route = { page: "contacts", trail: [] };
    // Tells the session that the user has moved on since the open was accepted, so the snapshot
    // that follows must not pull them into room 3.
    links.routeApplied();
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    expect(links.openRoom).not.toHaveBeenCalled();
  });

  it("im_notice for a room the snapshot lacks waits offline, then says the room is unavailable", async () => {
    world.href = "https://chat.example/?im_notice=9&x=1#/chats";
    world.online = false;
    world.hostMethods.add("notificationOpenReady");
    // Offline runs resolve without a snapshot, so the cached list is all the session has until the
    // network returns.
    world.run = (session) => {
      if (world.online) session.handlers.snapshot(snap([room(3)], { revision: 12 }), false, true);
      return Promise.resolve();
    };
    await mount();
    expect(world.hostCalls).toContainEqual(["notificationOpenReady"]);
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await advance(5000);
    expect(view.toast).toBe("");
    expect(world.href).toContain("im_notice=9");
    // Room 9 is missing from a cached list, which settles nothing while offline. The parameter
    // stays in the URL and no further run is tried.
    expect(world.session().runs).toBe(1);
    world.setOnline(true);
    await settle();
    await settle();
    expect(view.toast).toBe("该会话当前不可用");
    // Only im_notice is removed. The other parameter, the hash and the history state must survive
    // the rewrite.
    expect(world.href).toBe("https://chat.example/?x=1#/chats");
    expect(world.historyState).toEqual({ imPath: "#/chats" });
    expect(links.openRoom).not.toHaveBeenCalled();
  });
});

describe("notification opens after an incomplete sync", () => {
  it("tries again on the next change and opens the room once a sync brings it", async () => {
    world.href = "https://chat.example/?im_notice=9#/chats";
    await mount();
    // After revision 10 lacks room 9, the first further run brings revision 11, still without it
    // and marked incomplete because a page is left. The next brings revision 12 with the room and
    // is complete.
    const pages = [snap([room(3)], { revision: 11 }), snap([room(3), room(9)], { revision: 12 })];
    // Assigned after mount, so the run at start doesn't use up a page.
    world.run = (session) => {
      const next = pages.shift();
      // The first of these runs still has more pending.
      if (next) session.handlers.snapshot(next, false, pages.length === 0);
      return Promise.resolve();
    };
    world.session().handlers.snapshot(snap([room(3)], { revision: 10 }), false, true);
    // Each round needs a render to start the next run, so one settle is not enough for the chain.
    // The absent toast shows that an incomplete list was not taken as proof that the room is
    // unavailable.
    for (let i = 0; i < 4; i++) await settle();
    expect(view.toast).toBe("");
    expect(links.openRoom).toHaveBeenCalledWith(9);
  });
});

describe("safe reload", () => {
  const cachedOk = () => snap([room(3)]);

  it.each([
    { name: "a pending commit", change: () => (world.pendingCommit = false) },
    { name: "no cached snapshot", change: () => (world.cached = undefined) },
    { name: "another epoch in the cache", change: () => (world.cached = { ...cachedOk(), epoch: "e2" }) },
    {
      name: "an open room missing from the cache",
      change: () => (route = { page: "chats", room: 8, trail: [] }),
    },
    { name: "a failed scroll checkpoint", change: () => (links.checkpointScroll = async () => false) },
  ])("refuses to save with $name", async ({ change }) => {
    world.cached = cachedOk();
    await mount();
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    // Everything needed for a save is in place by now, so each row breaks just one condition, and
    // a refusal can be traced to it.
    change();
    await expect(world.participant?.save()).resolves.toBe(false);
    // A refused save must leave the history entry as it was.
    expect(world.historyState).toEqual({ imPath: "#/chats" });
  });

  it("is ready with a snapshot and nothing open, and saves the chat-list filter into the entry", async () => {
    world.cached = cachedOk();
    links.readyForReload = () => true;
    links.chatFilter = () => "unread";
    await mount();
    // Not ready before the first snapshot, even though readyForReload already answers true.
    expect(world.participant?.ready()).toBe(false);
    world.session().handlers.snapshot(snap([room(3)]), true, true);
    await settle();
    expect(world.participant?.ready()).toBe(true);
    await expect(world.participant?.save()).resolves.toBe(true);
    // The filter is merged into the existing entry; losing imPath here would lose the page to
    // return to.
    expect(world.historyState).toEqual({ imPath: "#/chats", imHotFilter: "unread" });
  });
});
