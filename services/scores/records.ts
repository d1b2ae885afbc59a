// A player's own record: their rank on each board, the players either side of them, their
// friends' board, their career and their last matches. Every rank is read from the database
// (score_rank_counts, kept by triggers in the transaction of every write to the totals), so it
// is exact and the same through every process.
import type { Kysely } from "kysely";
import { weekOf } from "../../shared/record";
import type { Database } from "../store/schema";
import type { ScoreCareersTable } from "../store/scoreTables";
import { statement } from "../store/statements";

/** The board of all time in score_rank_counts; a week's board is its week number. */
export const ALL_TIME = -1;
/** The matches a record lists. */
export const RECORD_MATCHES = 20;
/** The rows of the week's board and of the friends' board that the pop-up shows. */
export const BOARD_ROWS = 5;

export interface BoardRow {
  readonly fb_id: string;
  readonly name: string;
  readonly matches: number;
  readonly wins: number;
  readonly points: number;
}

/** A row as the leaderboard's reply has it. */
export interface ShownRow {
  rank: number;
  name: string;
  total_number: number;
  wins: number;
  points: number;
}

export function shown(row: BoardRow, rank: number): ShownRow {
  return { rank, name: row.name, total_number: row.matches, wins: row.wins, points: row.points };
}

interface Side {
  table: "score_players" | "score_weeks";
  key: "id" | "fb_id";
  /** The board's own condition, with one value: the week. */
  within: string;
}

const ALL: Side = { table: "score_players", key: "id", within: "" };
const WEEK: Side = { table: "score_weeks", key: "fb_id", within: "week = ? and " };

/**
 * The nearest player before (or after) a row in the board's order (points, then wins, high
 * first, then the key): three seeks down the board's index, one for each column that can differ.
 */
function neighbourText(s: Side, before: boolean): string {
  const cols = "fb_id, name, matches, wins, points";
  const [gt, lt, asc, desc] = before ? [">", "<", "asc", "desc"] : ["<", ">", "desc", "asc"];
  const part = (n: number, where: string, order: string) =>
    `select * from (select ${n} as k, ${cols} from ${s.table} where ${s.within}${where} order by ${order} limit 1) p${n}`;
  return `select ${cols} from (
    ${part(1, `points = ? and wins = ? and ${s.key} ${lt} ?`, `${s.key} ${desc}`)}
    union all ${part(2, `points = ? and wins ${gt} ?`, `wins ${asc}, ${s.key} ${desc}`)}
    union all ${part(3, `points ${gt} ?`, `points ${asc}, wins ${asc}, ${s.key} ${desc}`)}
  ) n order by k limit 1`;
}

export interface Standing {
  readonly row: BoardRow;
  readonly rank: number;
}

export interface RecordQueries {
  /** 1 + the players of the board with more points. */
  rankOf(board: number, points: number): Promise<number>;
  /** How many players a board holds. */
  playersOn(board: number): Promise<number>;
  /** A player's row of all time, or of a week. */
  own(board: number, player: string): Promise<{ row: BoardRow; key: number | string } | undefined>;
  /** The players just before and just after a player's row, with their ranks. */
  around(board: number, row: BoardRow, key: number | string): Promise<{ above?: Standing; below?: Standing }>;
  /** The top of a week's board. */
  weekTop(week: number, n: number): Promise<BoardRow[]>;
  /** These players' rows of all time, in the board's order. */
  rowsOf(players: readonly string[]): Promise<BoardRow[]>;
  career(player: string): Promise<Career | undefined>;
  matches(player: string): Promise<KeptMatch[]>;
}

export type Career = Omit<ScoreCareersTable, "fb_id" | "updated_at">;

export interface KeptMatch {
  id: number;
  gametype: number;
  fb_id1: string;
  name1: string;
  team1: string;
  score1: number;
  wickets1: number;
  win1: number;
  fb_id2: string;
  name2: string;
  team2: string;
  score2: number;
  wickets2: number;
  win2: number;
  overs1: number;
  balls: string | null;
  created_at: number;
}

/** Sums and counts come back from PostgreSQL as texts. */
const n = (v: unknown) => Number(v ?? 0);
const boardRow = (r: Record<string, unknown>): BoardRow => ({
  fb_id: String(r.fb_id),
  name: String(r.name),
  matches: n(r.matches),
  wins: n(r.wins),
  points: n(r.points),
});

export function recordQueries(db: Kysely<Database>): RecordQueries {
  const sum = (where: string) =>
    `(select coalesce(sum(players), 0) from score_rank_counts where board = ? and ${where})`;
  const ahead = statement<{ ahead: unknown }>(
    db,
    `select ${sum("level = 2 and bucket > ?")} + ${sum("level = 1 and bucket > ? and bucket < ?")}
       + ${sum("level = 0 and bucket > ? and bucket < ?")} as ahead`,
  );
  const size = statement<{ players: unknown }>(db, `select ${sum("level = 2")} as players`);
  const ownAll = statement(
    db,
    "select id as k, fb_id, name, matches, wins, points from score_players where fb_id = ?",
  );
  const ownWeek = statement(
    db,
    "select fb_id as k, fb_id, name, matches, wins, points from score_weeks where week = ? and fb_id = ?",
  );
  const near = {
    all: [statement(db, neighbourText(ALL, true)), statement(db, neighbourText(ALL, false))] as const,
    week: [statement(db, neighbourText(WEEK, true)), statement(db, neighbourText(WEEK, false))] as const,
  };
  const top = statement(
    db,
    `select fb_id, name, matches, wins, points from score_weeks where week = ?
     order by points desc, wins desc, fb_id limit ?`,
  );
  const careerOf = statement<Career>(
    db,
    `select matches, wins, runs, balls, balled_runs, fours, sixes, highest, highest_match, most_fours, most_sixes
     from score_careers where fb_id = ?`,
  );
  const matchCols = `id, gametype, fb_id1, name1, team1, score1, wickets1, win1, fb_id2, name2, team2, score2,
    wickets2, win2, overs1, balls, created_at`;
  const lastMatches = statement<KeptMatch>(
    db,
    `select * from (
       select * from (select ${matchCols} from score_matches where fb_id2 = ? order by id desc limit ${RECORD_MATCHES}) a
       union all
       select * from (select ${matchCols} from score_matches where fb_id1 = ? order by id desc limit ${RECORD_MATCHES}) b
     ) m order by id desc limit ${RECORD_MATCHES}`,
  );

  const rankOf = async (board: number, points: number) => {
    const l1 = Math.floor(points / 64);
    const l2 = Math.floor(points / 4096);
    const row = (await ahead(db, [board, l2, board, l1, (l2 + 1) * 64, board, points, (l1 + 1) * 64]))
      .rows[0];
    return 1 + n(row?.ahead);
  };
  const withRank = async (board: number, r: Record<string, unknown> | undefined) => {
    if (!r) return undefined;
    const row = boardRow(r);
    return { row, rank: await rankOf(board, row.points) };
  };

  return {
    rankOf,
    playersOn: async (board) => n((await size(db, [board])).rows[0]?.players),
    async own(board, player) {
      const r = (board === ALL_TIME ? await ownAll(db, [player]) : await ownWeek(db, [board, player]))
        .rows[0] as Record<string, unknown> | undefined;
      return r ? { row: boardRow(r), key: r.k as number | string } : undefined;
    },
    async around(board, row, key) {
      const [before, after] = board === ALL_TIME ? near.all : near.week;
      const week = board === ALL_TIME ? [] : [board];
      const values = (k: number | string) => [
        ...week,
        row.points,
        row.wins,
        k,
        ...week,
        row.points,
        row.wins,
        ...week,
        row.points,
      ];
      const [above, below] = await Promise.all([before(db, values(key)), after(db, values(key))]);
      const [a, b] = await Promise.all([
        withRank(board, above.rows[0] as Record<string, unknown> | undefined),
        withRank(board, below.rows[0] as Record<string, unknown> | undefined),
      ]);
      return { ...(a ? { above: a } : {}), ...(b ? { below: b } : {}) };
    },
    weekTop: async (week, count) =>
      (await top(db, [week, count])).rows.map((r) => boardRow(r as Record<string, unknown>)),
    async rowsOf(players) {
      if (players.length === 0) return [];
      const rows = await db
        .selectFrom("score_players")
        .select(["fb_id", "name", "matches", "wins", "points"])
        .where("fb_id", "in", players)
        .orderBy("points", "desc")
        .orderBy("wins", "desc")
        .orderBy("id")
        .execute();
      return rows.map((r) => boardRow(r as unknown as Record<string, unknown>));
    },
    async career(player) {
      const r = (await careerOf(db, [player])).rows[0];
      return (
        r &&
        (Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, k === "highest_match" ? v : n(v)]),
        ) as unknown as Career)
      );
    },
    matches: async (player) =>
      (await lastMatches(db, [player, player])).rows.map((m) => ({
        ...m,
        created_at: n(m.created_at),
      })),
  };
}

/** The week a moment falls in, as the boards count it. */
export const currentWeek = (nowMs: number) => weekOf(nowMs);
