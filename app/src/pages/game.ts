// Entry of the game screen: set-up and a match against the computer.
import { startGame } from "../match/common";
import { boot } from "../shell/boot";

boot("game", (ctx) => {
  startGame(ctx);
});
