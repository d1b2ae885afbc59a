import { deflateSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { ServiceContext } from "../context";
import {
  badRequest,
  ClientError,
  exactFields,
  type FieldRule,
  noStore,
  parsePairs,
  refusalOf,
  sendJsonRefusal,
} from "../http";
import { areFriends, friendsOf, tokenPlayer } from "../identity/directory";
import { requireSelf, sessionPlayer, startSession } from "../sessions";
import { onceMoreIfLost } from "../store/retry";
import { type ChallengeResult, type Database, MAX_ROW_ID } from "../store/schema";
import { statement } from "../store/statements";
import { eventRoutes } from "./events";
import { InboxReplies, InboxVersions } from "./inbox";

// The multiplayer service. Every request is a form whose first field `op` names the operation;
// the remaining fields come in a fixed order. Replies are JSON, except the login reply:
// Base64 (standard alphabet, padded) of the zlib-deflated (RFC 1950) UTF-8 JSON text
// {"friends":[…],"accepted_challenges":[…],"ignored_challenges":[…]}.
// "login" and "freinds" prove the player with the access token and start a session; every other
// request acts only for the session's player. Lists are sent whole: the app pages none of them.

const ID: FieldRule = { name: "", max: 20, pattern: /^[0-9]{1,20}$/, what: "a Facebook id of digits" };
const field = (name: string, rule: Omit<FieldRule, "name">): FieldRule => ({ ...rule, name });
const TOKEN = { max: 300, pattern: /^[\x21-\x7e]+$/, what: "an access token" };
const CHALLENGE_ID = { max: 10, pattern: /^[1-9][0-9]{0,9}$/, what: "a challenge id" };
const NAME = { max: 100, pattern: /^[^\p{Cc}]+$/u, what: "a name of 1 to 100 characters" };
/** One over of six balls makes at most 36 runs. */
const SCORE = { max: 2, pattern: /^(?:[0-9]|[12][0-9]|3[0-6])$/, what: "runs from 0 to 36" };
const RESULT = { max: 4, pattern: /^(?:won|lost|tie)$/, what: "won, lost or tie" };
const BALLS = { max: 6, pattern: /^[1246W]{1,6}$/, what: "1 to 6 balls, each 1, 2, 4, 6 or W" };

const RUNS_OF: Readonly<Record<string, number>> = { "1": 1, "2": 2, "4": 4, "6": 6, W: 0 };

/**
 * Where a chase of one over stands: the result once decided (the total passed, or the over
 * done), else null; a ball after the deciding one makes it no chase at all.
 */
export function chaseOutcome(balls: string, total: number): ChallengeResult | null | "overplayed" {
  let runs = 0;
  let wickets = 0;
  for (const [i, ball] of [...balls].entries()) {
    runs += RUNS_OF[ball]!;
    if (ball === "W") wickets += 1;
    const decided = runs > total || i === 5;
    if (decided && i < balls.length - 1) return "overplayed";
    if (decided) return runs > total ? "won" : runs === total && wickets < 6 ? "tie" : "lost";
  }
  return null;
}

/** The accepted challenge the session's player chases, with its kept balls. */
async function chaseOf(ctx: ServiceContext, player: string, id: number) {
  if (id > MAX_ROW_ID) throw new ClientError(404, "there is no such challenge");
  const row = await ctx.db
    .selectFrom("challenges")
    .select(["to_id", "status", "result", "score", "chase"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new ClientError(404, "there is no such challenge");
  requireSelf(player, row.to_id, "the challenged player");
  if (row.status !== "accepted") throw new ClientError(409, "only an accepted challenge is chased");
  return row;
}

interface Operation {
  readonly fields: FieldRule[];
  /** Safe to run again when the database connection was lost under it (a fail-over). */
  readonly repeatable?: true;
  run(
    ctx: ServiceContext,
    f: Record<string, string>,
    request: FastifyRequest,
    reply: FastifyReply,
    /** Run again after a lost connection: what the first run did is unknown. */
    again: boolean,
  ): Promise<FastifyReply>;
}

const JSON_TYPE = "application/json; charset=utf-8";
const sendJson = (reply: FastifyReply, text: string | Buffer) => noStore(reply).type(JSON_TYPE).send(text);
const json = (reply: FastifyReply, body: unknown) => sendJson(reply, JSON.stringify(body));
const done = (reply: FastifyReply, id?: number) =>
  json(reply, id === undefined ? { success: true } : { success: true, id });

function unverified(): ClientError {
  return new ClientError(401, "the access token does not verify");
}

const notAppUser = () => new ClientError(404, "this player has not signed in to the game");

async function requireAppUser(ctx: ServiceContext, fbId: string) {
  const user = (await hot(ctx).appUser(ctx.db, [fbId])).rows[0];
  if (!user) throw notAppUser();
  return user;
}

// The statements of the busiest operations, compiled once per database, and the replies kept.
const HOT = new WeakMap<object, ReturnType<typeof hotStatements>>();
function hotStatements(ctx: ServiceContext) {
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
    openChallenges: statement<{ id: number; from_name: string; score: number; from_id: string }>(
      ctx.db,
      `select id, from_name, score, from_id from challenges
       where to_id = ? and status = 'sent' order by id desc`,
    ),
  };
}
function hot(ctx: ServiceContext) {
  let h = HOT.get(ctx.db);
  if (!h) {
    h = hotStatements(ctx);
    HOT.set(ctx.db, h);
  }
  return h;
}

async function friendList(ctx: ServiceContext, playerId: string) {
  const friends = await friendsOf(ctx, playerId);
  if (friends.length === 0) return [];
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
  return friends.map((f) => ({ name: f.name, uid: f.id, is_app_user: known.has(f.id) }));
}

async function receivedChallenges(ctx: ServiceContext, fbId: string, status: "accepted" | "ignored") {
  const rows = await ctx.db
    .selectFrom("challenges")
    .select(["id", "from_name", "score", "from_id", "result"])
    .where("to_id", "=", fbId)
    .where("status", "=", status)
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.from_name,
    score: String(r.score),
    from_id: r.from_id,
    result: r.result ?? "pending",
  }));
}

/** The result as the asking player sees it: the stored word is the accepting player's. */
function resultFor(asker: string, row: { to_id: string; result: ChallengeResult | null }): string {
  if (row.result === null) return "pending";
  if (row.result === "tie" || row.to_id === asker) return row.result;
  return row.result === "won" ? "lost" : "won";
}

/**
 * Moves a challenge from one status to the next, once, for the player it was sent to: 404 for
 * no such challenge, 403 for a challenge sent to someone else, 409 for a move made already.
 * `again`: a repeat of a move whose connection was lost, which may have made it.
 */
async function advance(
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
    // Accepting or declining takes the challenge out of the player's list; a result does not.
    if ("status" in change) hot(ctx).inboxes.changed(player);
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

const OPERATIONS: Record<string, Record<string, Operation>> = {
  "/index.php": {
    login: {
      fields: [field("access_token", TOKEN)],
      async run(ctx, f, request, reply) {
        const player = await tokenPlayer(ctx, f.access_token!);
        if (!player) throw unverified();
        const now = Date.now();
        await ctx.db
          .insertInto("app_users")
          .values({ fb_id: player.id, name: player.name, first_login_at: now, last_login_at: now })
          .onConflict((oc) => oc.column("fb_id").doUpdateSet({ name: player.name, last_login_at: now }))
          .execute();
        const body = {
          friends: await friendList(ctx, player.id),
          accepted_challenges: await receivedChallenges(ctx, player.id, "accepted"),
          ignored_challenges: await receivedChallenges(ctx, player.id, "ignored"),
        };
        const packed = deflateSync(Buffer.from(JSON.stringify(body), "utf8")).toString("base64");
        startSession(request, reply, ctx.secrets, player.id);
        return noStore(reply).type("text/plain; charset=utf-8").send(packed);
      },
    },
    sendchallenge: {
      fields: [field("from", ID), field("to", ID), field("name", NAME), field("score", SCORE)],
      async run(ctx, f, request, reply) {
        requireSelf(sessionPlayer(request, reply, ctx.secrets), f.from!, "the sender");
        const sender = await requireAppUser(ctx, f.from!);
        if (f.to === f.from) throw badRequest("a player cannot challenge themselves");
        if (!(await areFriends(ctx, sender.fb_id, f.to!))) {
          throw new ClientError(404, "the challenged player is not a friend of the sender");
        }
        const now = Date.now();
        const row = await ctx.db
          .insertInto("challenges")
          .values({
            from_id: sender.fb_id,
            from_name: sender.name,
            to_id: f.to!,
            to_name: f.name!,
            score: Number(f.score),
            status: "sent",
            result: null,
            created_at: now,
            updated_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
          .finally(() => hot(ctx).inboxes.changed(f.to!));
        ctx.events.written(row.id, f.to!);
        return done(reply, row.id);
      },
    },
  },
  "/friends.php": {
    freinds: {
      fields: [field("accessToken", TOKEN)],
      async run(ctx, f, request, reply) {
        const player = await tokenPlayer(ctx, f.accessToken!);
        if (!player) throw unverified();
        // The token proves the player as the login does: a lobby opened days later goes on.
        startSession(request, reply, ctx.secrets, player.id);
        // The list travels as a text holding JSON, inside the JSON reply.
        return json(reply, { friends: JSON.stringify(await friendList(ctx, player.id)) });
      },
    },
  },
  "/challenges.php": {
    fetchchallenges: {
      fields: [field("fb_id", ID)],
      async run(ctx, f, request, reply) {
        const me = f.fb_id!;
        requireSelf(sessionPlayer(request, reply, ctx.secrets), me, "the player asked about");
        const h = hot(ctx);
        const kept = h.inboxes.get(me);
        // Players are never removed, so a kept reply also says that the player is one.
        if (kept && ctx.soleWriter) {
          ctx.metrics.keptReply("challenges", true);
          return sendJson(reply, kept.body);
        }
        const writes = h.inboxes.writes;
        // One indexed read, shared by the fetches of the moment, both finds the player and tells
        // whether the kept reply still holds.
        const version = await h.inboxVersions.version(me);
        if (version === undefined) throw notAppUser();
        ctx.metrics.keptReply("challenges", kept?.version === version);
        if (kept?.version === version) return sendJson(reply, kept.body);
        const { rows } = await h.openChallenges(ctx.db, [me]);
        const challenges = rows.map((r) => ({
          id: r.id,
          name: r.from_name,
          score: String(r.score),
          from_id: r.from_id,
        }));
        const body = JSON.stringify({ challenges });
        h.inboxes.keep(me, writes, { version, body, bytes: Buffer.byteLength(body) });
        return sendJson(reply, body);
      },
    },
  },
  "/accept.php": {
    acceptchallenge: {
      fields: [field("id", CHALLENGE_ID)],
      async run(ctx, f, request, reply) {
        await advance(ctx, sessionPlayer(request, reply, ctx.secrets), Number(f.id), { status: "accepted" });
        return done(reply);
      },
    },
  },
  "/ignore.php": {
    ignorechallenge: {
      fields: [field("id", CHALLENGE_ID)],
      async run(ctx, f, request, reply) {
        await advance(ctx, sessionPlayer(request, reply, ctx.secrets), Number(f.id), { status: "ignored" });
        return done(reply);
      },
    },
  },
  "/mystats.php": {
    fetchstats: {
      fields: [field("fb_id", ID)],
      async run(ctx, f, request, reply) {
        const me = f.fb_id!;
        requireSelf(sessionPlayer(request, reply, ctx.secrets), me, "the player asked about");
        await requireAppUser(ctx, me);
        const rows = await ctx.db
          .selectFrom("challenges")
          .select(["id", "from_name", "to_name", "to_id", "status", "result"])
          .where((eb) => eb.or([eb("from_id", "=", me), eb("to_id", "=", me)]))
          .orderBy("id", "desc")
          .execute();
        return json(reply, {
          my_challenges: rows.map((r) => ({
            from_name: r.from_name,
            to_name: r.to_name,
            status: r.status === "sent" ? "pending" : r.status,
            result: resultFor(me, r),
          })),
        });
      },
    },
  },
  "/update.php": {
    updateresult: {
      fields: [field("id", CHALLENGE_ID), field("result", RESULT)],
      repeatable: true,
      async run(ctx, f, request, reply, again) {
        const player = sessionPlayer(request, reply, ctx.secrets);
        const id = Number(f.id);
        // A chase whose balls were kept reports the result they made, and only once it is over.
        const row =
          id > MAX_ROW_ID
            ? undefined
            : await ctx.db
                .selectFrom("challenges")
                .select(["to_id", "score", "chase"])
                .where("id", "=", id)
                .where("to_id", "=", player)
                .executeTakeFirst();
        if (row && row.chase !== "" && chaseOutcome(row.chase, row.score) !== f.result) {
          throw new ClientError(409, "the result is not the one of the chase played");
        }
        await advance(ctx, player, id, { result: f.result as ChallengeResult }, again);
        return done(reply);
      },
    },
  },
  "/chase.php": {
    // The chase of an accepted challenge, kept as its balls are played: opened again, it goes on
    // where it stood, and its result is the one its balls made.
    fetchchase: {
      fields: [field("id", CHALLENGE_ID)],
      async run(ctx, f, request, reply) {
        const row = await chaseOf(ctx, sessionPlayer(request, reply, ctx.secrets), Number(f.id));
        return json(reply, { balls: row.chase, result: row.result ?? "pending" });
      },
    },
    keepchase: {
      fields: [field("id", CHALLENGE_ID), field("balls", BALLS)],
      repeatable: true,
      async run(ctx, f, request, reply) {
        const id = Number(f.id);
        const player = sessionPlayer(request, reply, ctx.secrets);
        const balls = f.balls!;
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
    },
  },
};

export async function multiplayerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  app.setNotFoundHandler((request, reply) =>
    sendJsonRefusal(reply, refusalOf(new ClientError(404, "no such resource"), request)),
  );
  for (const [path, operations] of Object.entries(OPERATIONS)) {
    app.post(path, async (request: FastifyRequest, reply) => {
      const type = request.headers["content-type"] ?? "";
      if (!/^application\/x-www-form-urlencoded\s*(?:;|$)/i.test(type)) {
        throw new ClientError(415, "the request must be a form (application/x-www-form-urlencoded)");
      }
      const pairs = parsePairs(typeof request.body === "string" ? request.body : "");
      const first = pairs[0];
      if (first?.[0] !== "op") throw badRequest('the first field must be "op"');
      const operation = Object.hasOwn(operations, first[1]) ? operations[first[1]] : undefined;
      if (!operation) throw badRequest('this address does not serve the operation given in "op"');
      const fields = exactFields(pairs.slice(1), operation.fields);
      if (!operation.repeatable) return operation.run(ctx, fields, request, reply, false);
      return onceMoreIfLost((again) => operation.run(ctx, fields, request, reply, again));
    });
  }
  eventRoutes(app, ctx.events, ctx.secrets);
}

/**
 * Removes a deleted player from the multiplayer service: their registration and every challenge
 * they sent or were sent, so no friend waits on a challenge nobody can play. Runs in `db` (the
 * caller's transaction); returns the players whose waiting challenges changed, whose kept lists
 * `inboxesChanged` drops once that has committed.
 */
export async function forgetMultiplayerPlayer(db: Kysely<Database>, id: string): Promise<string[]> {
  const gone = await db
    .deleteFrom("challenges")
    .where((eb) => eb.or([eb("from_id", "=", id), eb("to_id", "=", id)]))
    .returning("to_id")
    .execute();
  await db.deleteFrom("app_users").where("fb_id", "=", id).execute();
  const others = [...new Set(gone.map((r) => r.to_id))].filter((p) => p !== id);
  if (others.length === 0) return others;
  // A delete moves no trigger: the inboxes that lost a challenge are moved here.
  await db
    .updateTable("app_users")
    .set((eb) => ({ inbox_version: eb("inbox_version", "+", 1) }))
    .where("fb_id", "in", others)
    .execute();
  return others;
}

export function inboxesChanged(ctx: ServiceContext, players: readonly string[]): void {
  for (const player of players) hot(ctx).inboxes.changed(player);
}
