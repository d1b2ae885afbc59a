// What each moment of a match sounds and feels like. Every sound is made by the browser from
// these few parts (no recorded files), and each is over in well under a second.
import type { ChaseResult, Outcome } from "../match/innings";
import type { Sound } from "../platform/platform";

/** The bat on the ball: a knock of noise over a low thud. */
const bat = (loud: number): Sound => ({
  name: "bat",
  parts: [
    { at: 0, length: 0.07, gain: 0.7 * loud, hz: 1400, q: 1.2 },
    { at: 0, length: 0.1, gain: 0.45 * loud, wave: "triangle", hz: 230, toHz: 140 },
  ],
});

/** A stroke to the boundary: a harder knock, then the crowd rising and falling. */
const boundary = (crowd: number): Sound => ({
  name: "boundary",
  parts: [
    ...bat(1.4).parts,
    { at: 0.06, length: crowd, attack: crowd * 0.35, gain: 0.35, hz: 700, q: 0.6 },
    { at: 0.08, length: crowd * 0.9, attack: crowd * 0.4, gain: 0.2, hz: 1900, q: 0.8 },
  ],
});

/** The stumps: a crack and the bails' clatter. */
const stumps: Sound = {
  name: "stumps",
  parts: [
    { at: 0, length: 0.05, gain: 0.8, hz: 2600, q: 1.5 },
    { at: 0, length: 0.16, gain: 0.2, wave: "square", hz: 520, toHz: 330 },
    { at: 0.07, length: 0.05, gain: 0.5, hz: 3400, q: 2 },
    { at: 0.13, length: 0.06, gain: 0.35, hz: 3000, q: 2 },
  ],
};

/** Notes of a cue, one after another, in Hz and seconds. */
const notes = (
  name: string,
  wave: "triangle" | "sine",
  ...list: ReadonlyArray<readonly [hz: number, length: number]>
): Sound => {
  let at = 0;
  return {
    name,
    parts: list.map(([hz, length]) => {
      const part = { at, length, gain: 0.5, wave, hz };
      at += length * 0.9;
      return part;
    }),
  };
};

export const TICK: Sound = {
  name: "tick",
  parts: [{ at: 0, length: 0.03, gain: 0.25, wave: "sine", hz: 1750 }],
};
export const TAP: Sound = {
  name: "tap",
  parts: [{ at: 0, length: 0.025, gain: 0.2, wave: "sine", hz: 950 }],
};

/** The player's balls. */
export const BALL: Readonly<Record<Outcome, Sound>> = {
  "1": bat(1),
  "2": bat(1.15),
  "4": boundary(0.6),
  "6": boundary(0.85),
  W: stumps,
};

/** The computer's balls: the crowd kept short, so each is over before the next ball (500 ms). */
export const COMPUTER_BALL: Readonly<Record<Outcome, Sound>> = {
  ...BALL,
  "4": boundary(0.3),
  "6": boundary(0.4),
};

export const RESULT: Readonly<Record<ChaseResult, Sound>> = {
  win: notes("win", "triangle", [523, 0.12], [659, 0.12], [784, 0.12], [1047, 0.3]),
  lose: notes("lose", "triangle", [392, 0.2], [330, 0.2], [262, 0.35]),
  tie: notes("tie", "sine", [587, 0.16], [587, 0.16], [440, 0.25]),
};

/** Loudness of each kind of cue. */
export const VOLUME = { tick: 0.35, tap: 0.3, ball: 1, computer: 0.4, result: 0.8 } as const;

/** Vibrations, ms on and off: a short one for each ball, a pattern for the result. */
export const BALL_VIBRATION: Readonly<Record<Outcome, readonly number[]>> = {
  "1": [20],
  "2": [20],
  "4": [40],
  "6": [60],
  W: [90],
};

export const RESULT_VIBRATION: Readonly<Record<ChaseResult, readonly number[]>> = {
  win: [60, 60, 60, 60, 160],
  lose: [300],
  tie: [80, 80, 80],
};
