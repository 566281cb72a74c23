// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, useLayoutEffect } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

// What the root calls, recorded in one list so the order shows.
const calls = vi.hoisted(() => [] as string[]);
const seen = vi.hoisted(() => ({
  auth: undefined as
    | undefined
    | { onLogin(token: string): void; initialNotice?: string; onNoticeHandled?(): void },
  legalClose: undefined as undefined | (() => void),
  finish: undefined as undefined | ((notice?: string) => void),
  workspaceMounts: 0,
  installHost: false,
}));

vi.mock("./auth-stack.tsx", () => ({
  AuthStack(props: NonNullable<typeof seen.auth>) {
    seen.auth = props;
    return <div className="auth-stub" data-notice={props.initialNotice ?? ""} />;
  },
}));
vi.mock("./legal-page.tsx", () => ({
  LegalPage({ kind, close }: { kind: string; close(): void }) {
    seen.legalClose = close;
    return <main className="legal-stub" data-kind={kind} />;
  },
}));
vi.mock("./workspace.tsx", () => ({
  Workspace({ token, finish }: { token: string; finish(notice?: string): void }) {
    seen.finish = finish;
    useLayoutEffect(() => {
      seen.workspaceMounts++;
      calls.push(`workspace ${token}`);
    }, []);
    return <div className="workspace-stub" data-token={token} />;
  },
}));
vi.mock("../management/notification-permission-prompt.tsx", () => ({
  NotificationPermissionPrompt: () => <i className="prompt-stub" />,
}));
vi.mock("../management/integration-launch.tsx", async (original) => {
  const actual = await original<typeof import("../management/integration-launch.tsx")>();
  return {
    ...actual,
    setActiveIntegration: (record?: unknown) => calls.push(`active ${record ?? "none"}`),
  };
});
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  revokeSessionCache: (token: string) => calls.push(`revoke ${token}`),
  hasHostMethod: (name: string) => name === "setUnreadCount",
  callHostMethod: (name: string, ...args: unknown[]) => calls.push(`host ${name} ${args.join()}`),
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  resetPresenceCache: (token: string) => calls.push(`presence ${token}`),
}));
vi.mock("../people/album-cache.ts", () => ({
  resetAlbumCache: (token: string) => calls.push(`albums ${token}`),
}));
vi.mock("../people/person-profile.ts", () => ({
  resetPersonCache: (token: string) => calls.push(`persons ${token}`),
}));
vi.mock("../ui/kit/image-cache.ts", async (original) => ({
  ...(await original<typeof import("../ui/kit/image-cache.ts")>()),
  setImageCacheScope: (token: string) => calls.push(`images ${token}`),
}));
vi.mock("../ui/kit/avatar.tsx", async (original) => ({
  ...(await original<typeof import("../ui/kit/avatar.tsx")>()),
  setAvatarLoadScope: (token: string) => calls.push(`avatars ${token}`),
}));
vi.mock("./viewport.ts", async (original) => ({
  ...(await original<typeof import("./viewport.ts")>()),
  startViewportController: () => {
    calls.push("viewport");
    return () => {};
  },
}));
vi.mock("./shell-settings.ts", () => ({ isInstallHost: () => seen.installHost }));

const { App } = await import("./app.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const caches = (token: string) => [
  `images ${token}`,
  `avatars ${token}`,
  `albums ${token}`,
  `persons ${token}`,
  `presence ${token}`,
];

function setInstalled(installed: boolean) {
  Object.defineProperty(navigator, "standalone", { configurable: true, value: installed });
}

async function start(address = "/", token = "") {
  history.replaceState(null, "", address);
  if (token !== "") sessionStorage.setItem("im.session.v1", token);
  render(<App />, host);
  await frames.frame();
}

const shown = () => host.firstElementChild?.className;

beforeEach(() => {
  calls.length = 0;
  Object.assign(seen, { auth: undefined, legalClose: undefined, finish: undefined, workspaceMounts: 0 });
  seen.installHost = false;
  sessionStorage.clear();
  localStorage.clear();
  setInstalled(false);
});

afterEach(async () => {
  render(null, host);
  document.body.replaceChildren(host);
  await frames.frame();
});

describe("application root: the session token", () => {
  it.each([
    ["a browser tab keeps it per tab", false, sessionStorage, localStorage],
    ["the installed app keeps it across restarts", true, localStorage, sessionStorage],
  ])("%s", async (_case, installed, kept, other) => {
    setInstalled(installed);
    await start();
    expect(shown()).toBe("auth-stub");
    seen.auth!.onLogin("tok-1");
    await frames.frame();
    expect(kept.getItem("im.session.v1")).toBe("tok-1");
    expect(other.getItem("im.session.v1")).toBeNull();
    expect(host.querySelector(".workspace-stub")?.getAttribute("data-token")).toBe("tok-1");
  });

  it("resets every session cache to a new token in the layout phase, before the workspace's effects", async () => {
    const beforeWorkspace = (token: string) =>
      calls.slice(0, calls.indexOf(`workspace ${token}`)).filter((call) => call.endsWith(` ${token}`));
    await start("/", "tok-a");
    expect(beforeWorkspace("tok-a")).toEqual(caches("tok-a"));
    seen.finish!();
    await frames.frame();
    calls.length = 0;
    seen.auth!.onLogin("tok-b");
    await frames.frame();
    expect(beforeWorkspace("tok-b")).toEqual(caches("tok-b"));
  });

  it("starts the viewport controller once for the page's life", async () => {
    await start("/", "tok-a");
    seen.finish!();
    await frames.frame();
    seen.auth!.onLogin("tok-b");
    await frames.frame();
    expect(calls.filter((call) => call === "viewport")).toHaveLength(1);
  });
});

describe("application root: sign-out", () => {
  it("ends the session in order and leaves the address with the path alone", async () => {
    await start("/?room=7#/chats/7", "tok-a");
    localStorage.setItem("im.auth.last-email.v1", "a@example.com");
    const badge = vi.fn(() => Promise.reject(new Error("no badge")));
    Object.defineProperty(navigator, "clearAppBadge", { configurable: true, value: badge });
    calls.length = 0;
    seen.finish!("已成功退出登陆");
    await frames.frame();
    expect(calls.slice(0, 8)).toEqual([
      "active none",
      "revoke tok-a",
      "host setUnreadCount 0",
      ...caches(""),
    ]);
    expect(badge).toHaveBeenCalledOnce();
    expect(sessionStorage.getItem("im.session.v1")).toBeNull();
    expect(localStorage.getItem("im.auth.last-email.v1")).toBe("a@example.com");
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/");
    expect(history.state).toBeNull();
    expect(shown()).toBe("auth-stub");
    Reflect.deleteProperty(navigator, "clearAppBadge");
  });

  it.each([
    ["an expired session shows no notice", undefined, ""],
    ["the logout dialog's notice is handed over once", "已成功退出登陆", "已成功退出登陆"],
  ])("%s", async (_case, notice, expected) => {
    await start("/", "tok-a");
    seen.finish!(notice);
    await frames.frame();
    expect(host.querySelector(".auth-stub")?.getAttribute("data-notice")).toBe(expected);
    seen.auth!.onNoticeHandled!();
    await frames.frame();
    expect(host.querySelector(".auth-stub")?.getAttribute("data-notice")).toBe("");
  });
});

describe("application root: the signed-in legal page", () => {
  it.each(["#/terms", "#/privacy"])("%s with a token shows only the document", async (hash) => {
    await start(`/?a=1${hash}`, "tok-a");
    expect(host.querySelector(".auth-stack > .legal-stub")?.getAttribute("data-kind")).toBe(hash.slice(2));
    expect(host.querySelector(".workspace-stub")).toBeNull();
    expect(host.querySelector(".prompt-stub")).toBeNull();
  });

  it.each<[string, () => Event]>([
    ["Escape", () => new KeyboardEvent("keydown", { key: "Escape", cancelable: true })],
    ["the host's back key", () => new Event("im:hardware-back", { cancelable: true })],
  ])("%s closes it to the chats and mounts a fresh workspace", async (_case, make) => {
    await start("/?a=1#/terms", "tok-a");
    const event = make();
    window.dispatchEvent(event);
    await frames.frame();
    expect(event.defaultPrevented).toBe(true);
    expect(`${location.search}${location.hash}`).toBe("?a=1#/chats");
    expect(shown()).toBe("workspace-stub");
    expect(seen.workspaceMounts).toBe(1);
  });

  it("leaves it open when an overlay takes the Escape, and ignores a repeated key", async () => {
    await start("/#/privacy", "tok-a");
    const consume = (event: Event) => event.preventDefault();
    window.addEventListener("im:escape", consume, true);
    const taken = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(taken);
    window.removeEventListener("im:escape", consume, true);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true }));
    await frames.frame();
    expect(taken.defaultPrevented).toBe(true);
    expect(location.hash).toBe("#/privacy");
    expect(host.querySelector(".legal-stub")).not.toBeNull();
  });

  it("follows the hash while signed in", async () => {
    await start("/#/chats", "tok-a");
    history.replaceState(null, "", "/#/privacy");
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    await frames.frame();
    expect(host.querySelector(".legal-stub")?.getAttribute("data-kind")).toBe("privacy");
  });

  it("signed out, the sign-in stack owns the hash and no notification question is mounted", async () => {
    await start("/#/privacy");
    expect(shown()).toBe("auth-stub");
    expect(host.querySelector(".prompt-stub")).toBeNull();
  });

  it("reads the address again at sign-in: terms opened and closed signed out give the workspace", async () => {
    await start("/#/terms");
    // The sign-in stack closes its layer by replacing the entry, which raises no event.
    history.replaceState(null, "", "/#/login");
    seen.auth!.onLogin("tok-a");
    await frames.frame();
    expect(shown()).toBe("workspace-stub");
  });
});

describe("application root: install help", () => {
  const dialog = () => document.querySelector(".account-type-modal");

  it.each([
    ["opens on the install host", true, false, true],
    ["stays closed on another host", false, false, false],
    ["stays closed when installed", true, true, false],
  ])("?install=1 %s and leaves the address", async (_case, onHost, installed, open) => {
    seen.installHost = onHost;
    setInstalled(installed);
    await start("/?install=1&im_boot=1&room=3#/chats");
    expect(dialog() !== null).toBe(open);
    if (open)
      expect(dialog()?.textContent).toContain("在 Safari 中点分享，选择「添加到主屏幕」，再点「添加」。");
    expect(host.querySelector(".prompt-stub") === null).toBe(open);
    expect(`${location.search}${location.hash}`).toBe("?room=3#/chats");
  });

  it.each([
    [false, true],
    [true, false],
  ])("im:install-help while installed=%s opens it: %s", async (installed, open) => {
    setInstalled(installed);
    await start();
    window.dispatchEvent(new Event("im:install-help"));
    await frames.frame();
    expect(dialog() !== null).toBe(open);
  });
});
