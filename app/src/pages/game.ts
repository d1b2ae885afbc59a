// Entry of the game screen: set-up and a match against the computer.
import { startGame } from "../match/common";
import { gameScoreHooks } from "../scores/gameScores";
import { boot } from "../shell/boot";

boot("game", (ctx) => {
  startGame(ctx, (shell) => gameScoreHooks(ctx, () => shell));
});
