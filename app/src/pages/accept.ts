// Entry of the accept screen.
import { boot } from "../shell/boot";
import { startFriendMatchShell } from "../shell/screens";

boot("accept", (ctx) => startFriendMatchShell(ctx, "accept"));
