// Entry of the index screen.

import { afterLoad } from "../platform/laterCode";
import { boot } from "../shell/boot";
import { startIndex } from "../shell/indexController";

const waiting = afterLoad(() => import("../multiplayer/waiting"));
boot("index", (ctx) => {
  const home = startIndex(ctx);
  // The home screen is returned without waiting for this, so the badge's code never holds up the
  // start.
  waiting.onArrival((m) => m.followWaiting(ctx, "play_with_friends_btn"));
  return home;
});
