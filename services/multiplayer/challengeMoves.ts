import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { requireSelf } from "../sessions";
import { type ChallengeResult, MAX_ROW_ID } from "../store/schema";
import { listCache } from "./listCache";

/**
 * Moves a challenge from one status to the next, once, for the player it was sent to: 404 for
 * no such challenge, 403 for a challenge sent to someone else, 409 for a move made already.
 * `again`: a repeat of a move whose connection was lost, which may have made it.
 */
export async function advance(
  ctx: ServiceContext,
  player: string,
  id: number,
  change: { status: "accepted" | "ignored" } | { result: ChallengeResult },
  again = false,
): Promise<void> {
  // The ids are 32-bit keys: a larger one names no challenge (and would not fit the column).
  if (id > MAX_ROW_ID) throw new ClientError(404, "there is no such challenge");
  const now = Date.now();
  let query = ctx.db
    .updateTable("challenges")
    .set({ ...change, updated_at: now })
    .where("id", "=", id)
    .where("to_id", "=", player);
  query =
    "status" in change
      ? query.where("status", "=", "sent")
      : query.where("status", "=", "accepted").where("result", "is", null);
  let result: { numUpdatedRows: bigint };
  try {
    result = await query.executeTakeFirst();
  } finally {
    // Accepting or declining changes the challenge in the player's list; a result takes it out.
    listCache(ctx).inboxes.changed(player);
  }
  if (Number(result.numUpdatedRows) === 1) {
    ctx.events.written(id, player);
    return;
  }
  const row = await ctx.db
    .selectFrom("challenges")
    .select(["status", "result", "to_id"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new ClientError(404, "there is no such challenge");
  requireSelf(player, row.to_id, "the challenged player");
  // Accepted again while unfinished: the player goes back to the chase where it stood.
  if ("status" in change && change.status === "accepted" && row.status === "accepted" && row.result === null)
    return;
  if (again && "result" in change && row.result === change.result) {
    ctx.events.written(id, player);
    return;
  }
  if ("status" in change) throw new ClientError(409, `the challenge was already ${row.status}`);
  throw new ClientError(
    409,
    row.status === "accepted"
      ? "the challenge already has its result"
      : "only an accepted challenge takes a result",
  );
}
