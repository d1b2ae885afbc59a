// Entry of the game screen: set-up and a match against the computer.
import { type GameScreen, startGame } from "../match/common";
import { gameScoreHooks } from "../scores/gameScores";
import { boot } from "../shell/boot";

boot("game", (ctx) => {
  let screen: GameScreen | null = null;
  screen = startGame(
    ctx,
    gameScoreHooks(ctx, () => screen!.shell),
  );
});
