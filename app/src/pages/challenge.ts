// Entry of the challenge screen.
import { startChallenge } from "../multiplayer/challenge";
import { boot } from "../shell/boot";

boot("challenge", (ctx) => {
  startChallenge(ctx, {
    postChallengeFacebook: (c) => c.platform.log("feed posts are not available on this build"),
  });
});
