// Entry of the challenge screen.
import { boot } from "../shell/boot";
import { startFriendMatchShell } from "../shell/screens";

boot("challenge", (ctx) => startFriendMatchShell(ctx, "challenge"));
