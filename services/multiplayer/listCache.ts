// The statements of the busiest operations, compiled once per database, and the lists kept.
import type { ServiceContext } from "../context";
import { statement } from "../store/statements";
import { InboxReplies, InboxVersions } from "./inbox";
import type { ChaseRow } from "./keptChase";

const CACHES = new WeakMap<object, ListCache>();
type ListCache = ReturnType<typeof newListCache>;

function newListCache(ctx: ServiceContext) {
  return {
    inboxes: new InboxReplies(),
    inboxVersions: new InboxVersions(async (players) => {
      const rows = await ctx.db
        .selectFrom("app_users")
        .select(["fb_id", "inbox_version"])
        .where("fb_id", "in", players)
        .execute();
      return new Map(rows.map((r) => [r.fb_id, r.inbox_version]));
    }),
    appUser: statement<{ fb_id: string; name: string }>(
      ctx.db,
      "select fb_id, name from app_users where fb_id = ?",
    ),
    // Those sent, and those accepted and not finished, to be played on where they stood.
    openChallenges: statement<
      { from_name: string; from_id: string } & Pick<
        ChaseRow,
        "id" | "score" | "status" | "result" | "chase" | "to_id" | "updated_at"
      >
    >(
      ctx.db,
      `select id, from_name, score, from_id, status, result, chase, to_id, updated_at from challenges
       where to_id = ? and (status = 'sent' or (status = 'accepted' and result is null)) order by id desc`,
    ),
  };
}

/** The cache of the context's database, made on first use. */
export function listCache(ctx: ServiceContext): ListCache {
  let cache = CACHES.get(ctx.db);
  if (!cache) {
    cache = newListCache(ctx);
    CACHES.set(ctx.db, cache);
  }
  return cache;
}

export function inboxesChanged(ctx: ServiceContext, players: readonly string[]): void {
  for (const player of players) listCache(ctx).inboxes.changed(player);
}

/**
 * After a change to whom the players are friends with, or to a friend's name: their kept lists
 * may name a friend as they no longer should, here and in every other process.
 */
export async function friendNamesChanged(ctx: ServiceContext, players: readonly string[]): Promise<void> {
  if (players.length === 0) return;
  await ctx.db
    .updateTable("app_users")
    .set((eb) => ({ inbox_version: eb("inbox_version", "+", 1) }))
    .where("fb_id", "in", players)
    .execute();
  inboxesChanged(ctx, players);
}
