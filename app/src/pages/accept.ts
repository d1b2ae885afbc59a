// Entry of the accept screen.
import { startAccept } from "../multiplayer/accept";
import { boot } from "../shell/boot";
import { afterLoad } from "./afterLoad";

const later = afterLoad(() => import("../multiplayer/friendParts"));
boot("accept", (ctx) => startAccept(ctx, later));
