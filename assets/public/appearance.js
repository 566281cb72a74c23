// Head script: runs before the style sheet and the application, so the first paint already has the
// theme and the top chrome colour, and a script or style sheet that fails shows the retry link at
// once. Served as written: a classic script without imports. The application script runs the same
// steps again from src/shell/appearance.ts; keep the two in step (appearance-script.test.ts).
(() => {
  const LIGHT_CHROME = "#e8f2f7";
  const DARK_CHROME = "#212121";
  const SURFACE_CHROME = "#ffffff";
  // Session storage entry holding a screen size and its top and bottom insets. This script reads
  // it but does not write it.
  const GEOMETRY_KEY = "im.appleViewportCompat.session.v1";
  const TOP_SURFACES = [
    "list",
    "search",
    "contact-secondary",
    "profile-edit",
    "directory",
    "group-create",
    "simple-chat",
    "simple-group",
  ];
  const doc = document;
  const root = doc.documentElement;
  // Undefined until the first send, so the first comparison with a boolean differs and the host
  // hears the initial value, light included.
  let lastSentAppearance;

  // The wrapper calls through the bridge object, so the host method keeps its receiver. Callers
  // get null when the bridge or the method is absent.
  function hostMethod(name) {
    const bridge = window.OstraAndroid;
    if (typeof bridge !== "object" || bridge === null || typeof bridge[name] !== "function") return null;
    return (arg) => bridge[name](arg);
  }

  function mediaMatches(query) {
    try {
      return !!window.matchMedia && window.matchMedia(query).matches === true;
    } catch (_) {
      return false;
    }
  }

  function isAppleTouchDevice() {
    const nav = navigator;
    if (nav.standalone === true) return true;
    if (/iPhone|iPad|iPod/i.test(nav.userAgent || "")) return true;
    // iPadOS can report itself as a Mac; more than one touch point tells the two apart.
    return nav.platform === "MacIntel" && (nav.maxTouchPoints || 0) > 1;
  }

  function isAppleStandalone() {
    if (navigator.standalone === true) return true;
    return isAppleTouchDevice() && mediaMatches("(display-mode: standalone)");
  }

  function isSystemDark() {
    // Apple touch devices are light whatever the system setting, so neither the host nor the media
    // query is asked.
    if (isAppleTouchDevice()) return false;
    const systemDark = hostMethod("systemDark");
    if (systemDark) {
      try {
        return systemDark() === true;
      } catch (_) {
        // A host that throws has no answer; the media query still has one.
      }
    }
    return mediaMatches("(prefers-color-scheme: dark)");
  }

  // Null is a normal result: the tag is absent and `create` is false, or there is no head to put
  // it in.
  function namedMeta(name, create) {
    let meta = doc.querySelector(`meta[name="${name}"]`);
    if (!meta && create && doc.head) {
      meta = doc.createElement("meta");
      meta.name = name;
      doc.head.appendChild(meta);
    }
    return meta;
  }

  function setMetaContent(name, content) {
    const meta = namedMeta(name, true);
    if (meta && meta.content !== content) meta.content = content;
  }

  // Opacity of a computed colour from 0 to 1. "rgba(0, 0, 0, 0.4)" has four parts and gives 0.4,
  // "rgb(0 0 0 / 40%)" gives 0.4 too, and "rgb(0, 0, 0)" has three and gives 1. Any other notation
  // counts as transparent.
  function alphaOf(color) {
    const match = /^rgba?\(([^)]*)\)$/.exec(String(color).trim());
    if (!match) return 0;
    const parts = match[1].split(/[\s,/]+/).filter((part) => part !== "");
    if (parts.length < 4) return 1;
    let alpha = parseFloat(parts[3]);
    if (/%$/.test(parts[3])) alpha /= 100;
    return Number.isFinite(alpha) ? alpha : 0;
  }

  // Share of light left under the open shades, 1 when there are none. Stacked shades multiply:
  // alphas 0.4 and 0.5 at full opacity leave 0.6 * 0.5 = 0.3.
  function shadeFactor() {
    let factor = 1;
    const shades = doc.querySelectorAll(".modal-shade, .menu-backdrop");
    for (let i = 0; i < shades.length; i++) {
      // An element without boxes, such as one under display: none, darkens nothing.
      if (shades[i].getClientRects().length === 0) continue;
      const style = getComputedStyle(shades[i]);
      const opacity = parseFloat(style.opacity);
      factor *= 1 - alphaOf(style.backgroundColor) * (Number.isFinite(opacity) ? opacity : 1);
    }
    return factor;
  }

  // Needs "#" and six hex digits: "#e8f2f7" gives [232, 242, 247].
  function channels(hex) {
    const value = parseInt(hex.slice(1), 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  }

  function hex2(channel) {
    const text = channel.toString(16);
    return text.length < 2 ? `0${text}` : text;
  }

  // Picks a base colour from the root's attributes, lets some surfaces override it from the style
  // sheet, then darkens it by the open shades. White under a factor of 0.6 becomes 255 * 0.6 = 153
  // per channel, "#999999".
  function topChromeColor(el) {
    const surface = el.getAttribute("data-im-surface") || "";
    const mediaTop = el.hasAttribute("data-im-media-top");
    let color =
      el.getAttribute("data-theme") === "dark" ? DARK_CHROME : surface !== "" ? SURFACE_CHROME : LIGHT_CHROME;
    if (
      TOP_SURFACES.indexOf(surface) >= 0 ||
      el.hasAttribute("data-im-image-preview") ||
      (el.hasAttribute("data-im-apple-mobile") && (surface !== "" || mediaTop))
    ) {
      const own = getComputedStyle(el).getPropertyValue("--viewport-top-surface").trim();
      // The property is empty until a style sheet defines it, and `channels` reads six digits
      // only; anything else keeps the base colour.
      if (/^#[0-9a-f]{6}$/i.test(own)) color = own.toLowerCase();
    }
    // With media at the top the colour is returned as it is, without the shades.
    if (mediaTop) return color;
    const factor = shadeFactor();
    const rgb = channels(color);
    return (
      "#" +
      hex2(Math.round(rgb[0] * factor)) +
      hex2(Math.round(rgb[1] * factor)) +
      hex2(Math.round(rgb[2] * factor))
    );
  }

  function updateTopChrome() {
    const standalone = root.hasAttribute("data-im-apple-standalone");
    // Standalone mode keeps one fixed colour, whatever the theme, surface or shades.
    const color = standalone ? LIGHT_CHROME : topChromeColor(root);
    if (root.style.getPropertyValue("--im-top-chrome-color") !== color)
      root.style.setProperty("--im-top-chrome-color", color);
    // Browsers serialise an inline colour in this form. Compared as hex, the value would differ on
    // each pass and be written again.
    const rgb = `rgb(${channels(color).join(", ")})`;
    // Null while the head is still being parsed; the pass at DOMContentLoaded paints the body.
    const body = doc.body;
    if (standalone && body && body.style.backgroundColor !== rgb) body.style.backgroundColor = rgb;
    if (root.style.backgroundColor !== rgb) root.style.backgroundColor = rgb;
    setMetaContent("theme-color", color);
  }

  function applyAppearance() {
    const dark = isSystemDark();
    // Once the attribute is set it stays set, even if a later check no longer matches.
    const standalone = root.hasAttribute("data-im-apple-standalone") || isAppleStandalone();
    root.toggleAttribute("data-im-apple-standalone", standalone);
    root.toggleAttribute("data-im-apple-mobile", standalone || isAppleTouchDevice());
    const scheme = dark ? "dark" : "light";
    if (root.getAttribute("data-theme") !== scheme) root.setAttribute("data-theme", scheme);
    if (root.style.colorScheme !== scheme) root.style.colorScheme = scheme;
    // Must follow the attribute writes above: the chrome colour is derived from data-theme and the
    // Apple attributes.
    updateTopChrome();
    setMetaContent("color-scheme", scheme);
    const statusBar = namedMeta("apple-mobile-web-app-status-bar-style", false);
    if (statusBar) statusBar.remove();
    const setAppearance = hostMethod("setAppearance");
    if (setAppearance && dark !== lastSentAppearance) {
      // Recorded before the call, so a host that throws is not called again with the same value,
      // and the later pass can go on to the retry link.
      lastSentAppearance = dark;
      setAppearance(dark);
    }
  }

  function viewportMeta() {
    return doc.querySelector('meta[name="viewport"]');
  }

  function near(a, b) {
    return Math.abs(a - b) <= 2;
  }

  // Screen W x H, viewport width w, layout height L, visual height V, client height C, insets T and
  // B, visual offsets Y and X: the status-bar band by which the viewport is shifted, or 0.
  function containedViewportOffset(W, H, w, L, V, C, T, B, Y, X) {
    // Example: a 390 x 844 screen with a layout and visual height of 797, insets 47 and 34 and no
    // offsets. The gap is 844 - 797 = 47, at least 34 + 8 and within 2 of the top inset, so the
    // result is 47. A full-height layout has gap 0 and fails.
    const gap = Math.round(H - L);
    const shifted =
      H > W &&
      L > w &&
      near(w, W) &&
      near(V, L) &&
      near(C, L) &&
      Math.abs(Y) < 1 &&
      Math.abs(X) < 1 &&
      T >= 40 &&
      T <= 80 &&
      B >= 16 &&
      B <= 40 &&
      gap >= B + 8 &&
      near(gap, T);
    return shifted ? gap : 0;
  }

  // Guards both stored and freshly measured values. The size must equal the current screen, so an
  // entry from another screen size is refused; a NaN inset fails the range checks.
  function isValidContainedGeometry(g) {
    if (typeof g !== "object" || g === null) return false;
    const numbers = [g.width, g.height, g.top, g.bottom];
    for (let i = 0; i < numbers.length; i++) if (typeof numbers[i] !== "number") return false;
    return (
      Number.isFinite(g.width) &&
      Number.isFinite(g.height) &&
      g.width === screen.width &&
      g.height === screen.height &&
      g.height > g.width &&
      g.top >= 40 &&
      g.top <= 80 &&
      g.bottom >= 16 &&
      g.bottom <= 40 &&
      g.top >= g.bottom + 8
    );
  }

  function storedGeometry() {
    try {
      // A missing entry parses to null, which the check refuses. Malformed JSON or blocked storage
      // ends in the catch.
      const value = JSON.parse(sessionStorage.getItem(GEOMETRY_KEY));
      return isValidContainedGeometry(value) ? value : null;
    } catch (_) {
      return null;
    }
  }

  function applyContainedViewport(g) {
    const meta = viewportMeta();
    if (!meta || !isValidContainedGeometry(g)) return false;
    root.setAttribute(
      "data-im-apple-contained",
      JSON.stringify({ width: g.width, height: g.height, top: g.top, bottom: g.bottom }),
    );
    root.style.setProperty("--contained-safe-bottom", `${g.bottom}px`);
    // Also ends later detection, which requires "viewport-fit=cover" in this tag.
    const content = meta.content.replace("viewport-fit=cover", "viewport-fit=contain");
    if (content !== meta.content) meta.content = content;
    return true;
  }

  // Script cannot read env() directly, so a hidden, zero-width element takes the insets as padding
  // and its computed style gives them in pixels.
  function measureSafeInsets() {
    const probe = doc.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)";
    // During head parsing there is no body yet, so the probe hangs on the root element.
    (doc.body || root).appendChild(probe);
    const style = getComputedStyle(probe);
    const top = parseFloat(style.paddingTop);
    const bottom = parseFloat(style.paddingBottom);
    probe.remove();
    return { top: Number.isFinite(top) ? top : 0, bottom: Number.isFinite(bottom) ? bottom : 0 };
  }

  function detectContainedViewport() {
    const meta = viewportMeta();
    if (!isAppleStandalone() || !(screen.width < screen.height)) return;
    if (!meta || meta.content.indexOf("viewport-fit=cover") < 0) return;
    if (root.hasAttribute("data-im-viewport-probe")) return;
    // A valid stored geometry is applied without measuring, which spares a forced layout.
    const stored = storedGeometry();
    if (stored) {
      applyContainedViewport(stored);
      return;
    }
    const visual = window.visualViewport || null;
    // Pinch zoom shrinks the visual viewport, so its size could not be compared with the screen.
    if (visual && Math.abs(visual.scale - 1) > 0.01) return;
    const insets = measureSafeInsets();
    const clientHeight = root.clientHeight;
    const layoutHeight = Math.max(innerHeight, clientHeight);
    const gap = containedViewportOffset(
      screen.width,
      screen.height,
      Math.round(visual ? visual.width : innerWidth),
      layoutHeight,
      Math.round(visual ? visual.height : innerHeight),
      clientHeight,
      insets.top,
      insets.bottom,
      visual ? visual.offsetTop : 0,
      visual ? visual.offsetLeft : 0,
    );
    if (gap !== 0)
      applyContainedViewport({
        width: screen.width,
        height: screen.height,
        top: insets.top,
        bottom: insets.bottom,
      });
  }

  // Decoded so that an escaped spelling such as "im%5Fboot" is recognised as im_boot. A malformed
  // escape falls back to the raw name instead of throwing.
  function parameterName(part) {
    const name = part.split("=")[0].replace(/\+/g, " ");
    try {
      return decodeURIComponent(name);
    } catch (_) {
      return name;
    }
  }

  // The current address with im_boot=1, every other parameter as written. Absolute, so that a
  // path starting with "//" cannot make the link another host's address.
  function bootRetryAddress(href) {
    const url = new URL(href);
    // Filtered as text, since URLSearchParams would re-encode the other parameters.
    // "?a=1&im_boot=1&b" becomes "?a=1&b&im_boot=1", so repeated retries do not pile up.
    const kept = url.search
      .slice(1)
      .split("&")
      .filter((part) => part !== "" && parameterName(part) !== "im_boot");
    kept.push("im_boot=1");
    url.search = `?${kept.join("&")}`;
    return url.href;
  }

  function markBootStalled(event) {
    // Uncaught script errors target the window, which has no tagName, so they pass by; failed
    // loads target their element.
    const tag = event.target?.tagName;
    if (tag !== "SCRIPT" && tag !== "LINK") return;
    const placeholder = doc.getElementById("im-boot");
    if (placeholder) placeholder.classList.add("boot-stalled");
  }

  function pointRetryLink() {
    // Repeated because the body and the whole head now exist.
    applyAppearance();
    const link = doc.querySelector("#im-boot .boot-retry");
    if (link) link.href = bootRetryAddress(location.href);
  }

  // Each step on its own: a failure in one must not keep the stall mark from being installed.
  function attempt(step) {
    try {
      step();
    } catch (error) {
      if (window.console) console.error(error);
    }
  }

  attempt(applyAppearance);
  attempt(detectContainedViewport);
  // Load errors do not bubble, so the window sees them in the capture phase only.
  window.addEventListener("error", markBootStalled, true);
  // While the document is loading the retry link may not be parsed yet; afterwards
  // DOMContentLoaded may already have fired, so the step runs directly.
  if (doc.readyState === "loading")
    doc.addEventListener(
      "DOMContentLoaded",
      () => {
        attempt(pointRetryLink);
      },
      { once: true },
    );
  else attempt(pointRetryLink);
})();
