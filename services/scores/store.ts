// The score service's storage: submissions committed in groups, and the leaderboard kept as
// a ready-to-send reply.
import type { Kysely } from "kysely";
import { ServiceBusy } from "../busy";
import { ClientError, databaseUnavailable } from "../http";
import { NO_METRICS, type ServiceMetrics } from "../metrics";
import { commitsInFlight, kindOf } from "../store/db";
import { LEADERS_KEPT } from "../store/migrations";
import type { Database } from "../store/schema";
import { GroupCommit, statement } from "../store/statements";
import { type Step, transactorOf } from "../store/transactions";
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
  /** The ranked sides: the computer and empty ids are not ranked. */
  readonly sides: ReadonlyArray<{ fb_id: string; name: string; win: number }>;
  /** For a challenge: the reported challenge it scores, spent in the same transaction. */
  readonly challenge?: { from: string; to: string; result: string; score: number };
  readonly at: number;
}

export interface RankRow {
  name: string;
  matches: number;
  wins: number;
  points: number;
}

/** The most rows a leaderboard shows: as many as the database keeps ranked. */
export const MAX_LIMIT = LEADERS_KEPT;
/** Another process may have taken a submission: a reply is read again after this long. */
export const LEADERBOARD_MAX_AGE_MS = 500;

export interface ScoreStore {
  submit(s: Submission): Promise<void>;
  /** The leaderboard reply's JSON text for the top `limit` players. */
  leaderboard(limit: number): Promise<Buffer>;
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
       fb_id2, name2, email2, team2, score2, overs2, wickets2, win2, created_at`;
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
  const insertMatches = sized((n) => `insert into score_matches (${matchColumns}) values ${rows(n, 18)}`);
  // A submission without a name keeps the one known.
  const addResults = sized(
    (n) =>
      `insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
       values ${rows(n, 8)}
       on conflict (fb_id) do update set
         name = case when excluded.name <> '' then excluded.name else score_players.name end,
         matches = score_players.matches + excluded.matches,
         wins = score_players.wins + excluded.wins,
         ties = score_players.ties + excluded.ties,
         losses = score_players.losses + excluded.losses,
         points = score_players.points + excluded.points,
         updated_at = excluded.updated_at`,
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
      ? `select p.name, p.matches, p.wins, p.points from score_leaders l join score_players p on p.id = l.player_id
         order by l.points desc, l.wins desc, l.player_id asc limit ?`
      : "select name, matches, wins, points from score_players order by points desc, wins desc, id asc limit ?",
  );

  const board = new ReadyReplies(
    async () => (await top(d, [MAX_LIMIT])).rows,
    now,
    (hit) => metrics.keptReply("leaderboard", hit),
  );
  const transactions = transactorOf(d);
  const oneStatement = kindOf(d) === "postgres";
  const compiledGroups = new Map<string, ReturnType<typeof statement>>();
  const combined = (text: string) => {
    let s = compiledGroups.get(text);
    if (!s) {
      if (compiledGroups.size >= 1024) compiledGroups.clear();
      s = statement(d, text);
      compiledGroups.set(text, s);
    }
    return s;
  };
  const writes = new GroupCommit<Submission>(
    async (items) => {
      const steps: Step[] = [];
      // Every row a group writes, in one order: challenges by their players, result and runs,
      // then the players by id.
      const spent = items.flatMap((s) => (s.challenge ? [{ at: s.at, c: s.challenge }] : []));
      spent.sort((a, b) => compareChallenges(a.c, b.c));
      for (const { at, c } of spent) {
        steps.push({ sql: spendChallenge, values: [at, c.from, c.to, c.result, c.score], mustChange: 1 });
      }
      const matches: unknown[] = [];
      for (const s of items) matches.push(...s.match, s.at);
      steps.push({ sql: insertMatches(items.length), values: matches });
      // One row a player: a player twice in the group adds up, the last name given wins.
      const players = new Map<string, { name: string; results: number[]; at: number }>();
      for (const s of items) {
        for (const side of s.sides) {
          const won = side.win === 1 ? 1 : 0;
          const tied = side.win === 2 ? 1 : 0;
          const add = [1, won, tied, 1 - won - tied, won * POINTS_FOR_WIN + tied * POINTS_FOR_TIE];
          const p = players.get(side.fb_id);
          if (!p) players.set(side.fb_id, { name: side.name, results: add, at: s.at });
          else {
            if (side.name !== "") p.name = side.name;
            p.results = p.results.map((v, i) => v + add[i]!);
            p.at = s.at;
          }
        }
      }
      if (players.size > 0) {
        const values: unknown[] = [];
        // In the order of their ids, so that two processes' transactions never wait on each other
        // in a circle.
        for (const id of [...players.keys()].sort()) {
          const p = players.get(id)!;
          values.push(id, p.name, ...p.results, p.at);
        }
        steps.push({ sql: addResults(players.size), values });
      }
      if (oneStatement && spent.length === 0 && players.size > 0) {
        // Nothing to spend, so nothing to roll back on a count: the whole group is one
        // statement, which commits by itself in a single round trip.
        const [matchStep, playerStep] = steps as [Step, Step];
        await combined(`with matches as (${matchStep.sql}) ${playerStep.sql}`)(d, [
          ...matchStep.values,
          ...playerStep.values,
        ]);
      } else {
        const outcome = await transactions.run(steps);
        if (!outcome.ok) {
          throw new ClientError(403, "no reported challenge between these players waits for this score");
        }
      }
      board.invalidate();
    },
    undefined,
    commitsInFlight(d),
    metrics.groupCommit,
    (error) => !(error instanceof ServiceBusy) && !databaseUnavailable(error),
  );

  return {
    submit: (s) => writes.submit(s),
    leaderboard: (limit) => board.reply(limit),
  };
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
  const result = rows.slice(0, limit).map((r, i) => ({
    rank: i + 1,
    name: r.name,
    total_number: r.matches,
    wins: r.wins,
    points: r.points,
  }));
  return Buffer.from(JSON.stringify({ response: [{ result }] }));
}
