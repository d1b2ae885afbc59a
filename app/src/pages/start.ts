// Entry of the start screen (the lobby).
import { startLobby } from "../multiplayer/start";
import { boot } from "../shell/boot";

boot("start", (ctx) => {
  startLobby(ctx, {
    fetchUser: (c) => c.platform.log("the cache refresh is not available on this build"),
  });
});
