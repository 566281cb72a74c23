// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { installControlledFields, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

interface Request {
  method: string;
  path: string;
  body: unknown;
  signal: AbortSignal | undefined;
}

const service = vi.hoisted(() => ({
  requests: [] as Request[],
  answer: (async () => ({})) as (request: Request) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    const request = { method, path, body, signal };
    service.requests.push(request);
    return service.answer(request);
  },
}));

const { ChangePasswordPage } = await import("./change-password-page.tsx");

installControlledFields();
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  service.requests = [];
  service.answer = async () => ({});
});
afterEach(async () => {
  render(null, host);
  await settle();
});

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

function mount(email = "alice@example.test") {
  const spies = { notify: vi.fn(), signedOut: vi.fn(), changing: vi.fn() };
  render(<ChangePasswordPage token="t" email={email} {...spies} />, host);
  return settle().then(() => spies);
}

const input = (label: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const tab = (method: string) => host.querySelector<HTMLButtonElement>(`#password-tab-${method}`)!;
const codeButton = () => host.querySelector<HTMLButtonElement>(".password-code-button")!;
const submitButton = () => host.querySelector<HTMLButtonElement>("button[type=submit]")!;
const errorLine = () => host.querySelector(".form-error[role=alert]")?.textContent;
const submit = () =>
  host.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

async function type(label: string, text: string) {
  const field = input(label);
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function fillNew(password: string, repeat = password) {
  await type("新密码", password);
  await type("确认新密码", repeat);
}
async function useEmail() {
  tab("email").click();
  await settle();
}
async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}
const held = () => {
  const pending: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  service.answer = () => new Promise((resolve, reject) => pending.push({ resolve, reject }));
  return pending;
};

describe("ChangePasswordPage: submission", () => {
  it("refuses different new passwords without sending anything", async () => {
    await mount();
    await type("当前密码", "demo1234");
    await fillNew("secret12", "secret13");
    submit();
    await settle();
    expect(errorLine()).toBe("两次输入的新密码不一致");
    expect(service.requests).toEqual([]);
  });

  it.each([
    ["password", { currentPassword: "demo1234", password: "secret12" }, "/auth/password"],
    ["email", { email: "alice@example.test", code: "123456", password: "secret12" }, "/auth/password/email"],
  ])("by %s sends once and then signs out", async (method, body, path) => {
    const { signedOut } = await mount(" alice@example.test ");
    if (method === "email") {
      await useEmail();
      await type("验证码", "12a3456");
    } else await type("当前密码", "demo1234");
    await fillNew("secret12");
    submit();
    submit();
    await settle();
    expect(service.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: "POST", path, body },
    ]);
    expect(service.requests[0].signal).toBeInstanceOf(AbortSignal);
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it("shows a failure under the fields, keeps what was typed, and spins while it runs", async () => {
    const pending = held();
    const { signedOut } = await mount();
    await type("当前密码", "wrong123");
    await fillNew("secret12");
    submit();
    await settle();
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('[role="status"]')).not.toBeNull();
    expect([tab("password").disabled, tab("email").disabled]).toEqual([true, true]);
    pending[0].reject(new ApiError(400, "invalid_credentials"));
    await settle();
    expect(errorLine()).toBe(new ApiError(400, "invalid_credentials").message);
    expect([input("当前密码").value, input("新密码").value, input("确认新密码").value]).toEqual([
      "wrong123",
      "secret12",
      "secret12",
    ]);
    expect(submitButton().textContent).toBe("确认修改");
    expect(signedOut).not.toHaveBeenCalled();
  });

  it.each([
    ["a new password of 5", "demo1234", "x".repeat(5)],
    ["a new password of 129", "demo1234", "x".repeat(129)],
    ["a current password of 5", "demo1", "secret12"],
  ])("sends nothing for %s", async (_name, current, next) => {
    await mount();
    await type("当前密码", current);
    await fillNew(next);
    submit();
    await settle();
    expect(service.requests).toEqual([]);
  });

  it.each([
    ["succeeds", (p: { resolve(v: unknown): void }) => p.resolve({}), ["changing", "signedOut", "done"]],
    [
      "fails",
      (p: { reject(e: unknown): void }) => p.reject(new ApiError(400, "credentials")),
      ["changing", "done"],
    ],
  ] as const)("tells the workspace while a change runs, until it %s", async (_name, settleWith, order) => {
    const pending = held();
    const spies = await mount();
    const seen: string[] = [];
    spies.changing.mockImplementation((running: boolean) => seen.push(running ? "changing" : "done"));
    spies.signedOut.mockImplementation(() => seen.push("signedOut"));
    await type("当前密码", "demo1234");
    await fillNew("secret12");
    submit();
    await settle();
    expect(seen).toEqual(["changing"]);
    settleWith(pending[0] as never);
    await settle();
    expect(seen).toEqual(order);
  });

  it("aborts the submission on leaving, and shows nothing afterwards", async () => {
    const pending = held();
    const { signedOut } = await mount();
    await type("当前密码", "demo1234");
    await fillNew("secret12");
    submit();
    await settle();
    render(null, host);
    await settle();
    expect(service.requests[0].signal?.aborted).toBe(true);
    pending[0].resolve({});
    await settle();
    expect(signedOut).not.toHaveBeenCalled();
  });
});

describe("ChangePasswordPage: methods", () => {
  it("cannot choose 邮箱验证 without an e-mail on the account", async () => {
    await mount("");
    expect(tab("email").disabled).toBe(true);
    expect(tab("password").getAttribute("aria-selected")).toBe("true");
  });

  it("empties every field and the error on switching, and labels the form by the chosen tab", async () => {
    await mount();
    await type("当前密码", "demo1234");
    await fillNew("secret12", "secret13");
    submit();
    await settle();
    await useEmail();
    expect([input("新密码").value, input("确认新密码").value, errorLine()]).toEqual(["", "", undefined]);
    expect(input("邮箱").readOnly).toBe(true);
    expect(input("邮箱").value).toBe("alice@example.test");
    expect(host.querySelector("form")!.getAttribute("aria-labelledby")).toBe("password-tab-email");
    expect(tab("email").getAttribute("aria-selected")).toBe("true");
    await type("验证码", "654321");
    tab("password").click();
    await settle();
    expect(input("当前密码").value).toBe("");
    await useEmail();
    expect(input("验证码").value).toBe("");
  });
});

describe("ChangePasswordPage: the code button", () => {
  it("shows 60s at once after a sent code and counts down each second to 获取验证码", async () => {
    const { notify } = await mount();
    await useEmail();
    codeButton().click();
    codeButton().click();
    await settle();
    expect(service.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ["POST", "/auth/code", { email: "alice@example.test", purpose: "reset" }],
    ]);
    expect(notify).toHaveBeenCalledWith("验证码已发送");
    expect([codeButton().textContent, codeButton().disabled]).toEqual(["60s", true]);
    await tick(1000);
    expect(codeButton().textContent).toBe("59s");
    await tick(58_000);
    expect(codeButton().textContent).toBe("1s");
    await tick(1000);
    expect([codeButton().textContent, codeButton().disabled]).toEqual(["获取验证码", false]);
  });

  it("reads 发送中… while sending, and on a refusal with Retry-After 30 shows it and counts down from 30", async () => {
    const pending = held();
    await mount();
    await useEmail();
    codeButton().click();
    await settle();
    expect([codeButton().textContent, codeButton().disabled, submitButton().disabled]).toEqual([
      "发送中…",
      true,
      true,
    ]);
    pending[0].reject(new ApiError(429, "code_cooldown", 30));
    await settle();
    expect(errorLine()).toBe(new ApiError(429, "code_cooldown").message);
    expect(codeButton().textContent).toBe("30s");
    await tick(29_000);
    expect(codeButton().textContent).toBe("1s");
    await tick(1000);
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("is free again at once after a refusal without Retry-After, and the cooldown outlives a tab switch", async () => {
    service.answer = async () => {
      throw new ApiError(503, "mail_unavailable");
    };
    await mount();
    await useEmail();
    codeButton().click();
    await settle();
    expect([codeButton().textContent, codeButton().disabled]).toEqual(["获取验证码", false]);
    service.answer = async () => ({});
    codeButton().click();
    await settle();
    tab("password").click();
    await settle();
    await tick(5000);
    await useEmail();
    expect(codeButton().textContent).toBe("55s");
  });

  it("aborts a code request on leaving", async () => {
    const pending = held();
    const { notify } = await mount();
    await useEmail();
    codeButton().click();
    await settle();
    render(null, host);
    await settle();
    expect(service.requests[0].signal?.aborted).toBe(true);
    pending[0].resolve({});
    await settle();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe("PasswordField", () => {
  it("has the password limits, clears, and shows and hides the text", async () => {
    await mount();
    const field = input("新密码");
    expect([field.type, field.required, field.minLength, field.maxLength, field.autocomplete]).toEqual([
      "password",
      true,
      6,
      128,
      "new-password",
    ]);
    expect(input("当前密码").autocomplete).toBe("current-password");
    const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    expect(button("清空新密码")).toBeNull();
    await type("新密码", "secret12");
    button("显示新密码")!.click();
    await settle();
    expect(input("新密码").type).toBe("text");
    expect(button("隐藏新密码")).not.toBeNull();
    button("清空新密码")!.click();
    await settle();
    expect(input("新密码").value).toBe("");
    expect(button("清空新密码")).toBeNull();
  });
});
