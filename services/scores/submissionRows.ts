// A submission as the score store takes it, and the rows a group of them writes: each table's
// rows in the order of their keys, so that two processes' transactions never wait on each
// other in a circle.
import { tallyOf, weekOf } from "../../shared/record";
import { POINTS_FOR_TIE, POINTS_FOR_WIN } from "./ranking";

export interface Submission {
  readonly match: readonly [
    gametype: number,
    fb_id1: string,
    name1: string,
    email1: string,
    team1: string,
    score1: number,
    overs1: number,
    wickets1: number,
    win1: number,
    fb_id2: string,
    name2: string,
    email2: string,
    team2: string,
    score2: number,
    overs2: number,
    wickets2: number,
    win2: number,
  ];
  /** The ranked sides with their innings: the computer and empty ids are not ranked. */
  readonly sides: ReadonlyArray<{
    fb_id: string;
    name: string;
    win: number;
    runs: number;
    balls: string | null;
  }>;
  /** Side 2's balls, one symbol each, or null when the app sent none. */
  readonly balls: string | null;
  /** For a challenge: the reported challenge it scores, spent in the same transaction. */
  readonly challenge?: { from: string; to: string; result: string; score: number };
  /** The submitting player's match, counted once; its answer is kept for a repeat. */
  readonly answer: { player: string; matchId: string; fieldsHash: string; status: number; body: string };
  /** For a match against the computer: the least time since the player's previous one. */
  readonly paceMs?: number;
  readonly at: number;
}

export type Spent = NonNullable<Submission["challenge"]>;

/** A player's row of score_players: id, name, matches, wins, ties, losses, points, time. */
type PlayerRow = [string, string, number, number, number, number, number, number];
/** A row of score_weeks: week, id, name, matches, wins, points, time. */
type WeekRow = [number, string, string, number, number, number, number];
/** A row of score_careers, in the order of CAREER_COLUMNS. */
type CareerRow = [
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  string,
  number,
  number,
  number,
];

export interface GroupWrites {
  /** The submissions in the order of their player and match. */
  readonly answers: Submission[];
  /** The submissions paced, in the order of their players. */
  readonly paced: Submission[];
  /** The challenges the group spends, in their order, each with its submission's time. */
  readonly spent: Array<{ at: number; c: Spent }>;
  /** The rows of score_matches, each as its 20 values, in the group's order. */
  readonly matches: unknown[][];
  readonly playerRows: PlayerRow[];
  readonly weekRows: WeekRow[];
  readonly careerRows: CareerRow[];
}

/** Everything a group of submissions writes. */
export function groupWrites(items: readonly Submission[]): GroupWrites {
  const answers = byKey(items, (s) => `${s.answer.player} ${s.answer.matchId}`);
  const paced = byKey(
    items.filter((s) => s.paceMs !== undefined),
    (s) => s.answer.player,
  );
  const spent: Array<{ at: number; c: Spent }> = [];
  for (const s of items) if (s.challenge) spent.push({ at: s.at, c: s.challenge });
  spent.sort((a, b) => compareChallenges(a.c, b.c));
  const matches = items.map((s) => [...s.match, s.at, s.balls, s.answer.matchId]);
  // One row a player: a player twice in the group adds up, the last name given wins.
  const players = new Map<string, PlayerRow>();
  for (const s of items) {
    for (const side of s.sides) {
      const won = side.win === 1 ? 1 : 0;
      const tied = side.win === 2 ? 1 : 0;
      const p = players.get(side.fb_id);
      const row = p ?? [side.fb_id, side.name, 0, 0, 0, 0, 0, s.at];
      if (!p) players.set(side.fb_id, row);
      else if (side.name !== "") row[1] = side.name;
      row[2] += 1;
      row[3] += won;
      row[4] += tied;
      row[5] += 1 - won - tied;
      row[6] += won * POINTS_FOR_WIN + tied * POINTS_FOR_TIE;
      row[7] = s.at;
    }
  }
  const playerRows = [...players.keys()].sort().map((id) => players.get(id)!);
  return { answers, paced, spent, matches, playerRows, ...recordRows(items) };
}

/** What a group adds to the players' weeks and careers, each table's rows in the order of their keys. */
function recordRows(items: readonly Submission[]): { weekRows: WeekRow[]; careerRows: CareerRow[] } {
  const weeks = new Map<string, WeekRow>();
  const careers = new Map<string, CareerRow>();
  for (const s of items) {
    const week = weekOf(s.at);
    for (const side of s.sides) {
      const won = side.win === 1 ? 1 : 0;
      const points = won * POINTS_FOR_WIN + (side.win === 2 ? POINTS_FOR_TIE : 0);
      const weekKey = `${String(week).padStart(12, "0")} ${side.fb_id}`;
      let w = weeks.get(weekKey);
      if (!w) {
        w = [week, side.fb_id, side.name, 0, 0, 0, s.at];
        weeks.set(weekKey, w);
      }
      if (side.name !== "") w[2] = side.name;
      w[3] += 1;
      w[4] += won;
      w[5] += points;
      w[6] = s.at;
      const t = side.balls === null ? null : tallyOf(side.balls);
      let c = careers.get(side.fb_id);
      if (!c) {
        c = [side.fb_id, 0, 0, 0, 0, 0, 0, 0, side.runs, s.answer.matchId, 0, 0, s.at];
        careers.set(side.fb_id, c);
      }
      c[1] += 1;
      c[2] += won;
      c[3] += side.runs;
      if (t) {
        c[4] += t.balls;
        c[5] += side.runs;
        c[6] += t.fours;
        c[7] += t.sixes;
        c[10] = Math.max(c[10], t.fours);
        c[11] = Math.max(c[11], t.sixes);
      }
      if (side.runs > c[8]) {
        c[8] = side.runs;
        c[9] = s.answer.matchId;
      }
      c[12] = s.at;
    }
  }
  const inOrder = <T>(m: Map<string, T>) => [...m.keys()].sort().map((k) => m.get(k)!);
  return { weekRows: inOrder(weeks), careerRows: inOrder(careers) };
}

/** The rows' values one after another: a loop, as Array.prototype.flat is slow on hot paths. */
export function flat(rows: ReadonlyArray<readonly unknown[]>): unknown[] {
  const out: unknown[] = [];
  for (const row of rows) for (const v of row) out.push(v);
  return out;
}

/** A new list of `list` in the order of `key`, each key worked out once. */
function byKey<T>(list: readonly T[], key: (t: T) => string): T[] {
  const keyed = list.map((t) => ({ k: key(t), t }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map(({ t }) => t);
}

function compareChallenges(a: Spent, b: Spent): number {
  return (
    (a.from < b.from ? -1 : a.from > b.from ? 1 : 0) ||
    (a.to < b.to ? -1 : a.to > b.to ? 1 : 0) ||
    (a.result < b.result ? -1 : a.result > b.result ? 1 : 0) ||
    a.score - b.score
  );
}
