// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import {
  createSoundPlayer,
  type SoundEnvironment,
  synthesizeSound,
  type UiSoundKind,
  useUiSound,
} from "./ui-sound.ts";

// The hook's own platform asks the data layer whether the app is in front.
vi.mock("../data/index.ts", () => ({ isAppForeground: () => true }));

const frames = controlFrames();

/**
 * One recorded call on an audio parameter, such as ["set", 740, 1] for 740 set at second 1.
 */
type Scheduled = [method: string, value: number, time: number];

/**
 * Keeps the calls in order and computes no values, so the tests compare the schedule a sound asks
 * for, not the resulting curve.
 */
class FakeParam {
  events: Scheduled[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(["set", value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(["linear", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(["exponential", value, time]);
  }
}

/**
 * One class stands in for oscillators, gains, filters, buffer sources and the destination, so it
 * carries the fields of all of them and tells them apart by kind. It never ends by itself: a test
 * calls onended to play that part.
 */
class FakeNode {
  readonly outputs: unknown[] = [];
  disconnected = false;
  type = "";
  frequency = new FakeParam();
  gain = new FakeParam();
  buffer: { length: number; samples: Float32Array } | undefined;
  starts: number[] = [];
  stops: number[] = [];
  onended: (() => void) | null = null;
  constructor(readonly kind: string) {}
  /**
   * Returns the next node, as the platform does, so that chained connect calls work.
   */
  connect(next: unknown) {
    this.outputs.push(next);
    return next;
  }
  disconnect() {
    this.disconnected = true;
  }
  start(time: number) {
    this.starts.push(time);
  }
  stop(time: number) {
    this.stops.push(time);
  }
}

/** An audio output that records its nodes; a resume waits for `grant` unless `autoRun` is set. */
class FakeOutput extends EventTarget {
  /**
   * Outputs in order of construction, shared by all tests in the file. The set-up helpers empty
   * it, otherwise counts and sounds of an earlier test would leak in.
   */
  static made: FakeOutput[] = [];
  static autoRun = false;
  static failSynthesis = false;
  state: AudioContextState = "suspended";
  currentTime = 0;
  sampleRate = 48000;
  destination = new FakeNode("destination");
  nodes: FakeNode[] = [];
  resumes = 0;
  closes = 0;
  private waiting: (() => void)[] = [];
  constructor() {
    super();
    FakeOutput.made.push(this);
  }
  /**
   * Counts every request, even on a running output, and stays pending until grant. With autoRun
   * the grant comes in a microtask, so the caller has its promise before the state changes.
   */
  resume() {
    this.resumes++;
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (FakeOutput.autoRun) queueMicrotask(() => this.grant());
    });
  }
  /** The platform lets the output run. */
  grant() {
    // The event fires only on a real change of state, and before the waiting promises resolve. A
    // closed output passes this check too, which lets the take-down test deliver a late grant.
    if (this.state !== "running") {
      this.state = "running";
      this.dispatchEvent(new Event("statechange"));
    }
    // Taking the list out empties it, so a second grant does not resolve the same requests again.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  close() {
    this.closes++;
    this.state = "closed";
    return Promise.resolve();
  }
  private node(kind: string) {
    // Throws before anything is recorded, so a failed synthesis leaves no node behind.
    if (FakeOutput.failSynthesis) throw new Error("no nodes");
    const node = new FakeNode(kind);
    this.nodes.push(node);
    return node;
  }
  createOscillator() {
    return this.node("oscillator");
  }
  createGain() {
    return this.node("gain");
  }
  createBiquadFilter() {
    return this.node("filter");
  }
  createBufferSource() {
    return this.node("source");
  }
  createBuffer(_channels: number, length: number) {
    // The buffer and getChannelData share one array, so what the synthesis writes can be read back
    // from the source node.
    const samples = new Float32Array(length);
    return { length, samples, getChannelData: () => samples };
  }
  /** The sounds started so far: the frequency of each oscillator, or "noise" for a buffer. */
  sounds(): (number | "noise")[] {
    // Follows the order in which nodes were created and reads the value of the first frequency
    // event, so a chime gives [740, 988] and a deletion ["noise"]. Gains and filters add nothing.
    return this.nodes.flatMap((node): (number | "noise")[] =>
      node.kind === "oscillator" ? [node.frequency.events[0][1]] : node.kind === "source" ? ["noise"] : [],
    );
  }
}

const output = (index = 0) => FakeOutput.made[index];
/**
 * Adds up over all outputs and is never cleared by reading, so an unchanged list after another tap
 * means that nothing more was played.
 */
const sounds = () => FakeOutput.made.flatMap((made) => made.sounds());
/**
 * Lets a few rounds of microtasks run, enough for a queued grant and the promise steps behind it.
 * No timer is advanced.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Builds a player on its own window, document and clock, and resets the shared switches. A test
 * that wants to hold back the grant must therefore set autoRun to false after this call.
 */
function world(options: { audio?: boolean; active?: boolean; enabled?: boolean; kind?: UiSoundKind } = {}) {
  FakeOutput.made = [];
  FakeOutput.autoRun = true;
  FakeOutput.failSynthesis = false;
  const win = new EventTarget();
  const doc = new EventTarget();
  // The environment reads these at each call, so a test can move the clock or send the app to the
  // background while the player lives.
  const state = { now: 0, foreground: true, active: options.active ?? false };
  const env: SoundEnvironment = {
    AudioContext: options.audio === false ? undefined : (FakeOutput as unknown as new () => AudioContext),
    window: win,
    document: doc,
    isAppForeground: () => state.foreground,
    now: () => state.now,
    hasBeenActive: () => state.active,
  };
  const player = createSoundPlayer(env, options.kind ?? "message", options.enabled ?? true);
  const dispatch = async (target: EventTarget, type: string, trusted = true) => {
    const event = new Event(type);
    // An event dispatched by script reports itself as untrusted, so the flag is overridden to pass
    // for a real tap.
    Object.defineProperty(event, "isTrusted", { value: trusted });
    target.dispatchEvent(event);
    await settle();
  };
  return {
    player,
    state,
    win,
    doc,
    tap: (trusted = true) => dispatch(win, "pointerdown", trusted),
    dispatch,
  };
}

describe("the sound player", () => {
  // The request is made at time 0 and the clock then jumps to the given wait. A chime still sounds
  // at 2400 but not at 2600, a deletion at 500 but not at 700. The second tap comes at the same
  // time, so after an untrusted tap at 100 the chime is still due.
  it.each([
    // name, kind, time of the first tap, whether it is trusted, tones after it, tones after a second tap
    ["a chime, tap within its wait", "message", 2400, true, [740, 988], [740, 988]],
    ["a chime, tap past its wait", "message", 2600, true, [], []],
    ["a chime, untrusted tap, then a real one", "message", 100, false, [], [740, 988]],
    ["a deletion, tap within its wait", "delete", 500, true, ["noise"], ["noise"]],
    ["a deletion, tap past its wait", "delete", 700, true, [], []],
  ] as const)("before any activation: %s", async (_name, kind, wait, trusted, first, second) => {
    const w = world({ kind });
    w.player.play();
    await settle();
    // No output exists before the page has been activated.
    expect(FakeOutput.made).toHaveLength(0);
    w.state.now = wait;
    await w.tap(trusted);
    expect(sounds()).toEqual(first);
    // A request sounds once at most.
    await w.tap();
    expect(sounds()).toEqual(second);
  });

  it("starts its output at once when the platform reports a past activation, then plays at each request", async () => {
    const w = world({ active: true });
    await settle();
    expect(FakeOutput.made).toHaveLength(1);
    expect(output().state).toBe("running");
    w.player.play();
    w.player.play();
    // Nothing is awaited between the requests and this check: on a running output play starts its
    // tones within the call, and two requests give two full chimes.
    expect(sounds()).toEqual([740, 988, 740, 988]);
  });

  // Switching back on must not revive the request that switching off dropped, so both rows end in
  // silence.
  it.each([
    ["turned off", [false]],
    ["turned off and on again", [false, true]],
  ])("a request is cancelled when the sound is %s before the output runs", async (_name, flips) => {
    const w = world();
    FakeOutput.autoRun = false;
    await w.tap();
    w.player.play();
    for (const value of flips) w.player.setEnabled(value);
    output().grant();
    await settle();
    expect(sounds()).toEqual([]);
  });

  it("plays nothing while disabled or in the background, and makes no output then", async () => {
    const off = world({ enabled: false });
    await off.tap();
    off.player.play();
    await settle();
    expect(FakeOutput.made).toHaveLength(0);

    const background = world();
    background.state.foreground = false;
    await background.tap();
    background.player.play();
    await settle();
    expect(FakeOutput.made).toHaveLength(0);
  });

  it.each([
    ["page show", "window", "pageshow"],
    ["window focus", "window", "focus"],
    ["host activity", "window", "im:native-activity"],
    ["visibility change", "document", "visibilitychange"],
  ] as const)(
    "%s forces a resume in the foreground and drops the request in the background",
    async (_name, on, type) => {
      const w = world();
      FakeOutput.autoRun = false;
      await w.tap();
      w.player.play();
      // A second request waits on the resume already asked for.
      w.player.play();
      // The tap has already asked for a resume, and both requests share it instead of asking
      // again.
      expect(output().resumes).toBe(1);
      await w.dispatch(on === "window" ? w.win : w.doc, type);
      // In the foreground the event asks anew even though the first resume is still pending.
      expect(output().resumes).toBe(2);

      w.state.foreground = false;
      await w.dispatch(on === "window" ? w.win : w.doc, type);
      expect(output().resumes).toBe(2);
      // Back in front before the grant, so the silence below comes from the dropped request and
      // not from the app being in the background.
      w.state.foreground = true;
      output().grant();
      await settle();
      expect(sounds()).toEqual([]);
    },
  );

  it("replaces a closed output at the next request", async () => {
    const w = world();
    await w.tap();
    // Set by hand without an event, so the player has to notice the closed state when the next
    // request comes.
    output().state = "closed";
    w.player.play();
    await settle();
    expect(FakeOutput.made).toHaveLength(2);
    expect(output(1).sounds()).toEqual([740, 988]);
  });

  it("taking it down closes the output, stops listening and silences a resume still under way", async () => {
    const w = world();
    FakeOutput.autoRun = false;
    await w.tap();
    w.player.play();
    w.player.takeDown();
    expect(output().closes).toBe(1);
    // Resolves the resume that was pending at take-down. The tap, the page event and the request
    // after it must not build a second output either.
    output().grant();
    await w.tap();
    await w.dispatch(w.win, "pageshow");
    w.player.play();
    await settle();
    expect(FakeOutput.made).toHaveLength(1);
    expect(sounds()).toEqual([]);
  });

  it("without audio on the platform, or when synthesis fails, play does nothing", async () => {
    const silent = world({ audio: false });
    await silent.tap();
    expect(() => silent.player.play()).not.toThrow();

    const failing = world({ active: true });
    await settle();
    // Switched on only once the output runs, so play gets as far as creating nodes and has to keep
    // the error to itself.
    FakeOutput.failSynthesis = true;
    expect(() => failing.player.play()).not.toThrow();
  });
});

describe("synthesised sounds", () => {
  // The start time is never 0, so a schedule that ignored currentTime would fail.
  function outputAt(time: number) {
    FakeOutput.made = [];
    FakeOutput.failSynthesis = false;
    const made = new FakeOutput();
    made.currentTime = time;
    return made;
  }

  afterEach(() => vi.restoreAllMocks());

  it("the delete sound: 0.28 s of fading noise through a falling low-pass filter and gain", () => {
    const made = outputAt(2);
    // A fixed 0.75 makes the noise predictable: the first sample is 0.5, as 2 × 0.75 − 1 gives.
    vi.spyOn(Math, "random").mockReturnValue(0.75);
    synthesizeSound(made as unknown as AudioContext, "delete");
    // Relies on the order of creation: source, filter, gain.
    const [source, filter, gain] = made.nodes;
    const samples = source.buffer?.samples ?? new Float32Array();
    expect(samples.length / made.sampleRate).toBeCloseTo(0.28, 4);
    expect(samples[0]).toBeCloseTo(0.5);
    const middle = Math.floor(samples.length / 2);
    // The fade is linear. At 48000 Hz, 0.28 s is about 13440 samples, so the middle one is near
    // 0.25 and the last close to 0.
    expect(samples[middle]).toBeCloseTo(0.5 * (1 - middle / samples.length));
    expect(samples[samples.length - 1]).toBeCloseTo(0, 3);
    expect(filter.type).toBe("lowpass");
    expect(filter.frequency.events).toEqual([
      ["set", 4500, 2],
      ["exponential", 400, expect.closeTo(2.28, 9)],
    ]);
    // The ramp ends at 0.001 because an exponential ramp cannot reach zero.
    expect(gain.gain.events).toEqual([
      ["set", 0.07, 2],
      ["exponential", 0.001, expect.closeTo(2.28, 9)],
    ]);
    expect([source.outputs, filter.outputs, gain.outputs]).toEqual([[filter], [gain], [made.destination]]);
    expect(source.starts).toEqual([2]);
    // The chain must stay connected while it sounds; the end of the source releases all three
    // nodes.
    expect(made.nodes.some((node) => node.disconnected)).toBe(false);
    source.onended?.();
    expect(made.nodes.every((node) => node.disconnected)).toBe(true);
  });

  it("the chime: 740 Hz then 988 Hz 65 ms later, each rising and fading, the whole ending at 0.215 s", () => {
    const made = outputAt(1);
    synthesizeSound(made as unknown as AudioContext, "message");
    const oscillators = made.nodes.filter((node) => node.kind === "oscillator");
    const gains = made.nodes.filter((node) => node.kind === "gain");
    // The gain schedule of one tone. Started at 1 it peaks at 1.015 and has faded by 1.14; the
    // second, started at 1.065, peaks at 1.08 and has faded by 1.205.
    const ramp = (start: number) => [
      ["set", 0.001, expect.closeTo(start, 9)],
      ["linear", 0.09, expect.closeTo(start + 0.015, 9)],
      ["exponential", 0.001, expect.closeTo(start + 0.14, 9)],
    ];
    expect(oscillators.map((node) => [node.type, node.frequency.events, node.starts])).toEqual([
      ["sine", [["set", 740, 1]], [1]],
      ["sine", [["set", 988, expect.closeTo(1.065, 9)]], [expect.closeTo(1.065, 9)]],
    ]);
    expect(gains.map((node) => node.gain.events)).toEqual([ramp(1), ramp(1.065)]);
    expect(oscillators.map((node) => node.outputs)).toEqual([[gains[0]], [gains[1]]]);
    expect(gains.map((node) => node.outputs)).toEqual([[made.destination], [made.destination]]);
    expect(oscillators[0].stops[0]).toBeCloseTo(1.15, 9);
    // Each tone stops 0.15 s after its start, a little after its fade. The later one stops at
    // 1.215, and taking off the start time 1 leaves 0.215.
    expect(Math.max(...oscillators.flatMap((node) => node.stops)) - 1).toBeCloseTo(0.215, 9);
    // The end of the first tone frees only its own oscillator and gain, since the second is still
    // sounding.
    oscillators[0].onended?.();
    expect([oscillators[0].disconnected, gains[0].disconnected, oscillators[1].disconnected]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("useUiSound", () => {
  // Hands out the function the hook returned at each render, so a test can call it from outside
  // the component.
  function Player(props: { enabled: boolean; kind?: UiSoundKind; take(play: () => void): void }) {
    props.take(useUiSound(props.enabled, props.kind));
    return null;
  }

  async function mounted() {
    FakeOutput.made = [];
    FakeOutput.autoRun = true;
    FakeOutput.failSynthesis = false;
    vi.stubGlobal("AudioContext", FakeOutput);
    // With a past activation reported, the player starts its output without a tap. The property
    // must be configurable, or the clean-up after each test could not delete it.
    Object.defineProperty(navigator, "userActivation", {
      configurable: true,
      value: { hasBeenActive: true },
    });
    const host = document.createElement("div");
    let play: () => void = () => undefined;
    const show = async (enabled: boolean, kind?: UiSoundKind) => {
      // Renders into the same host each time, so a later call updates the mounted component
      // instead of adding a second one.
      render(<Player enabled={enabled} kind={kind} take={(next) => (play = next)} />, host);
      await frames.frame();
      await settle();
    };
    // The wrapper looks play up when called, so it uses the function from the latest render.
    return { show, play: () => play(), unmount: () => render(null, host) };
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, "userActivation");
  });

  it("follows the switch at each render and defaults to the chime", async () => {
    const view = await mounted();
    await view.show(false);
    view.play();
    expect(sounds()).toEqual([]);
    await view.show(true);
    view.play();
    await settle();
    expect(sounds()).toEqual([740, 988]);
    view.unmount();
  });

  it("a new kind takes the old player down; unmounting closes the output", async () => {
    const view = await mounted();
    await view.show(true, "message");
    await view.show(true, "delete");
    // The change of kind closed the first output and left its successor open.
    expect(FakeOutput.made.map((made) => made.closes)).toEqual([1, 0]);
    view.play();
    expect(sounds()).toEqual(["noise"]);
    view.unmount();
    // The close is checked only after a frame has passed since the unmount.
    await frames.frame();
    expect(output(1).closes).toBe(1);
  });
});
