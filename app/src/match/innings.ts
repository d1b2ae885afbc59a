// An innings' tally and the few rules the state of a match is made of: outcomes, overs, the
// target and the result codes. The game's set-up holds a match state before the rest of the
// rules is needed.
// The target and the result codes are the chase's rule, which the services check too.
export { type ChaseResult, MATCH_STATUS, targetFor } from "../../../shared/chase";

export type Outcome = "1" | "2" | "4" | "6" | "W";

export const BALLS_PER_OVER = 6;

const RUNS: Readonly<Record<Outcome, number>> = { "1": 1, "2": 2, "4": 4, "6": 6, W: 0 };

export function runsOf(symbol: Outcome): number {
  return RUNS[symbol];
}

export function isWicket(symbol: Outcome): boolean {
  return symbol === "W";
}

export type Overs = 1 | 3 | 5;

export function ballsFor(overs: Overs): number {
  return overs * BALLS_PER_OVER;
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

/** Result word of a chase between friends, told from the chaser's side. */
export type ResultWord = "won" | "lost" | "tie";
