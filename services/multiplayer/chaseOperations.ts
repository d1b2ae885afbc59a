// The chase of an accepted challenge, kept as its balls are played: opened again, it goes on
// where it stood, and its result is the one its balls made.
import { ClientError } from "../refusals";
import { sessionPlayer } from "../sessions";
import { BALLS, CHALLENGE_ID, field } from "./fields";
import { chaseOutcome } from "./keptChase";
import { chaseOf } from "./leftChases";
import { operation } from "./operation";
import { done, json } from "./replies";

export const fetchchase = operation({
  fields: [field("id", CHALLENGE_ID)],
  async run(ctx, f, request, reply) {
    const row = await chaseOf(ctx, await sessionPlayer(ctx, request, reply), Number(f.id));
    return json(reply, { balls: row.chase, result: row.result ?? "pending" });
  },
});

export const keepchase = operation({
  fields: [field("id", CHALLENGE_ID), field("balls", BALLS)],
  repeatable: true,
  async run(ctx, f, request, reply) {
    const id = Number(f.id);
    const player = await sessionPlayer(ctx, request, reply);
    const balls = f.balls;
    // Each request sends the whole chase so far, so one that was lost is made good by the next;
    // one overtaken by a later one (they may cross on the way) finds it and is judged again.
    for (;;) {
      const row = await chaseOf(ctx, player, id);
      if (!row.chase.startsWith(balls) && !balls.startsWith(row.chase)) {
        throw new ClientError(409, "a ball played cannot be played again");
      }
      if (row.chase.startsWith(balls)) return done(reply);
      if (row.result !== null) throw new ClientError(409, "the challenge already has its result");
      if (chaseOutcome(balls, row.score) === "overplayed") {
        throw new ClientError(409, "no ball follows the one that decided the chase");
      }
      const kept = await ctx.db
        .updateTable("challenges")
        .set({ chase: balls, updated_at: Date.now() })
        .where("id", "=", id)
        .where("chase", "=", row.chase)
        .where("result", "is", null)
        .executeTakeFirst();
      if (Number(kept.numUpdatedRows) === 1) return done(reply);
    }
  },
});
