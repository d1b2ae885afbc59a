// Entry of the index screen.
import { boot } from "../shell/boot";
import { startIndex } from "../shell/indexController";
import { afterLoad } from "./afterLoad";

const waiting = afterLoad(() => import("../multiplayer/waiting"));
boot("index", (ctx) => {
  const home = startIndex(ctx);
  waiting.onArrival((m) => m.followWaiting(ctx, "play_with_friends_btn"));
  return home;
});
