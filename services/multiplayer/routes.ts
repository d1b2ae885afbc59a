import { deflateSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Kysely, sql } from "kysely";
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
import { distinctNames } from "../identity/names";
import { findTestPlayer } from "../identity/players";
import { requireSelf, sessionPlayer, startSession } from "../sessions";
import { onceMoreIfLost } from "../store/retry";
import { type ChallengeResult, type Database, MAX_ROW_ID } from "../store/schema";
import { statement } from "../store/statements";
import { insertWithinLimit, latestChallenges } from "./bounds";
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

/** Whether a chase's kept balls can still end in `result` (each ball to come any of the five). */
export function canEndIn(balls: string, total: number, result: ChallengeResult): boolean {
  const outcome = chaseOutcome(balls, total);
  if (outcome === "overplayed") return false;
  if (outcome !== null) return outcome === result;
  return Object.keys(RUNS_OF).some((ball) => canEndIn(balls + ball, total, result));
}

/**
 * An accepted chase left unfinished ends this long after its last ball was kept (or after it was
 * accepted): a day lets a player called away come back to it at any hour, and the challenger
 * knows by the next day.
 */
export const CHASE_ENDS_MS = 24 * 60 * 60 * 1000;

interface ChaseRow {
  id: number;
  to_id: string;
  status: string;
  result: ChallengeResult | null;
  score: number;
  chase: string;
  updated_at: number;
}

/**
 * Ends the accepted chases among `rows` left unfinished past CHASE_ENDS_MS, each ball not played
 * counted as one that timed out (a wicket, as the ticker bowls it), so the result is the one its
 * kept balls give; the rows are changed to match.
 */
async function endLeftChases(ctx: ServiceContext, rows: ChaseRow[]): Promise<void> {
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
      .finally(() => hot(ctx).inboxes.changed(row.to_id));
    if (Number(ended.numUpdatedRows) === 1) {
      Object.assign(row, { chase, result, updated_at: now });
      ctx.events.written(row.id, row.to_id);
    } else {
      // Changed meanwhile (a ball, a result): as it now stands.
      Object.assign(row, await chaseRow(ctx, row.id));
    }
  }
}

const chaseRow = (ctx: ServiceContext, id: number) =>
  ctx.db
    .selectFrom("challenges")
    .select(["id", "to_id", "status", "result", "score", "chase", "updated_at"])
    .where("id", "=", id)
    .executeTakeFirst();

/** The accepted challenge the session's player chases, with its kept balls. */
async function chaseOf(ctx: ServiceContext, player: string, id: number) {
  if (id > MAX_ROW_ID) throw new ClientError(404, "there is no such challenge");
  const row = await chaseRow(ctx, id);
  if (!row) throw new ClientError(404, "there is no such challenge");
  requireSelf(player, row.to_id, "the challenged player");
  if (row.status !== "accepted") throw new ClientError(409, "only an accepted challenge is chased");
  await endLeftChases(ctx, [row]);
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
function hot(ctx: ServiceContext) {
  let h = HOT.get(ctx.db);
  if (!h) {
    h = hotStatements(ctx);
    HOT.set(ctx.db, h);
  }
  return h;
}

/**
 * How the player's friends are named to them: a friend who shares a name with another friend, or
 * with the player, is told apart by the end of their id.
 */
async function friendNames(ctx: ServiceContext, viewer: { id: string; name: string }) {
  return distinctNames(await friendsOf(ctx, viewer.id), viewer);
}

async function friendList(ctx: ServiceContext, viewer: { id: string; name: string }) {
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

async function receivedChallenges(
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
    // Accepting or declining changes the challenge in the player's list; a result takes it out.
    hot(ctx).inboxes.changed(player);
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

const OPERATIONS: Record<string, Record<string, Operation>> = {
  "/index.php": {
    login: {
      fields: [field("access_token", TOKEN)],
      async run(ctx, f, request, reply) {
        const player = await tokenPlayer(ctx, f.access_token!);
        if (!player) throw unverified();
        const now = Date.now();
        const login = ctx.db
          .insertInto("app_users")
          .columns(["fb_id", "name", "first_login_at", "last_login_at"]);
        const values =
          ctx.testPlayers && findTestPlayer(player.id)
            ? login.values({ fb_id: player.id, name: player.name, first_login_at: now, last_login_at: now })
            : // Registered only while the account is there: a deletion that commits first is not undone.
              login.expression(
                ctx.db
                  .selectFrom("accounts")
                  .select([
                    "accounts.id",
                    "accounts.name",
                    sql<number>`cast(${now} as bigint)`.as("first_login_at"),
                    sql<number>`cast(${now} as bigint)`.as("last_login_at"),
                  ])
                  .where("accounts.id", "=", player.id),
              );
        const registered = await values
          .onConflict((oc) => oc.column("fb_id").doUpdateSet({ name: player.name, last_login_at: now }))
          .returning("fb_id")
          .executeTakeFirst();
        if (!registered) throw unverified();
        const shown = await friendNames(ctx, player);
        const body = {
          friends: await friendList(ctx, player),
          accepted_challenges: await receivedChallenges(ctx, player.id, "accepted", shown),
          ignored_challenges: await receivedChallenges(ctx, player.id, "ignored", shown),
        };
        const packed = deflateSync(Buffer.from(JSON.stringify(body), "utf8")).toString("base64");
        startSession(request, reply, ctx.secrets, player.id);
        return noStore(reply).type("text/plain; charset=utf-8").send(packed);
      },
    },
    sendchallenge: {
      fields: [field("from", ID), field("to", ID), field("name", NAME), field("score", SCORE)],
      async run(ctx, f, request, reply) {
        requireSelf(await sessionPlayer(ctx, request, reply), f.from!, "the sender");
        const sender = await requireAppUser(ctx, f.from!);
        if (f.to === f.from) throw badRequest("a player cannot challenge themselves");
        if (!(await areFriends(ctx, sender.fb_id, f.to!))) {
          throw new ClientError(404, "the challenged player is not a friend of the sender");
        }
        const id = await insertWithinLimit(
          ctx.db,
          {
            from_id: sender.fb_id,
            from_name: sender.name,
            to_id: f.to!,
            to_name: f.name!,
            score: Number(f.score),
            at: Date.now(),
          },
          ctx.challengeSends,
        ).finally(() => hot(ctx).inboxes.changed(f.to!));
        if (id === undefined) throw new ClientError(429, "too many challenges sent of late: wait a while");
        ctx.events.written(id, f.to!);
        return done(reply, id);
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
        return json(reply, { friends: JSON.stringify(await friendList(ctx, player)) });
      },
    },
  },
  "/challenges.php": {
    fetchchallenges: {
      fields: [field("fb_id", ID)],
      async run(ctx, f, request, reply) {
        const me = f.fb_id!;
        requireSelf(await sessionPlayer(ctx, request, reply), me, "the player asked about");
        const h = hot(ctx);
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
        const shown =
          open.length > 0 && self ? await friendNames(ctx, { id: me, name: self.name }) : new Map();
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
    },
  },
  "/accept.php": {
    acceptchallenge: {
      fields: [field("id", CHALLENGE_ID)],
      async run(ctx, f, request, reply) {
        await advance(ctx, await sessionPlayer(ctx, request, reply), Number(f.id), { status: "accepted" });
        return done(reply);
      },
    },
  },
  "/ignore.php": {
    ignorechallenge: {
      fields: [field("id", CHALLENGE_ID)],
      async run(ctx, f, request, reply) {
        await advance(ctx, await sessionPlayer(ctx, request, reply), Number(f.id), { status: "ignored" });
        return done(reply);
      },
    },
  },
  "/mystats.php": {
    fetchstats: {
      fields: [field("fb_id", ID)],
      async run(ctx, f, request, reply) {
        const me = f.fb_id!;
        requireSelf(await sessionPlayer(ctx, request, reply), me, "the player asked about");
        const self = await requireAppUser(ctx, me);
        const shown = await friendNames(ctx, { id: me, name: self.name });
        const rows = await latestChallenges(ctx.db, me);
        await endLeftChases(ctx, rows);
        return json(reply, {
          my_challenges: rows.map((r) => ({
            from_name: shown.get(r.from_id) ?? r.from_name,
            to_name: shown.get(r.to_id) ?? r.to_name,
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
        const player = await sessionPlayer(ctx, request, reply);
        const id = Number(f.id);
        // A chase whose balls were kept reports a result they made, or (its last balls not kept)
        // one they can still lead to.
        const row = id > MAX_ROW_ID ? undefined : await chaseRow(ctx, id);
        if (row?.to_id === player) {
          await endLeftChases(ctx, [row]);
          if (row.chase !== "" && !canEndIn(row.chase, row.score, f.result as ChallengeResult)) {
            throw new ClientError(409, "the result is not one the chase played can make");
          }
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
        const row = await chaseOf(ctx, await sessionPlayer(ctx, request, reply), Number(f.id));
        return json(reply, { balls: row.chase, result: row.result ?? "pending" });
      },
    },
    keepchase: {
      fields: [field("id", CHALLENGE_ID), field("balls", BALLS)],
      repeatable: true,
      async run(ctx, f, request, reply) {
        const id = Number(f.id);
        const player = await sessionPlayer(ctx, request, reply);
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
  eventRoutes(app, ctx);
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

export function inboxesChanged(ctx: ServiceContext, players: readonly string[]): void {
  for (const player of players) hot(ctx).inboxes.changed(player);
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
