// The operations that send a challenge, answer one, and report its result.
import { areFriends } from "../identity/directory";
import { badRequest, ClientError } from "../refusals";
import { requireSelf, sessionPlayer } from "../sessions";
import { type ChallengeResult, MAX_ROW_ID } from "../store/schema";
import { requireAppUser } from "./appUsers";
import { insertWithinLimit } from "./bounds";
import { advance } from "./challengeMoves";
import { CHALLENGE_ID, field, ID, NAME, RESULT, SCORE } from "./fields";
import { canEndIn } from "./keptChase";
import { chaseRow, endLeftChases } from "./leftChases";
import { listCache } from "./listCache";
import { operation } from "./operation";
import { done } from "./replies";

/**
 * The refusals run in order, before anything is written: the session must be the sender's, the
 * sender registered, the receiver someone else and a friend. The row takes the sender's name from
 * the registration, not from the request.
 */
export const sendchallenge = operation({
  fields: [field("from", ID), field("to", ID), field("name", NAME), field("score", SCORE)],
  async run(ctx, f, request, reply) {
    requireSelf(await sessionPlayer(ctx, request, reply), f.from, "the sender");
    const sender = await requireAppUser(ctx, f.from);
    if (f.to === f.from) throw badRequest("a player cannot challenge themselves");
    if (!(await areFriends(ctx, sender.fb_id, f.to))) {
      throw new ClientError(404, "the challenged player is not a friend of the sender");
    }
    // The receiver's kept inbox is dropped even when the insert throws, and any inbox read that
    // overlapped it is not kept. With a limit of 30, the sender's 30th latest challenge must be at
    // least ten minutes old; a limit of 0 skips the check.
    const id = await insertWithinLimit(
      ctx.db,
      {
        from_id: sender.fb_id,
        from_name: sender.name,
        to_id: f.to,
        to_name: f.name,
        score: Number(f.score),
        at: Date.now(),
      },
      ctx.challengeSends,
    ).finally(() => listCache(ctx).inboxes.changed(f.to));
    if (id === undefined) throw new ClientError(429, "too many challenges sent of late: wait a while");
    ctx.events.written(id, f.to);
    return done(reply, id);
  },
});

/**
 * Accepting again succeeds while the chase has no result, so a player can return to it.
 */
export const acceptchallenge = operation({
  fields: [field("id", CHALLENGE_ID)],
  async run(ctx, f, request, reply) {
    await advance(ctx, await sessionPlayer(ctx, request, reply), Number(f.id), { status: "accepted" });
    return done(reply);
  },
});

/**
 * Only a challenge still in "sent" can be ignored: a second ignore, or one after accepting, gets a
 * 409.
 */
export const ignorechallenge = operation({
  fields: [field("id", CHALLENGE_ID)],
  async run(ctx, f, request, reply) {
    await advance(ctx, await sessionPlayer(ctx, request, reply), Number(f.id), { status: "ignored" });
    return done(reply);
  },
});

export const updateresult = operation({
  fields: [field("id", CHALLENGE_ID), field("result", RESULT)],
  repeatable: true,
  async run(ctx, f, request, reply, again) {
    const player = await sessionPlayer(ctx, request, reply);
    // Ten digits can exceed a 32-bit key, as 9999999999 does; such an id skips the read, and
    // advance answers 404.
    const id = Number(f.id);
    // A chase whose balls were kept reports a result they made, or (its last balls not kept)
    // one they can still lead to.
    const row = id > MAX_ROW_ID ? undefined : await chaseRow(ctx, id);
    // A missing challenge or another player's falls through to advance, which refuses it with 404
    // or 403.
    if (row?.to_id === player) {
      await endLeftChases(ctx, [row]);
      // With no balls kept there is nothing to check the result against, so it passes to advance
      // as reported.
      if (row.chase !== "" && !canEndIn(row.chase, row.score, f.result as ChallengeResult)) {
        throw new ClientError(409, "the result is not one the chase played can make");
      }
    }
    await advance(ctx, player, id, { result: f.result as ChallengeResult }, again);
    return done(reply);
  },
});
