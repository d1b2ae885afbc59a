// What the friend-match screens need only once their over is done: the multiplayer client,
// the feed posts and the score submission. Loaded after the first view, with the look of the
// screens' end.
import "../../styles/friendEnd.css";
import { createFacebookPosts, type FacebookPosts } from "../identity/post";
import type { ResultWord } from "../match/innings";
import type { ScreenContext } from "../platform/context";
import { whenLoaded } from "../platform/laterCode";
import type { Sharing } from "../platform/platform";
import { tellNewBest } from "../scores/newBest";
import { type ChallengeChase, createScoreSubmission } from "../scores/submit";
import type { Shell } from "../shell/shell";
import { byId } from "../view";
import { createMultiplayerClient, type MultiplayerClient } from "./client";

// What watches the over for a player by key or screen reader comes with them.
export { followFocus } from "../access/focus";
export { announceMatch } from "../access/matchAnnouncer";
export { createChaseResume } from "./chaseResume";

export interface ChallengeReporting {
  readonly client: MultiplayerClient;
  readonly posts: FacebookPosts;
}

export interface AcceptReporting {
  readonly client: MultiplayerClient;
  /** The chase's submission; a new best it sets is told. */
  readonly scores: { submitScore(result: ResultWord, chase: ChallengeChase): void };
}

export function challengeReporting(ctx: ScreenContext, shell: Shell): ChallengeReporting {
  return { client: createMultiplayerClient(ctx, shell), posts: createFacebookPosts(ctx, shell) };
}

// The share's code comes only once a chase is kept, so that the screen's first view names none of it.
const shareCode = whenLoaded(() => import("../scores/resultShare"));

export function acceptReporting(ctx: ScreenContext, shell: Shell, sharing?: Sharing): AcceptReporting {
  // A submission taken by the score service posts the result on the player's feed; beside
  // that chain, a new best is told and the result offered to share.
  const scores = createScoreSubmission(ctx, createFacebookPosts(ctx, shell));
  const store = ctx.platform.persistent;
  const kept = (result: ResultWord, chase: ChallengeChase) => (taken: boolean, matchId: string) => {
    if (!taken) return;
    tellNewBest(ctx, matchId);
    const shared = {
      result,
      runs: chase.runscored,
      wickets: chase.userwicket2,
      opponent: store?.get("accepted_challenger_name") ?? "",
      opponentRuns: Number(store?.get("accepted_challenge_score") ?? 0),
    };
    shareCode.use(
      (m) =>
        m.shareChase(ctx, shell, sharing ?? m.pageSharing(), matchId, shared, byId(ctx.doc, "footer3btn")),
      () => ctx.platform.log("the share code did not come"),
    );
  };
  return {
    client: createMultiplayerClient(ctx, shell),
    scores: {
      submitScore: (result, chase) => scores.submitScore(result, chase, { onEnd: kept(result, chase) }),
    },
  };
}

export type FriendReportingModule = typeof import("./friendReporting");
