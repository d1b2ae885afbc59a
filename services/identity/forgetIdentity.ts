import type { Kysely } from "kysely";
import type { Database } from "../store/schema";

/**
 * The identity service's part of forgetting a player, in `db` (the caller's transaction): the
 * account, its passkeys, sessions, codes, posts, friendships both ways, the invitations it made
 * or spent, and the attempts counted against it. Nothing is kept anonymised: none of it counts
 * for anyone else.
 */
export async function forgetIdentityPlayer(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .deleteFrom("friendships")
    .where((eb) => eb.or([eb("player_id", "=", id), eb("friend_id", "=", id)]))
    .execute();
  await db
    .deleteFrom("invitations")
    .where((eb) => eb.or([eb("inviter_id", "=", id), eb("used_by", "=", id)]))
    .execute();
  await db.deleteFrom("credentials").where("account_id", "=", id).execute();
  await db.deleteFrom("identity_sessions").where("account_id", "=", id).execute();
  await db.deleteFrom("ceremonies").where("account_id", "=", id).execute();
  await db.deleteFrom("auth_codes").where("player_id", "=", id).execute();
  await db.deleteFrom("feed_posts").where("player_id", "=", id).execute();
  await db.deleteFrom("phone_codes").where("account_id", "=", id).execute();
  await db.deleteFrom("attempt_counts").where("key", "like", `signin-account:${id}|%`).execute();
  await db.deleteFrom("accounts").where("id", "=", id).execute();
}
