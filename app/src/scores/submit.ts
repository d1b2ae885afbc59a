// Score submission: a finished match goes to the score service as one GET whose query carries
// both sides, each with an MD5 digest over its score, wickets and result mixed with the
// authenticity text. Side 1 is the opponent (the computer or the challenger), side 2 the player.
//
// Two callers:
//   - the game screen, against the computer: `scores.submitScore(summaryOf(state))` on every
//     touch of the submit control;
//   - the accept screen, once the multiplayer service has taken the chase's result:
//     `scores.submitScore("won" | "lost" | "tie", { runscored, userwicket2 })`, which reads the
//     accepted challenge from the store (`accepted_challenge_id`, `accepted_challenger_name`,
//     `accepted_challenge_score`).
// On "success" the first one posts the score and returns home, the second posts the result and
// stays. Nothing is ever shown on failure; `onEnd` tells the caller whether it was taken.
import { md5 } from "js-md5";
import { SCORE_TEAMS } from "../../../shared/teams";
import type { ResultWord } from "../match/innings";
import type { MatchSummary, TeamId } from "../match/state";
import type { ScreenContext } from "../platform/context";
import { forgetPlayer, sessionGone } from "../shell/signedOut";

/** What the accept screen knows of its finished chase. */
export interface ChallengeChase {
  /** The player's runs and wickets in the chase. */
  readonly runscored: number;
  readonly userwicket2: number;
}

/** What a successful submission starts: the post module's two posts. */
export interface SubmissionPosts {
  postScoreFacebook(runs: number): void;
  responseChallengeFacebook(result: ResultWord): void;
}

export interface SubmitOptions {
  /**
   * Runs once the submission has ended: true when the service took it (before the post starts),
   * with the identifier the match was sent under.
   */
  readonly onEnd?: (taken: boolean, matchId: string) => void;
}

export interface ScoreSubmission {
  /** Against the computer: submits the finished match. */
  submitScore(match: MatchSummary, options?: SubmitOptions): void;
  /** A challenge: submits the accepted challenge's chase with its result word. */
  submitScore(result: ResultWord, chase: ChallengeChase, options?: SubmitOptions): void;
}

export const SUBMIT_PATH = "/cricket/leafbat/api/updatescores.php?";
/** The header naming the finished match: the service counts a match once. */
export const MATCH_HEADER = "leafbat-match";
/** The header with the player's balls, one symbol each: the service keeps the match ball by ball. */
export const BALLS_HEADER = "leafbat-balls";
/** Side 1's Facebook id against the computer: seven characters, leading zeros kept. */
export const COMPUTER_FB_ID = "0000001";
export const COMPUTER_NAME = "computer";

/** The names a challenge draws its two teams from (never "chennai"). */
export const CHALLENGE_TEAMS = ["raja", "blore", "hyderabad", "punjab", "delhi", "mumbai"] as const;
/** Side 1's wickets in a challenge, drawn with equal chance. */
export const CHALLENGE_WICKETS = ["1", "2"] as const;

/** The score service's name of a team. */
export function getTeam(id: TeamId): string {
  return SCORE_TEAMS[id];
}

/** Result code of a side: 1 won, 0 lost, 2 tie. */
type Code = 0 | 1 | 2;

/** Side 1's code mirrors the player's. */
export function mirrorCode(match_status: Code): Code {
  return match_status === 2 ? 2 : match_status === 1 ? 0 : 1;
}

const CODE_OF_WORD: Readonly<Record<ResultWord, Code>> = { won: 1, lost: 0, tie: 2 };

export interface Side {
  readonly fb_id: string;
  readonly name: string;
  readonly email: string;
  readonly team: string;
  readonly score: string;
  readonly over: string;
  readonly wicket: string;
  readonly win: string;
}

/** The 19 query pairs, in the order the service reads them; values not yet encoded. */
export function submissionPairs(
  gametype: "1" | "2",
  one: Side,
  two: Side,
  authenticityText: string,
): Array<readonly [string, string]> {
  // The digest covers the values exactly as they go into the query.
  const s1 = md5(one.score + authenticityText + one.wicket + one.win);
  const s2 = md5(two.score + authenticityText + two.wicket + two.win);
  return [
    ["gametype", gametype],
    ["fb_id", one.fb_id],
    ["name1", one.name],
    ["email1", one.email],
    ["team1", one.team],
    ["team1_score", one.score],
    ["team1_over", one.over],
    ["team1_wicket", one.wicket],
    ["team1_win", one.win],
    ["fb_id2", two.fb_id],
    ["name2", two.name],
    ["email2", two.email],
    ["team2", two.team],
    ["team2_score", two.score],
    ["team2_over", two.over],
    ["team2_wicket", two.wicket],
    ["team2_win", two.win],
    ["s1", s1],
    ["s2", s2],
  ];
}

export function encodeQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}

/** Whether a reply body says the service took the submission. */
export function isSuccess(body: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof data !== "object" || data === null) return false;
  const status = (data as { status?: unknown }).status;
  if (!Array.isArray(status)) return false;
  const first: unknown = status[0];
  return (
    typeof first === "object" && first !== null && (first as { message?: unknown }).message === "success"
  );
}

export function createScoreSubmission(ctx: ScreenContext, posts: SubmissionPosts): ScoreSubmission {
  const { platform, settings } = ctx;
  const stored = (key: string): string => platform.persistent?.get(key) ?? "";
  const draw = <T>(table: readonly T[]): T => table[Math.floor(platform.random() * table.length)]!;

  /** The player on this device: what sign-in stored, or empty. */
  const playerSide = () => ({ fb_id: stored("fb_id"), name: stored("fb_name"), email: stored("fb_email") });
  // The screen's match against the computer and its identifier: every touch sends the same one.
  let computerMatch: { readonly key: string; readonly id: string } | null = null;

  function send(
    gametype: "1" | "2",
    matchId: string,
    sides: readonly [Side, Side],
    onTaken: () => void,
    options?: SubmitOptions,
    balls = "",
  ) {
    const query = encodeQuery(submissionPairs(gametype, sides[0], sides[1], settings.authenticityText));
    // No busy indicator, no message: a failed submission just ends.
    platform.http.get(
      settings.scoreHost + SUBMIT_PATH + query,
      (outcome) => {
        const taken = outcome.kind === "reply" && outcome.status === 200 && isSuccess(outcome.body);
        if (!taken) platform.log("the score service did not take the submission");
        options?.onEnd?.(taken, matchId);
        // A match against the computer is the game screen's one request to the services: where
        // they no longer know the session, nothing counts until the player signs in again. (A
        // chase's own requests to the multiplayer service have told that already.)
        if (gametype === "2" && outcome.kind === "reply" && sessionGone(outcome.status))
          forgetPlayer(platform, true);
        if (taken) onTaken();
      },
      balls === "" ? { [MATCH_HEADER]: matchId } : { [MATCH_HEADER]: matchId, [BALLS_HEADER]: balls },
    );
  }

  function submitComputer(match: MatchSummary, options?: SubmitOptions): void {
    if (match.id === "" || match.id2 === "" || match.overs_played === 0) {
      platform.log("no finished match to submit");
      options?.onEnd?.(false, "");
      return;
    }
    const overs = String(match.overs_played);
    const one: Side = {
      fb_id: COMPUTER_FB_ID,
      name: COMPUTER_NAME,
      email: settings.computerEmail,
      team: getTeam(match.id2),
      score: String(match.total),
      over: overs,
      wicket: String(match.wicket),
      win: String(mirrorCode(match.match_status)),
    };
    const two: Side = {
      ...playerSide(),
      team: getTeam(match.id),
      score: String(match.runscored),
      over: overs,
      wicket: String(match.userwicket2),
      win: String(match.match_status),
    };
    const key = JSON.stringify(match);
    if (computerMatch?.key !== key) computerMatch = { key, id: platform.uniqueId() };
    send(
      "2",
      computerMatch.id,
      [one, two],
      () => {
        platform.persistent?.set("redirect", "1");
        posts.postScoreFacebook(match.runscored);
      },
      options,
      match.balls ?? "",
    );
  }

  function submitChallenge(result: ResultWord, chase: ChallengeChase, options?: SubmitOptions): void {
    const code = CODE_OF_WORD[result];
    // Drawn in the order of the query: side 1's team, its wickets, then side 2's team.
    const team1 = draw(CHALLENGE_TEAMS);
    const wicket1 = draw(CHALLENGE_WICKETS);
    const team2 = draw(CHALLENGE_TEAMS);
    const one: Side = {
      fb_id: stored("accepted_challenge_id"),
      name: stored("accepted_challenger_name"),
      email: settings.challengerEmail,
      team: team1,
      score: stored("accepted_challenge_score"),
      over: "1",
      wicket: wicket1,
      win: String(mirrorCode(code)),
    };
    const two: Side = {
      ...playerSide(),
      team: team2,
      score: String(chase.runscored),
      over: "1",
      wicket: String(chase.userwicket2),
      win: String(code),
    };
    // One chase a challenge: its id names the match, also on a screen opened again.
    const gameID = platform.transient.get("gameID") ?? "";
    send(
      "1",
      /^[0-9]{1,10}$/.test(gameID) ? `challenge-${gameID.padStart(10, "0")}` : platform.uniqueId(),
      [one, two],
      () => {
        platform.persistent?.remove("redirect");
        posts.responseChallengeFacebook(result);
      },
      options,
    );
  }

  function submitScore(match: MatchSummary, options?: SubmitOptions): void;
  function submitScore(result: ResultWord, chase: ChallengeChase, options?: SubmitOptions): void;
  function submitScore(
    first: MatchSummary | ResultWord,
    second?: ChallengeChase | SubmitOptions,
    third?: SubmitOptions,
  ): void {
    if (typeof first === "string") submitChallenge(first, second as ChallengeChase, third);
    else submitComputer(first, second as SubmitOptions | undefined);
  }

  return { submitScore };
}
