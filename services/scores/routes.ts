import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { chaseResult, MATCH_STATUS, playChase, targetFor } from "../../shared/chase";
import { BALLS, tallyOf } from "../../shared/record";
import type { ServiceContext } from "../context";
import { exactFields, queryPairs } from "../forms";
import { sameText } from "../http";
import { friendsOf } from "../identity/directory";
import { badRequest, ClientError, noStore, refusalOf, sendJsonRefusal } from "../refusals";
import { requireSelf, sessionPlayer } from "../sessions";
import { onceMoreIfLost } from "../store/retry";
import type { ChallengeResult } from "../store/schema";
import { Digests } from "./digests";
import { LEADERBOARD, SUBMISSION } from "./fields";
import { MAX_LIMIT } from "./leaderboard";
import { COMPUTER_FB_ID } from "./ranking";
import { recordRoutes } from "./recordRoutes";
import { RepeatedMatch, scoreStore } from "./store";

/** The header that names the finished match a submission carries. */
export const MATCH_HEADER = "leafbat-match";
const MATCH_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** The header with side 2's balls, one symbol each ("1", "2", "4", "6", "W"). */
export const BALLS_HEADER = "leafbat-balls";
const SUCCESS = '{"status":[{"message":"success"}]}';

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
  // Side 2's innings is over: the chase's result follows from the runs and wickets, and a win
  // passes the total by at most one ball's runs.
  const wickets = Number(v.team2_wicket);
  const result = chaseResult({ runs: score2, wickets, target: targetFor(score1), ballsLeft: 0 })!;
  const expected = String(MATCH_STATUS[result]);
  if (win2 !== expected || (result === "win" && score2 > score1 + 6)) {
    throw badRequest("the result codes do not fit the scores");
  }
}

/**
 * Whether balls are side 2's innings as submitted: they add up to its runs and wickets, and end
 * on the ball that decided the chase or on the innings' last.
 */
function ballsAddUp(balls: string, v: Record<string, string>): boolean {
  const most = 6 * Number(v.team2_over);
  if (!BALLS.test(balls) || balls.length === 0 || balls.length > most) return false;
  const t = tallyOf(balls);
  if (t.runs !== Number(v.team2_score) || t.wickets !== Number(v.team2_wicket)) return false;
  // Decided by the last ball: none follows the one that decided the chase.
  const chase = playChase(balls, targetFor(Number(v.team1_score)), most);
  return chase.result !== null && chase.decidedBy === balls.length;
}

/** Refuses balls that are not side 2's innings as submitted. */
export function checkBalls(balls: string, v: Record<string, string>): void {
  if (!ballsAddUp(balls, v))
    throw badRequest(`the balls in "${BALLS_HEADER}" do not add up to side 2's score and wickets`);
}

/** The result word the accepting player reported, from that player's result code. */
const RESULT_OF_CODE: Record<string, ChallengeResult> = { "1": "won", "0": "lost", "2": "tie" };

export async function scoreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  app.setNotFoundHandler((request, reply) =>
    sendJsonRefusal(reply, refusalOf(new ClientError(404, "no such resource"), request)),
  );
  const digests = new Digests(ctx.secrets.authenticityText);
  const store = scoreStore(ctx.db, ctx.now, ctx.metrics);

  app.get("/updatescores.php", async (request, reply) => {
    const v = exactFields(queryPairs(request), SUBMISSION);
    const s1 = digests.of(v.team1_score, v.team1_wicket, v.team1_win);
    const s2 = digests.of(v.team2_score, v.team2_wicket, v.team2_win);
    if (!sameText(v.s1, s1) || !sameText(v.s2, s2)) {
      throw new ClientError(403, "the digests do not match: the submission is refused");
    }
    checkMatch(v);
    const matchId = request.headers[MATCH_HEADER];
    if (typeof matchId !== "string" || !MATCH_ID.test(matchId)) {
      throw badRequest(`the header "${MATCH_HEADER}" must name the match: 16 to 64 letters, digits, - or _`);
    }
    // Side 2 is the player who submits: only that player's session may.
    const me = await sessionPlayer(ctx, request, reply);
    requireSelf(me, v.fb_id2, "side 2 of the submission");
    const fieldsHash = createHash("sha256")
      .update(request.url.slice(request.url.indexOf("?") + 1))
      .digest("hex");
    const computer = v.gametype === "2";
    const sent = request.headers[BALLS_HEADER];
    if (sent !== undefined && typeof sent !== "string") throw badRequest(`one "${BALLS_HEADER}" header only`);
    // A challenge's balls go on from those of its kept chase, when it was kept: the last ones may
    // not have reached the service (a keep refused on the deciding ball), and come here.
    const kept = computer
      ? ""
      : await store.keptChase(v.fb_id, me, RESULT_OF_CODE[v.team2_win]!, Number(v.team1_score));
    if (kept !== "" && sent !== undefined && !sent.startsWith(kept)) {
      throw badRequest(`the balls in "${BALLS_HEADER}" are not those of the chase played`);
    }
    if (sent !== undefined) checkBalls(sent, v);
    // Without the header (an older client), a kept chase whose last balls never reached the
    // service is kept as no balls rather than as balls that do not add up.
    const balls = sent ?? (kept !== "" && ballsAddUp(kept, v) ? kept : null);

    // Side 1 of a challenge is another player: the name is the one of their own sign-in.
    const name1 = computer ? v.name1 : await store.signedInName(v.fb_id);
    const sides = [
      { fb_id: v.fb_id, name: name1, win: Number(v.team1_win), runs: Number(v.team1_score), balls: null },
      { fb_id: v.fb_id2, name: v.name2, win: Number(v.team2_win), runs: Number(v.team2_score), balls },
    ].filter((s) => s.fb_id !== "" && s.fb_id !== COMPUTER_FB_ID);
    const answer = { player: me, matchId, fieldsHash, status: 200, body: SUCCESS };
    const submission = {
      answer,
      // A pace of 0 (load tools) holds nothing back: the clocks of several processes need not agree.
      ...(computer && ctx.submissionPaceMs > 0 ? { paceMs: ctx.submissionPaceMs } : {}),
      match: [
        Number(v.gametype),
        v.fb_id,
        name1,
        v.email1,
        v.team1,
        Number(v.team1_score),
        Number(v.team1_over),
        Number(v.team1_wicket),
        Number(v.team1_win),
        v.fb_id2,
        v.name2,
        v.email2,
        v.team2,
        Number(v.team2_score),
        Number(v.team2_over),
        Number(v.team2_wicket),
        Number(v.team2_win),
      ],
      sides,
      balls,
      // A challenge counts once: one that side 1 sent to this player, whose result (and runs)
      // the submission repeats, reported and not yet scored.
      ...(v.gametype === "1"
        ? {
            challenge: {
              from: v.fb_id,
              to: me,
              result: RESULT_OF_CODE[v.team2_win]!,
              score: Number(v.team1_score),
            },
          }
        : {}),
      at: ctx.now(),
    } as const;
    try {
      // A repeat finds the match taken and gives the answer it got.
      await onceMoreIfLost(() => store.submit(submission));
    } catch (error) {
      if (!(error instanceof RepeatedMatch)) throw error;
      // A match is counted once; its repeat gets the answer the first one got.
      const kept = await store.keptAnswer(me, matchId);
      if (!kept || kept.fields_hash !== fieldsHash) {
        throw new ClientError(409, "this match was submitted before with other values");
      }
      return noStore(reply).code(kept.status).type("application/json; charset=utf-8").send(kept.body);
    }
    return noStore(reply).type("application/json; charset=utf-8").send(answer.body);
  });

  app.get("/getleaderboard.php", async (request, reply) => {
    const { limit } = exactFields(queryPairs(request), LEADERBOARD);
    const n = Number(limit);
    if (n > MAX_LIMIT) throw badRequest(`field "limit" must be a number from 1 to ${MAX_LIMIT}`);
    return noStore(reply)
      .type("application/json; charset=utf-8")
      .send(await store.leaderboard(n));
  });

  await recordRoutes(app, ctx, store, (player) => friendsOf(ctx, player));
}
