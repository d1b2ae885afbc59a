/*
 * Pins down the order in which the end tests of a chase apply and the ball that decides it. One
 * table hands ready-made scores to chaseResult; the other lets playChase add them up ball by ball,
 * asking chaseResult after each, so a change in that order can show in both.
 */
import { describe, expect, test } from "vitest";
import { chaseResult, playChase } from "./chase";

describe("end of the chase", () => {
  // Target 11 is a first innings of 10.
  test.each([
    ["six wickets lose even with the scores level on the last ball", 10, 6, 0, "lose"],
    ["six wickets lose before the target is tested", 11, 6, 3, "lose"],
    ["reaching the target wins at once", 11, 2, 9, "win"],
    ["passing the target wins", 14, 5, 0, "win"],
    ["level on the last ball is a tie", 10, 5, 0, "tie"],
    ["below on the last ball loses", 9, 0, 0, "lose"],
    ["level with balls left goes on", 10, 5, 1, null],
    ["below with balls left goes on", 0, 0, 17, null],
  ] as const)("%s", (_name, runs, wickets, ballsLeft, result) => {
    expect(chaseResult({ runs, wickets, target: 11, ballsLeft })).toBe(result);
  });

  test("a first innings of 0 is beaten by the first run", () => {
    expect(chaseResult({ runs: 1, wickets: 0, target: 1, ballsLeft: 5 })).toBe("win");
    // No runs against a target of 1 is level on the last ball, a tie by runs alone, but the sixth
    // wicket is tested first.
    expect(chaseResult({ runs: 0, wickets: 6, target: 1, ballsLeft: 0 })).toBe("lose");
  });

  // Balls played one by one stop at the one that decides the chase.
  test.each([
    ["undecided balls go on", "1W2", 11, 6, null, 3],
    ["no balls, no result", "", 1, 6, null, 0],
    ["the ball that reaches the target decides", "664", 11, 6, "win", 2],
    ["balls after the deciding one are not counted", "66411", 11, 6, "win", 2],
    ["level after the last ball ties", "64W", 11, 3, "tie", 3],
    ["level with wickets gone loses", "WWWWWW", 1, 6, "lose", 6],
    ["the sixth wicket decides before the innings ends", "WWWWWW1", 5, 18, "lose", 6],
    ["short after the last ball loses", "111111", 8, 6, "lose", 6],
    ["a longer innings decides on its last ball", "666666111111111111", 100, 18, "lose", 18],
  ] as const)("%s", (_name, balls, target, ballsInAll, result, decidedBy) => {
    // decidedBy counts from 1: "664" stands at 6, then 12, which passes 11 on ball 2. "64W" ends
    // on 10 with no ball left, one short of 11, hence the tie.
    expect(playChase(balls, target, ballsInAll)).toEqual({ result, decidedBy });
  });
});
