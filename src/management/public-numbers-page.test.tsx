// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { installControlledFields, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown; signal: unknown }[],
  answer: (async () => ({})) as () => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    service.requests.push({ method, path, body, signal });
    return service.answer();
  },
}));

const { PublicNumbersPage } = await import("./public-numbers-page.tsx");

installControlledFields();
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

const notify = vi.fn();
async function mount() {
  render(<PublicNumbersPage token="t" notify={notify} />, host);
  await settle();
}

const form = () => host.querySelector<HTMLFormElement>("form.public-number-form")!;
const select = () => host.querySelector<HTMLSelectElement>('select[aria-label="号码类型"]')!;
const fields = () => [...host.querySelectorAll<HTMLInputElement>(".public-number-form input")];
const save = () => host.querySelector<HTMLButtonElement>(".public-number-form button[type=submit]")!;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="修改号码"]');
const dialogOpen = () => dialog()?.closest(".modal-shade")?.hasAttribute("data-open") === true;
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => b.textContent === text);

async function type(index: number, text: string) {
  const input = fields()[index];
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function fill(current: string, next: string) {
  await type(0, current);
  await type(1, next);
}
async function choose(kind: string) {
  select().value = kind;
  select().dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

beforeEach(() => {
  service.requests = [];
  service.answer = async () => ({});
  notify.mockReset();
});
afterEach(async () => {
  render(null, host);
  await settle();
  for (const node of document.body.querySelectorAll(".modal-shade")) node.remove();
});

describe("PublicNumbersPage: the fields", () => {
  it("turns full-width digits into ASCII and drops everything else", async () => {
    await mount();
    await fill("１２３ ４５６７", "65a4321");
    expect(fields().map((input) => input.value)).toEqual(["123456", "654321"]);
    expect(save().disabled).toBe(false);
  });

  it.each([
    ["a number beginning with 0", "012345", "654321"],
    ["equal numbers", "123456", "123456"],
    ["a short number", "123456", "65432"],
  ])("keeps 保存 disabled for %s", async (_name, current, next) => {
    await mount();
    await fill(current, next);
    expect(save().disabled).toBe(true);
    form().dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(dialogOpen()).toBe(false);
  });

  it("switching to 群号 empties both fields and asks for eight digits", async () => {
    await mount();
    expect(fields().map((input) => [input.maxLength, input.placeholder])).toEqual([
      [6, "6 位数字"],
      [6, "6 位数字"],
    ]);
    await fill("123456", "654321");
    await choose("group");
    expect(fields().map((input) => [input.value, input.maxLength, input.placeholder])).toEqual([
      ["", 8, "8 位数字"],
      ["", 8, "8 位数字"],
    ]);
    expect(host.textContent).toContain("当前群号");
    await fill("123456789", "87654321");
    expect(fields().map((input) => input.value)).toEqual(["12345678", "87654321"]);
    expect(save().disabled).toBe(false);
  });
});

describe("PublicNumbersPage: the confirmation", () => {
  async function openDialog(current = "123456", next = "654321") {
    await mount();
    await fill(current, next);
    save().click();
    await settle();
  }

  it("shows the numbers taken when it opened and hides the form meanwhile", async () => {
    await openDialog();
    expect(dialogOpen()).toBe(true);
    expect(dialog()!.querySelector(".confirm-copy")!.textContent).toBe("将用户 ID从 123456 改为 654321？");
    expect([form().inert, form().getAttribute("aria-hidden")]).toEqual([true, "true"]);
    expect(dialog()!.querySelector('[aria-label="关闭"]')).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it("sends both numbers as JSON numbers without a signal, once however often 确认 is tapped", async () => {
    await openDialog();
    dialogButton("确认")!.click();
    dialogButton("确认")?.click();
    await settle();
    expect(service.requests).toEqual([
      {
        method: "PATCH",
        path: "/admin/public-numbers",
        body: { kind: "account", currentNumber: 123456, newNumber: 654321 },
        signal: undefined,
      },
    ]);
    expect(notify).toHaveBeenCalledWith("号码已更新");
    expect(dialogOpen()).toBe(false);
    expect(fields().map((input) => input.value)).toEqual(["654321", ""]);
    expect(form().inert).toBe(false);
  });

  it("keeps the dialog and the fields on a failure, and cannot be dismissed while sending", async () => {
    let fail: (error: unknown) => void = () => {};
    service.answer = () => new Promise((_, reject) => (fail = reject));
    await openDialog();
    dialogButton("确认")!.click();
    await settle();
    expect(dialogButton("保存中…")?.disabled).toBe(true);
    expect(dialogButton("取消")?.disabled).toBe(true);
    expect(select().disabled).toBe(true);
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    await settle();
    expect(dialogOpen()).toBe(true);
    fail(new ApiError(409, "conflict"));
    await settle();
    expect(dialog()!.querySelector(".form-error[role=alert]")?.textContent).toBe(
      new ApiError(409, "conflict").message,
    );
    expect(dialogOpen()).toBe(true);
    expect(fields().map((input) => input.value)).toEqual(["123456", "654321"]);
    expect(notify).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    await settle();
    expect(dialogOpen()).toBe(false);
  });

  it("still says the number changed when the page was left before the answer", async () => {
    let succeed: (value: unknown) => void = () => {};
    service.answer = () => new Promise((resolve) => (succeed = resolve));
    await openDialog();
    dialogButton("确认")!.click();
    await settle();
    render(null, host);
    await settle();
    succeed({});
    await settle();
    expect(notify).toHaveBeenCalledWith("号码已更新");
  });
});
