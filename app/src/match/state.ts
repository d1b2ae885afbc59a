// The state of one match against the computer, held by the game screen. A new match reloads
// the screen, so nothing here is ever reset.
import {
  ballsFor,
  type ChaseResult,
  EMPTY_INNINGS,
  type Innings,
  MATCH_STATUS,
  type Overs,
  targetFor,
} from "./innings";

/** Team identifiers, in their order on screen. */
export const TEAMS = ["rajasthan", "punjab", "delhi", "mumbai", "deccan", "bangalore", "chennai"] as const;

export type TeamId = (typeof TEAMS)[number];

/**
 * Where a match against the computer stands: the set-up panels, the computer batting, its
 * summary, the chase, the deciding ball's wait for the result screen, and the result.
 */
export type MatchPhase = "setup" | "computer" | "summary" | "chase" | "deciding" | "result";

export interface MatchState {
  phase: MatchPhase;
  /** 0 while the player's team is to be picked, 1 once it has been. */
  count: number;
  /** The player's team. */
  id: TeamId | "";
  /** The computer's team. */
  id2: TeamId | "";
  /** Overs of each innings (0 until chosen). */
  overs_played: Overs | 0;
  /** The computer's innings: `total`, `wicket`, `over` and `ball` are its runs, wickets and overs. */
  computer: Innings;
  /** Ticks of the computer's simulation. */
  runcount: number;
  /** The player's innings: `runscored`, `userwicket2`, `ballleft` and `userover`. */
  player: Innings;
  /** How the chase ended; null until it has. */
  result: ChaseResult | null;
  /** Balls of each innings, from the overs. */
  readonly str1: number;
  /** Balls left in the chase after the current ball. */
  readonly ballleft1: number;
  /** The target: the computer's runs and one. */
  readonly totalrun: number;
  /** 1 win, 0 loss, 2 tie; 0 until a result. */
  readonly match_status: 0 | 1 | 2;
}

export function newMatchState(): MatchState {
  return {
    phase: "setup",
    count: 0,
    id: "",
    id2: "",
    overs_played: 0,
    computer: EMPTY_INNINGS,
    runcount: 0,
    player: EMPTY_INNINGS,
    result: null,
    get str1() {
      return this.overs_played === 0 ? 0 : ballsFor(this.overs_played);
    },
    get ballleft1() {
      return this.str1 - this.player.balls;
    },
    get totalrun() {
      return targetFor(this.computer.runs);
    },
    get match_status() {
      return this.result === null ? 0 : MATCH_STATUS[this.result];
    },
  };
}

/** What a score submission reads of a finished match. */
export interface MatchSummary {
  readonly id: TeamId | "";
  readonly id2: TeamId | "";
  /** The computer's runs and wickets. */
  readonly total: number;
  readonly wicket: number;
  readonly overs_played: Overs | 0;
  /** The player's runs and wickets. */
  readonly runscored: number;
  readonly userwicket2: number;
  readonly match_status: 0 | 1 | 2;
  /** The player's balls, one symbol each, in order; a match without them is sent without. */
  readonly balls?: string;
}

export function summaryOf(state: MatchState): MatchSummary {
  return {
    id: state.id,
    id2: state.id2,
    total: state.computer.runs,
    wicket: state.computer.wickets,
    overs_played: state.overs_played,
    runscored: state.player.runs,
    userwicket2: state.player.wickets,
    match_status: state.match_status,
    balls: state.player.played.join(""),
  };
}
