// Entry of the start screen (the lobby).
import { startLobby } from "../multiplayer/start";
import { afterLoad } from "../platform/laterCode";
import { createSharing } from "../platform/sharing";
import { boot } from "../shell/boot";

const later = afterLoad(() => import("../multiplayer/lobbyClient"));
const waiting = afterLoad(() => import("../multiplayer/waiting"));
boot("start", (ctx) => {
  const lobby = startLobby(ctx, later, createSharing(window));
  // The lobby is returned without waiting for this: the badge joins its button whenever the code
  // arrives, and for a player without `RXuser` nothing is followed.
  waiting.onArrival((m) => m.followWaiting(ctx, "chllng_frnd_btn"));
  return lobby;
});
