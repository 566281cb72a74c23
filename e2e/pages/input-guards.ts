// The page guards and the clipboard fallback together, as the application installs them.
import { startDataLayer } from "../../src/data/index.ts";
import { installTouchGuard } from "../../src/shell/input-guards.ts";
import { copyToClipboard } from "../../src/ui/kit/clipboard.ts";

startDataLayer();
installTouchGuard();

// What the guards decided, read after every capture-phase listener ran.
const decided: string[] = [];
for (const type of ["selectstart", "contextmenu", "copy", "dblclick"]) {
  window.addEventListener(type, (event) => {
    const node = event.target as Node | null;
    const target = node?.nodeType === Node.ELEMENT_NODE ? (node as Element) : node?.parentElement;
    const id = target?.id || target?.tagName.toLowerCase() || "document";
    decided.push(`${type} ${id} ${event.defaultPrevented ? "cancelled" : "allowed"}`);
  });
}

let copyResult = "";
document.getElementById("copy-code")!.addEventListener("click", () => {
  copyToClipboard("房间邀请码 7041").then(
    () => (copyResult = "copied"),
    (error: unknown) => (copyResult = String(error)),
  );
});

Object.assign(window, { decided, copyResult: () => copyResult, testReady: true });
