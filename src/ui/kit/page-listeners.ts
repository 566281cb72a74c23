// The kit's window listeners, installed by the entry once at load; a second call adds nothing.
import { installTimeZoneRecheck } from "./format.ts";
import { installInstallPromptListeners } from "./install-prompt.ts";
import { installGestureEpochListeners } from "./long-press.ts";

export function installKitPageListeners(target: Window): void {
  installTimeZoneRecheck(target);
  installInstallPromptListeners(target);
  installGestureEpochListeners(target);
}
