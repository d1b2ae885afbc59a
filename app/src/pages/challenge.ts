// Entry of the challenge screen.
import { startChallenge } from "../multiplayer/challenge";
import { boot } from "../shell/boot";
import { afterLoad } from "./afterLoad";

const later = afterLoad(() => import("../multiplayer/friendParts"));
boot("challenge", (ctx) => startChallenge(ctx, later));
