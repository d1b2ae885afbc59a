// The rules of a match, with no DOM: outcomes and their pictures, where a ball falls in the
// innings, the draw tables, and the end tests of a chase.

export type Outcome = "1" | "2" | "4" | "6" | "W";

/** The ticker's value set, equally likely. */
export const TICKER_VALUES: readonly Outcome[] = ["1", "2", "4", "6", "W"];

export const BALLS_PER_OVER = 6;

/** The picture of an empty slot of the current-over strip. */
export const EMPTY_SLOT = "0ball.png";

const RUNS: Readonly<Record<Outcome, number>> = { "1": 1, "2": 2, "4": 4, "6": 6, W: 0 };

/** Ids of the large outcome pop-ups of a match screen. */
export const POPUP_IDS: Readonly<Record<Outcome, string>> = {
  "1": "img1",
  "2": "img2",
  "4": "img4",
  "6": "img6",
  W: "imgW",
};

export function runsOf(symbol: Outcome): number {
  return RUNS[symbol];
}

export function isWicket(symbol: Outcome): boolean {
  return symbol === "W";
}

/** The strip picture: the symbol followed by ".png". */
export function stripPicture(symbol: Outcome): string {
  return `${symbol}.png`;
}

export type Overs = 1 | 3 | 5;

export function ballsFor(overs: Overs): number {
  return overs * BALLS_PER_OVER;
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

/**
 * One innings' tally, as the scoreboard shows it. Everything is computed from the balls
 * played, so no count can drift from the balls it counts.
 */
export interface Innings {
  /** The symbol of every ball bowled so far, in order. */
  readonly played: readonly Outcome[];
  /** Balls bowled so far. */
  readonly balls: number;
  readonly runs: number;
  readonly wickets: number;
  /** Completed overs. */
  readonly overs: number;
  /** Balls of the current over, 0 to 5. */
  readonly ballOfOver: number;
  /** One record line per over: the symbols of its balls, no separator. */
  readonly records: readonly string[];
}

class PlayedInnings implements Innings {
  constructor(readonly played: readonly Outcome[]) {}

  get balls(): number {
    return this.played.length;
  }

  get runs(): number {
    return this.played.reduce((sum, s) => sum + runsOf(s), 0);
  }

  get wickets(): number {
    return this.played.filter(isWicket).length;
  }

  get overs(): number {
    return Math.floor(this.played.length / BALLS_PER_OVER);
  }

  get ballOfOver(): number {
    return this.played.length % BALLS_PER_OVER;
  }

  get records(): readonly string[] {
    const lines: string[] = [];
    for (let i = 0; i < this.played.length; i += BALLS_PER_OVER) {
      lines.push(this.played.slice(i, i + BALLS_PER_OVER).join(""));
    }
    return lines;
  }
}

/** The innings of these balls. */
export function inningsOf(played: readonly Outcome[]): Innings {
  return new PlayedInnings([...played]);
}

export const EMPTY_INNINGS: Innings = inningsOf([]);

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

export const MAX_WICKETS = 6;

export function targetFor(computerRuns: number): number {
  return computerRuns + 1;
}

/**
 * The strip is cleared after the sixth ball of every over but the innings' last.
 * `over` is the over the ball belonged to, `k` its place in it.
 */
export function clearsStripAfter(over: number, k: number, overs: number): boolean {
  return k === BALLS_PER_OVER && over < overs;
}

export type ChaseResult = "win" | "lose" | "tie";

/** `match_status` of each result. */
export const MATCH_STATUS: Readonly<Record<ChaseResult, 0 | 1 | 2>> = { lose: 0, win: 1, tie: 2 };

/** The end tests of the chase, in their order; null while the chase goes on. */
export function chaseResult(state: {
  readonly runs: number;
  readonly wickets: number;
  readonly target: number;
  readonly ballsLeft: number;
}): ChaseResult | null {
  if (state.wickets >= MAX_WICKETS) return "lose";
  if (state.runs >= state.target) return "win";
  if (state.ballsLeft === 0) return state.runs === state.target - 1 ? "tie" : "lose";
  return null;
}
