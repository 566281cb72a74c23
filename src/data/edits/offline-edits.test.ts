/*
 * Checks offline edits from three sides: which PATCHes may wait, how waiting ones are laid over
 * snapshots and answers, and how the queue stores and sends them. Overlay cases call pure
 * functions, while queue cases build one or more tabs, or a queue over a hand-written store. An
 * edit goes from enqueueOfflineEdit into a list stored under OFFLINE_EDITS_VIEW and from there to
 * the service; it leaves the list once delivered and stays with an error once refused. To bring
 * the network back, a case first revives the service and then tells the monitor, so that a flush
 * does not meet a dead service.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDataLayer } from "../index.ts";
import type { Room, Snapshot } from "../records/records.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createTestLocks, createTestService, type TestService } from "../testing/test-service.ts";
import { ApiError } from "../transport/errors.ts";
import type { NavigatorHints } from "../transport/platform.ts";
import {
  isQueueableEdit,
  type OfflineEdit,
  overlayResponse,
  overlaySnapshot,
  readStoredEdits,
} from "./offline-edit-overlay.ts";
import {
  createOfflineEdits,
  OFFLINE_EDIT_FAILED_EVENT,
  OFFLINE_EDITS_CHANGED_EVENT,
  OFFLINE_EDITS_VIEW,
  type OfflineEditsStore,
} from "./offline-edits.ts";

const TOKEN = "token-a";

/** One tab: its own platform and data layer over a database and a service shared with other tabs. */
function tab(shared: { db: IDBFactory; service: TestService; locks?: LockManager }, online = true) {
  const env = createTestPlatform({ indexedDB: shared.db, fetch: shared.service.fetch });
  // Set before the data layer is created, so that the layer never sees a tab meant to be offline
  // as online.
  env.navigator.onLine = online;
  // Tabs must receive the same lock manager object, since locks held in separate managers would
  // not exclude each other.
  if (shared.locks) (env.navigator as NavigatorHints).locks = shared.locks;
  const layer = createDataLayer(env);
  // Both kinds of event go into one list, so a case can compare their order as well as their
  // number.
  const events: string[] = [];
  env.window.addEventListener(OFFLINE_EDITS_CHANGED_EVENT, () => events.push("changed"));
  env.window.addEventListener(OFFLINE_EDIT_FAILED_EVENT, (e) =>
    events.push(`failed ${(e as CustomEvent).detail}`),
  );
  return { env, layer, events, edits: layer.edits };
}

/**
 * What the tabs of one case share. Without the option, locks is undefined and the tabs have to get
 * along without cross-tab locking.
 */
function world(options: { locks?: boolean } = {}) {
  return {
    db: new IDBFactory(),
    service: createTestService(),
    locks: options.locks ? createTestLocks() : undefined,
  };
}

const stops: (() => void)[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so a stop function is not called again after
  // the next test.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

/** The edits of the stored list (marks of delivered ones left out). */
const stored = async (t: ReturnType<typeof tab>) =>
  readStoredEdits(await t.layer.store.readCachedView(TOKEN, OFFLINE_EDITS_VIEW));
/**
 * Path and body of each PATCH in order of arrival, failed attempts included, so the length of the
 * result counts attempts and not deliveries.
 */
const patches = (service: TestService) =>
  service
    .apiCalls()
    .filter((call) => call.method === "PATCH")
    .map((call) => [call.path, call.body]);

const room = (fields: Partial<Room>): Room => ({ id: 5, kind: "group", title: "群", ...fields });
const snapshot = (rooms: Room[]): Snapshot => ({
  user: { id: 1, name: "林晓", color: "#e57373", avatar: "", handle: "alice" },
  rooms,
  cursor: 10,
  revision: 3,
  epoch: "1.1",
});
/**
 * Equal edits get equal ids here, which does no harm because the overlay functions never read the
 * id. The error key is left out, not set to undefined, when there is no refusal.
 */
const edit = (path: string, body: Record<string, unknown>, error?: string): OfflineEdit => ({
  id: `${path}-${JSON.stringify(body)}`,
  path,
  body,
  ...(error ? { error } : {}),
});

describe("which edits may wait for the network", () => {
  // One key outside the allowed list disqualifies the whole body, as color does for /profile. An
  // empty record has nothing to send, and an array is refused although typeof calls it an object.
  it.each<[string, unknown, boolean]>([
    ["/rooms/5", { muted: true }, true],
    ["/rooms/5", { title: "新名", historyRetentionHours: 48 }, true],
    ["/rooms/5", { avatar: "abc" }, false],
    ["/rooms/5/members/9", { role: "admin" }, false],
    ["/rooms/x", { muted: true }, false],
    ["/people/remark", { publicId: 123456, remark: "老王" }, true],
    ["/profile", { name: "林" }, true],
    ["/profile", { name: "林", color: "#fff" }, false],
    ["/profile", {}, false],
    ["/profile", [["name", "林"]], false],
    ["/notifications/preferences", { direct: false }, true],
    ["/workbench/personal/3", { title: "x" }, false],
  ])("%s %j → %s", (path, body, queueable) => {
    expect(isQueueableEdit(path, body)).toBe(queueable);
  });
});

describe("overlays", () => {
  // A room shows its groupRemark first and its groupTitle second. So a new title under a remark
  // changes only groupTitle; an empty remark falls back to 项目组; and with groupTitle null as well,
  // the old title 王博 stays. Retention is queued in hours and also shown in days: 48 / 24 = 2.
  it.each<[string, Partial<Room>, Record<string, unknown>, Partial<Room>]>([
    [
      "a title under a remark changes only the group title",
      { title: "我的备注", groupTitle: "旧名", groupRemark: "我的备注" },
      { title: "新名" },
      { title: "我的备注", groupTitle: "新名" },
    ],
    [
      "an empty remark shows the group title",
      { title: "我的备注", groupTitle: "项目组", groupRemark: "我的备注" },
      { groupRemark: "" },
      { title: "项目组", groupRemark: "" },
    ],
    [
      "an empty remark without a group title keeps the old title",
      { kind: "direct", title: "王博", groupTitle: null },
      { groupRemark: "" },
      { title: "王博" },
    ],
    [
      "retention hours show as days",
      { historyRetentionHours: 0 },
      { historyRetentionHours: 48 },
      { historyRetentionDays: 2 },
    ],
    ["a flag is merged", { muted: false }, { muted: true }, { muted: true }],
  ])("snapshot: %s", (_, before, body, after) => {
    const result = overlaySnapshot(snapshot([room(before), room({ id: 6 })]), [edit("/rooms/5", body)]);
    expect(result.rooms[0]).toMatchObject(after);
    // Edits find their room by the path /rooms/5, so room 6 must come through unchanged.
    expect(result.rooms[1]).toEqual(room({ id: 6 }));
  });

  it("lays profile edits over the user, a text avatar as a JPEG data URL, and skips failed edits", () => {
    const base = snapshot([]);
    // overlaySnapshot does not look at the error field; whoever calls it has to drop refused edits
    // first, as the filter does here. Without the filter the second edit would win and the name
    // would be 拒绝.
    const result = overlaySnapshot(
      base,
      [
        edit("/profile", { name: "小林", avatar: "QUJD" }),
        edit("/profile", { name: "拒绝" }, "当前账号无权执行此操作。"),
      ].filter((e) => e.error === undefined),
    );
    expect(result.user).toMatchObject({
      name: "小林",
      avatar: "data:image/jpeg;base64,QUJD",
      handle: "alice",
    });
    // Only a text avatar is wrapped in a data URL. A null is laid over as it is and clears the
    // picture.
    expect(overlaySnapshot(base, [edit("/profile", { avatar: null })]).user.avatar).toBeNull();
    // With nothing pending the same object comes back, not a copy, hence toBe.
    expect(overlaySnapshot(base, [])).toBe(base);
  });

  // A person's remark lands beside person at the top level of the answer, and only for the
  // matching public id: the edit for 654321 leaves 123456 alone. A room, under room or directRoom,
  // is matched by its id, and its title is worked out again from remark and group title, so 老王
  // replaces 王博.
  it.each<[string, string, Record<string, unknown>, OfflineEdit[], Record<string, unknown>]>([
    [
      "a remark for the person's public id",
      "/people?id=123456",
      { person: { id: 2, publicId: 123456, name: "王博" }, remark: "" },
      [
        edit("/people/remark", { publicId: 123456, remark: "老王" }),
        edit("/people/remark", { publicId: 654321, remark: "x" }),
      ],
      { remark: "老王" },
    ],
    [
      "the direct room's remark",
      "/people/2",
      {
        person: { id: 2, publicId: 123456 },
        directRoom: { id: 5, kind: "direct", title: "王博", groupTitle: null },
      },
      [edit("/rooms/5", { groupRemark: "老王", pinned: true })],
      {
        directRoom: {
          id: 5,
          kind: "direct",
          title: "老王",
          groupRemark: "老王",
          pinned: true,
          groupTitle: null,
        },
      },
    ],
    [
      "a room detail's title",
      "/rooms/5",
      { room: { id: 5, title: "旧名", groupTitle: "旧名", groupRemark: null }, members: [] },
      [edit("/rooms/5", { title: "新名" })],
      { room: { id: 5, title: "新名", groupTitle: "新名", groupRemark: null }, members: [] },
    ],
    [
      "notification preferences",
      "/notifications/preferences",
      { direct: true, group: true },
      [edit("/notifications/preferences", { group: false })],
      { direct: true, group: false },
    ],
  ])("answer: %s", (_, path, answer, edits, expected) => {
    expect(overlayResponse(path, answer, edits)).toMatchObject(expected);
  });

  // Queued values are not validated, and answers come from outside: neither may break the overlay.
  it("skips values that cannot become a number or text", () => {
    // Turning this object into text or a number throws, because its toString cannot be called. The
    // case therefore fails if the overlay converts a value before checking its type.
    const hostile = { toString: null };
    const days = overlaySnapshot(snapshot([room({ historyRetentionDays: 7 })]), [
      edit("/rooms/5", { historyRetentionHours: hostile, title: hostile }),
    ]).rooms[0];
    // Hours that give no finite number leave the 7 days as they were, while a title that is not
    // text counts as empty text.
    expect(days).toMatchObject({ historyRetentionDays: 7, groupTitle: "" });
    // The room id is neither number nor text, so no path is built from it. The public ids are the
    // very same object on both sides and still do not match, because only numbers and texts are
    // compared.
    const answer = { room: { id: hostile, title: "旧名" }, person: { publicId: hostile } };
    expect(
      overlayResponse("/rooms/5", answer, [
        edit("/rooms/5", { title: "新名" }),
        edit("/people/remark", { publicId: hostile, remark: "x" }),
      ]),
    ).toEqual(answer);
  });
});

describe("offline edits queue", () => {
  it("queues a room edit offline, shows it at once and sends it when the network returns", async () => {
    const w = world();
    w.service.down = true;
    const t = tab(w, false);
    // This case never calls flushOfflineEdits itself; it relies on the running sync to send the
    // edit once the monitor reports the network back.
    stops.push(t.edits.startOfflineEditSync(TOKEN));
    await expect(t.layer.apiRequest("/rooms/5", TOKEN, "PATCH", { muted: true })).resolves.toEqual({
      queued: true,
    });
    expect(t.edits.applyOfflineEdits(TOKEN, snapshot([room({ muted: false })])).rooms[0].muted).toBe(true);
    expect(await stored(t)).toMatchObject([{ path: "/rooms/5", body: { muted: true } }]);
    expect(patches(w.service)).toEqual([]);

    // The service must answer before the monitor reports success, or the flush would run into a
    // failing fetch and leave the edit pending.
    w.service.down = false;
    t.layer.connectivity.reportNetworkSuccess();
    await vi.waitFor(async () => expect(await stored(t)).toEqual([]));
    expect(patches(w.service)).toEqual([["/rooms/5", { muted: true }]]);
    expect(t.edits.hasPendingEdits(TOKEN)).toBe(false);
  });

  it("loads only valid stored entries, overlays nothing before the load and announces it", async () => {
    const w = world();
    const writer = tab(w);
    // Two of the five entries survive. In b the key avatar is not allowed for a room, the numeric
    // id 4 is not text, and junk is not a record. The refused entry c is kept, since a failed edit
    // stays in the list with its error.
    await writer.layer.store.writeCachedView(TOKEN, OFFLINE_EDITS_VIEW, [
      { id: "a", path: "/rooms/5", body: { muted: true } },
      { id: "b", path: "/rooms/5", body: { muted: true, avatar: "x" } },
      { id: "c", path: "/profile", body: { name: "拒绝" }, error: "当前账号无权执行此操作。" },
      { id: 4, path: "/profile", body: { name: "x" } },
      "junk",
    ]);
    const t = tab(w, false);
    // Loading is asynchronous, so this first call still sees an empty queue. The changed event
    // tells a screen to lay the edits over its data again.
    const before = t.edits.applyOfflineEdits(TOKEN, snapshot([room({ muted: false })]));
    expect(before.rooms[0].muted).toBe(false);
    await t.edits.getEditQueue(TOKEN).loaded;
    expect(t.events).toEqual(["changed"]);
    expect(t.edits.getEditQueue(TOKEN).items.map((e) => e.id)).toEqual(["a", "c"]);
    expect(t.edits.applyOfflineEdits(TOKEN, snapshot([room({ muted: false })])).rooms[0].muted).toBe(true);
  });

  it("refuses a 101st item, counting failed ones", async () => {
    const w = world();
    const t = tab(w, false);
    // Odd indexes carry an error, so 50 of the 100 entries are refused ones that will not be sent
    // again. They still take up places under the limit.
    const list = Array.from({ length: 100 }, (_, i) => ({
      id: `e${i}`,
      path: "/profile",
      body: { name: `n${i}` },
      ...(i % 2 ? { error: "当前账号无权执行此操作。" } : {}),
    }));
    await t.layer.store.writeCachedView(TOKEN, OFFLINE_EDITS_VIEW, list);
    await expect(t.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "x" })).rejects.toThrow(
      "离线修改较多，请联网同步后再试。",
    );
    // The new edit is turned away with an error and no older entry is pushed out to make room for
    // it.
    expect(await stored(t)).toHaveLength(100);
  });

  it.each<[string, (store: OfflineEditsStore) => void, unknown]>([
    ["a revoked session", (store) => (store.isSessionCacheOpen = () => false), new ApiError(401, "sign_in")],
    [
      "a store that refuses the write",
      (store) => (store.writeCachedView = async () => false),
      new Error("无法保存离线修改，请保留当前内容后重试。"),
    ],
  ])("queuing for %s fails and keeps nothing", async (_, spoil, expected) => {
    const views = new Map<string, unknown>();
    const store: OfflineEditsStore = {
      readCachedView: async (_t, path) => views.get(path),
      writeCachedView: async (_t, path, value) => {
        views.set(path, value);
        return true;
      },
      isSessionCacheOpen: () => true,
      sessionScope: async (token) => token,
    };
    // The store is altered before the queue receives it, so the fault is there from the first read
    // on.
    spoil(store);
    const env = createTestPlatform();
    // isOnline answers false, so nothing is to be sent and the failure can only come from saving
    // the edit.
    const edits = createOfflineEdits(env, { store, requestJson: vi.fn(), isOnline: () => false });
    const error = await edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "x" }).catch((e: unknown) => e);
    expect(error).toEqual(expected);
    // Taking the constructor from the expected value makes the 401 row demand an ApiError, not
    // just some Error with the same text.
    expect(error).toBeInstanceOf((expected as object).constructor);
    // An edit that could not be stored must not linger in memory either: it would show as pending
    // and then vanish with the page.
    expect(edits.hasPendingEdits(TOKEN)).toBe(false);
  });

  // After a 403 the flush goes on: one change marks /profile, the failure event carries the text,
  // and a second change follows when /rooms/5 is delivered and removed, which makes two PATCHes
  // and one item left. A 401 refuses the session itself, so the flush stops after one PATCH and
  // both items remain.
  it.each([
    [403, "forbidden", ["changed", "failed 当前账号无权执行此操作。", "changed"], 2],
    [401, "sign_in", ["changed", "failed 登录已过期，请重新登录。"], 1],
  ])(
    "a refusal with %i marks the item failed; the flush goes on unless it was 401",
    async (status, code, events, sent) => {
      const w = world();
      w.service.down = true;
      const t = tab(w, false);
      await t.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" });
      await t.edits.enqueueOfflineEdit(TOKEN, "/rooms/5", { pinned: true });
      // Drops the events caused by queueing, so that the comparison below sees only those of the
      // flush.
      t.events.length = 0;
      w.service.down = false;
      w.service.fail("PATCH", "/profile", status, code);
      t.layer.connectivity.reportNetworkSuccess();
      await t.edits.flushOfflineEdits(TOKEN);
      expect(t.events).toEqual(events);
      expect(patches(w.service)).toHaveLength(sent);
      const list = (await stored(t)) ?? [];
      expect(list[0]).toMatchObject({ path: "/profile", error: new ApiError(status, code).message });
      expect(list).toHaveLength(sent === 2 ? 1 : 2);
      // A failed item is never sent again nor shown.
      expect(t.edits.applyOfflineEdits(TOKEN, snapshot([])).user.name).toBe("林晓");
    },
  );

  it.each([
    [503, "service_busy"],
    [429, "rate_limit"],
  ])("an item answered %i stays pending and is sent 3,000 ms later", async (status, code) => {
    // Only these timers and the date are faked. Other scheduling, such as setImmediate and
    // microtasks, stays real, so the in-memory database can finish its work while the clock is
    // held.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const w = world();
    const t = tab(w);
    w.service.fail("PATCH", "/profile", status, code);
    await t.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" });
    await vi.waitFor(() => expect(patches(w.service)).toHaveLength(1));
    // The item is still listed after the first attempt: 503 and 429 are no refusal of the edit, so
    // it waits for another try.
    await vi.waitFor(async () => expect(await stored(t)).toHaveLength(1));
    // 2,900 ms fall short of the 3,000 ms wait, so there is still one PATCH; the next 100 ms
    // complete it and the second one goes out.
    await vi.advanceTimersByTimeAsync(2900);
    expect(patches(w.service)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(async () => expect(await stored(t)).toEqual([]));
    expect(patches(w.service)).toHaveLength(2);
  });
  it("an edit delivered whose removal could not be stored is not sent again", async () => {
    const views = new Map<string, unknown>();
    let writable = true;
    const store: OfflineEditsStore = {
      readCachedView: async (_t, path) => views.get(path),
      writeCachedView: async (_t, path, value) => {
        if (!writable) return false;
        views.set(path, value);
        return true;
      },
      isSessionCacheOpen: () => true,
      sessionScope: async (token) => token,
    };
    // Starts as false so that queueing does not send the edit straight away; the case decides when
    // the flush happens.
    let online = false;
    const requestJson = vi.fn(async () => {
      // The store stops taking writes while the request is being answered, so the service has the
      // edit but its removal from the list cannot be saved.
      writable = false;
      return {};
    });
    const edits = createOfflineEdits(createTestPlatform(), { store, requestJson, isOnline: () => online });
    await edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" });
    online = true;
    await edits.flushOfflineEdits(TOKEN);
    writable = true;
    // The stored list still holds the edit at this point. The queue has to remember that it was
    // delivered and only clear it from the list; trusting the list alone would send it a second
    // time.
    await edits.flushOfflineEdits(TOKEN);
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(readStoredEdits(views.get(OFFLINE_EDITS_VIEW))).toEqual([]);
  });
});

describe("two tabs of one session", () => {
  it.each([
    ["without cross-tab locks", false],
    ["with cross-tab locks", true],
  ])("one after the other (%s): neither loses the other's edit nor sends one twice", async (_, locks) => {
    const w = world({ locks });
    w.service.down = true;
    const a = tab(w, false);
    const b = tab(w, false);
    // Both load the empty list before either queues anything.
    await Promise.all([a.edits.getEditQueue(TOKEN).loaded, b.edits.getEditQueue(TOKEN).loaded]);
    await a.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" });
    await b.edits.enqueueOfflineEdit(TOKEN, "/rooms/5", { muted: true });
    // Tab b loaded an empty list before a stored its edit. It must read the stored list again when
    // it queues, because writing back what it had in memory would wipe out /profile.
    expect((await stored(a))?.map((e) => e.path)).toEqual(["/profile", "/rooms/5"]);

    w.service.down = false;
    a.layer.connectivity.reportNetworkSuccess();
    b.layer.connectivity.reportNetworkSuccess();
    await a.edits.flushOfflineEdits(TOKEN);
    // Tab b flushes after a has finished and may still remember its own edit. Two PATCHes in queue
    // order show that it does not repeat one that was already delivered.
    await b.edits.flushOfflineEdits(TOKEN);
    expect(patches(w.service)).toEqual([
      ["/profile", { name: "甲" }],
      ["/rooms/5", { muted: true }],
    ]);
    expect(await stored(b)).toEqual([]);
  });

  it("at the same moment (without cross-tab locks): the losing tab keeps its edit and it is sent", async () => {
    const w = world();
    w.service.down = true;
    const a = tab(w, false);
    const b = tab(w, false);
    await Promise.all([
      a.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" }),
      b.edits.enqueueOfflineEdit(TOKEN, "/rooms/5", { muted: true }),
    ]);
    // Both wrote the list they read before the other's write: one of the two items is not stored.
    expect(await stored(a)).toHaveLength(1);
    // Each tab still knows the edit it queued itself. When it writes the list again it puts a lost
    // one back, so these two further edits bring the stored list to four.
    await a.edits.enqueueOfflineEdit(TOKEN, "/rooms/6", { pinned: true });
    await b.edits.enqueueOfflineEdit(TOKEN, "/notifications/preferences", { group: false });
    const all = ["/notifications/preferences", "/profile", "/rooms/5", "/rooms/6"];
    // Sorted because it is not fixed which tab lost its item, nor therefore where in the list that
    // item returns.
    expect((await stored(a))?.map((e) => e.path).sort()).toEqual(all);

    w.service.down = false;
    a.layer.connectivity.reportNetworkSuccess();
    b.layer.connectivity.reportNetworkSuccess();
    await a.edits.flushOfflineEdits(TOKEN);
    await b.edits.flushOfflineEdits(TOKEN);
    // Comparing the complete list of paths catches both a lost edit and one sent twice, while
    // sorting leaves the order open.
    expect(
      patches(w.service)
        .map(([path]) => path)
        .sort(),
    ).toEqual(all);
    expect(await stored(b)).toEqual([]);
  });

  it("at the same moment (with cross-tab locks): every edit is stored and sent exactly once", async () => {
    const w = world({ locks: true });
    w.service.down = true;
    const a = tab(w, false);
    const b = tab(w, false);
    // Four writes compete, two from each tab. The shared lock has to make reading and rewriting
    // the list one step, so that all four are stored at once, with no later write needed to
    // restore a lost one.
    await Promise.all([
      a.edits.enqueueOfflineEdit(TOKEN, "/profile", { name: "甲" }),
      b.edits.enqueueOfflineEdit(TOKEN, "/rooms/5", { muted: true }),
      a.edits.enqueueOfflineEdit(TOKEN, "/rooms/6", { pinned: true }),
      b.edits.enqueueOfflineEdit(TOKEN, "/notifications/preferences", { group: false }),
    ]);
    expect(await stored(a)).toHaveLength(4);

    w.service.down = false;
    a.layer.connectivity.reportNetworkSuccess();
    b.layer.connectivity.reportNetworkSuccess();
    // Both tabs flush together over the same list, so without mutual exclusion each could pick up
    // the same item and send it. Four distinct paths at the end rule that out.
    await Promise.all([a.edits.flushOfflineEdits(TOKEN), b.edits.flushOfflineEdits(TOKEN)]);
    await vi.waitFor(async () => expect(await stored(a)).toEqual([]));
    const sent = patches(w.service).map(([path]) => path);
    expect(sent.sort()).toEqual(["/notifications/preferences", "/profile", "/rooms/5", "/rooms/6"]);
  });
});
