// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { render, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  getCompletedIntegration,
  getPendingIntegration,
  type IntegrationLaunch,
  loadLaunchRecords,
  queueIntegrationLaunch,
  useIntegrationLaunch,
} from "./integration-launch.tsx";

const service = vi.hoisted(() => ({
  answer: vi.fn<(path: string, token: string, body: Record<string, unknown>) => unknown>(),
  calls: [] as string[],
}));
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async (path: string, token: string, _method: string, body: Record<string, unknown>) => {
    service.calls.push(`${path} ${token || "-"} ${body.confirmedLogin ?? ""}`.trim());
    return service.answer(path, token, body);
  },
  hasHostMethod: (name: string) => name === "integrationReady",
  callHostMethod: (name: string) => service.calls.push(`host ${name}`),
}));

const frames = controlFrames();
const TICKET = "0123456789abcdef".repeat(4);
const OTHER = "fedcba9876543210".repeat(4);
const GRANT = { roomId: 7, accountId: 1, returnUrl: "https://shop.example.com/" };
const DEDICATED = { loginAs: true, loginName: "shop_bot", targetName: "王博" };

let root: HTMLElement;
let hook: IntegrationLaunch;
const signIn = vi.fn();
const unauthorized = vi.fn();

let setHostToken: (token: string) => void = () => {};

function Host({ token: initial }: { token: string }) {
  const [token, setToken] = useState(initial);
  setHostToken = setToken;
  hook = useIntegrationLaunch(token, signIn, unauthorized);
  return <div>{hook.overlay}</div>;
}

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

async function mount(token: string) {
  render(<Host token={token} />, root);
  await settle();
  service.calls = service.calls.filter((call) => call !== "host integrationReady");
}

const dialog = () => document.querySelector<HTMLElement>(".modal-shade[data-open] .modal");
const read = () => ({
  title: dialog()?.querySelector("h2")?.textContent,
  copy: dialog()?.querySelector(".confirm-copy")?.textContent,
  error: dialog()?.querySelector(".form-error[role=alert]")?.textContent,
  button: dialog()?.querySelector<HTMLButtonElement>("button.primary")?.textContent,
});
const press = async () => {
  dialog()!.querySelector<HTMLButtonElement>("button.primary")!.click();
  await settle();
};

beforeEach(() => {
  sessionStorage.clear();
  loadLaunchRecords();
  service.calls = [];
  service.answer.mockReset();
  signIn.mockReset();
  unauthorized.mockReset();
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  render(null, root);
  document.body.replaceChildren();
});

describe("useIntegrationLaunch", () => {
  it("tells the host once that launches may come", async () => {
    render(<Host token="" />, root);
    await settle();
    expect(service.calls).toEqual(["host integrationReady"]);
  });

  it("consumes a pending ticket once with the session and hands over the completed launch", async () => {
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockReturnValue(GRANT);
    await mount("tok");
    expect(service.calls).toEqual(["/integration/launch/consume tok false"]);
    expect(hook.result).toMatchObject({ ...GRANT, source: "external", referrer: "" });
    expect(getPendingIntegration()).toBeUndefined();
    expect(sessionStorage.getItem("im.integration.pending.v1")).toBeNull();
    expect(JSON.parse(sessionStorage.getItem("im.integration.completed.v1")!)).toMatchObject(GRANT);
    expect(dialog()).toBeNull();
    hook.handled();
    await settle();
    expect(hook.result).toBeUndefined();
    expect(getCompletedIntegration()).toBeUndefined();
  });

  it("keeps a normal ticket pending while signed out and consumes it after sign-in", async () => {
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockImplementation((path) =>
      path.endsWith("inspect") ? { loginAs: false, loginName: "", targetName: "王博" } : GRANT,
    );
    await mount("");
    expect(service.calls).toEqual(["/integration/launch/inspect -"]);
    expect(dialog()).toBeNull();
    expect(getPendingIntegration()?.ticket).toBe(TICKET);
    setHostToken("tok");
    await settle();
    expect(service.calls.at(-1)).toBe("/integration/launch/consume tok false");
    expect(hook.result?.roomId).toBe(7);
  });

  it("asks before signing in as a dedicated account, then switches the session", async () => {
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockImplementation((path, _token, body) => {
      if (path.endsWith("inspect")) return DEDICATED;
      if (!body.confirmedLogin) throw new ApiError(409, "login_confirmation_required");
      return { ...GRANT, token: "bot-token", accountId: 9 };
    });
    await mount("tok");
    expect(read()).toEqual({
      title: "打开聊天",
      copy: "以 shop_bot 登录，与 王博 聊天",
      error: undefined,
      button: "登录并打开",
    });
    await press();
    expect(service.calls).toEqual([
      "/integration/launch/consume tok false",
      "/integration/launch/inspect -",
      "/integration/launch/consume tok true",
    ]);
    expect(signIn).toHaveBeenCalledExactlyOnceWith("bot-token");
    expect(hook.result?.accountId).toBe(9);
  });

  it("shows a failure after confirming inside the confirm dialog, and closing drops the ticket", async () => {
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockImplementation((path, _token, body) => {
      if (path.endsWith("inspect")) return DEDICATED;
      throw new ApiError(
        body.confirmedLogin ? 410 : 409,
        body.confirmedLogin ? "launch_expired" : "login_confirmation_required",
      );
    });
    await mount("tok");
    await press();
    expect(read()).toMatchObject({ title: "打开聊天", error: "聊天链接已过期或已使用，请重新打开" });
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    await settle();
    expect(getPendingIntegration()).toBeUndefined();
    expect(sessionStorage.getItem("im.integration.pending.v1")).toBeNull();
    expect(document.querySelector(".modal-shade[data-open]")).toBeNull();
  });

  it.each([
    ["an expired ticket", new ApiError(410, "launch_expired"), "聊天链接已过期或已使用，请重新打开"],
    ["no connection", new TypeError("Failed to fetch"), "无法连接消息服务，请重试。"],
  ])("shows the failure dialog for %s and retries on its button", async (_name, failure, text) => {
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockImplementationOnce(() => {
      throw failure;
    });
    service.answer.mockReturnValue(GRANT);
    await mount("tok");
    expect(read()).toEqual({ title: "无法打开聊天", copy: undefined, error: text, button: "重试" });
    await press();
    expect(service.calls).toHaveLength(2);
    expect(hook.result?.roomId).toBe(7);
    await settle();
    expect(document.querySelector(".modal-shade[data-open]")).toBeNull();
  });

  it("ends an expired session and goes on signed out, then consumes after the next sign-in", async () => {
    history.replaceState(null, "", "/#/chats");
    queueIntegrationLaunch(TICKET, "external");
    service.answer.mockImplementation((path, token) => {
      if (path.endsWith("inspect")) return { loginAs: false, loginName: "", targetName: "王博" };
      if (token === "new") return GRANT;
      throw new ApiError(401, "sign_in");
    });
    // As the root's sign-out does: the address loses its route.
    unauthorized.mockImplementation(() => {
      history.replaceState(null, "", location.pathname);
      setHostToken("");
    });
    await mount("old");
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(service.calls).toEqual(["/integration/launch/consume old false", "/integration/launch/inspect -"]);
    expect(getPendingIntegration()?.ticket).toBe(TICKET);
    expect(dialog()).toBeNull();
    setHostToken("new");
    await settle();
    expect(service.calls.at(-1)).toBe("/integration/launch/consume new false");
    expect(hook.result?.roomId).toBe(7);
  });

  it("consumes only the newest of two tickets", async () => {
    let first: ((value: unknown) => void) | undefined;
    service.answer.mockImplementationOnce(() => new Promise((resolve) => (first = resolve)));
    service.answer.mockReturnValue({ ...GRANT, roomId: 8 });
    queueIntegrationLaunch(TICKET, "external");
    await mount("tok");
    queueIntegrationLaunch(OTHER, "external");
    await settle();
    first?.(GRANT);
    await settle();
    expect(service.calls).toHaveLength(2);
    expect(hook.result?.roomId).toBe(8);
  });

  it("drops a workbench launch silently when the user left its page before the consume", async () => {
    queueIntegrationLaunch(TICKET, "workbench");
    history.replaceState(null, "", "#/workbench/other");
    await mount("tok");
    expect(service.calls).toEqual([]);
    expect(getPendingIntegration()).toBeUndefined();
    expect(dialog()).toBeNull();
  });
});
