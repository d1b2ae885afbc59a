// Entry of the challenge screen.
import { startChallenge } from "../multiplayer/challenge";
import { afterLoad } from "../platform/laterCode";
import { boot } from "../shell/boot";

/**
 * startChallenge gets the pending code, not the module, so boot need not await the import.
 */
const later = afterLoad(() => import("../multiplayer/friendReporting"));
boot("challenge", (ctx) => startChallenge(ctx, later));
