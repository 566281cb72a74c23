// The signed-in workspace, for now a plain screen over one sync run: who is signed in, the room
// titles and the way out. The full workspace with its tabs, stream and polls replaces it.

import { apiRequest, errorMessage, isOnline } from "../data/index.ts";
import type { Snapshot } from "../data/records/records.ts";
import { createSyncSession } from "../data/sync-layer.ts";
import type { CompletedLaunch } from "../management/integration-launch.tsx";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { LoadingIndicator } from "../ui/kit/placeholders.tsx";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import type { ThemePreference } from "./appearance.ts";

export interface WorkspaceProps {
  token: string;
  theme: ThemePreference;
  dark: boolean;
  setTheme(theme: ThemePreference): void;
  finish(notice?: string): void;
  integrationResult: CompletedLaunch | undefined;
  integrationHandled(): void;
}

const isUnauthorized = (error: unknown) =>
  (error as { status?: unknown })?.status === 401 || (error as { code?: unknown })?.code === "unauthorized";

export function Workspace({ token, finish }: WorkspaceProps) {
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  const [failure, setFailure] = useState("");
  const [leaving, setLeaving] = useState(false);
  const leavingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    const stop = new AbortController();
    const session = createSyncSession(
      token,
      {
        snapshot: (next) => setSnapshot(next),
        batch: (_batch, next) => setSnapshot(next),
        settled() {},
        error: (error) => {
          if (isUnauthorized(error)) finish();
          else setFailure(errorMessage(error));
        },
        unauthorized: () => finish(),
      },
      stop.signal,
    );
    void session.run().catch(() => {});
    return () => stop.abort();
  }, []);

  // A quick first sync shows no spinner at all.
  const waiting = useDelayedPending(snapshot === undefined && failure === "");

  const logout = async () => {
    // A second tap within the same frame still sees the old state.
    if (leavingNow.current) return;
    leavingNow.current = true;
    setLeaving(true);
    if (isOnline()) await apiRequest("/auth/logout", token, "POST", {}).catch(() => undefined);
    // Gone meanwhile: this session ended another way, and the page may already hold a newer one.
    if (mounted.current) finish("已成功退出登陆");
  };

  return (
    <main className="workspace-standin">
      <header className="workspace-standin-header">
        <h1>消息</h1>
        <button type="button" className="workspace-standin-logout" disabled={leaving} onClick={logout}>
          退出登录
        </button>
      </header>
      {snapshot === undefined ? (
        failure !== "" ? (
          <p className="workspace-standin-failure" role="alert">
            {failure}
          </p>
        ) : waiting ? (
          <LoadingIndicator />
        ) : null
      ) : (
        <>
          <p className="workspace-standin-user">{snapshot.user.name}</p>
          <ul className="workspace-standin-rooms">
            {snapshot.rooms.map((room) => (
              <li key={room.id}>{room.title}</li>
            ))}
          </ul>
        </>
      )}
    </main>
  );
}
