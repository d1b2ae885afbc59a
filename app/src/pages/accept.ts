// Entry of the accept screen.
import { startAccept } from "../multiplayer/accept";
import { afterLoad } from "../platform/laterCode";
import { boot } from "../shell/boot";

/**
 * Created once, outside the start callback, and handed to startAccept as a Later.
 */
const later = afterLoad(() => import("../multiplayer/friendReporting"));
boot("accept", (ctx) => startAccept(ctx, later));
