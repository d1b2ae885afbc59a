// The operations that list a player's open challenges and their latest challenges.
import { requireSelf, sessionPlayer } from "../sessions";
import { notAppUser, requireAppUser } from "./appUsers";
import { latestChallenges } from "./bounds";
import { field, ID } from "./fields";
import { CHASE_ENDS_MS, endLeftChases } from "./leftChases";
import { listCache } from "./listCache";
import { operation } from "./operation";
import { friendNames, resultFor } from "./playerLists";
import { rematches } from "./rematch";
import { json, sendJson } from "./replies";

export const fetchchallenges = operation({
  fields: [field("fb_id", ID)],
  async run(ctx, f, request, reply) {
    const me = f.fb_id;
    requireSelf(await sessionPlayer(ctx, request, reply), me, "the player asked about");
    const h = listCache(ctx);
    const kept = h.inboxes.get(me);
    const fresh = kept !== undefined && Date.now() < kept.until;
    // A kept reply's player is one: removing a player drops the replies kept for them.
    if (kept && fresh && ctx.soleWriter) {
      ctx.metrics.keptReply("challenges", true);
      return sendJson(reply, kept.body);
    }
    const writes = h.inboxes.writes;
    // One indexed read, shared by the fetches of the moment, both finds the player and tells
    // whether the kept reply still holds.
    const version = await h.inboxVersions.version(me);
    if (version === undefined) {
      // Forgotten through another process: so is the reply kept here.
      if (kept) h.inboxes.changed(me);
      throw notAppUser();
    }
    ctx.metrics.keptReply("challenges", fresh && kept?.version === version);
    if (fresh && kept?.version === version) return sendJson(reply, kept.body);
    const { rows } = await h.openChallenges(ctx.db, [me]);
    await endLeftChases(ctx, rows);
    const open = rows.filter((r) => r.result === null);
    const self = (await h.appUser(ctx.db, [me])).rows[0];
    const shown = open.length > 0 && self ? await friendNames(ctx, { id: me, name: self.name }) : new Map();
    const challenges = open.map((r) => ({
      id: r.id,
      name: shown.get(r.from_id) ?? r.from_name,
      score: String(r.score),
      from_id: r.from_id,
      ...(r.status === "accepted" ? { accepted: true } : {}),
    }));
    const body = JSON.stringify({ challenges });
    // Good until the first chase listed would end.
    const until = Math.min(
      Number.POSITIVE_INFINITY,
      ...open.filter((r) => r.status === "accepted").map((r) => r.updated_at + CHASE_ENDS_MS),
    );
    h.inboxes.keep(me, writes, { version, body, bytes: Buffer.byteLength(body), until });
    return sendJson(reply, body);
  },
});

export const fetchstats = operation({
  fields: [field("fb_id", ID)],
  async run(ctx, f, request, reply) {
    const me = f.fb_id;
    requireSelf(await sessionPlayer(ctx, request, reply), me, "the player asked about");
    const self = await requireAppUser(ctx, me);
    const shown = await friendNames(ctx, { id: me, name: self.name });
    const rows = await latestChallenges(ctx.db, me);
    await endLeftChases(ctx, rows);
    const rematch = await rematches(ctx, { id: me, name: self.name });
    return json(reply, {
      my_challenges: rows.map((r) => ({
        from_name: shown.get(r.from_id) ?? r.from_name,
        to_name: shown.get(r.to_id) ?? r.to_name,
        status: r.status === "sent" ? "pending" : r.status,
        result: resultFor(me, r),
        ...rematch(r),
      })),
    });
  },
});
