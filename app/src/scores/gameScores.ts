// The game screen's score controls: submission (followed by the score post) and the leaderboard.
import { createFacebookPosts, type FacebookPosts } from "../identity/post";
import type { ScoreHooks } from "../match/common";
import type { ScreenContext } from "../platform/context";
import type { Shell } from "../shell/shell";
import { createLeaderboard } from "./leaderboard";
import { tellingNewBest } from "./newBest";
import { createScoreSubmission } from "./submit";

/** `shell` gives the screen's shell once the screen has started (posts need its device-ready check). */
export function gameScoreHooks(ctx: ScreenContext, shell: () => Shell): ScoreHooks {
  let posts: FacebookPosts | null = null;
  // One post module for the screen, made on first use.
  const postsOfScreen = (): FacebookPosts => {
    posts ??= createFacebookPosts(ctx, shell());
    return posts;
  };
  const scores = createScoreSubmission(ctx, {
    postScoreFacebook: (runs) => postsOfScreen().postScoreFacebook(runs),
    responseChallengeFacebook: (result) => postsOfScreen().responseChallengeFacebook(result),
  });
  return {
    submit2: (match) => scores.submitScore(match, tellingNewBest(ctx)),
    getLeaderBoard: createLeaderboard(ctx),
  };
}
