// Short interface sounds through Web Audio. Browsers keep audio muted until the user has touched
// the page, so requests made before that wait briefly and are dropped when the wait runs out.
import { isAppForeground } from "../data/index.ts";
import { useEffect, useLatestRef, useStableCallback } from "../ui/runtime/index.ts";

export type UiSoundKind = "message" | "delete";

const WAIT_LIMIT_MS: Record<UiSoundKind, number> = { message: 2500, delete: 600 };
const ACTIVATION_EVENTS = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/** The tone of each kind: start and end pitch in Hz, length in seconds. */
const TONES: Record<UiSoundKind, [number, number, number]> = {
  message: [880, 1320, 0.16],
  delete: [520, 260, 0.12],
};

export interface UiSoundEnv {
  AudioContext?: typeof AudioContext;
  target: Pick<Window, "addEventListener">;
  isAppForeground(): boolean;
  now(): number;
}

export interface UiSound {
  play(kind: UiSoundKind): void;
}

export function createUiSound(env: UiSoundEnv): UiSound {
  let context: AudioContext | undefined;
  let listening = false;
  // The newest deadline of each kind still waiting for the audio to unlock.
  const waiting = new Map<UiSoundKind, number>();

  function tone(kind: UiSoundKind) {
    if (!context) return;
    const [from, to, length] = TONES[kind];
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(from, start);
    oscillator.frequency.exponentialRampToValueAtTime(to, start + length);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.18, start + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + length);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + length + 0.02);
  }

  function flush() {
    const now = env.now();
    for (const [kind, deadline] of [...waiting]) {
      waiting.delete(kind);
      if (deadline >= now) tone(kind);
    }
  }

  function onActivation(event: Event) {
    if (!event.isTrusted || !env.AudioContext) return;
    try {
      context ??= new env.AudioContext();
    } catch {
      return;
    }
    if (context.state === "running") flush();
    else void context.resume().then(flush, () => undefined);
  }

  function listen() {
    if (listening) return;
    listening = true;
    // Page-wide and kept for the page's life: any later activation may be the one that unlocks.
    for (const type of ACTIVATION_EVENTS) {
      env.target.addEventListener(type, onActivation, { capture: true, passive: true });
    }
  }

  function play(kind: UiSoundKind) {
    if (!env.AudioContext || !env.isAppForeground()) return;
    listen();
    if (context?.state === "running") {
      tone(kind);
      return;
    }
    waiting.set(kind, env.now() + WAIT_LIMIT_MS[kind]);
  }

  // Armed from the start: the tap that unlocks audio often comes before the first request.
  if (env.AudioContext) listen();
  return { play };
}

let page: UiSound | undefined;

function pageSound(): UiSound {
  page ??= createUiSound({
    AudioContext:
      typeof window === "undefined"
        ? undefined
        : (window.AudioContext ??
          (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext),
    target: window,
    isAppForeground,
    now: () => Date.now(),
  });
  return page;
}

/** A play function for the component's life; it sounds only while `enabled` is on. */
export function useUiSound(
  enabled: boolean,
  kind: UiSoundKind = "message",
  sound: () => UiSound = pageSound,
): () => void {
  const latest = useLatestRef({ enabled, kind, sound });
  // Made once the sound is on, so that it hears the user's first activation.
  useEffect(() => {
    if (enabled) latest.current.sound();
  }, [enabled]);
  return useStableCallback(() => {
    const { enabled: on, kind: which, sound: make } = latest.current;
    if (on) make().play(which);
  }) as () => void;
}
