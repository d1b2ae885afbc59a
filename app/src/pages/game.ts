// Entry of the game screen: set-up and a match against the computer.
import { type ScoreHooks, startGame } from "../match/common";
import { boot } from "../shell/boot";
import { afterLoad } from "./afterLoad";

// The match's code is needed once the overs are chosen: it loads after the page has, outside
// the first view, and is in long before the set-up is through.
const match = afterLoad(() => import("../match/matchParts"));

boot("game", (ctx) => {
  startGame(
    ctx,
    (shell) => {
      // The score controls come into use once a match is over: their code loads after the
      // page has, outside the first view, and is there long before the result. A fetch that
      // fails is made again at the next touch; like a failed request, it shows nothing.
      let hooks: Promise<ScoreHooks> | null = null;
      const scoreHooks = () =>
        (hooks ??= import("../scores/gameScores").then(
          (m) => m.gameScoreHooks(ctx, () => shell),
          (): ScoreHooks => {
            hooks = null;
            return {};
          },
        ));
      if (document.readyState === "complete") setTimeout(scoreHooks, 0);
      else window.addEventListener("load", () => setTimeout(scoreHooks, 0), { once: true });
      return {
        submit2: (match) => void scoreHooks().then((h) => h.submit2?.(match)),
        getLeaderBoard: (popup) => void scoreHooks().then((h) => h.getLeaderBoard?.(popup)),
      };
    },
    match,
  );
});
