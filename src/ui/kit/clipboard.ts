// Copying text by the best means the page has: the Android host, the platform's clipboard writer,
// then the document's copy command on a hidden text area. Callers show their own messages.
import { dataLayer } from "../../data/index.ts";

/** Marks the fallback's own text area, whose copy the page's copy guard lets through. */
export const CLIPBOARD_HELPER_ATTRIBUTE = "data-im-clipboard-helper";

const FALLBACK_STYLE = "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;font-size:16px;";

function copyThroughHost(text: string): boolean {
  const host = dataLayer().host;
  if (!host.hasHostMethod("copyText")) return false;
  try {
    return host.callHostMethod("copyText", text, host.clipboardCapability() ?? "") === true;
  } catch {
    // A host that throws refused; the page's own means may still work.
    return false;
  }
}

function copyWithTextArea(text: string): void {
  const doc = document;
  const focused = doc.activeElement as HTMLElement | null;
  const selection = doc.getSelection();
  const ranges: Range[] = [];
  if (selection !== null) {
    for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
  }
  const area = doc.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.setAttribute(CLIPBOARD_HELPER_ATTRIBUTE, "");
  area.setAttribute("style", FALLBACK_STYLE);
  doc.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    if (typeof doc.execCommand !== "function" || !doc.execCommand("copy"))
      throw new Error("copy-unavailable");
  } finally {
    area.remove();
    if (selection !== null) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
    if (focused?.isConnected && typeof focused.focus === "function") {
      // A text field brings its own caret back with the focus.
      focused.focus({ preventScroll: true });
    }
  }
}

/** Resolves once the text is on the clipboard; rejects ("copy-unavailable") when no means worked. */
export async function copyToClipboard(text: string): Promise<void> {
  if (copyThroughHost(text)) return;
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard !== undefined && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no user gesture, no permission): the copy command may still be allowed.
    }
  }
  copyWithTextArea(text);
}
