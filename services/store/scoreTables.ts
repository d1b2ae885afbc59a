// The score service's tables: the matches, the totals they add up to, and what keeps a
// submission from counting twice. Times are milliseconds since the epoch.
import type { Generated } from "kysely";

export interface ScoreMatchesTable {
  id: Generated<number>;
  gametype: number;
  fb_id1: string;
  name1: string;
  email1: string;
  team1: string;
  score1: number;
  overs1: number;
  wickets1: number;
  win1: number;
  fb_id2: string;
  name2: string;
  email2: string;
  team2: string;
  score2: number;
  overs2: number;
  wickets2: number;
  win2: number;
  created_at: number;
  /** Side 2's balls, one symbol each; null for a match sent without them. */
  balls: Generated<string | null>;
  /** The identifier the submitting app gave the match ("" for matches kept before). */
  match_key: Generated<string>;
}

export interface ScorePlayersTable {
  id: Generated<number>;
  fb_id: string;
  name: string;
  matches: number;
  wins: number;
  ties: number;
  losses: number;
  points: number;
  updated_at: number;
}

export interface ScoreSubmissionsTable {
  player_id: string;
  /** The identifier the app gave the finished match. */
  match_id: string;
  /** SHA-256 of the submission's query: a repeat must be the same submission. */
  fields_hash: string;
  status: number;
  body: string;
  created_at: number;
}

export interface ScorePaceTable {
  player_id: string;
  last_at: number;
}

/** A player's totals of one week (weeks run from Monday 00:00 UTC). */
export interface ScoreWeeksTable {
  week: number;
  fb_id: string;
  name: string;
  matches: number;
  wins: number;
  points: number;
  updated_at: number;
}

/** A player's career figures, kept with every match. */
export interface ScoreCareersTable {
  fb_id: string;
  matches: number;
  wins: number;
  runs: number;
  /** Balls faced in the innings whose balls are known, and the runs of those innings. */
  balls: number;
  balled_runs: number;
  fours: number;
  sixes: number;
  highest: number;
  /** The match that first made the highest score. */
  highest_match: string;
  most_fours: number;
  most_sixes: number;
  updated_at: number;
}

/** How many players of a board (-1 all time, else a week) hold a points total, or 64 or 4,096 of them. */
export interface ScoreRankCountsTable {
  board: number;
  level: number;
  bucket: number;
  players: number;
}

/** Versions that move with every change to the boards (id 1) and the friendships (id 2). */
export interface ScoreVersionsTable {
  id: number;
  version: number;
}
