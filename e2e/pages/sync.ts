// Drives the real sync session and event stream against the development service, started the
// way the workspace starts them: session (cache read), stream, then the first run.
import { readCachedView, requestJson, startDataLayer } from "../../src/data/index.ts";
import type { Snapshot } from "../../src/data/records/records.ts";
import { createSyncSession, openEventStream } from "../../src/data/sync-layer.ts";

/**
 * Session storage outlives a reload of the tab, so a test can sign in, reload and call `start`
 * again to see the cached view come first.
 */
const TOKEN_KEY = "e2e.sync.token";

export interface SyncPageEvent {
  kind: "snapshot" | "batch" | "settled" | "error" | "unauthorized" | "stream" | "revision";
  fromCache?: boolean;
  complete?: boolean;
  cursor?: number;
  rooms?: number;
  detail?: string;
  at: number;
}

startDataLayer();
const events: SyncPageEvent[] = [];
/**
 * Stamps each entry with the time it was recorded; callers leave `at` out.
 */
const push = (event: Omit<SyncPageEvent, "at">) => events.push({ ...event, at: Date.now() });

async function signIn(login: string, password: string): Promise<string> {
  const { token } = await requestJson<{ token: string }>("/auth/login", "", "POST", { login, password });
  sessionStorage.setItem(TOKEN_KEY, token);
  return token;
}

function start() {
  const token = sessionStorage.getItem(TOKEN_KEY);
  // `signIn` must have resolved before this runs, as it is what stores the token.
  if (!token) throw new Error("not signed in");
  const controller = new AbortController();
  // The revision of the last complete snapshot, with -1 for none so far.
  let lastComplete = -1;
  const session = createSyncSession(
    token,
    {
      snapshot: (snapshot: Snapshot, fromCache, complete) => {
        // An incomplete snapshot must not move this mark, or the stream handler would take its
        // revision as fully loaded and skip the run that completes it.
        if (complete) lastComplete = snapshot.revision;
        push({
          kind: "snapshot",
          fromCache,
          complete,
          cursor: snapshot.cursor,
          rooms: snapshot.rooms.length,
        });
      },
      batch: (batch) => push({ kind: "batch", cursor: batch.cursor }),
      settled: (batch) => push({ kind: "settled", cursor: batch.cursor }),
      error: (error) => push({ kind: "error", detail: String(error) }),
      unauthorized: () => push({ kind: "unauthorized" }),
    },
    controller.signal,
  );
  // Opened after the session exists, because the revision handler calls `session.run`.
  openEventStream(
    token,
    {
      revision: (revision) => {
        push({ kind: "revision", cursor: revision });
        // After a complete snapshot at revision 7, a reported 7 starts nothing and an 8 starts a
        // run. The test is for difference, so a lower number starts one too. The empty catch keeps
        // a failed run from becoming an unhandled rejection.
        if (revision !== lastComplete) session.run().catch(() => undefined);
      },
      state: (state) => push({ kind: "stream", detail: state }),
      unauthorized: () => push({ kind: "unauthorized" }),
    },
    controller.signal,
  );
  // The first run does not wait for the stream to report a revision.
  session.run().catch(() => undefined);
}

Object.assign(window, {
  signIn,
  start,
  events,
  readView: (path: string) => readCachedView(sessionStorage.getItem(TOKEN_KEY) ?? "", path),
  testReady: true,
});
