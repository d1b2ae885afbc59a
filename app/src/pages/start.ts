// Entry of the start screen (the lobby).
import { startLobby } from "../multiplayer/start";
import { boot } from "../shell/boot";
import { afterLoad } from "./afterLoad";

const later = afterLoad(() => import("../multiplayer/lobbyParts"));
boot("start", (ctx) => startLobby(ctx, later));
