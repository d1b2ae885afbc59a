// Entry of the start screen (the lobby).
import { startLobby } from "../multiplayer/start";
import { afterLoad } from "../platform/laterCode";
import { boot } from "../shell/boot";

const later = afterLoad(() => import("../multiplayer/lobbyClient"));
boot("start", (ctx) => startLobby(ctx, later));
