// Short interface sounds, synthesised on the spot. Browsers keep audio muted until the user has
// touched the page, so no output is made before an activation, and a request waits a short while
// for the output to run before it is dropped.
import { isAppForeground } from "../data/index.ts";
import { useEffect, useLatestRef, useRef, useStableCallback } from "../ui/runtime/index.ts";

export type UiSoundKind = "message" | "delete";

const WAIT_LIMIT_MS: Record<UiSoundKind, number> = { message: 2500, delete: 600 };
const ACTIVATION_EVENTS = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;
const WAKE_EVENTS = ["pageshow", "focus", "im:native-activity"] as const;

/** What the player needs of the platform. */
export interface SoundEnvironment {
  /** The standard or vendor-prefixed audio context; absent without audio. */
  AudioContext: (new () => AudioContext) | undefined;
  /** Activation and wake events. */
  window: EventTarget;
  /** Visibility changes. */
  document: EventTarget;
  isAppForeground(): boolean;
  now(): number;
  /** Whether the platform reports a past user activation of the page. */
  hasBeenActive(): boolean;
}

export interface SoundPlayer {
  /** Read at each render; every change invalidates pending requests. */
  setEnabled(enabled: boolean): void;
  play(): void;
  takeDown(): void;
}

/** Starts one sound now on `output`. */
export function synthesizeSound(output: BaseAudioContext, kind: UiSoundKind): void {
  const t = output.currentTime;
  if (kind === "delete") {
    const length = 0.28;
    const count = Math.ceil(output.sampleRate * length);
    const buffer = output.createBuffer(1, count, output.sampleRate);
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < count; i++) samples[i] = (Math.random() * 2 - 1) * (1 - i / count);
    const source = output.createBufferSource();
    source.buffer = buffer;
    const filter = output.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.setValueAtTime(4500, t);
    filter.frequency.exponentialRampToValueAtTime(400, t + length);
    const gain = output.createGain();
    gain.gain.setValueAtTime(0.07, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + length);
    source.connect(filter);
    filter.connect(gain);
    gain.connect(output.destination);
    source.onended = () => {
      source.disconnect();
      filter.disconnect();
      gain.disconnect();
    };
    source.start(t);
    return;
  }
  for (const [frequency, start] of [
    [740, t],
    [988, t + 0.065],
  ]) {
    const oscillator = output.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(frequency, start);
    const gain = output.createGain();
    gain.gain.setValueAtTime(0.001, start);
    gain.gain.linearRampToValueAtTime(0.09, start + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.14);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(start);
    oscillator.stop(start + 0.15);
  }
}

/** One owner's player; it is up from creation until `takeDown`. */
export function createSoundPlayer(env: SoundEnvironment, kind: UiSoundKind, enabled: boolean): SoundPlayer {
  if (env.AudioContext === undefined) return { setEnabled() {}, play() {}, takeDown() {} };
  const Output: new () => AudioContext = env.AudioContext;

  let up = true;
  let on = enabled;
  let generation = 0;
  let requested = 0;
  let deadline = 0;
  let activated = false;
  let output: AudioContext | undefined;
  let resuming = false;

  const foreground = () => env.isAppForeground();
  const wasActivated = () => activated || env.hasBeenActive();

  function fire() {
    if (!up || !on || generation !== requested || !foreground()) {
      deadline = 0;
      return;
    }
    if (output?.state !== "running" || deadline === 0) return;
    const due = deadline;
    deadline = 0;
    if (env.now() > due) return;
    try {
      synthesizeSound(output, kind);
    } catch {
      // A sound that cannot be made is simply not heard.
    }
  }

  function onStateChange() {
    if (output?.state === "running") fire();
  }

  function ensureRunning(force: boolean) {
    if (!up || !on || !foreground()) return;
    if (output === undefined || output.state === "closed") {
      if (!wasActivated()) return;
      output?.removeEventListener("statechange", onStateChange);
      try {
        output = new Output();
      } catch {
        output = undefined;
        return;
      }
      resuming = false;
      output.addEventListener("statechange", onStateChange);
    }
    if (output.state === "running") {
      fire();
      return;
    }
    if (resuming && !force) return;
    resuming = true;
    const asked = output;
    const settled = () => {
      if (output === asked) resuming = false;
    };
    let resumed: Promise<void>;
    try {
      // Older prefixed contexts answer without a promise.
      resumed = Promise.resolve(asked.resume());
    } catch {
      settled();
      return;
    }
    resumed.then(() => {
      settled();
      if (up && output === asked) fire();
    }, settled);
  }

  const onActivation = (event: Event) => {
    if (!event.isTrusted) return;
    activated = true;
    ensureRunning(true);
  };
  const onWake = () => {
    if (foreground()) ensureRunning(true);
    else deadline = 0;
  };

  const capture = { capture: true, passive: true };
  for (const type of ACTIVATION_EVENTS) env.window.addEventListener(type, onActivation, capture);
  for (const type of WAKE_EVENTS) env.window.addEventListener(type, onWake);
  env.document.addEventListener("visibilitychange", onWake);

  // Activated before this player came up: the output can start now, ahead of the first request.
  if (wasActivated()) ensureRunning(true);

  return {
    setEnabled(next) {
      if (next === on) return;
      on = next;
      generation++;
    },
    play() {
      if (!up || !on || !foreground()) return;
      requested = generation;
      deadline = env.now() + WAIT_LIMIT_MS[kind];
      ensureRunning(false);
    },
    takeDown() {
      if (!up) return;
      up = false;
      deadline = 0;
      for (const type of ACTIVATION_EVENTS) env.window.removeEventListener(type, onActivation, capture);
      for (const type of WAKE_EVENTS) env.window.removeEventListener(type, onWake);
      env.document.removeEventListener("visibilitychange", onWake);
      const closing = output;
      output = undefined;
      if (closing === undefined) return;
      closing.removeEventListener("statechange", onStateChange);
      try {
        Promise.resolve(closing.close()).catch(() => undefined);
      } catch {
        // Already closed or never really opened.
      }
    },
  };
}

/** The page's own platform, read when a player comes up. */
export function browserSoundEnvironment(): SoundEnvironment {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const nav = scope.navigator as (Navigator & { userActivation?: { hasBeenActive?: boolean } }) | undefined;
  return {
    AudioContext: scope.AudioContext ?? scope.webkitAudioContext,
    window: scope,
    document: scope.document,
    isAppForeground,
    now: () => performance.now(),
    hasBeenActive: () => nav?.userActivation?.hasBeenActive === true,
  };
}

/** A play operation for the owner's life; it does nothing while `enabled` is off. */
export function useUiSound(enabled: boolean, kind: UiSoundKind = "message"): () => void {
  const player = useRef<SoundPlayer | undefined>(undefined);
  const latestEnabled = useLatestRef(enabled);
  player.current?.setEnabled(enabled);
  useEffect(() => {
    const own = createSoundPlayer(browserSoundEnvironment(), kind, latestEnabled.current);
    player.current = own;
    return () => {
      own.takeDown();
      if (player.current === own) player.current = undefined;
    };
  }, [kind]);
  return useStableCallback(() => player.current?.play()) as () => void;
}
