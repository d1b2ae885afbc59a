// Entry of the game screen: set-up and a match against the computer.
import { type ScoreHooks, startGame } from "../match/common";
import { afterLoad } from "../platform/laterCode";
import { boot } from "../shell/boot";

// The match's code is needed once the overs are chosen, the score controls' once a match is
// over: both load after the page has, outside the first view. A score control whose code did
// not come shows nothing, like a failed request, and its next touch fetches it again.
const match = afterLoad(() => import("../match/matchPlay"));
const scores = afterLoad(() => import("../scores/gameScores"));

boot("game", (ctx) => {
  startGame(
    ctx,
    (shell) => {
      let hooks: ScoreHooks | undefined;
      const withHooks = (use: (hooks: ScoreHooks) => void) =>
        scores.use((m) => {
          hooks ??= m.gameScoreHooks(ctx, () => shell);
          use(hooks);
        });
      return {
        submit2: (match) => withHooks((h) => h.submit2?.(match)),
        getLeaderBoard: (popup) => withHooks((h) => h.getLeaderBoard?.(popup)),
      };
    },
    match,
  );
});
