// Entry of the accept screen.
import { startAccept } from "../multiplayer/accept";
import { boot } from "../shell/boot";

boot("accept", (ctx) => {
  startAccept(ctx, {
    submitScore: (c) => c.platform.log("score submission is not available on this build"),
  });
});
