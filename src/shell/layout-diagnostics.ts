// What the about page shows of the viewport in Apple home-screen mode, and the probe modes that
// try the viewport's other fit modes while someone looks at the rows.
import { viewportMeta } from "./appearance.ts";

export type DiagnosticsRow = readonly [label: string, value: number | string];

/** 0 off, 1 probe stripe, 2 stripe and a contained fit, 3 stripe and the device height. */
export type ViewportProbeMode = 0 | 1 | 2 | 3;

const PROBE_RESIZE_AGAIN_MS = 350;
const NONE = "—";

function customPx(style: CSSStyleDeclaration, name: string): number {
  const value = Math.round(Number.parseFloat(style.getPropertyValue(name)));
  return Number.isFinite(value) ? value : 0;
}

function measuredHeight(doc: Document, height: string): number | string {
  if (typeof CSS === "undefined" || !CSS.supports("height", height)) return NONE;
  const probe = doc.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = `position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;height:${height}`;
  doc.body.appendChild(probe);
  const measured = Math.round(probe.getBoundingClientRect().height);
  probe.remove();
  return measured;
}

/** The Apple system version in the user agent, with points: "17.4.1". */
export function appleSystemVersion(userAgent: string): string | undefined {
  const match = /(?:CPU OS|CPU iPhone OS|iPhone OS) ([\d_]+)/.exec(userAgent);
  return match === null ? undefined : match[1].replace(/_/g, ".");
}

export function layoutDiagnostics(): DiagnosticsRow[] {
  const doc = document;
  const root = doc.documentElement;
  const style = getComputedStyle(root);
  const standalone = root.hasAttribute("data-im-apple-standalone");
  const mode = standalone
    ? root.hasAttribute("data-im-apple-contained")
      ? "主屏幕 · 兼容"
      : "主屏幕"
    : "浏览器";
  const visual = globalThis.visualViewport ?? null;
  const page = doc.getElementById("root");
  const safeTop = customPx(style, "--stable-safe-top");
  const safeBottom = customPx(style, "--stable-safe-bottom");
  const band = customPx(style, "--standalone-bottom-band");
  const reserve =
    Math.max(safeBottom, customPx(style, "--contained-safe-bottom")) -
    Math.max(band, customPx(style, "--viewport-bottom-occlusion"));
  return [
    ["模式", mode],
    ["系统标识", appleSystemVersion(navigator.userAgent) ?? NONE],
    ["屏幕", `${screen.width} × ${screen.height}`],
    ["内部 / 布局", `${innerHeight} / ${root.clientHeight}`],
    ["可见 / 偏移", `${Math.round(visual?.height ?? innerHeight)} / ${Math.round(visual?.offsetTop ?? 0)}`],
    ["动态 / 最大高度", `${measuredHeight(doc, "100dvh")} / ${measuredHeight(doc, "100lvh")}`],
    ["页面高度", page === null ? 0 : Math.round(page.getBoundingClientRect().height)],
    ["系统安全区（上 / 下）", `${safeTop} / ${safeBottom}`],
    ["系统额外底边", band],
    ["页面底部预留", Math.max(0, reserve)],
  ];
}

/** Starts a probe mode; the returned function puts the viewport back exactly as it was. */
export function viewportProbe(mode: ViewportProbeMode): () => void {
  const meta = viewportMeta();
  if (meta === null || mode === 0) return () => {};
  const doc = document;
  const root = doc.documentElement;
  const content = meta.content;
  root.setAttribute("data-im-viewport-probe", "");
  if (mode === 2) meta.content = content.replace("viewport-fit=cover", "viewport-fit=contain");
  else if (mode === 3) meta.content = `${content}, height=device-height`;
  const stripe = doc.createElement("div");
  stripe.className = "physical-viewport-probe";
  stripe.setAttribute("aria-hidden", "true");
  doc.body.appendChild(stripe);
  // Layout code listens to resizes; the second one catches a viewport that settles late.
  const announce = () => window.dispatchEvent(new Event("resize"));
  announce();
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(announce, PROBE_RESIZE_AGAIN_MS);
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    clearTimeout(timer);
    timer = undefined;
    stripe.remove();
    meta.content = content;
    root.removeAttribute("data-im-viewport-probe");
    announce();
  };
}
