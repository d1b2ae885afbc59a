// Forgetting a deleted player in the multiplayer service: their events, challenges and sign-in.
import type { Kysely } from "kysely";
import type { Database } from "../store/schema";

/**
 * The events' part of forgetting a player, in `db` (the caller's transaction), before their
 * challenges go: the player's own events, and every other player's about a challenge with them,
 * which carry their name. Removed, not anonymised: an event tells of a challenge that is gone.
 */
export async function forgetEventsPlayer(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .deleteFrom("player_events")
    .where((eb) =>
      eb.or([
        eb("player_id", "=", id),
        eb(
          "challenge_id",
          "in",
          eb
            .selectFrom("challenges")
            .select("id")
            .where((c) => c.or([c("from_id", "=", id), c("to_id", "=", id)])),
        ),
      ]),
    )
    .execute();
}

/**
 * Removes a deleted player from the multiplayer service: their registration and every challenge
 * they sent or were sent, so no friend waits on a challenge nobody can play. Runs in `db` (the
 * caller's transaction); returns the players whose kept lists `inboxesChanged` drops once that
 * has committed: the player's own, and those of the players whose waiting challenges changed.
 */
export async function forgetMultiplayerPlayer(db: Kysely<Database>, id: string): Promise<string[]> {
  const gone = await db
    .deleteFrom("challenges")
    .where((eb) => eb.or([eb("from_id", "=", id), eb("to_id", "=", id)]))
    .returning("to_id")
    .execute();
  await db.deleteFrom("app_users").where("fb_id", "=", id).execute();
  const others = [...new Set(gone.map((r) => r.to_id))].filter((p) => p !== id);
  if (others.length === 0) return [id];
  // A delete moves no trigger: the inboxes that lost a challenge are moved here.
  await db
    .updateTable("app_users")
    .set((eb) => ({ inbox_version: eb("inbox_version", "+", 1) }))
    .where("fb_id", "in", others)
    .execute();
  return [id, ...others];
}
