// Entry of the accept screen.
import { startAccept } from "../multiplayer/accept";
import { boot } from "../shell/boot";

boot("accept", startAccept);
