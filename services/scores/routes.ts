import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServiceContext } from "../context";
import {
  badRequest,
  ClientError,
  exactFields,
  type FieldRule,
  noStore,
  queryPairs,
  refusalOf,
  sameText,
  sendJsonRefusal,
} from "../http";
import { requireSelf, sessionPlayer } from "../sessions";
import type { ChallengeResult } from "../store/schema";
import { COMPUTER_FB_ID, POINTS_FOR_TIE, POINTS_FOR_WIN } from "./ranking";

const TEAMS = /^(?:raja|blore|hyderabad|punjab|delhi|mumbai|chennai)$/;
const FB_ID = { max: 20, pattern: /^[0-9]{1,20}$/, what: "an id of digits" };
const FB_ID_OR_EMPTY = { max: 20, pattern: /^[0-9]{0,20}$/, what: "an id of digits, or empty" };
const NAME = { max: 100, pattern: /^[^\p{Cc}]*$/u, what: "a name of at most 100 characters" };
const EMAIL = { max: 254, pattern: /^[^\s@]+@[^\s@]+$/, what: "an e-mail address" };
const EMAIL_OR_EMPTY = { max: 254, pattern: /^(?:[^\s@]+@[^\s@]+)?$/, what: "an e-mail address, or empty" };
const RUNS = { max: 3, pattern: /^(?:0|[1-9][0-9]{0,2})$/, what: "a whole number of runs" };
const OVERS = { max: 1, pattern: /^[135]$/, what: "1, 3 or 5" };
const WICKETS = { max: 1, pattern: /^[0-6]$/, what: "0 to 6 wickets" };
const WIN = { max: 1, pattern: /^[012]$/, what: "0, 1 or 2" };
const TEAM = { max: 9, pattern: TEAMS, what: "a team name" };
const DIGEST = { max: 32, pattern: /^[0-9a-f]{32}$/, what: "32 lowercase hexadecimal digits" };

const f = (name: string, rule: Omit<FieldRule, "name">): FieldRule => ({ ...rule, name });

const SUBMISSION: FieldRule[] = [
  f("gametype", { max: 1, pattern: /^[12]$/, what: "1 or 2" }),
  f("fb_id", FB_ID),
  f("name1", NAME),
  f("email1", EMAIL),
  f("team1", TEAM),
  f("team1_score", RUNS),
  f("team1_over", OVERS),
  f("team1_wicket", WICKETS),
  f("team1_win", WIN),
  f("fb_id2", FB_ID_OR_EMPTY),
  f("name2", NAME),
  f("email2", EMAIL_OR_EMPTY),
  f("team2", TEAM),
  f("team2_score", RUNS),
  f("team2_over", OVERS),
  f("team2_wicket", WICKETS),
  f("team2_win", WIN),
  f("s1", DIGEST),
  f("s2", DIGEST),
];

const LEADERBOARD: FieldRule[] = [
  f("limit", { max: 3, pattern: /^[1-9][0-9]{0,2}$/, what: "a number from 1 to 100" }),
];
const MAX_LIMIT = 100;

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/** Refuses a submission whose sides cannot be one match of the game. */
function checkMatch(v: Record<string, string>): void {
  const computer = v.gametype === "2";
  const overs = Number(v.team1_over);
  const [score1, score2] = [Number(v.team1_score), Number(v.team2_score)];
  const [win1, win2] = [v.team1_win, v.team2_win];
  if (computer) {
    if (v.fb_id !== COMPUTER_FB_ID || v.name1 !== "computer") {
      throw badRequest(`a match against the computer names the computer as side 1`);
    }
  } else {
    if (v.fb_id === COMPUTER_FB_ID) throw badRequest("a challenge names the challenger as side 1");
    if (v.name1 === "") throw badRequest('field "name1" must name the challenger');
    if (overs !== 1) throw badRequest("a challenge is one over");
    if (v.team1 === "chennai" || v.team2 === "chennai")
      throw badRequest("a challenge does not use this team");
    if (v.fb_id === v.fb_id2) throw badRequest("a player cannot challenge themselves");
  }
  if (v.team2_over !== v.team1_over) throw badRequest("both sides play the same number of overs");
  const mostRuns = 36 * overs;
  if (score1 > mostRuns || score2 > mostRuns) throw badRequest("more runs than the overs allow");
  const mirrored =
    (win1 === "2" && win2 === "2") || (win1 === "0" && win2 === "1") || (win1 === "1" && win2 === "0");
  if (!mirrored) throw badRequest("the two result codes contradict each other");
  // Side 2 chases: it wins on passing the total (by at most one ball's runs), ties on level runs
  // with wickets in hand, and loses otherwise.
  const allOut = v.team2_wicket === "6";
  const expected = score2 > score1 && !allOut ? "1" : score2 === score1 && !allOut ? "2" : "0";
  if (win2 !== expected || (expected === "1" && score2 > score1 + 6)) {
    throw badRequest("the result codes do not fit the scores");
  }
}

/** The result word the accepting player reported, from that player's result code. */
const RESULT_OF_CODE: Record<string, ChallengeResult> = { "1": "won", "0": "lost", "2": "tie" };

export async function scoreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  app.setNotFoundHandler((request, reply) =>
    sendJsonRefusal(reply, refusalOf(new ClientError(404, "no such resource"), request)),
  );
  const auth = ctx.secrets.authenticityText;

  app.get("/updatescores.php", async (request, reply) => {
    const v = exactFields(queryPairs(request), SUBMISSION);
    const s1 = md5(v.team1_score! + auth + v.team1_wicket! + v.team1_win!);
    const s2 = md5(v.team2_score! + auth + v.team2_wicket! + v.team2_win!);
    if (!sameText(v.s1!, s1) || !sameText(v.s2!, s2)) {
      throw new ClientError(403, "the digests do not match: the submission is refused");
    }
    checkMatch(v);
    // Side 2 is the player who submits: only that player's session may.
    const me = sessionPlayer(request, reply, ctx.secrets);
    requireSelf(me, v.fb_id2!, "side 2 of the submission");

    const now = Date.now();
    const sides = [
      { fb_id: v.fb_id!, name: v.name1!, win: Number(v.team1_win) },
      { fb_id: v.fb_id2!, name: v.name2!, win: Number(v.team2_win) },
    ].filter((s) => s.fb_id !== "" && s.fb_id !== COMPUTER_FB_ID);

    await ctx.db.transaction().execute(async (trx) => {
      if (v.gametype === "1") {
        // A challenge counts once: it must be one that side 1 sent to this player, whose result
        // (and runs) the submission repeats, reported and not yet scored.
        const spent = await trx
          .updateTable("challenges")
          .set({ scored: 1, updated_at: now })
          .where("id", "=", (eb) =>
            eb
              .selectFrom("challenges")
              .select((e) => e.fn.min("id").as("id"))
              .where("from_id", "=", v.fb_id!)
              .where("to_id", "=", me)
              .where("status", "=", "accepted")
              .where("result", "=", RESULT_OF_CODE[v.team2_win!]!)
              .where("score", "=", Number(v.team1_score))
              .where("scored", "=", 0),
          )
          .where("scored", "=", 0)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) {
          throw new ClientError(403, "no reported challenge between these players waits for this score");
        }
      }
      await trx
        .insertInto("score_matches")
        .values({
          gametype: Number(v.gametype),
          fb_id1: v.fb_id!,
          name1: v.name1!,
          email1: v.email1!,
          team1: v.team1!,
          score1: Number(v.team1_score),
          overs1: Number(v.team1_over),
          wickets1: Number(v.team1_wicket),
          win1: Number(v.team1_win),
          fb_id2: v.fb_id2!,
          name2: v.name2!,
          email2: v.email2!,
          team2: v.team2!,
          score2: Number(v.team2_score),
          overs2: Number(v.team2_over),
          wickets2: Number(v.team2_wicket),
          win2: Number(v.team2_win),
          created_at: now,
        })
        .execute();
      for (const side of sides) {
        const won = side.win === 1 ? 1 : 0;
        const tied = side.win === 2 ? 1 : 0;
        await trx
          .insertInto("score_players")
          .values({
            fb_id: side.fb_id,
            name: side.name,
            matches: 1,
            wins: won,
            ties: tied,
            losses: 1 - won - tied,
            points: won * POINTS_FOR_WIN + tied * POINTS_FOR_TIE,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.column("fb_id").doUpdateSet({
              // A submission without a name keeps the one known.
              name: sql<string>`case when excluded.name <> '' then excluded.name else score_players.name end`,
              matches: sql<number>`score_players.matches + 1`,
              wins: sql<number>`score_players.wins + excluded.wins`,
              ties: sql<number>`score_players.ties + excluded.ties`,
              losses: sql<number>`score_players.losses + excluded.losses`,
              points: sql<number>`score_players.points + excluded.points`,
              updated_at: now,
            }),
          )
          .execute();
      }
    });
    return noStore(reply).type("application/json; charset=utf-8").send('{"status":[{"message":"success"}]}');
  });

  app.get("/getleaderboard.php", async (request, reply) => {
    const { limit } = exactFields(queryPairs(request), LEADERBOARD);
    const n = Number(limit);
    if (n > MAX_LIMIT) throw badRequest(`field "limit" must be a number from 1 to ${MAX_LIMIT}`);
    // Read straight off the (points desc, wins desc, id) index.
    const rows = await ctx.db
      .selectFrom("score_players")
      .select(["name", "matches", "wins", "points"])
      .orderBy("points", "desc")
      .orderBy("wins", "desc")
      .orderBy("id", "asc")
      .limit(n)
      .execute();
    const result = rows.map((r, i) => ({
      rank: i + 1,
      name: r.name,
      total_number: r.matches,
      wins: r.wins,
      points: r.points,
    }));
    return noStore(reply)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify({ response: [{ result }] }));
  });
}
