// A group of submissions that spends no challenge, on PostgreSQL, as one statement that commits
// by itself: one round trip, where a transaction of steps takes one a step and two more for its
// begin and commit. The text is the same for every size of group (the rows go in as arrays), so
// each connection prepares and plans it once.
import type { Kysely } from "kysely";
import type { Database } from "../store/schema";
import { statement } from "../store/statements";
import { ADD_TO_PLAYERS, ADD_TO_WEEKS, addToCareers, CAREER_COLUMNS, WEEK_COLUMNS } from "./ranking";

/** The text of the error by which the statement undoes itself: a step changed too few rows. */
const REFUSED = "the group is refused: a step changed fewer rows than it must";

export interface GroupRows {
  /** Each submission's kept answer, in the order of player and match. */
  readonly answers: ReadonlyArray<{
    player: string;
    matchId: string;
    fieldsHash: string;
    status: number;
    body: string;
    at: number;
  }>;
  /** The paced players, in the order of their ids, and the one pace they all keep. */
  readonly paced: ReadonlyArray<{ player: string; at: number }>;
  readonly paceMs: number;
  /** The rows of score_matches, each as its 20 values. */
  readonly matches: ReadonlyArray<readonly unknown[]>;
  /** One row a player, in the order of their ids: id, name, five counts, time. */
  readonly players: ReadonlyArray<readonly unknown[]>;
  /** The rows of score_weeks and of score_careers, each table's in the order of its keys. */
  readonly weeks: ReadonlyArray<readonly unknown[]>;
  readonly careers: ReadonlyArray<readonly unknown[]>;
}

// A side's id, name, e-mail address and team, then its runs, overs, wickets and result.
const SIDE_TYPES = ["text", "text", "text", "text", "integer", "integer", "integer", "integer"];
const MATCH_TYPES = ["integer", ...SIDE_TYPES, ...SIDE_TYPES, "bigint", "text", "text"];
const WEEK_TYPES = ["integer", "text", "text", "integer", "integer", "integer", "bigint"];
const CAREER_TYPES = [
  "text",
  ...Array.from({ length: 7 }, () => "integer"),
  "integer",
  "text",
  "integer",
  "integer",
  "bigint",
];
const arrays = (types: readonly string[]) => types.map((t) => `?::${t}[]`).join(", ");

// The steps in the order of the transaction of steps (answers, pace, matches, players), each
// table's rows in the order of their keys: two groups never wait on each other in a circle.
// A repeated match or a player too soon makes a count fall short, and the cast of the refusal
// to a number then fails the statement, which undoes all of it.
const GROUP = `with kept as (
  insert into score_submissions (player_id, match_id, fields_hash, status, body, created_at)
  select * from unnest(${arrays(["text", "text", "text", "integer", "text", "bigint"])})
  on conflict do nothing
  returning 1
), paced as (
  insert into score_pace (player_id, last_at)
  select * from unnest(${arrays(["text", "bigint"])})
  on conflict (player_id) do update set last_at = excluded.last_at
  where score_pace.last_at <= excluded.last_at - ?::bigint
  returning 1
), matches as (
  insert into score_matches (gametype, fb_id1, name1, email1, team1, score1, overs1, wickets1, win1,
    fb_id2, name2, email2, team2, score2, overs2, wickets2, win2, created_at, balls, match_key)
  select * from unnest(${arrays(MATCH_TYPES)})
), results as (
  insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
  select * from unnest(${arrays(["text", "text", "integer", "integer", "integer", "integer", "integer", "bigint"])})
  ${ADD_TO_PLAYERS}
), weeks as (
  insert into score_weeks (${WEEK_COLUMNS})
  select * from unnest(${arrays(WEEK_TYPES)})
  ${ADD_TO_WEEKS}
), careers as (
  insert into score_careers (${CAREER_COLUMNS})
  select * from unnest(${arrays(CAREER_TYPES)})
  ${addToCareers("postgres")}
)
select (case when (select count(*) from kept) = ?::bigint and (select count(*) from paced) = ?::bigint
  then '0' else '${REFUSED}' end)::integer as refused`;

const QUOTED = /["\\]/;

/**
 * A column's values as PostgreSQL's text for an array, which the statement casts: made here in
 * one pass, as the client's own encoding of arrays cost more than all the rest of the statement.
 */
export function arrayText(values: readonly unknown[]): string {
  let text = "{";
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) text += ",";
    if (v === null || v === undefined) text += "NULL";
    else if (typeof v === "number") text += String(v);
    else {
      const t = String(v);
      text += QUOTED.test(t) ? `"${t.replace(/["\\]/g, "\\$&")}"` : `"${t}"`;
    }
  }
  return `${text}}`;
}

/** Writes a group in one statement; false when a step fell short and nothing was written. */
export function postgresGroup(db: Kysely<Database>): (rows: GroupRows) => Promise<boolean> {
  const run = statement(db, GROUP);
  const columns = (rows: ReadonlyArray<readonly unknown[]>, width: number) =>
    Array.from({ length: width }, (_, i) => arrayText(rows.map((r) => r[i])));
  return async ({ answers, paced, paceMs, matches, players, weeks, careers }) => {
    try {
      await run(db, [
        arrayText(answers.map((a) => a.player)),
        arrayText(answers.map((a) => a.matchId)),
        arrayText(answers.map((a) => a.fieldsHash)),
        arrayText(answers.map((a) => a.status)),
        arrayText(answers.map((a) => a.body)),
        arrayText(answers.map((a) => a.at)),
        arrayText(paced.map((p) => p.player)),
        arrayText(paced.map((p) => p.at)),
        paceMs,
        ...columns(matches, MATCH_TYPES.length),
        ...columns(players, 8),
        ...columns(weeks, WEEK_TYPES.length),
        ...columns(careers, CAREER_TYPES.length),
        answers.length,
        paced.length,
      ]);
      return true;
    } catch (error) {
      if (error instanceof Error && error.message.includes(REFUSED)) return false;
      throw error;
    }
  };
}
