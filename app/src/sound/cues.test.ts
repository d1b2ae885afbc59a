import { describe, expect, test } from "vitest";
import type { Sound } from "../platform/platform";
import { BALL, COMPUTER_BALL, RESULT, TAP, TICK } from "./cues";

/** Seconds from a sound's start to the end of its last part. */
const length = (sound: Sound) => Math.max(...sound.parts.map((p) => p.at + p.length));

describe("the cues", () => {
  test("each is over in under a second; the computer's balls before its next ball, 500 ms on", () => {
    const all = [TICK, TAP, ...Object.values(BALL), ...Object.values(RESULT)];
    expect(all.filter((s) => length(s) >= 1).map((s) => s.name)).toEqual([]);
    expect(
      Object.values(COMPUTER_BALL)
        .filter((s) => length(s) >= 0.5)
        .map((s) => s.name),
    ).toEqual([]);
    // A tick is gone before the ticker's next value, 500 ms on, and well before a quick stop.
    expect(length(TICK)).toBeLessThan(0.1);
  });

  test("every part is a sound a browser can make: a real pitch, a loudness within 0 to 1", () => {
    const parts = [
      TICK,
      TAP,
      ...Object.values(BALL),
      ...Object.values(COMPUTER_BALL),
      ...Object.values(RESULT),
    ].flatMap((s) => s.parts);
    expect(
      parts.filter((p) => !(p.hz > 20 && p.hz < 20000 && p.gain > 0 && p.gain <= 1 && p.length > 0)),
    ).toEqual([]);
  });
});
