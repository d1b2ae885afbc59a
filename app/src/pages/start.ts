// Entry of the start screen (the lobby).
import { startLobby } from "../multiplayer/start";
import { boot } from "../shell/boot";

boot("start", startLobby);
