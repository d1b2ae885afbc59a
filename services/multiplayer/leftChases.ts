// Accepted chases: read for the player who chases them, and ended once left unfinished.
import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { requireSelf } from "../sessions";
import { MAX_ROW_ID } from "../store/schema";
import { type ChaseRow, chaseOutcome } from "./keptChase";
import { listCache } from "./listCache";

/**
 * An accepted chase left unfinished ends this long after its last ball was kept (or after it was
 * accepted): a day lets a player called away come back to it at any hour, and the challenger
 * knows by the next day.
 */
export const CHASE_ENDS_MS = 24 * 60 * 60 * 1000;

/**
 * Ends the accepted chases among `rows` left unfinished past CHASE_ENDS_MS, each ball not played
 * counted as one that timed out (a wicket, as the ticker bowls it), so the result is the one its
 * kept balls give; the rows are changed to match.
 */
export async function endLeftChases(ctx: ServiceContext, rows: ChaseRow[]): Promise<void> {
  const now = Date.now();
  for (const row of rows) {
    if (row.status !== "accepted" || row.result !== null || now - row.updated_at < CHASE_ENDS_MS) continue;
    let chase = row.chase;
    let result = chaseOutcome(chase, row.score);
    while (result === null) {
      chase += "W";
      result = chaseOutcome(chase, row.score);
    }
    if (result === "overplayed") continue;
    const ended = await ctx.db
      .updateTable("challenges")
      .set({ chase, result, updated_at: now })
      .where("id", "=", row.id)
      .where("chase", "=", row.chase)
      .where("result", "is", null)
      .executeTakeFirst()
      .finally(() => listCache(ctx).inboxes.changed(row.to_id));
    if (Number(ended.numUpdatedRows) === 1) {
      Object.assign(row, { chase, result, updated_at: now });
      ctx.events.written(row.id, row.to_id);
    } else {
      // Changed meanwhile (a ball, a result): as it now stands.
      Object.assign(row, await chaseRow(ctx, row.id));
    }
  }
}

export const chaseRow = (ctx: ServiceContext, id: number) =>
  ctx.db
    .selectFrom("challenges")
    .select(["id", "to_id", "status", "result", "score", "chase", "updated_at"])
    .where("id", "=", id)
    .executeTakeFirst();

/** The accepted challenge the session's player chases, with its kept balls. */
export async function chaseOf(ctx: ServiceContext, player: string, id: number) {
  if (id > MAX_ROW_ID) throw new ClientError(404, "there is no such challenge");
  const row = await chaseRow(ctx, id);
  if (!row) throw new ClientError(404, "there is no such challenge");
  requireSelf(player, row.to_id, "the challenged player");
  if (row.status !== "accepted") throw new ClientError(409, "only an accepted challenge is chased");
  await endLeftChases(ctx, [row]);
  return row;
}
