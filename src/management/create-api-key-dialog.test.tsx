// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown; signal?: AbortSignal }[],
  answer: (async () => ({})) as () => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    world.requests.push({ method, path, body, signal });
    return world.answer();
  },
}));

const { ApiError } = await import("../data/index.ts");
const { CreateApiKeyDialog } = await import("./create-api-key-dialog.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

const created = vi.fn();
const close = vi.fn();
beforeEach(() => {
  world.requests = [];
  world.answer = async () => ({});
  created.mockClear();
  close.mockClear();
});
afterEach(async () => {
  render(null, host);
  await settle();
});

async function show(opened = true) {
  render(<CreateApiKeyDialog opened={opened} close={close} token="t" created={created} />, host);
  await settle();
}

const form = () => document.querySelector<HTMLFormElement>(".integration-form")!;
const field = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`);
const submit = () => form().querySelector<HTMLButtonElement>("button[type=submit]")!;
const scopeBox = (label: string) =>
  [...form().querySelectorAll<HTMLLabelElement>(".integration-checkbox")]
    .find((node) => node.textContent === label)!
    .querySelector("input")!;
const allGroups = () => form().querySelector<HTMLInputElement>(".settings-toggle input")!;
const errorLine = () => form().querySelector(".form-error")?.textContent ?? "";

async function type(name: string, text: string) {
  const input = field(name)!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function flip(input: HTMLInputElement) {
  input.click();
  await settle();
}
async function send() {
  submit().click();
  await settle();
}

describe("CreateApiKeyDialog", () => {
  it("limits the name to 80 characters and blocks a blank name or no scope", async () => {
    await show();
    expect(field("name")?.maxLength).toBe(80);
    expect(field("name")?.required).toBe(true);
    expect(submit().disabled).toBe(true);
    await type("name", "   ");
    expect(submit().disabled).toBe(true);
    await type("name", "订单系统");
    expect(submit().disabled).toBe(false);
    for (const label of ["管理接口帐号", "帐号登录与操作", "网站打开聊天"]) await flip(scopeBox(label));
    expect(submit().disabled).toBe(true);
    await send();
    expect(world.requests).toEqual([]);
  });

  it("sends the typed key with the scopes in the order chosen and resets all but the scopes", async () => {
    await show();
    await type("name", " 订单系统 ");
    await type("origins", " https://shop.example.com\nhttps://m.shop.example.com ");
    await type("groups", "12345678， 1234567890,654321");
    await flip(scopeBox("管理接口帐号"));
    await flip(scopeBox("管理接口帐号"));
    await send();
    expect(world.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        path: "/ops/integration/keys",
        body: {
          name: " 订单系统 ",
          origins: ["https://shop.example.com", "https://m.shop.example.com"],
          groupNumbers: [12345678, 1234567890, 654321],
          allGroups: false,
          scopes: ["use_accounts", "launch_chat", "manage_accounts"],
        },
      }),
    ]);
    expect(created).toHaveBeenCalledOnce();
    expect(field("name")?.value).toBe("");
    expect(field("origins")?.value).toBe("");
    expect(field("groups")?.value).toBe("");
    expect(scopeBox("管理接口帐号").checked).toBe(true);
  });

  it("refuses a five-digit group number before sending, even with all groups allowed", async () => {
    await show();
    await type("name", "订单系统");
    await type("groups", "12345678 12345");
    await flip(allGroups());
    expect(field("groups")).toBeNull();
    await send();
    expect(world.requests).toEqual([]);
    expect(errorLine()).toBe("操作失败，请重试。");
    expect(created).not.toHaveBeenCalled();
  });

  it("shows the service's refusal, reads busy while creating and aborts on close, keeping the typing", async () => {
    let fail!: (error: unknown) => void;
    world.answer = () => new Promise((_resolve, reject) => (fail = reject));
    await show();
    await type("name", "订单系统");
    await send();
    expect(submit().textContent).toBe("正在创建…");
    expect(submit().disabled).toBe(true);
    expect(allGroups().disabled).toBe(true);
    fail(new ApiError(400, "invalid_origin"));
    await settle();
    expect(errorLine()).toBe("请填写有效的 HTTPS 域名");
    expect(submit().textContent).toBe("创建密钥");

    world.answer = () => new Promise(() => {});
    await send();
    await show(false);
    expect(world.requests[1].signal?.aborted).toBe(true);
    await show(true);
    expect(errorLine()).toBe("");
    expect(field("name")?.value).toBe("订单系统");
    expect(submit().disabled).toBe(false);
    expect(created).not.toHaveBeenCalled();
  });
});
