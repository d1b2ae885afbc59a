/*
 * Runs `createFeedback` against a small browser built in memory and checks when audio is made,
 * woken, put to sleep or refused. The `browser` helper builds a window whose audio contexts record
 * themselves in `made`, and the tests drive it with real events on plain event targets. Audio
 * needs two things before a sound plays: `setEnabled(true)` and a touch. The tests therefore vary
 * the order of these two and of the page being hidden, then read the context's state and what
 * `play` returns.
 */
import { describe, expect, test } from "vitest";
import { createFeedback } from "./feedback";
import type { Sound } from "./platform";

/**
 * With a `wave` set, the part takes the oscillator path of `play`, so one beep makes three nodes:
 * voice, envelope and oscillator.
 */
const BEEP: Sound = { name: "beep", parts: [{ at: 0, length: 0.05, gain: 0.5, wave: "sine", hz: 880 }] };

/** A node that takes every call a sound makes of it. */
const node = (): Record<string, unknown> => {
  const param = {
    value: 0,
    setValueAtTime() {},
    exponentialRampToValueAtTime() {},
    cancelScheduledValues() {},
    setTargetAtTime() {},
  };
  return {
    gain: param,
    frequency: { ...param },
    Q: { ...param },
    connect() {},
    disconnect() {},
    start() {},
    stop() {},
  };
};

/** A window with a stand-in for Web Audio that counts what is made. */
function browser({ audio = true, vibrate = true, active = false } = {}) {
  const made: StubContext[] = [];
  class StubContext {
    /**
     * A context starts asleep, so it reads "running" only after a call to `resume`; in any other
     * state `play` returns null.
     */
    state: "suspended" | "running" = "suspended";
    currentTime = 0;
    sampleRate = 800;
    destination = node();
    /**
     * Counts nodes from the create methods below, not `destination`: 1 after the first wake (the
     * output gain), 4 after one beep.
     */
    nodes = 0;
    constructor() {
      made.push(this);
    }
    resume() {
      this.state = "running";
      return Promise.resolve();
    }
    suspend() {
      this.state = "suspended";
      return Promise.resolve();
    }
    private make() {
      this.nodes += 1;
      return node();
    }
    createGain = () => this.make();
    createOscillator = () => this.make();
    createBufferSource = () => this.make();
    createBiquadFilter = () => this.make();
    createBuffer = (_: number, length: number) => ({ getChannelData: () => new Float32Array(length) });
  }
  const doc = Object.assign(new EventTarget(), { hidden: false });
  const buzzes: unknown[] = [];
  const win = Object.assign(new EventTarget(), {
    document: doc,
    navigator: {
      userActivation: { isActive: active },
      ...(vibrate ? { vibrate: (p: unknown) => buzzes.push(p) } : {}),
    },
    matchMedia: () => ({ matches: false }),
    // Timers never fire here, so the delayed disconnect at the end of a sound does not run.
    setTimeout: () => 0,
    ...(audio ? { AudioContext: StubContext } : {}),
  });
  const touch = async () => {
    win.dispatchEvent(new Event("touchend"));
    await Promise.resolve();
  };
  const setHidden = async (hidden: boolean) => {
    // The flag must change before the event goes out, because the listener reads `doc.hidden` to
    // choose between suspending and waking.
    doc.hidden = hidden;
    doc.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
  };
  return { win: win as unknown as Window, made, buzzes, touch, setHidden };
}

describe("the browser's audio", () => {
  test("nothing is made before a touch; the first touch makes the audio and starts it", async () => {
    const b = browser();
    const { audio } = createFeedback(b.win);
    audio?.setEnabled(true);
    expect([b.made.length, audio?.play(BEEP, 1)]).toEqual([0, null]);
    await b.touch();
    expect(b.made.map((c) => c.state)).toEqual(["running"]);
    expect(audio?.play(BEEP, 1)).not.toBeNull();
  });

  test("switched on inside a touch (the switch's own), it starts at once", () => {
    const b = browser({ active: true });
    // No event is sent: `setEnabled` itself sees the active touch and makes the context.
    createFeedback(b.win).audio?.setEnabled(true);
    expect(b.made).toHaveLength(1);
  });

  test("switched off: no touch makes anything, and what was made sleeps at once", async () => {
    const off = browser();
    createFeedback(off.win).audio?.setEnabled(false);
    await off.touch();
    expect(off.made).toEqual([]);

    const b = browser();
    const { audio } = createFeedback(b.win);
    audio?.setEnabled(true);
    await b.touch();
    // Taken before switching off; an equal count afterwards shows that the refused `play` returned
    // before making its first node.
    const nodes = b.made[0]?.nodes;
    audio?.setEnabled(false);
    expect([b.made[0]?.state, audio?.play(BEEP, 1), b.made[0]?.nodes]).toEqual(["suspended", null, nodes]);
  });

  test("a page that comes back from the background before any touch still makes nothing", async () => {
    const b = browser();
    createFeedback(b.win).audio?.setEnabled(true);
    await b.setHidden(true);
    await b.setHidden(false);
    // `pageshow` wakes only a context that already exists, so it must not make one either.
    b.win.dispatchEvent(new Event("pageshow"));
    expect(b.made).toEqual([]);
  });

  test("silent while the page is hidden, running again when it comes back", async () => {
    const b = browser();
    const { audio } = createFeedback(b.win);
    audio?.setEnabled(true);
    await b.touch();
    await b.setHidden(true);
    expect([b.made[0]?.state, audio?.play(BEEP, 1)]).toEqual(["suspended", null]);
    await b.setHidden(false);
    expect(b.made[0]?.state).toBe("running");
    expect(audio?.play(BEEP, 1)).not.toBeNull();
  });

  test("a browser without Web Audio or vibration has neither", () => {
    const b = browser({ audio: false, vibrate: false });
    const feedback = createFeedback(b.win);
    expect([feedback.audio, feedback.vibrate]).toEqual([null, null]);
    const v = browser();
    // The pattern reaches the browser as a fresh array, so the check compares contents, not
    // identity.
    createFeedback(v.win).vibrate?.([20, 10, 20]);
    expect(v.buzzes).toEqual([[20, 10, 20]]);
  });
});
