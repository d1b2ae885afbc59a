import type { ServiceContext } from "./context";
import { forgetIdentityPlayer } from "./identity/forgetIdentity";
import { forgetEventsPlayer, forgetMultiplayerPlayer } from "./multiplayer/forgetPlayer";
import { inboxesChanged } from "./multiplayer/listCache";
import { forgetPushSubscriptions } from "./push/subscriptions";
import { forgetPlayerRecord, forgetScorePlayer } from "./scores/forgetScores";
import { sessionsChanged } from "./sessions";
import { kindOf } from "./store/db";

/**
 * Forgets a player everywhere, at once: each service's own step in one transaction, then what
 * the processes keep in memory. The events go first, while the challenges they name are there.
 */
export async function forgetPlayer(ctx: ServiceContext, id: string): Promise<void> {
  const changed = await ctx.db.transaction().execute(async (trx) => {
    await forgetEventsPlayer(trx, id);
    const others = await forgetMultiplayerPlayer(trx, id);
    await forgetPlayerRecord(trx, id);
    await forgetScorePlayer(trx, id, kindOf(ctx.db));
    await forgetPushSubscriptions(trx, id);
    // Last: the access tokens stop verifying once the account is gone.
    await forgetIdentityPlayer(trx, id);
    return others;
  });
  // The player's own kept list goes too, and every process's copy of it.
  inboxesChanged(ctx, [...changed, id]);
  sessionsChanged(ctx, id);
  await ctx.events.endPlayer(id);
}
