// The home-screen install prompt. The platform offers it once, early, so the event is caught at
// load and kept until a screen asks for it.
import { useEffect, useMemo, useState } from "../runtime/index.ts";
import { isInstalledApp } from "./installed-app.ts";

interface InstallChoice {
  outcome: "accepted" | "dismissed";
  platform?: string;
}

/** The platform's before-install-prompt event. */
export interface DeferredInstallPrompt extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<InstallChoice>;
}

export interface InstallPromptState {
  installed: boolean;
  /** Shows the kept prompt: true once shown, false when none is kept. */
  prompt: () => Promise<boolean>;
}

const STANDALONE_QUERY = "(display-mode: standalone)";

export let deferredInstallPrompt: DeferredInstallPrompt | null = null;

const listening = new WeakSet<Window>();

export function installInstallPromptListeners(target: Window): void {
  if (listening.has(target)) return;
  listening.add(target);
  target.addEventListener("beforeinstallprompt", (event) => {
    // Our own button shows it later, not the browser's bar now.
    event.preventDefault();
    deferredInstallPrompt = event as DeferredInstallPrompt;
  });
  target.addEventListener("appinstalled", () => {
    deferredInstallPrompt = null;
  });
}

export function useInstallPrompt(): InstallPromptState {
  const [installed, setInstalled] = useState(isInstalledApp);
  useEffect(() => {
    const onInstalled = () => setInstalled(true);
    const onDisplayMode = () => setInstalled(isInstalledApp());
    window.addEventListener("appinstalled", onInstalled);
    const query = typeof window.matchMedia === "function" ? window.matchMedia(STANDALONE_QUERY) : undefined;
    query?.addEventListener?.("change", onDisplayMode);
    return () => {
      window.removeEventListener("appinstalled", onInstalled);
      query?.removeEventListener?.("change", onDisplayMode);
    };
  }, []);
  const prompt = useMemo(
    () => async () => {
      const event = deferredInstallPrompt;
      if (event === null) return false;
      // The platform shows one event once.
      deferredInstallPrompt = null;
      await event.prompt();
      const choice = await event.userChoice;
      if (choice.outcome === "accepted") setInstalled(true);
      return true;
    },
    [],
  );
  return { installed, prompt };
}
