// The lists a player is shown: their friends, the challenges sent to them, and results.
import type { ServiceContext } from "../context";
import { friendsOf } from "../identity/directory";
import { distinctNames } from "../identity/names";
import type { ChallengeResult } from "../store/schema";

/**
 * How the player's friends are named to them: a friend who shares a name with another friend, or
 * with the player, is told apart by the end of their id.
 */
export async function friendNames(ctx: ServiceContext, viewer: { id: string; name: string }) {
  return distinctNames(await friendsOf(ctx, viewer.id), viewer);
}

export async function friendList(ctx: ServiceContext, viewer: { id: string; name: string }) {
  const friends = await friendsOf(ctx, viewer.id);
  if (friends.length === 0) return [];
  const shown = distinctNames(friends, viewer);
  const users = await ctx.db
    .selectFrom("app_users")
    .select("fb_id")
    .where(
      "fb_id",
      "in",
      friends.map((f) => f.id),
    )
    .execute();
  const known = new Set(users.map((u) => u.fb_id));
  return friends.map((f) => ({ name: shown.get(f.id) ?? f.name, uid: f.id, is_app_user: known.has(f.id) }));
}

export async function receivedChallenges(
  ctx: ServiceContext,
  fbId: string,
  status: "accepted" | "ignored",
  shown: ReadonlyMap<string, string>,
) {
  const rows = await ctx.db
    .selectFrom("challenges")
    .select(["id", "from_name", "score", "from_id", "result"])
    .where("to_id", "=", fbId)
    .where("status", "=", status)
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: shown.get(r.from_id) ?? r.from_name,
    score: String(r.score),
    from_id: r.from_id,
    result: r.result ?? "pending",
  }));
}

/** The result as the asking player sees it: the stored word is the accepting player's. */
export function resultFor(asker: string, row: { to_id: string; result: ChallengeResult | null }): string {
  if (row.result === null) return "pending";
  if (row.result === "tie" || row.to_id === asker) return row.result;
  return row.result === "won" ? "lost" : "won";
}
