// Entry of the accept screen.
import { startAccept } from "../multiplayer/accept";
import { boot } from "../shell/boot";

boot("accept", (ctx) => {
  startAccept(ctx, {
    posts: (c) => ({
      postScoreFacebook: () => undefined,
      responseChallengeFacebook: () => c.platform.log("feed posts are not available on this build"),
    }),
  });
});
