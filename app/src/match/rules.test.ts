/*
 * Pins the match rules with worked tables, mostly without a DOM; only the pop-up pictures are read
 * from the real game page. Innings are built by scoring one ball after another, so the tally, the
 * over records and the ball position are tested together. Draws take a fixed fraction in place of
 * a random source, which makes each pick predictable.
 */
import { describe, expect, test } from "vitest";
import { loadPage, pictureOf } from "../../testSupport/page";
import {
  ballPosition,
  ballsFor,
  COMPUTER_TABLES,
  clearsStripAfter,
  drawPlayerBall,
  EMPTY_INNINGS,
  type Innings,
  type Outcome,
  PLAYER_DRAW,
  POPUP_IDS,
  pick,
  runsOf,
  scoreBall,
  stripPicture,
} from "./rules";

/**
 * Feeds each innings back into scoreBall, as a match does. The cast is unchecked, so callers must
 * pass only outcome symbols.
 */
function play(symbols: string): Innings {
  let innings = EMPTY_INNINGS;
  for (const s of symbols) innings = scoreBall(innings, s as Outcome).innings;
  return innings;
}

describe("outcomes", () => {
  const game = loadPage("game");
  const popupPicture = (symbol: Outcome): string =>
    pictureOf(game.getElementById(POPUP_IDS[symbol]) as HTMLImageElement);

  test.each([
    ["1", 1, "1.png", "one.png"],
    ["2", 2, "2.png", "two.png"],
    ["4", 4, "4.png", "four.png"],
    ["6", 6, "6.png", "six.png"],
    ["W", 0, "W.png", "wicket.png"],
  ] as const)("%s scores %i and shows %s and %s", (symbol, runs, strip, popup) => {
    expect(runsOf(symbol)).toBe(runs);
    expect(stripPicture(symbol)).toBe(strip);
    expect(popupPicture(symbol)).toBe(popup);
  });
});

describe("where a ball falls", () => {
  // Balls 6 and 7 straddle an over's end: 7 gives ceil(7/6) = 2 and (6 % 6) + 1 = 1.
  test.each([
    [1, 1, 1],
    [6, 1, 6],
    [7, 2, 1],
    [10, 2, 4],
    [18, 3, 6],
    [30, 5, 6],
  ])("ball %i is ball %i.%i", (n, over, k) => {
    expect(ballPosition(n)).toEqual({ over, k });
  });

  test.each([1, 3, 5] as const)("%i overs give %i balls", (overs) => {
    expect(ballsFor(overs)).toBe(overs * 6);
  });
});

describe("scoring an innings", () => {
  // A full over reads "1.0", not "0.6", and opens no second record until the next ball.
  test.each([
    ["21W46", "13/1", "0.5", ["21W46"]],
    ["111111", "6/0", "1.0", ["111111"]],
    ["1111112W", "8/1", "1.2", ["111111", "2W"]],
    ["WWWWWW", "0/6", "1.0", ["WWWWWW"]],
    ["666666666W", "54/1", "1.4", ["666666", "666W"]],
  ])("%s reads %s after %s overs", (balls, score, overs, records) => {
    const innings = play(balls);
    expect(`${innings.runs}/${innings.wickets}`).toBe(score);
    expect(`${innings.overs}.${innings.ballOfOver}`).toBe(overs);
    expect(innings.records).toEqual(records);
  });
});

describe("the strip is cleared after an over that is not the last", () => {
  test.each([
    [1, 6, 1, false],
    [1, 6, 3, true],
    [2, 6, 3, true],
    [3, 6, 3, false],
    [2, 5, 3, false],
    [4, 6, 5, true],
    [5, 6, 5, false],
  ])("over %i ball %i of %i overs: %s", (over, k, overs, clears) => {
    expect(clearsStripAfter(over, k, overs)).toBe(clears);
  });
});

describe("draws", () => {
  // A point n tenths into each entry's slice. With n = 9 and 8 entries, the first is 0.1125, and
  // 0.1125 * 8 = 0.9 still rounds down to 0.
  const fractions = (n: number, length: number): number[] =>
    Array.from({ length }, (_, i) => i / length + n / (10 * length));

  test.each([
    ["the player", PLAYER_DRAW, "614W21W1"],
    ["the computer over 1 over", COMPUTER_TABLES[1], "214W612W"],
    ["the computer over 3 overs", COMPUTER_TABLES[3], "214462W11W2"],
    ["the computer over 5 overs", COMPUTER_TABLES[5], "W14161221W1"],
  ])("%s: each fraction's slice picks its entry in order", (_who, table, entries) => {
    // Symbols are one character each, so an index into this string is also an index into the
    // table.
    expect(table.join("")).toBe(entries);
    for (const [i, r] of fractions(9, table.length).entries()) expect(pick(table, () => r)).toBe(entries[i]);
    expect(pick(table, () => 0)).toBe(entries[0]);
    expect(pick(table, () => 0.999999)).toBe(entries.at(-1));
  });

  test("a ticker that ran out is a wicket, though the table is still drawn", () => {
    let draws = 0;
    // Fraction 0 picks the table's first entry, "6", so the wicket below can only come from the
    // ticker running out.
    const six = (): number => {
      draws += 1;
      return 0;
    };
    expect(drawPlayerBall(0, six)).toBe("W");
    expect(drawPlayerBall(1, six)).toBe("6");
    // One draw per call, the discarded one included, keeps a queued random source in step.
    expect(draws).toBe(2);
  });
});
