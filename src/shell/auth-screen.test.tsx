// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { persistentStorage } from "../ui/kit/index.ts";
import { render, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { AuthScreen } from "./auth-screen.tsx";
import type { AuthConfig, AuthScreenProps, CodeExpiry } from "./auth-types.ts";
import { readLastSignInEmail } from "./sign-in-email.ts";

interface Call {
  path: string;
  token: string | undefined;
  body: Record<string, unknown>;
  signal: AbortSignal;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

const net = vi.hoisted(() => ({ calls: [] as Call[], writes: 0 }));
vi.mock("../data/index.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../data/index.ts")>();
  return {
    ...actual,
    apiRequest: (
      path: string,
      token: string | undefined,
      _method: string,
      body: Record<string, unknown>,
      signal: AbortSignal,
    ) => new Promise((resolve, reject) => net.calls.push({ path, token, body, signal, resolve, reject })),
    beginPendingWrite: () => {
      net.writes++;
      let released = false;
      return () => {
        if (!released) net.writes--;
        released = true;
      };
    },
  };
});

const frames = controlFrames();
const LOCAL: AuthConfig = { registration: "local", demo: true, emailAuth: true };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_000_000 });
  net.calls = [];
  net.writes = 0;
  persistentStorage().removeItem("im.auth.last-email.v1");
});

afterEach(() => {
  for (const root of document.body.children) render(null, root as HTMLElement);
  document.body.replaceChildren();
});

type Shared = Pick<
  AuthScreenProps,
  "mode" | "email" | "inactive" | "ownsRoute" | "resetEpoch" | "config" | "configError" | "configSkeleton"
>;

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

/** The screen inside a stand-in of the stack: it holds the e-mail, the code maps and the config. */
async function mountScreen(initial: Partial<Shared> = {}) {
  const toasts: string[] = [];
  const logins: string[] = [];
  const resets: string[] = [];
  const world = {
    toasts,
    logins,
    resets,
    deadlines: new Map<string, number>(),
    expiries: new Map<string, CodeExpiry>(),
    set: (_patch: Partial<Shared>) => {},
  };
  function Stack() {
    const [shared, setShared] = useState<Shared>({
      mode: "login",
      email: "",
      inactive: false,
      ownsRoute: true,
      resetEpoch: 0,
      config: LOCAL,
      configError: "",
      configSkeleton: false,
      ...initial,
    });
    const [deadlines, setDeadlines] = useState(() => new Map<string, number>());
    const [expiries, setExpiries] = useState(() => new Map<string, CodeExpiry>());
    world.deadlines = deadlines;
    world.expiries = expiries;
    world.set = (patch) => setShared((s) => ({ ...s, ...patch }));
    return (
      <AuthScreen
        {...shared}
        setEmail={(email) => setShared((s) => ({ ...s, email }))}
        deadlines={deadlines}
        setDeadline={(key, at) => setDeadlines((m) => new Map(m).set(key, at))}
        expiries={expiries}
        setExpiry={(key, expiry) => setExpiries((m) => new Map(m).set(key, expiry))}
        retryConfig={() => {}}
        notify={(text) => toasts.push(text)}
        chooseMethod={(mode) => setShared((s) => ({ ...s, mode }))}
        openSecondary={() => {}}
        back={() => {}}
        openLegal={() => {}}
        onLogin={(token) => logins.push(token)}
        onReset={(email) => resets.push(email)}
      />
    );
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Stack />, root);
  await settle();
  const field = (name: string) => root.querySelector(`[data-auth-field="${name}"]`) as HTMLInputElement;
  const button = (text: string) =>
    [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
  return Object.assign(world, {
    root,
    field,
    button,
    codeButton: () => root.querySelector(".auth-code-action") as HTMLButtonElement,
    async update(patch: Partial<Shared>) {
      world.set(patch);
      await settle();
    },
    async type(name: string, value: string) {
      const input = field(name);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await settle();
    },
    async click(target: HTMLElement) {
      target.click();
      await settle();
    },
    async submit() {
      root.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
      await settle();
    },
    async tickConsent() {
      const box = root.querySelector(".auth-agreement input") as HTMLInputElement;
      box.click();
      await settle();
    },
    async wait(ms: number) {
      vi.advanceTimersByTime(ms);
      await settle();
    },
  });
}

type Screen = Awaited<ReturnType<typeof mountScreen>>;

async function answer(call: Call | undefined, result: unknown, fails = false) {
  if (fails) call!.reject(result);
  else call!.resolve(result);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await settle();
}

describe("field validation", () => {
  it.each([
    {
      mode: "register",
      fields: { email: "a@b.cn", password: "secret1" },
      message: "请输入昵称",
      focus: "nickname",
    },
    { mode: "login", fields: {}, message: "请输入邮箱或帐号", focus: "email" },
    {
      mode: "code",
      fields: { email: "abc", code: "123456" },
      message: "请输入有效的邮箱地址",
      focus: "email",
    },
    { mode: "code", fields: { email: "a@b.cn", code: "12345" }, message: "请输入6位验证码", focus: "code" },
    {
      mode: "login",
      fields: { email: "alice", password: "12345" },
      message: "密码至少6位",
      focus: "password",
    },
    {
      mode: "login",
      fields: { email: "a".repeat(255), password: "secret1" },
      message: "请检查邮箱或帐号",
      focus: "email",
    },
    {
      mode: "reset",
      fields: { email: "a@b.cn", code: "123456", password: "secret1", confirmation: "" },
      message: "请输入确认新密码",
      focus: "confirmation",
    },
    {
      mode: "reset",
      fields: { email: "a@b.cn", code: "123456", password: "12345" },
      message: "新密码至少6位",
      focus: "password",
    },
  ] as const)("$mode: $message", async ({ mode, fields, message, focus }) => {
    const screen = await mountScreen({ mode });
    for (const [name, value] of Object.entries(fields)) await screen.type(name, value);
    await screen.tickConsent();
    await screen.submit();
    expect(screen.toasts).toEqual([message]);
    expect(document.activeElement).toBe(screen.field(focus));
    expect(net.calls).toEqual([]);
  });

  it("keeps digits only, at most six, in the code field", async () => {
    const screen = await mountScreen({ mode: "code" });
    await screen.type("code", "12a34-5678");
    expect(screen.field("code").value).toBe("123456");
  });
});

describe("code requests", () => {
  async function requestCode(screen: Screen) {
    await screen.click(screen.codeButton());
    return net.calls.at(-1);
  }

  it("counts down from 60s at once, before the answer", async () => {
    const screen = await mountScreen({ mode: "code", email: "A@B.cn " });
    const call = await requestCode(screen);
    expect(call).toMatchObject({
      path: "/auth/code",
      token: undefined,
      body: { email: "A@B.cn", purpose: "login" },
    });
    expect(screen.codeButton().textContent).toBe("60s");
    expect(screen.codeButton().disabled).toBe(true);
    await answer(call, {});
    await screen.wait(1000);
    expect(screen.codeButton().textContent).toBe("59s");
    await screen.click(screen.codeButton());
    expect(net.calls).toHaveLength(1);
    await screen.wait(59_000);
    expect(screen.codeButton().textContent).toBe("获取验证码");
  });

  it.each([
    { error: new ApiError(500, "internal"), label: "获取验证码", toast: "服务暂时无法处理请求。" },
    { error: new TypeError("network"), label: "获取验证码", toast: "无法连接消息服务，请重试。" },
    { error: new ApiError(429, "code_cooldown", 30), label: "30s", toast: "请在一分钟后重新获取验证码。" },
  ])("a failure ($toast) leaves the button at $label", async ({ error, label, toast }) => {
    const screen = await mountScreen({ mode: "code", email: "a@b.cn" });
    await answer(await requestCode(screen), error, true);
    expect(screen.codeButton().textContent).toBe(label);
    expect(screen.toasts).toEqual([toast]);
  });

  it("keeps a cooldown per purpose and e-mail", async () => {
    const screen = await mountScreen({ mode: "reset", email: "a@b.cn" });
    await answer(await requestCode(screen), {});
    await screen.wait(10_000);
    expect(screen.codeButton().textContent).toBe("50s");
    await screen.update({ mode: "code" });
    expect(screen.codeButton().textContent).toBe("获取验证码");
    await screen.type("email", "c@d.cn");
    await answer(await requestCode(screen), {});
    await screen.wait(5000);
    expect(screen.codeButton().textContent).toBe("55s");
    await screen.type("email", "a@b.cn");
    expect(screen.codeButton().textContent).toBe("获取验证码");
    await screen.update({ mode: "reset" });
    expect(screen.codeButton().textContent).toBe("45s");
    expect([...screen.deadlines.keys()].sort()).toEqual(["login:c@d.cn", "reset:a@b.cn"]);
  });

  it("drops a code answer that comes after the screen lost the route", async () => {
    const screen = await mountScreen({ mode: "code", email: "a@b.cn" });
    const call = await requestCode(screen);
    await screen.update({ ownsRoute: false });
    expect(call!.signal.aborted).toBe(true);
    await answer(call, new ApiError(429, "code_cooldown", 5), true);
    expect(screen.toasts).toEqual([]);
    expect(screen.deadlines.get("login:a@b.cn")).toBe(1_000_000 + 60_000);
    expect(net.writes).toBe(1); // only the unsaved e-mail
  });

  it("announces an expired code once and refuses to submit it", async () => {
    const screen = await mountScreen({ mode: "code", email: "a@b.cn" });
    await answer(await requestCode(screen), {});
    await screen.type("code", "123456");
    await screen.tickConsent();
    await screen.wait(300_000);
    await screen.wait(1000);
    expect(screen.toasts).toEqual(["验证码过期"]);
    await screen.submit();
    expect(screen.toasts).toEqual(["验证码过期", "验证码过期"]);
    expect(net.calls).toHaveLength(1);
  });
});

describe("sign-in", () => {
  it.each([
    { login: "alice", remembered: "" },
    { login: " Bob@Example.cn ", remembered: "bob@example.cn" },
  ])("password login as $login remembers '$remembered'", async ({ login, remembered }) => {
    const screen = await mountScreen();
    await screen.type("email", login);
    await screen.type("password", "secret1");
    await screen.tickConsent();
    await screen.submit();
    expect(net.calls[0]).toMatchObject({
      path: "/auth/login",
      body: { login: login.trim(), password: "secret1" },
    });
    await answer(net.calls[0], { token: "t1" });
    expect(screen.logins).toEqual(["t1"]);
    expect(readLastSignInEmail()).toBe(remembered);
  });

  it("asks for consent first; agreeing ticks the box and signs in", async () => {
    const screen = await mountScreen({ email: "a@b.cn" });
    await screen.type("password", "secret1");
    await screen.submit();
    expect(net.calls).toEqual([]);
    const dialog = document.querySelector(".auth-consent-modal");
    expect(dialog?.getAttribute("aria-label")).toBe("服务协议及隐私政策");
    expect(screen.root.querySelector("main")!.hasAttribute("inert")).toBe(true);
    await screen.click(screen.button("同意并登录"));
    expect((screen.root.querySelector(".auth-agreement input") as HTMLInputElement).checked).toBe(true);
    expect(net.calls.map((c) => c.path)).toEqual(["/auth/login"]);
    await answer(net.calls[0], { token: "t2" });
    expect(screen.logins).toEqual(["t2"]);
  });

  it("signs in a demo account without consent and without remembering it", async () => {
    const screen = await mountScreen();
    expect(screen.root.querySelectorAll(".auth-demo-account")).toHaveLength(3);
    const first = screen.root.querySelector(".auth-demo-account") as HTMLButtonElement;
    expect(first.textContent).toContain("林晓");
    await screen.click(first);
    expect(net.calls[0]).toMatchObject({ path: "/auth/demo", body: { handle: "alice" } });
    await answer(net.calls[0], { token: "t3" });
    expect(screen.logins).toEqual(["t3"]);
    expect(document.querySelector(".auth-consent-modal")).toBeNull();
  });

  it("with e-mail codes off, the code login announces it and cannot submit; the password login works", async () => {
    const screen = await mountScreen({
      mode: "code",
      email: "a@b.cn",
      config: { ...LOCAL, emailAuth: false },
    });
    expect(screen.toasts).toEqual(["邮箱验证码服务暂不可用。"]);
    expect((screen.root.querySelector(".auth-submit") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.codeButton().disabled).toBe(true);
    await screen.type("code", "123456");
    await screen.tickConsent();
    await screen.submit();
    await screen.click(screen.codeButton());
    expect(net.calls).toEqual([]);
    await screen.click(screen.button("密码登录"));
    await screen.type("password", "secret1");
    await screen.submit();
    expect(net.calls.map((c) => c.path)).toEqual(["/auth/login"]);
  });

  it("drops a sign-in answer that comes after the screen lost the route", async () => {
    const screen = await mountScreen({ email: "a@b.cn" });
    await screen.type("password", "secret1");
    await screen.tickConsent();
    await screen.submit();
    await screen.update({ ownsRoute: false });
    await answer(net.calls[0], { token: "late" });
    expect(screen.logins).toEqual([]);
  });

  it("registers with the code only when registration is by e-mail", async () => {
    const screen = await mountScreen({
      mode: "register",
      email: "a@b.cn",
      config: { ...LOCAL, registration: "email" },
    });
    await screen.type("nickname", " 新人 ");
    await screen.type("code", "654321");
    await screen.type("password", "secret1");
    await screen.submit();
    await screen.click(screen.button("同意并注册"));
    expect(net.calls[0]).toMatchObject({
      path: "/auth/register",
      body: { email: "a@b.cn", password: "secret1", name: "新人", code: "654321" },
    });
  });
});

describe("password reset", () => {
  it("refuses differing passwords without sending anything", async () => {
    const screen = await mountScreen({ mode: "reset", email: "a@b.cn" });
    await screen.type("code", "123456");
    await screen.type("password", "secret1");
    await screen.type("confirmation", "secret2");
    await screen.submit();
    expect(screen.toasts).toEqual(["两次输入的新密码不一致。"]);
    expect(net.calls).toEqual([]);
  });

  it("sends the new password, remembers the e-mail and hands it back", async () => {
    const screen = await mountScreen({ mode: "reset", email: " A@B.cn" });
    await screen.type("code", "123456");
    await screen.type("password", "secret1");
    await screen.type("confirmation", "secret1");
    await screen.submit();
    expect(net.calls[0]).toMatchObject({
      path: "/auth/reset-password",
      body: { email: "A@B.cn", code: "123456", password: "secret1" },
    });
    await answer(net.calls[0], {});
    expect(screen.resets).toEqual(["A@B.cn"]);
    expect(readLastSignInEmail()).toBe("a@b.cn");
    expect(screen.field("password").value).toBe("");
  });

  it("a new reset epoch clears the root screen's secrets and says so", async () => {
    const screen = await mountScreen({ email: "a@b.cn" });
    await screen.type("password", "secret1");
    expect(net.writes).toBe(1);
    await screen.update({ resetEpoch: 1, email: "" });
    expect(screen.field("password").value).toBe("");
    expect(screen.toasts).toEqual(["密码已重置，请使用新密码登录。"]);
    expect(net.writes).toBe(0);
  });
});
