// One sign-in screen in a small stand-in of its stack: the shared e-mail, code maps and the
// service's configuration, a toast line, and the signed-in token on the window.
// `?mode=` picks the screen, `?theme=dark` the dark look.
import "../../src/ui/runtime/startup.ts";
import "../../assets/app.css";
import { apiRequest, errorMessage, startDataLayer } from "../../src/data/index.ts";
import { AuthScreen } from "../../src/shell/auth-screen.tsx";
import type { AuthConfig, AuthMode, CodeExpiry } from "../../src/shell/auth-types.ts";
import { readLastSignInEmail } from "../../src/shell/sign-in-email.ts";
import { installPressFeedback } from "../../src/ui/kit/index.ts";
import { render, useEffect, useState } from "../../src/ui/runtime/index.ts";

startDataLayer();
installPressFeedback(window);
const query = new URLSearchParams(location.search);
// A missing or unknown theme falls back to light, so the attribute is set in either case.
document.documentElement.dataset.theme = query.get("theme") === "dark" ? "dark" : "light";
/**
 * One object, mutated in place by the callbacks below and put on the window before the render, so
 * a test reads the current token and toasts at any time.
 */
const heard = { token: "", toasts: [] as string[] };

function Stack() {
  const [mode, setMode] = useState((query.get("mode") ?? "login") as AuthMode);
  const [email, setEmail] = useState(readLastSignInEmail());
  const [config, setConfig] = useState<AuthConfig | undefined>(undefined);
  // An empty error together with an undefined configuration means the first load is still running,
  // which is when the skeleton shows. After a failure the error stays until a retry succeeds, so a
  // retry does not bring the skeleton back.
  const [configError, setConfigError] = useState("");
  // The setters below copy the map before changing it, because a map changed in place would keep
  // its identity and look like unchanged state. They start from the updater's argument, so two
  // calls in a row both survive.
  const [deadlines, setDeadlines] = useState(() => new Map<string, number>());
  const [expiries, setExpiries] = useState(() => new Map<string, CodeExpiry>());
  const [toast, setToast] = useState("");
  // Both outcomes are handled in the same `then`, so the returned promise resolves even when the
  // request fails. The retry button runs the same function.
  const load = () =>
    apiRequest<AuthConfig>("/auth/config").then(
      (answer) => {
        setConfig(answer);
        setConfigError("");
      },
      (error: unknown) => setConfigError(errorMessage(error)),
    );
  useEffect(() => {
    // The page reports ready once the configuration has arrived or its error is set, so a test of
    // the failing case does not hang.
    void load().then(() => Object.assign(window, { testReady: true }));
  }, []);
  return (
    <div style="position: fixed; inset: 0">
      <AuthScreen
        mode={mode}
        email={email}
        setEmail={setEmail}
        inactive={false}
        ownsRoute
        resetEpoch={0}
        config={config}
        configError={configError}
        configSkeleton={config === undefined && configError === ""}
        retryConfig={() => void load()}
        deadlines={deadlines}
        setDeadline={(key, at) => setDeadlines((m) => new Map(m).set(key, at))}
        expiries={expiries}
        setExpiry={(key, expiry) => setExpiries((m) => new Map(m).set(key, expiry))}
        notify={(text) => {
          // The list keeps each toast in order, while the line on the page shows just the latest.
          heard.toasts.push(text);
          setToast(text);
        }}
        chooseMethod={setMode}
        openSecondary={setMode}
        back={() => setMode("login")}
        openLegal={() => {}}
        onLogin={(token) => {
          heard.token = token;
        }}
        onReset={() => setMode("login")}
      />
      <p className="test-toast" role="status" style="position: fixed; top: 0; left: 0; margin: 0">
        {toast}
      </p>
    </div>
  );
}

Object.assign(window, { heard });
render(<Stack />, document.getElementById("root")!);
