// The score service's storage: submissions committed in groups, and the leaderboard kept as
// a ready-to-send reply.
import { type Kysely, sql } from "kysely";
import { tallyOf, weekOf } from "../../shared/record";
import { ServiceBusy } from "../busy";
import { ClientError, databaseUnavailable } from "../http";
import { NO_METRICS, type ServiceMetrics } from "../metrics";
import { commitsInFlight, kindOf } from "../store/db";
import { type DialectKind, LEADERS_KEPT } from "../store/migrations";
import type { Database } from "../store/schema";
import { GroupCommit, statement } from "../store/statements";
import { type Step, transactorOf } from "../store/transactions";
import { postgresGroup } from "./postgresGroup";
import {
  ADD_TO_PLAYERS,
  ADD_TO_WEEKS,
  addToCareers,
  CAREER_COLUMNS,
  POINTS_FOR_TIE,
  POINTS_FOR_WIN,
  WEEK_COLUMNS,
} from "./ranking";
import { sharedRanks } from "./records";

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

/** The match was taken before: its kept answer is the one to give. */
export class RepeatedMatch extends Error {
  constructor(
    readonly player: string,
    readonly matchId: string,
  ) {
    super("this match was submitted before");
  }
}

export const TOO_SOON =
  "a match against the computer cannot have been played since your last submission: this one is refused";

export interface RankRow {
  fb_id: string;
  name: string;
  matches: number;
  wins: number;
  points: number;
}

/** The most rows a leaderboard shows: as many as the database keeps ranked. */
export const MAX_LIMIT = LEADERS_KEPT;
/** Another process may have taken a submission: a reply is read again after this long. */
export const LEADERBOARD_MAX_AGE_MS = 500;

export interface KeptAnswer {
  fields_hash: string;
  status: number;
  body: string;
}

export interface ScoreStore {
  /** Throws RepeatedMatch for a match taken before, ClientError for one refused. */
  submit(s: Submission): Promise<void>;
  /** The answer kept for a player's match, if it was taken. */
  keptAnswer(player: string, matchId: string): Promise<KeptAnswer | undefined>;
  /** The name a player signed in to the game with; "" for one who never did. */
  signedInName(player: string): Promise<string>;
  /** The leaderboard reply's JSON text for the top `limit` players. */
  leaderboard(limit: number): Promise<Buffer>;
  /** The best `n` players as the database holds them now, best first (n at most MAX_LIMIT). */
  leaders(n: number): Promise<readonly RankRow[]>;
  /** The kept balls of the reported challenge a submission would score ("" for none). */
  keptChase(from: string, to: string, result: string, score: number): Promise<string>;
}

export function scoreStore(
  db: Kysely<Database>,
  now: () => number = Date.now,
  metrics: ServiceMetrics = NO_METRICS,
): ScoreStore {
  const d = db;
  // One statement for each size of group, made on first use: a group's matches go in with one
  // insert and its players' results with one upsert, whatever the group's size.
  const matchColumns = `gametype, fb_id1, name1, email1, team1, score1, overs1, wickets1, win1,
       fb_id2, name2, email2, team2, score2, overs2, wickets2, win2, created_at, balls, match_key`;
  const rows = (n: number, width: number) =>
    Array.from({ length: n }, () => `(${Array.from({ length: width }, () => "?").join(", ")})`).join(", ");
  const sized = <T>(make: (n: number) => T) => {
    const made = new Map<number, T>();
    return (n: number): T => {
      let m = made.get(n);
      if (!m) {
        m = make(n);
        made.set(n, m);
      }
      return m;
    };
  };
  const insertMatches = sized((n) => `insert into score_matches (${matchColumns}) values ${rows(n, 20)}`);
  const addResults = sized(
    (n) =>
      `insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
       values ${rows(n, 8)} ${ADD_TO_PLAYERS}`,
  );
  const addWeeks = sized(
    (n) => `insert into score_weeks (${WEEK_COLUMNS}) values ${rows(n, 7)} ${ADD_TO_WEEKS}`,
  );
  const addCareers = sized(
    (n) => `insert into score_careers (${CAREER_COLUMNS}) values ${rows(n, 13)} ${addToCareers(kindOf(d))}`,
  );
  // A match already taken changes no row here, and so rolls its transaction back.
  const keepAnswers = sized(
    (n) => `insert into score_submissions (player_id, match_id, fields_hash, status, body, created_at)
       values ${rows(n, 6)} on conflict do nothing`,
  );
  // A player's previous match against the computer ended at least a match ago, else no row changes.
  const keepPace = sized(
    (n) => `insert into score_pace (player_id, last_at) values ${rows(n, 2)}
       on conflict (player_id) do update set last_at = excluded.last_at
       where score_pace.last_at <= excluded.last_at - ?`,
  );
  const kept = statement<KeptAnswer>(
    d,
    "select fields_hash, status, body from score_submissions where player_id = ? and match_id = ?",
  );
  const appUserName = statement<{ name: string }>(d, "select name from app_users where fb_id = ?");
  const chaseOf = statement<{ chase: string }>(
    d,
    `select chase from challenges where from_id = ? and to_id = ? and status = 'accepted' and result = ?
       and score = ? and scored = 0 order by id limit 1`,
  );
  // On PostgreSQL a challenge that another transaction is spending is passed over for the next
  // one that matches: waiting for it would find it spent and leave this submission unscored.
  const spendChallenge =
    kindOf(d) === "postgres"
      ? `update challenges set scored = 1, updated_at = ?
     where scored = 0 and id = (select id from challenges
       where from_id = ? and to_id = ? and status = 'accepted' and result = ? and score = ? and scored = 0
       order by id limit 1 for update skip locked)`
      : `update challenges set scored = 1, updated_at = ?
     where scored = 0 and id = (select min(id) from challenges
       where from_id = ? and to_id = ? and status = 'accepted' and result = ? and score = ? and scored = 0)`;
  // SQLite keeps the best players ranked (score_leaders); PostgreSQL reads them straight off
  // the (points desc, wins desc, id) index.
  const top = statement<RankRow>(
    d,
    kindOf(d) === "sqlite"
      ? `select p.fb_id, p.name, p.matches, p.wins, p.points from score_leaders l join score_players p on p.id = l.player_id
         order by l.points desc, l.wins desc, l.player_id asc limit ?`
      : "select fb_id, name, matches, wins, points from score_players order by points desc, wins desc, id asc limit ?",
  );

  const board = new ReadyReplies(
    async () => (await top(d, [MAX_LIMIT])).rows,
    now,
    (hit) => metrics.keptReply("leaderboard", hit),
  );
  const transactions = transactorOf(d);
  // Most groups spend no challenge: on PostgreSQL they are written in one statement.
  const oneStatement = kindOf(d) === "postgres" ? postgresGroup(d) : null;
  const writes = new GroupCommit<Submission>(
    async (items) => {
      // Every row a group writes in the order of its keys, so that two processes' transactions
      // never wait on each other in a circle.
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
      const { weekRows, careerRows } = recordRows(items);
      if (
        oneStatement &&
        spent.length === 0 &&
        (await oneStatement({
          answers: answers.map(({ answer: a, at }) => ({ ...a, at })),
          paced: paced.map((s) => ({ player: s.answer.player, at: s.at })),
          paceMs: paced[0]?.paceMs ?? 0,
          matches,
          players: playerRows,
          weeks: weekRows,
          careers: careerRows,
        }))
      ) {
        board.invalidate();
        return;
      }
      // Step by step, in a transaction that tells which step fell short.
      const steps: Step[] = [
        {
          sql: keepAnswers(answers.length),
          values: flat(
            answers.map(({ answer: a, at }) => [a.player, a.matchId, a.fieldsHash, a.status, a.body, at]),
          ),
          mustChange: answers.length,
        },
      ];
      if (paced.length > 0) {
        // One pace for the whole group: every submission carries the service's own.
        steps.push({
          sql: keepPace(paced.length),
          values: [...flat(paced.map((s) => [s.answer.player, s.at])), paced[0]!.paceMs],
          mustChange: paced.length,
        });
      }
      const paceStep = paced.length > 0 ? 1 : -1;
      for (const { at, c } of spent) {
        steps.push({ sql: spendChallenge, values: [at, c.from, c.to, c.result, c.score], mustChange: 1 });
      }
      steps.push({ sql: insertMatches(items.length), values: flat(matches) });
      if (playerRows.length > 0) {
        steps.push({ sql: addResults(playerRows.length), values: flat(playerRows) });
        steps.push({ sql: addWeeks(weekRows.length), values: flat(weekRows) });
        steps.push({ sql: addCareers(careerRows.length), values: flat(careerRows) });
      }
      const outcome = await transactions.run(steps);
      if (!outcome.ok) {
        // A group that failed is tried again one by one: only a lone submission is told why.
        const s = items[0]!;
        if (outcome.failedStep === 0) throw new RepeatedMatch(s.answer.player, s.answer.matchId);
        if (outcome.failedStep === paceStep) throw new ClientError(429, TOO_SOON);
        throw new ClientError(403, "no reported challenge between these players waits for this score");
      }
      board.invalidate();
    },
    undefined,
    commitsInFlight(d),
    metrics.groupCommit,
    (error) => !(error instanceof ServiceBusy) && !databaseUnavailable(error),
    // On SQLite that is a lock another process holds for a while: those behind may find it free.
    kindOf(d) === "postgres" ? databaseUnavailable : () => false,
  );

  return {
    submit: (s) => writes.submit(s),
    keptAnswer: async (player, matchId) => (await kept(d, [player, matchId])).rows[0],
    signedInName: async (player) => (await appUserName(d, [player])).rows[0]?.name ?? "",
    leaderboard: (limit) => board.reply(limit),
    leaders: async (n) => (await top(d, [n])).rows,
    keptChase: async (from, to, result, score) =>
      (await chaseOf(d, [from, to, result, score])).rows[0]?.chase ?? "",
  };
}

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
function flat(rows: ReadonlyArray<readonly unknown[]>): unknown[] {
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

type Spent = NonNullable<Submission["challenge"]>;
function compareChallenges(a: Spent, b: Spent): number {
  return (
    (a.from < b.from ? -1 : a.from > b.from ? 1 : 0) ||
    (a.to < b.to ? -1 : a.to > b.to ? 1 : 0) ||
    (a.result < b.result ? -1 : a.result > b.result ? 1 : 0) ||
    a.score - b.score
  );
}

/**
 * The top rows and the JSON text of each limit asked for. A commit here drops them at once;
 * a commit through another process shows within LEADERBOARD_MAX_AGE_MS. A read that began
 * before a commit never fills the cache after it.
 */
export class ReadyReplies {
  #generation = 0;
  #rows: RankRow[] | null = null;
  #readAt = 0;
  readonly #replies = new Map<number, Buffer>();
  #loading: { generation: number; rows: Promise<RankRow[]> } | null = null;

  constructor(
    private readonly load: () => Promise<RankRow[]>,
    private readonly now: () => number,
    private readonly told: (hit: boolean) => void = () => {},
  ) {}

  invalidate(): void {
    this.#generation += 1;
    this.#rows = null;
    this.#replies.clear();
  }

  async reply(limit: number): Promise<Buffer> {
    if (this.#rows !== null && this.now() - this.#readAt > LEADERBOARD_MAX_AGE_MS) this.invalidate();
    this.told(this.#rows !== null);
    if (this.#rows === null) {
      const rows = await this.#read();
      if (this.#rows === null) return text(rows, limit);
    }
    let reply = this.#replies.get(limit);
    if (reply === undefined) {
      reply = text(this.#rows!, limit);
      this.#replies.set(limit, reply);
    }
    return reply;
  }

  #read(): Promise<RankRow[]> {
    const generation = this.#generation;
    if (this.#loading?.generation !== generation) {
      const startedAt = this.now();
      const rows = this.load().then((r) => {
        if (this.#generation === generation) {
          this.#rows = r;
          this.#readAt = startedAt;
        }
        return r;
      });
      rows
        .finally(() => {
          if (this.#loading?.rows === rows) this.#loading = null;
        })
        .catch(() => {});
      this.#loading = { generation, rows };
    }
    return this.#loading!.rows;
  }
}

/** The reply's bytes, made once and sent as they are to every reader. */
function text(rows: readonly RankRow[], limit: number): Buffer {
  const listed = rows.slice(0, limit);
  const ranks = sharedRanks(listed);
  const result = listed.map((r, i) => ({
    rank: ranks[i],
    name: r.name,
    total_number: r.matches,
    wins: r.wins,
    points: r.points,
  }));
  return Buffer.from(JSON.stringify({ response: [{ result }] }));
}

/**
 * Takes a deleted player out of the rankings. Their totals go; the matches they played stay,
 * with their side made anonymous (an empty id is never ranked), as the other side's totals
 * count them.
 */
export async function forgetScorePlayer(db: Kysely<Database>, id: string, kind: DialectKind): Promise<void> {
  // The answers kept for the player's own submissions, and their pace, go with them.
  await db.deleteFrom("score_submissions").where("player_id", "=", id).execute();
  await db.deleteFrom("score_pace").where("player_id", "=", id).execute();
  await db
    .updateTable("score_matches")
    .set({ fb_id1: "", name1: "", email1: "" })
    .where("fb_id1", "=", id)
    .execute();
  await db
    .updateTable("score_matches")
    .set({ fb_id2: "", name2: "", email2: "" })
    .where("fb_id2", "=", id)
    .execute();
  const gone = await db
    .deleteFrom("score_players")
    .where("fb_id", "=", id)
    .returning("id")
    .executeTakeFirst();
  if (gone && kind === "sqlite") {
    // The kept leaders lost one: read them anew, as a lowered total does.
    await sql`delete from score_leaders`.execute(db);
    await sql`insert into score_leaders (player_id, points, wins)
      select id, points, wins from score_players order by points desc, wins desc, id limit ${LEADERS_KEPT}`.execute(
      db,
    );
  }
}
