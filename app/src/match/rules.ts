// The rules of a match, with no DOM: outcomes and their pictures, where a ball falls in the
// innings, the draw tables, and the end tests of a chase.
import { BALLS_PER_OVER, type Innings, inningsOf, type Outcome, type Overs } from "./innings";

// The end tests of a chase are the services' too.
export { chaseResult, MAX_WICKETS } from "../../../shared/chase";

// An innings' tally lives in innings.ts, which the game's set-up needs before the rest.
export {
  BALLS_PER_OVER,
  ballsFor,
  type ChaseResult,
  EMPTY_INNINGS,
  type Innings,
  inningsOf,
  isWicket,
  MATCH_STATUS,
  type Outcome,
  type Overs,
  runsOf,
  targetFor,
} from "./innings";

/** The ticker's value set, equally likely. */
export const TICKER_VALUES: readonly Outcome[] = ["1", "2", "4", "6", "W"];

/** The picture of an empty slot of the current-over strip. */
export const EMPTY_SLOT = "0ball.png";

/** Ids of the large outcome pop-ups of a match screen. */
export const POPUP_IDS: Readonly<Record<Outcome, string>> = {
  "1": "img1",
  "2": "img2",
  "4": "img4",
  "6": "img6",
  W: "imgW",
};

/** The strip picture: the symbol followed by ".png". */
export function stripPicture(symbol: Outcome): string {
  return `${symbol}.png`;
}

/** Ball n of an innings (from 1) is ball k (1 to 6) of over o (from 1). */
export function ballPosition(n: number): { readonly over: number; readonly k: number } {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`no ball number ${n}`);
  return { over: Math.ceil(n / BALLS_PER_OVER), k: ((n - 1) % BALLS_PER_OVER) + 1 };
}

/** The player's draw table. */
export const PLAYER_DRAW: readonly Outcome[] = ["6", "1", "4", "W", "2", "1", "W", "1"];

/** The computer's outcome table of each format. */
export const COMPUTER_TABLES: Readonly<Record<Overs, readonly Outcome[]>> = {
  1: ["2", "1", "4", "W", "6", "1", "2", "W"],
  3: ["2", "1", "4", "4", "6", "2", "W", "1", "1", "W", "2"],
  5: ["W", "1", "4", "1", "6", "1", "2", "2", "1", "W", "1"],
};

/** A uniform pick: a fraction in [0, 1) times the table's length, rounded down. */
export function pick<T>(table: readonly T[], random: () => number): T {
  const index = Math.floor(random() * table.length);
  // A fraction of exactly 1 from a faulty source must not index past the end.
  const entry = table[Math.min(index, table.length - 1)];
  if (entry === undefined) throw new RangeError("cannot pick from an empty table");
  return entry;
}

/**
 * The player's ball: drawn from the table in every case, and a wicket whatever was drawn
 * when the ticker ran out (`stopped` 0).
 */
export function drawPlayerBall(stopped: 0 | 1, random: () => number): Outcome {
  const drawn = pick(PLAYER_DRAW, random);
  return stopped === 0 ? "W" : drawn;
}

/** A ball just scored: the innings after it, and where it fell (ball `k` of over `over`). */
export interface ScoredBall {
  readonly symbol: Outcome;
  readonly innings: Innings;
  readonly over: number;
  readonly k: number;
}

/** Scores ball `innings.balls + 1`; returns the new tally and where the ball fell. */
export function scoreBall(innings: Innings, symbol: Outcome): ScoredBall {
  const after = inningsOf([...innings.played, symbol]);
  const { over, k } = ballPosition(after.balls);
  return { symbol, over, k, innings: after };
}

/**
 * The strip is cleared after the sixth ball of every over but the innings' last.
 * `over` is the over the ball belonged to, `k` its place in it.
 */
export function clearsStripAfter(over: number, k: number, overs: number): boolean {
  return k === BALLS_PER_OVER && over < overs;
}
