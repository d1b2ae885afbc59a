// The rule that decides a chase, which the app plays and the services check: side 2 bats for
// side 1's runs and one more, and the chase ends on reaching it, on the sixth wicket, or when no
// ball is left; level on the last ball is a tie.

export type ChaseResult = "win" | "lose" | "tie";

export const MAX_WICKETS = 6;

/** The result codes of a match (`match_status`, `team2_win`), by chase result. */
export const MATCH_STATUS: Readonly<Record<ChaseResult, 0 | 1 | 2>> = { lose: 0, win: 1, tie: 2 };

export function targetFor(firstRuns: number): number {
  return firstRuns + 1;
}

export interface ChaseState {
  readonly runs: number;
  readonly wickets: number;
  readonly target: number;
  readonly ballsLeft: number;
}

/** The end tests of the chase, in their order; null while the chase goes on. */
export function chaseResult(state: ChaseState): ChaseResult | null {
  if (state.wickets >= MAX_WICKETS) return "lose";
  if (state.runs >= state.target) return "win";
  if (state.ballsLeft === 0) return state.runs === state.target - 1 ? "tie" : "lose";
  return null;
}

/** Where a chase played ball by ball stands: its result, and how many balls decided it. */
export interface PlayedChase {
  readonly result: ChaseResult | null;
  /** The balls up to and with the deciding one; all of them while undecided. */
  readonly decidedBy: number;
}

/**
 * Plays `balls` (one symbol a ball: "1", "2", "4", "6", "W") against `target` in an innings of
 * `ballsInAll` balls, stopping at the ball that decides it.
 */
export function playChase(balls: string, target: number, ballsInAll: number): PlayedChase {
  let runs = 0;
  let wickets = 0;
  for (let i = 0; i < balls.length; i++) {
    const ball = balls[i]!;
    if (ball === "W") wickets += 1;
    else runs += Number(ball);
    const result = chaseResult({ runs, wickets, target, ballsLeft: ballsInAll - i - 1 });
    if (result !== null) return { result, decidedBy: i + 1 };
  }
  return { result: null, decidedBy: balls.length };
}
