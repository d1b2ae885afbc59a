// Entry of the start screen (the lobby).
import { boot } from "../shell/boot";
import { startLobbyShell } from "../shell/screens";

boot("start", startLobbyShell);
