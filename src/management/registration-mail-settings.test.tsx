// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames, deferred } from "../ui/runtime/testing.ts";
import type { MailSettings } from "./registration-mail-settings.tsx";

const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; token: string; body: unknown; signal?: AbortSignal }[],
  answer: (async () => ({})) as (method: string, path: string, body?: unknown) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    world.requests.push({ method, path, token, body, signal });
    return world.answer(method, path, body);
  },
}));

const { ApiError } = await import("../data/index.ts");
const { RegistrationMailSettings, toMailSettingsForm } = await import("./registration-mail-settings.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

const RECORD: MailSettings = {
  enabled: true,
  host: "smtp.mail.test",
  port: 465,
  mode: "tls",
  username: "robot",
  hasPassword: true,
  fromEmail: "robot@mail.test",
  fromName: "通知",
  domains: ["a.test", "b.test"],
  revision: 7,
  retries: 3,
};

let loaded: MailSettings;
beforeEach(() => {
  world.requests = [];
  loaded = { ...RECORD };
  world.answer = async (method, _path, body) => {
    if (method === "GET") return loaded;
    if (method === "PATCH") {
      const { password: _password, ...rest } = body as Record<string, unknown>;
      return { ...rest, domains: String(rest.domains).split(", "), hasPassword: true, revision: 8 };
    }
    return {};
  };
});
afterEach(async () => {
  render(null, host);
  await settle();
});

async function mount(props: { token?: string; mailOnly?: boolean } = {}) {
  render(<RegistrationMailSettings token={props.token ?? "t"} mailOnly={props.mailOnly} />, host);
  await settle();
}

const field = (label: string) => {
  const caption = [...host.querySelectorAll(".field > span")].find((node) => node.textContent === label);
  return caption?.parentElement?.querySelector<HTMLInputElement>("input, select") ?? null;
};
const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);
const notes = () => [...host.querySelectorAll(".field-note")].map((node) => node.textContent);
const requests = (method: string) => world.requests.filter((request) => request.method === method);

async function type(label: string, text: string) {
  const input = field(label)!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function choose(label: string, value: string) {
  const select = field(label) as unknown as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("input", { bubbles: true }));
  select.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}
async function submit(selector: string) {
  host
    .querySelector<HTMLFormElement>(selector)!
    .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await settle();
}
const saveForm = () => submit("form.mail-form:not(.mail-test-form)");
const testForm = () => submit("form.mail-test-form");

describe("toMailSettingsForm", () => {
  it("joins the domains, empties the password and keeps unknown fields", () => {
    expect(toMailSettingsForm(RECORD)).toEqual({ ...RECORD, domains: "a.test, b.test", password: "" });
    expect(toMailSettingsForm({ port: null, domains: [] })).toMatchObject({ port: 0, domains: "", host: "" });
  });
});

describe("RegistrationMailSettings", () => {
  it("loads the record of each form's path with an abort signal", async () => {
    await mount();
    expect(world.requests[0]).toMatchObject({ method: "GET", path: "/admin/registration", token: "t" });
    expect(world.requests[0].signal).toBeInstanceOf(AbortSignal);
    expect(field("允许注册的邮箱域名")!.value).toBe("a.test, b.test");
    expect(field("SMTP 授权码或密码")!.placeholder).toBe("已保存，留空继续使用");
    expect(host.querySelector(".mail-toggle")).not.toBeNull();

    render(null, host);
    await settle();
    world.requests = [];
    loaded = { ...RECORD, hasPassword: false };
    await mount({ mailOnly: true });
    expect(world.requests[0].path).toBe("/ops/mail");
    expect(host.querySelector(".mail-toggle")).toBeNull();
    expect(field("允许注册的邮箱域名")).toBeNull();
    expect(field("SMTP 授权码或密码")!.placeholder).toBe("");
  });

  it.each([
    [465, "starttls", 587],
    [587, "tls", 465],
    [2525, "starttls", 2525],
  ])("with port %i, choosing %s leaves port %i", async (port, mode, expected) => {
    loaded = { ...RECORD, port, mode: mode === "tls" ? "starttls" : "tls" };
    await mount();
    await choose("加密方式", mode);
    expect(field("端口")!.value).toBe(String(expected));
    await saveForm();
    expect(requests("PATCH")[0].body).toMatchObject({ port: expected, mode });
  });

  it("saves every value but hasPassword, with the joined domains and an empty password", async () => {
    await mount();
    await type("发件人名称", "系统");
    await saveForm();
    const [save] = requests("PATCH");
    expect(save.path).toBe("/admin/registration");
    expect(save.signal).toBeUndefined();
    expect(save.body).toEqual({
      enabled: true,
      host: "smtp.mail.test",
      port: 465,
      mode: "tls",
      username: "robot",
      password: "",
      fromEmail: "robot@mail.test",
      fromName: "系统",
      domains: "a.test, b.test",
      revision: 7,
      retries: 3,
    });
  });

  it("clears a typed password after the save and says a password is saved", async () => {
    loaded = { ...RECORD, hasPassword: false };
    await mount();
    await type("SMTP 授权码或密码", "secret-1");
    await saveForm();
    expect(requests("PATCH")[0].body).toMatchObject({ password: "secret-1" });
    expect(field("SMTP 授权码或密码")!.value).toBe("");
    expect(field("SMTP 授权码或密码")!.placeholder).toBe("已保存，留空继续使用");
  });

  it.each([
    [false, true, "已保存。邮箱验证注册已开放。"],
    [false, false, "已保存。可以发送测试邮件。"],
    [true, true, "邮箱配置已保存。"],
  ])("mail-only %s, sign-up %s: the save notes %s", async (mailOnly, enabled, note) => {
    loaded = { ...RECORD, enabled: !enabled };
    await mount({ mailOnly });
    if (mailOnly) {
      loaded.enabled = enabled;
      await type("发件人名称", "系统");
    } else {
      host.querySelector<HTMLInputElement>(".mail-toggle input")!.click();
      await settle();
    }
    await saveForm();
    expect(notes()).toEqual([note]);
    // The mail-only form cannot change sign-up: what was loaded goes back.
    if (mailOnly)
      expect(requests("PATCH")[0].body).toMatchObject({ enabled: false, domains: "a.test, b.test" });
  });

  it("keeps the test off while edits are unsaved or the host is empty, then sends it", async () => {
    await mount();
    const test = () => button("发送测试邮件")!;
    expect(test().disabled).toBe(false);
    await type("SMTP 用户名", "robot2");
    expect(test().disabled).toBe(true);
    await testForm();
    expect(requests("POST")).toEqual([]);
    await saveForm();
    expect(test().disabled).toBe(false);
    await type("SMTP 主机", "");
    expect(test().disabled).toBe(true);

    render(null, host);
    await settle();
    await mount({ mailOnly: true });
    await type("测试收件邮箱", "me@mail.test");
    await testForm();
    expect(requests("POST")).toMatchObject([
      { path: "/ops/mail/test", body: { email: "me@mail.test" }, signal: undefined },
    ]);
    expect(notes()).toEqual(["SMTP 服务已接受测试邮件。请检查收件箱。"]);
  });

  it("stores a cleared port as 0, shows it empty, and the form refuses to submit", async () => {
    await mount();
    await type("端口", "");
    expect(field("端口")!.value).toBe("");
    const form = host.querySelector<HTMLFormElement>("form.mail-form")!;
    expect(form.checkValidity()).toBe(false);
    button("保存配置")!.click();
    await settle();
    expect(requests("PATCH")).toEqual([]);
    await type("端口", "25");
    await saveForm();
    expect(requests("PATCH")[0].body).toMatchObject({ port: 25 });
  });

  it("runs one save at a time and disables every field while it runs", async () => {
    await mount();
    await type("发件人名称", "系统");
    const answer = deferred();
    world.answer = async (method) => (method === "PATCH" ? answer.promise : loaded);
    await saveForm();
    await saveForm();
    expect(requests("PATCH")).toHaveLength(1);
    expect(notes()).toEqual(["正在处理…"]);
    const controls = [
      ...host.querySelectorAll<HTMLInputElement>("form.mail-form:first-child :is(input, select)"),
    ];
    expect(controls.every((control) => control.disabled)).toBe(true);
    expect(button("保存配置")!.disabled).toBe(true);
    answer.resolve({ ...RECORD, enabled: false });
    await settle();
    expect(notes()).toEqual(["已保存。可以发送测试邮件。"]);
    expect(field("发件人名称")!.disabled).toBe(false);
  });

  it("shows a changed record's text with 重新载入配置, which reloads over the shown edits", async () => {
    await mount();
    await type("发件人名称", "系统");
    world.answer = async (method) => {
      if (method === "PATCH") throw new ApiError(409, "settings_changed");
      return { ...RECORD, fromName: "新名称", revision: 9 };
    };
    await saveForm();
    const box = host.querySelector(".mail-result")!;
    expect(box.querySelector("[role=alert]")!.textContent).toBe("配置已被更新，请重新载入后再保存。");
    expect(field("发件人名称")!.value).toBe("系统");

    button("重新载入配置")!.click();
    await settle();
    expect(host.querySelector(".mail-result")).toBeNull();
    expect(field("发件人名称")!.value).toBe("新名称");
    expect(button("保存配置")!.disabled).toBe(true);
  });

  it("after a failed first load shows only the error and 重新载入", async () => {
    world.answer = async () => {
      throw new ApiError(503, "mail_unavailable");
    };
    await mount();
    expect(host.querySelector("form")).toBeNull();
    expect(host.querySelector(".start-error [role=alert]")!.textContent).toBe("邮箱验证码服务尚未配置。");
    world.answer = async () => loaded;
    button("重新载入")!.click();
    await settle();
    expect(field("SMTP 主机")!.value).toBe("smtp.mail.test");
  });

  it("shows the skeleton only once the first load has taken 250 ms", async () => {
    const answer = deferred();
    world.answer = async () => answer.promise;
    await mount();
    expect(host.querySelector(".registration-skeleton")).toBeNull();
    vi.advanceTimersByTime(260);
    await settle();
    const skeleton = host.querySelector(".registration-skeleton")!;
    expect(skeleton.getAttribute("aria-label")).toBe("正在加载注册配置");
    expect(skeleton.querySelectorAll(".mail-fields > i")).toHaveLength(3);
    answer.resolve(loaded);
    await settle();
    expect(host.querySelector(".registration-skeleton")).toBeNull();
  });

  it("never shows one account's settings to the next session", async () => {
    await mount({ token: "a" });
    const next = deferred();
    world.answer = async () => next.promise;
    await mount({ token: "b" });
    expect(world.requests.at(-1)).toMatchObject({ method: "GET", token: "b" });
    expect(world.requests[0].signal!.aborted).toBe(true);
    expect(host.querySelector("form")).toBeNull();
    next.resolve({ ...RECORD, host: "smtp.b.test" });
    await settle();
    expect(field("SMTP 主机")!.value).toBe("smtp.b.test");
  });

  it.each([
    ["answers", true],
    ["fails", false],
  ])("keeps the next session's form when the last one's save %s after the switch", async (_, succeeds) => {
    await mount({ token: "a" });
    await type("发件人名称", "系统");
    const late = deferred();
    world.answer = async (method) => (method === "PATCH" ? late.promise : { ...RECORD, host: "smtp.b.test" });
    await saveForm();
    await mount({ token: "b" });
    expect(field("SMTP 主机")!.value).toBe("smtp.b.test");
    if (succeeds) late.resolve({ ...RECORD, fromName: "系统" });
    else late.reject(new ApiError(409, "settings_changed"));
    await settle();
    expect(field("SMTP 主机")!.value).toBe("smtp.b.test");
    expect(field("发件人名称")!.value).toBe("通知");
    expect(host.querySelector("[role=alert]")).toBeNull();
    expect(notes()).toEqual([]);
  });

  it("never shows the last session's load error to the next one", async () => {
    world.answer = async () => {
      throw new ApiError(503, "mail_unavailable");
    };
    await mount({ token: "a" });
    expect(host.querySelector("[role=alert]")).not.toBeNull();
    world.answer = async () => deferred().promise;
    render(<RegistrationMailSettings token="b" />, host);
    for (let i = 0; i < 6; i++) {
      expect(host.querySelector("[role=alert]")).toBeNull();
      await frames.frame();
    }
  });

  it("shows markup from the record as text", async () => {
    const markup = '<img src=x onerror="window.__hit=1">';
    loaded = { ...RECORD, host: markup, fromName: markup, domains: [markup] };
    await mount();
    expect(host.querySelector("img")).toBeNull();
    expect(field("发件人名称")!.value).toBe(markup);
  });

  it.each([
    ["SMTP 主机", 253],
    ["SMTP 用户名", 254],
    ["SMTP 授权码或密码", 512],
    ["发件邮箱", 254],
    ["发件人名称", 40],
    ["允许注册的邮箱域名", 1800],
    ["测试收件邮箱", 254],
  ])("%s takes at most %i characters", async (label, limit) => {
    await mount();
    expect(field(label)!.maxLength).toBe(limit);
  });

  it("limits the port to 1 to 65535", async () => {
    await mount();
    const port = field("端口")!;
    expect([port.min, port.max, port.required, port.inputMode]).toEqual(["1", "65535", true, "numeric"]);
    await type("端口", "65536");
    expect(port.validity.rangeOverflow).toBe(true);
  });
});
