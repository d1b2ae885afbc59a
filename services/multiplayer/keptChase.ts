// A chase of one over kept ball by ball: its row, and what its balls make of it.
import { type ChaseResult, playChase, targetFor } from "../../shared/chase";
import type { ChallengeResult } from "../store/schema";

export interface ChaseRow {
  id: number;
  to_id: string;
  status: string;
  result: ChallengeResult | null;
  score: number;
  chase: string;
  updated_at: number;
}

const BALLS_IN_OVER = 6;
/** The symbols a ball to come may be. */
const SYMBOLS = ["1", "2", "4", "6", "W"];
/** The result as the accepting player reports it. */
const REPORTED: Readonly<Record<ChaseResult, ChallengeResult>> = { win: "won", lose: "lost", tie: "tie" };

/**
 * Where a chase of one over stands: the result once decided (the total passed, or the over
 * done), else null; a ball after the deciding one makes it no chase at all.
 */
export function chaseOutcome(balls: string, total: number): ChallengeResult | null | "overplayed" {
  const { result, decidedBy } = playChase(balls, targetFor(total), BALLS_IN_OVER);
  if (result === null) return null;
  return decidedBy < balls.length ? "overplayed" : REPORTED[result];
}

/** Whether a chase's kept balls can still end in `result` (each ball to come any of the five). */
export function canEndIn(balls: string, total: number, result: ChallengeResult): boolean {
  const outcome = chaseOutcome(balls, total);
  if (outcome === "overplayed") return false;
  if (outcome !== null) return outcome === result;
  return SYMBOLS.some((ball) => canEndIn(balls + ball, total, result));
}
