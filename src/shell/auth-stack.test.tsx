// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { AUTH_CONFIG_KEY } from "./auth-config.ts";
import { AuthStack, putCapped } from "./auth-stack.tsx";
import { type AuthScreenProps, isRegisterOrReset } from "./auth-types.ts";

const fakes = vi.hoisted(() => ({
  screens: {
    root: undefined as AuthScreenProps | undefined,
    secondary: undefined as AuthScreenProps | undefined,
  },
  supportBack: undefined as (() => void) | undefined,
  apiRequest: undefined as unknown as Mock<(...args: unknown[]) => Promise<unknown>>,
}));

vi.mock("./auth-screen.tsx", () => ({
  AuthScreen(props: AuthScreenProps) {
    const root = !isRegisterOrReset(props.mode);
    fakes.screens[root ? "root" : "secondary"] = props;
    return (
      <main
        className={root ? "auth-screen auth-login-screen" : "auth-screen auth-secondary-screen"}
        data-auth-page={root ? "login" : props.mode}
      >
        {root && (
          <div className="auth-method-row">
            <button type="button">验证码登录</button>
            <button type="button">忘记密码</button>
          </div>
        )}
        <input aria-label="邮箱" />
      </main>
    );
  },
}));
vi.mock("./support-guest-shell.tsx", () => ({
  SupportGuestShell(props: { back(): void }) {
    fakes.supportBack = props.back;
    return <div className="app-shell support-shell" />;
  },
}));
vi.mock("../data/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../data/index.ts")>();
  const { vi } = await import("vitest");
  fakes.apiRequest = vi.fn();
  return { ...original, apiRequest: (...args: unknown[]) => fakes.apiRequest(...args) };
});

const CONFIG = { registration: "email", demo: true };
const frames = controlFrames();
let root: HTMLElement | undefined;

beforeEach(() => {
  fakes.screens.root = fakes.screens.secondary = fakes.supportBack = undefined;
  fakes.apiRequest.mockReset();
  fakes.apiRequest.mockResolvedValue(CONFIG);
  localStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  if (root) render(null, root);
  root = undefined;
  document.body.replaceChildren();
});

async function settle(times = 3) {
  for (let i = 0; i < times; i++) await frames.frame();
}

async function mountStack(address: string, state: unknown = null, props: Record<string, unknown> = {}) {
  history.replaceState(state, "", address);
  root = document.createElement("div");
  document.body.append(root);
  render(<AuthStack onLogin={() => undefined} {...props} />, root);
  await settle();
  const stack = root.querySelector(".auth-stack") as HTMLElement;
  const layer = (name: string) => stack.querySelector<HTMLElement>(`.auth-${name}-layer`);
  return { stack, layer };
}

const screens = () => fakes.screens as { root: AuthScreenProps; secondary: AuthScreenProps };
const nav = () => (history.state as { imAuthNav?: unknown } | null)?.imAuthNav;
const address = () => location.pathname + location.search + location.hash;

function escapeKey(repeat = false) {
  const event = new KeyboardEvent("keydown", { key: "Escape", repeat, cancelable: true });
  window.dispatchEvent(event);
  return event;
}
function hardwareBack() {
  const event = new Event("im:hardware-back", { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

function legalBack(layer: (name: string) => HTMLElement | null) {
  (layer("legal") as HTMLElement).querySelector<HTMLElement>('[aria-label="返回上一页"]')?.click();
}

/** Runs the layer's closing animation to its end. */
async function finishClosing() {
  vi.advanceTimersByTime(260);
  await settle();
}

describe("secondary screens", () => {
  it.each<[string, () => Event | undefined]>([
    [
      "the browser back",
      () => {
        history.back();
        return undefined;
      },
    ],
    ["the hardware back", hardwareBack],
    ["Escape", () => escapeKey()],
  ])("registration pushes #/register and %s slides it away", async (_name, goBack) => {
    const { layer } = await mountStack("/");
    const before = history.length;
    screens().root.openSecondary("register");
    await settle();
    expect([address(), history.length, nav()]).toEqual([
      "/#/register",
      before + 1,
      { owner: expect.any(String), kind: "secondary", mode: "register", rootMethod: "login" },
    ]);
    expect(layer("subpage")?.className).toBe("auth-subpage-layer");
    expect([screens().root.inactive, screens().root.ownsRoute, screens().secondary.ownsRoute]).toEqual([
      true,
      false,
      true,
    ]);

    const steps = vi.spyOn(history, "back");
    const event = goBack();
    if (event) expect(event.defaultPrevented).toBe(true);
    await settle();
    // Its own entry: one step back, never a second entry at the login address.
    expect([address(), steps.mock.calls.length]).toEqual(["/", 1]);
    expect(layer("subpage")?.className).toBe("auth-subpage-layer is-closing");
    expect(layer("subpage")?.getAttribute("aria-hidden")).toBe("true");
    await finishClosing();
    expect(layer("subpage")).toBeNull();
    expect(screens().root.ownsRoute).toBe(true);
  });

  it("a back that the platform already animated removes the layer at once", async () => {
    const { layer } = await mountStack("/");
    screens().root.openSecondary("register");
    await settle();
    const animated = (event: Event) => Object.defineProperty(event, "hasUAVisualTransition", { value: true });
    window.addEventListener("popstate", animated, true);
    try {
      history.back();
    } finally {
      window.removeEventListener("popstate", animated, true);
    }
    await settle();
    expect([address(), layer("subpage")]).toEqual(["/", null]);
  });

  it("at load shows #/register without entry animation, and its back replaces the address", async () => {
    const { layer } = await mountStack("/?from=mail#/register");
    const before = history.length;
    const steps = vi.spyOn(history, "back");
    expect(layer("subpage")?.className).toBe("auth-subpage-layer is-direct-entry");
    expect(layer("subpage")?.hasAttribute("data-im-follow-back")).toBe(true);
    screens().secondary.back();
    await settle();
    expect(layer("subpage")?.hasAttribute("data-im-follow-back")).toBe(false);
    expect([address(), history.length, history.state?.imAuthNav]).toEqual(["/?from=mail", before, undefined]);
    expect(steps).not.toHaveBeenCalled();
    expect(layer("subpage")?.className).toBe("auth-subpage-layer is-closing");
  });

  it("a secondary mode at load sits over the root method its entry remembers", async () => {
    await mountStack("/#/login/reset", {
      imAuthNav: { owner: "an earlier load", kind: "secondary", mode: "reset", rootMethod: "code" },
    });
    expect([screens().root.mode, screens().secondary.mode]).toEqual(["code", "reset"]);
    screens().secondary.back();
    await settle();
    expect(address()).toBe("/#/login/code");
  });

  it("takes focus away while it is shown and gives it back once it has gone", async () => {
    const { stack } = await mountStack("/");
    const field = stack.querySelector<HTMLInputElement>(".auth-login-screen input") as HTMLInputElement;
    field.focus();
    screens().root.openSecondary("register");
    expect(document.activeElement).not.toBe(field);
    await settle();
    history.back();
    await finishClosing();
    await settle();
    expect(document.activeElement).toBe(field);
  });

  it.each<[string, string, () => void]>([
    ["the browser back", ".auth-subpage-layer input", () => history.back()],
    ["the browser forward", ".auth-login-screen input", () => history.forward()],
  ])("%s between layers takes focus out of the field it leaves", async (_name, fieldOf, go) => {
    const { stack } = await mountStack("/");
    screens().root.openSecondary("register");
    await settle();
    if (fieldOf.startsWith(".auth-login-screen")) {
      history.back();
      await finishClosing();
    }
    const field = stack.querySelector<HTMLInputElement>(fieldOf) as HTMLInputElement;
    field.focus();
    go();
    await settle();
    expect(document.activeElement).not.toBe(field);
  });

  it("refuses root operations while a secondary screen is shown or still closing", async () => {
    await mountStack("/");
    screens().root.openSecondary("reset");
    await settle();
    screens().root.chooseMethod("code");
    screens().root.openSecondary("register");
    await settle();
    expect([address(), screens().secondary.mode]).toEqual(["/#/login/reset", "reset"]);
    history.back();
    await settle();
    screens().root.chooseMethod("code");
    await settle();
    expect(screens().root.mode).toBe("login");
    await finishClosing();
    screens().root.chooseMethod("code");
    await settle();
    expect([address(), screens().root.mode]).toEqual(["/#/login/code", "code"]);
  });

  it("the reset screen starts from the root e-mail and registration from an empty one", async () => {
    localStorage.setItem("im.auth.last-email.v1", "lin@example.com");
    await mountStack("/");
    expect(screens().root.email).toBe("lin@example.com");
    screens().root.openSecondary("reset");
    await settle();
    expect(screens().secondary.email).toBe("lin@example.com");
    history.back();
    await finishClosing();
    screens().root.openSecondary("register");
    await settle();
    expect(screens().secondary.email).toBe("");
  });
});

describe("a successful reset", () => {
  it("returns to the password login from code mode, raising the reset counter", async () => {
    await mountStack("/");
    screens().root.chooseMethod("code");
    await settle();
    screens().root.openSecondary("reset");
    await settle();
    expect(nav()).toMatchObject({ kind: "secondary", mode: "reset", rootMethod: "code" });
    const steps = vi.spyOn(history, "back");
    screens().secondary.onReset("new@example.com");
    await settle();
    expect([address(), steps.mock.calls.length]).toEqual(["/", 1]);
    expect(screens().root).toMatchObject({ mode: "login", resetEpoch: 1, email: "new@example.com" });
  });

  it("does the same for a reset screen opened from its address", async () => {
    await mountStack("/#/login/reset");
    screens().secondary.onReset("wu@example.com");
    await settle();
    expect(address()).toBe("/");
    expect(screens().root).toMatchObject({ mode: "login", resetEpoch: 1, email: "wu@example.com" });
  });
});

describe("legal layers", () => {
  it("#/register/terms at load shows the terms over registration; closing leaves #/register", async () => {
    const { layer } = await mountStack("/#/register/terms");
    expect(layer("subpage")?.getAttribute("inert")).toBe("");
    expect(layer("legal")?.querySelector("h1")?.textContent).toBe("服务协议");
    expect(document.documentElement.getAttribute("data-im-surface")).toBe("page");
    legalBack(layer);
    await settle();
    expect(address()).toBe("/#/register");
    expect(layer("legal")?.className).toContain("is-closing");
    await finishClosing();
    expect([layer("legal"), layer("subpage")?.hasAttribute("inert")]).toEqual([null, false]);
    expect(document.documentElement.getAttribute("data-im-surface")).toBe("auth");
  });

  it("privacy from registration keeps the mode in the entry, and back restores #/register", async () => {
    const { stack, layer } = await mountStack("/");
    screens().root.openSecondary("register");
    await settle();
    screens().secondary.openLegal("privacy");
    await settle();
    expect([address(), stack.dataset.authMode]).toEqual(["/#/privacy", "register"]);
    expect(nav()).toMatchObject({ kind: "legal", mode: "register" });
    expect(screens().secondary.inactive).toBe(true);
    history.back();
    await settle();
    expect(address()).toBe("/#/register");
    await finishClosing();
    expect([layer("legal"), screens().secondary.ownsRoute]).toEqual([null, true]);
  });

  it("at the path /privacy shows the policy, and every later address uses the path /", async () => {
    const { layer } = await mountStack("/privacy/?lang=zh");
    expect(layer("legal")?.querySelector("h1")?.textContent).toBe("隐私政策");
    expect(layer("legal")?.className).toContain("is-direct-entry");
    legalBack(layer);
    await finishClosing();
    expect(address()).toBe("/?lang=zh");
    screens().root.openSecondary("register");
    expect(address()).toBe("/?lang=zh#/register");
  });

  it("a legal page swiped away closes without a second animation", async () => {
    const { layer } = await mountStack("/#/terms");
    layer("legal")?.querySelector(".auth-legal-page")?.setAttribute("data-follow-dismissed", "");
    legalBack(layer);
    await settle();
    expect(layer("legal")).toBeNull();
  });
});

describe("support layer", () => {
  it("shows over the code login and closes by replacing the address with #/login/code", async () => {
    const { layer } = await mountStack("/#/login/code/support");
    expect([screens().root.mode, layer("support")?.className]).toEqual([
      "code",
      "auth-support-layer is-direct-entry",
    ]);
    expect(document.documentElement.hasAttribute("data-im-surface")).toBe(false);
    // The guest shell answers the hardware back itself.
    expect(hardwareBack().defaultPrevented).toBe(false);
    expect(escapeKey().defaultPrevented).toBe(false);
    const before = history.length;
    fakes.supportBack?.();
    await settle();
    expect([address(), history.length]).toEqual(["/#/login/code", before]);
    expect(layer("support")?.getAttribute("inert")).toBe("");
    await finishClosing();
    expect([layer("support"), screens().root.ownsRoute]).toEqual([null, true]);
  });
});

describe("back and Escape", () => {
  it("close a legal layer before the screen under it, without asking the overlays", async () => {
    const { layer } = await mountStack("/#/register/terms");
    const asked = vi.fn();
    window.addEventListener("im:escape", asked, true);
    try {
      expect(escapeKey().defaultPrevented).toBe(true);
      await settle();
      expect([address(), asked.mock.calls.length]).toEqual(["/#/register", 0]);
      await finishClosing();
      expect(layer("subpage")).not.toBeNull();
    } finally {
      window.removeEventListener("im:escape", asked, true);
    }
  });

  it("stop at an overlay that cancels im:escape", async () => {
    await mountStack("/#/register");
    const consume = (event: Event) => event.preventDefault();
    window.addEventListener("im:escape", consume, true);
    try {
      expect([escapeKey().defaultPrevented, hardwareBack().defaultPrevented]).toEqual([true, true]);
      await settle();
      expect(address()).toBe("/#/register");
    } finally {
      window.removeEventListener("im:escape", consume, true);
    }
  });

  it("leave a root mode to the host, except while a secondary screen still closes", async () => {
    await mountStack("/#/register");
    expect(escapeKey(true).defaultPrevented).toBe(false);
    expect(address()).toBe("/#/register");
    expect(escapeKey().defaultPrevented).toBe(true);
    await settle();
    expect(address()).toBe("/");
    expect(hardwareBack().defaultPrevented).toBe(true);
    await finishClosing();
    expect([hardwareBack().defaultPrevented, escapeKey().defaultPrevented]).toEqual([false, false]);
  });
});

describe("toast", () => {
  const toasts = (stack: HTMLElement) => [...stack.querySelectorAll<HTMLElement>(".toast.auth-toast")];

  it("a second notice replaces the first and gets its own 2,000 ms", async () => {
    const { stack } = await mountStack("/");
    screens().root.notify("请输入邮箱");
    await settle(1);
    const first = toasts(stack)[0];
    expect([first.getAttribute("role"), first.textContent]).toEqual(["alert", "请输入邮箱"]);
    vi.advanceTimersByTime(1500);
    screens().root.notify("请输入邮箱");
    await settle(1);
    expect(toasts(stack)).toHaveLength(1);
    expect(toasts(stack)[0]).not.toBe(first);
    vi.advanceTimersByTime(1999);
    await settle(1);
    expect(toasts(stack).map((toast) => toast.textContent)).toEqual(["请输入邮箱"]);
    vi.advanceTimersByTime(1);
    await settle(1);
    expect(toasts(stack)).toEqual([]);
  });

  it("shows the notice handed over at mount and reports it handled", async () => {
    const handled = vi.fn();
    const { stack } = await mountStack("/", null, {
      initialNotice: "已成功退出登陆",
      onNoticeHandled: handled,
    });
    expect(toasts(stack).map((toast) => toast.textContent)).toEqual(["已成功退出登陆"]);
    expect(handled).toHaveBeenCalledTimes(1);
  });

  it("sits over the gap of the method row, clamped inside the stack", async () => {
    const boxes = new Map<string, Partial<DOMRect>>([
      ["auth-stack", { left: 0, top: 0, width: 390, height: 844 }],
      ["auth-method-row", { left: 16, top: 400, width: 358, height: 44 }],
      ["验证码登录", { left: 16, right: 106 }],
      ["忘记密码", { left: 294, right: 374 }],
      ["toast auth-toast", { height: 40 }],
    ]);
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const box = boxes.get(this.className) ?? boxes.get(this.textContent ?? "") ?? {};
      return { left: 0, right: 0, top: 0, width: 0, height: 0, ...box } as DOMRect;
    });
    const { stack } = await mountStack("/");
    screens().root.notify("验证码已发送");
    await settle(1);
    expect(
      ["width", "left", "top"].map((name) => stack.style.getPropertyValue(`--auth-toast-${name}`)),
    ).toEqual(["176px", "200px", "422px"]);
  });
});

describe("sign-in configuration", () => {
  const cache = (value: unknown, expires: number) =>
    localStorage.setItem(AUTH_CONFIG_KEY, JSON.stringify({ value, expires }));

  it("starts from a valid cache, keeps it after a failure, shows the error and retries", async () => {
    cache({ registration: "local", demo: false }, Date.now() + 60_000);
    fakes.apiRequest.mockRejectedValueOnce(new ApiError(503, "service_busy"));
    const { stack } = await mountStack("/");
    expect(fakes.apiRequest).toHaveBeenCalledWith(
      "/auth/config",
      "",
      "GET",
      undefined,
      expect.any(AbortSignal),
    );
    const message = new ApiError(503, "service_busy").message;
    expect(screens().root).toMatchObject({
      config: { registration: "local", demo: false },
      configError: message,
    });
    expect(stack.querySelector(".auth-toast")?.textContent).toBe(message);
    screens().root.retryConfig();
    await settle();
    expect(fakes.apiRequest).toHaveBeenCalledTimes(2);
    expect(screens().root).toMatchObject({ config: CONFIG, configError: "" });
  });

  it.each([
    ["expired", { registration: "email", demo: true }, -1],
    ["lacking demo", { registration: "email" }, 60_000],
  ])("ignores a cache record %s and waits for the request", async (_name, value, offset) => {
    cache(value, Date.now() + offset);
    let answer!: (value: unknown) => void;
    fakes.apiRequest.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await mountStack("/");
    expect(screens().root.config).toBeUndefined();
    vi.advanceTimersByTime(250);
    await settle();
    expect(screens().root.configSkeleton).toBe(true);
    answer(CONFIG);
    await settle();
    expect(screens().root).toMatchObject({ config: CONFIG, configSkeleton: false });
  });

  it("aborts the request when the stack goes", async () => {
    fakes.apiRequest.mockReturnValue(new Promise(() => undefined));
    await mountStack("/");
    const signal = fakes.apiRequest.mock.calls[0][4] as AbortSignal;
    render(null, root as HTMLElement);
    root = undefined;
    expect(signal.aborted).toBe(true);
  });
});

describe("code maps", () => {
  it("keep the 128 most recently written keys", () => {
    let map: ReadonlyMap<string, number> = new Map();
    for (let i = 0; i < 130; i++) map = putCapped(map, `login:${i}@example.com`, i);
    map = putCapped(map, "login:5@example.com", 500);
    const keys = [...map.keys()];
    expect([keys.length, keys[0], keys.at(-1), map.get("login:5@example.com")]).toEqual([
      128,
      "login:2@example.com",
      "login:5@example.com",
      500,
    ]);
  });

  it("are shared by both screens through setDeadline and setExpiry", async () => {
    await mountStack("/#/login/reset");
    screens().secondary.setDeadline("reset:a@example.com", 1000);
    screens().secondary.setExpiry("reset:a@example.com", { at: 2000, notified: false });
    await settle();
    expect(screens().root.deadlines.get("reset:a@example.com")).toBe(1000);
    expect(screens().root.expiries.get("reset:a@example.com")).toEqual({ at: 2000, notified: false });
  });
});

describe("signing in", () => {
  it("replaces the address with the bare login address, then hands the token on", async () => {
    const onLogin = vi.fn(() => expect(address()).toBe("/"));
    await mountStack("/privacy#/register", null, { onLogin });
    screens().secondary.onLogin("token-1");
    expect(onLogin).toHaveBeenCalledWith("token-1");
    expect(history.state?.imAuthNav).toBeUndefined();
  });
});
