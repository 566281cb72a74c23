// The viewport controller and scroll memory in a real browser: a workspace-like shell with one
// text field and routes whose lists arrive late, over an in-memory view store.
import "../../assets/app.css";
import { type ScrollMemoryStore, useScrollMemory } from "../../src/shell/scroll-memory.ts";
import { startViewportController, useSurface, VIEWPORT_EVENT } from "../../src/shell/viewport.ts";
import { render, useEffect, useLayoutEffect, useState } from "../../src/ui/runtime/index.ts";

const saved = new Map<string, unknown>();
const store: ScrollMemoryStore = {
  readCachedView: async (_token, path) => saved.get(path),
  writeCachedView: async (_token, path, value) => {
    // Stores a copy, so an object the caller changes later cannot alter what was saved.
    saved.set(path, structuredClone(value));
    return true;
  },
};

const viewportEvents: unknown[] = [];
// Registered before the render, so events sent while the app mounts are recorded as well.
window.addEventListener(VIEWPORT_EVENT, (event) => viewportEvents.push((event as CustomEvent).detail));

const LATE_CONTENT_MS = 300;
/**
 * `Workspace` replaces this on each render with a function closed over its current scroll memory.
 * The window gets a wrapper that looks the variable up at call time; handing out the function
 * itself would leave tests with this empty one.
 */
let navigate: (routeKey: string) => void = () => {};

/** The route's list, empty until its rows arrive a moment after the route is shown. */
function RouteList({ routeKey }: { routeKey: string }) {
  const [shownFor, setShownFor] = useState<string | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setShownFor(routeKey), LATE_CONTENT_MS);
    // Leaving a route before its delay ends cancels its timer, so a quick switch cannot mark the
    // old route as loaded.
    return () => clearTimeout(timer);
  }, [routeKey]);
  // Compared during render, so the list is empty in the very render that changes the route, before
  // any effect runs. Once loaded, 100 rows of 60px make 6,000px to scroll.
  const rows = shownFor === routeKey ? 100 : 0;
  return (
    <ul className="room-list" style="height:100%;margin:0;padding:0">
      {Array.from({ length: rows }, (_, i) => (
        <li style="height:60px;list-style:none">{`${routeKey} ${i}`}</li>
      ))}
    </ul>
  );
}

function Workspace() {
  const [routeKey, setRouteKey] = useState("chats:");
  const memory = useScrollMemory("token-e2e", routeKey, store);
  useSurface("list", true);
  navigate = (next) => {
    // The capture comes before the state change, while the old route's list is still in the
    // document with its scroll position.
    memory.capture(next);
    setRouteKey(next);
  };
  return (
    <main style="display:flex;flex-direction:column;height:100%">
      <input id="field" aria-label="消息" />
      <section className="route-view" aria-hidden="false" style="flex:1;min-height:0">
        <RouteList routeKey={routeKey} />
      </section>
    </main>
  );
}

function App() {
  // The controller's return value is handed on as the effect's cleanup, and the empty dependency
  // list starts it once per mount.
  useLayoutEffect(() => startViewportController(), []);
  return <Workspace />;
}

render(<App />, document.getElementById("root")!);
Object.assign(window, {
  navigate: (routeKey: string) => navigate(routeKey),
  viewportEvents,
  saved,
  testReady: true,
});
