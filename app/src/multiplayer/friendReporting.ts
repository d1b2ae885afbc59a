// What the friend-match screens need only once their over is done: the multiplayer client,
// the feed posts and the score submission. Loaded after the first view, with the look of the
// screens' end.
import "../../styles/friendEnd.css";
import { createFacebookPosts, type FacebookPosts } from "../identity/post";
import type { ResultWord } from "../match/innings";
import type { ScreenContext } from "../platform/context";
import { tellingNewBest } from "../scores/newBest";
import { type ChallengeChase, createScoreSubmission } from "../scores/submit";
import type { Shell } from "../shell/shell";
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

export function acceptReporting(ctx: ScreenContext, shell: Shell): AcceptReporting {
  // A submission taken by the score service posts the result on the player's feed.
  const scores = createScoreSubmission(ctx, createFacebookPosts(ctx, shell));
  return {
    client: createMultiplayerClient(ctx, shell),
    scores: { submitScore: (result, chase) => scores.submitScore(result, chase, tellingNewBest(ctx)) },
  };
}

export type FriendReportingModule = typeof import("./friendReporting");
