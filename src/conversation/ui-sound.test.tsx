// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { createUiSound, type UiSoundEnv, useUiSound } from "./ui-sound.ts";

const frames = controlFrames();

function fakeAudio(initial: AudioContextState = "suspended") {
  const tones: number[] = [];
  class FakeContext {
    state: AudioContextState = initial;
    currentTime = 0;
    destination = {};
    resume = vi.fn(async () => {
      this.state = "running";
    });
    createOscillator() {
      const node = {
        type: "",
        frequency: {
          setValueAtTime: (value: number) => tones.push(value),
          exponentialRampToValueAtTime() {},
        },
        connect: (next: unknown) => next,
        start() {},
        stop() {},
      };
      return node;
    }
    createGain() {
      return {
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        connect: (next: unknown) => next,
      };
    }
  }
  return { AudioContext: FakeContext as unknown as typeof AudioContext, tones };
}

function world(options: { audio?: boolean; foreground?: boolean } = {}) {
  const audio = fakeAudio();
  const target = new EventTarget();
  let now = 0;
  const env: UiSoundEnv = {
    AudioContext: options.audio === false ? undefined : audio.AudioContext,
    target: target as unknown as Window,
    isAppForeground: () => options.foreground ?? true,
    now: () => now,
  };
  const activate = async (trusted = true) => {
    const event = new Event("pointerdown");
    Object.defineProperty(event, "isTrusted", { value: trusted });
    target.dispatchEvent(event);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { sound: createUiSound(env), tones: audio.tones, activate, advance: (ms: number) => (now += ms) };
}

describe("interface sounds", () => {
  it.each([
    ["a message within its wait", "message", 2400, 1],
    ["a message past its wait", "message", 2600, 0],
    ["a deletion within its wait", "delete", 500, 1],
    ["a deletion past its wait", "delete", 700, 0],
  ] as const)("plays %s once the user unlocks audio", async (_name, kind, wait, played) => {
    const w = world();
    w.sound.play(kind);
    w.advance(wait);
    await w.activate();
    expect(w.tones.length).toBe(played);
    await w.activate();
    expect(w.tones.length).toBe(played);
  });

  it("plays at once when unlocked, and never in the background, without audio or from an untrusted event", async () => {
    const w = world();
    w.sound.play("message");
    await w.activate(false);
    expect(w.tones.length).toBe(0);
    await w.activate();
    w.sound.play("message");
    expect(w.tones.length).toBe(2);

    const hidden = world({ foreground: false });
    hidden.sound.play("message");
    await hidden.activate();
    expect(hidden.tones.length).toBe(0);
    expect(() => world({ audio: false }).sound.play("message")).not.toThrow();
  });

  it("is unlocked by an activation that came before the first request", async () => {
    const w = world();
    await w.activate();
    w.sound.play("message");
    expect(w.tones.length).toBe(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("the hook with the sound on=%s readies the page's sound at mount: %i", async (enabled, made) => {
    const make = vi.fn(() => ({ play() {} }));
    function Listener() {
      useUiSound(enabled, "message", make);
      return null;
    }
    const host = document.createElement("div");
    render(<Listener />, host);
    await frames.frame();
    expect(make).toHaveBeenCalledTimes(made);
    render(null, host);
  });
});
