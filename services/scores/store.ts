// The score service's storage: submissions committed in groups, the answers kept for their
// repeats, and the leaderboard's replies dropped with every commit.
import type { Kysely } from "kysely";
import { ServiceBusy } from "../busy";
import { NO_METRICS, type ServiceMetrics } from "../metrics";
import { ClientError, databaseUnavailable } from "../refusals";
import { commitsInFlight, kindOf } from "../store/db";
import type { Database } from "../store/schema";
import { GroupCommit, statement } from "../store/statements";
import { type Step, transactorOf } from "../store/transactions";
import { MAX_LIMIT, type RankRow, ReadyReplies, topPlayers } from "./leaderboard";
import { postgresGroup } from "./postgresGroup";
import { ADD_TO_PLAYERS, ADD_TO_WEEKS, addToCareers, CAREER_COLUMNS, WEEK_COLUMNS } from "./ranking";
import { flat, groupWrites, type Submission } from "./submissionRows";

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

/** `now` is the clock the submissions' times come from; the leaderboard's replies age by it. */
export function scoreStore(
  db: Kysely<Database>,
  now: () => number,
  metrics: ServiceMetrics = NO_METRICS,
): ScoreStore {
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
    (n) => `insert into score_careers (${CAREER_COLUMNS}) values ${rows(n, 13)} ${addToCareers(kindOf(db))}`,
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
    db,
    "select fields_hash, status, body from score_submissions where player_id = ? and match_id = ?",
  );
  const appUserName = statement<{ name: string }>(db, "select name from app_users where fb_id = ?");
  const chaseOf = statement<{ chase: string }>(
    db,
    `select chase from challenges where from_id = ? and to_id = ? and status = 'accepted' and result = ?
       and score = ? and scored = 0 order by id limit 1`,
  );
  // On PostgreSQL a challenge that another transaction is spending is passed over for the next
  // one that matches: waiting for it would find it spent and leave this submission unscored.
  const spendChallenge =
    kindOf(db) === "postgres"
      ? `update challenges set scored = 1, updated_at = ?
     where scored = 0 and id = (select id from challenges
       where from_id = ? and to_id = ? and status = 'accepted' and result = ? and score = ? and scored = 0
       order by id limit 1 for update skip locked)`
      : `update challenges set scored = 1, updated_at = ?
     where scored = 0 and id = (select min(id) from challenges
       where from_id = ? and to_id = ? and status = 'accepted' and result = ? and score = ? and scored = 0)`;
  const top = topPlayers(db);
  const board = new ReadyReplies(
    () => top(MAX_LIMIT),
    now,
    (hit) => metrics.keptReply("leaderboard", hit),
  );
  const transactions = transactorOf(db);
  // Most groups spend no challenge: on PostgreSQL they are written in one statement.
  const oneStatement = kindOf(db) === "postgres" ? postgresGroup(db) : null;
  const writes = new GroupCommit<Submission>(
    async (items) => {
      const { answers, paced, spent, matches, playerRows, weekRows, careerRows } = groupWrites(items);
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
    commitsInFlight(db),
    metrics.groupCommit,
    (error) => !(error instanceof ServiceBusy) && !databaseUnavailable(error),
    // On SQLite that is a lock another process holds for a while: those behind may find it free.
    kindOf(db) === "postgres" ? databaseUnavailable : () => false,
  );

  return {
    submit: (s) => writes.submit(s),
    keptAnswer: async (player, matchId) => (await kept(db, [player, matchId])).rows[0],
    signedInName: async (player) => (await appUserName(db, [player])).rows[0]?.name ?? "",
    leaderboard: (limit) => board.reply(limit),
    leaders: top,
    keptChase: async (from, to, result, score) =>
      (await chaseOf(db, [from, to, result, score])).rows[0]?.chase ?? "",
  };
}
