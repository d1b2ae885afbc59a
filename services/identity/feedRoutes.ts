/*
 * Answers the game's token-bearing requests for a profile and for a new feed post, and renders
 * posts and player pictures as pages. The token requests carry everything in the query: takeToken
 * splits off the token, the remaining pairs are checked, and tokenPlayer turns the token into a
 * player before anything is read or stored. The pages need no token. Both post lists share
 * showPosts, and the browser's identity session matters only for adding the owner's tools to a
 * player's own page.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { checkValue, exactFields, type FieldRule, type Pairs, queryPairs } from "../forms";
import { requestOrigin } from "../http";
import { badRequest, ClientError } from "../refusals";
import { ownerTools } from "./accountPages";
import { findPlayer, tokenPlayer } from "./directory";
import { sessionAccount } from "./identitySessions";
import { distinctNames } from "./names";
import { errorPage } from "./pages";
import { avatarSvg, postsPage } from "./postPages";
import { html, json } from "./replies";
import { oauthError } from "./tokens";

// What the game reads and posts with an access token (the player's profile, a feed post), and
// the pages that show the posts and the players' pictures.

const FEED_FIELDS = [
  { name: "message", max: 2000 },
  { name: "name", max: 200 },
  { name: "description", max: 2000 },
  { name: "link", max: 2000 },
  { name: "picture", max: 2000 },
  { name: "caption", max: 200 },
  { name: "showNotification", max: 5, pattern: /^(?:true|false)$/, what: "true or false" },
] as const satisfies readonly FieldRule[];

const TOKEN_RULE: FieldRule = { name: "access_token", max: 300 };
/**
 * The pattern also matches an empty string, so "expires=" with no value passes.
 */
const EXPIRES_RULE: FieldRule = { name: "expires", max: 12, pattern: /^[0-9]*$/, what: "a number or empty" };

/** A leading access_token pair and the "expires" pairs that the app's stored token drags along. */
function takeToken(pairs: Pairs): { token: string; rest: Pairs } {
  // Order matters: the token must be the first pair, and only "expires" pairs directly behind it
  // are dropped. For access_token=T, expires=, expires=0, message=hi the loop stops at index 3 and
  // rest holds just the message. An "expires" placed after the message stays in rest as an
  // ordinary field.
  const first = pairs[0];
  if (first?.[0] !== "access_token") throw oauthError("An active access token must be used first");
  const token = checkValue(TOKEN_RULE, first[1]);
  let i = 1;
  while (pairs[i]?.[0] === "expires") {
    checkValue(EXPIRES_RULE, pairs[i]![1]);
    i++;
  }
  return { token, rest: pairs.slice(i) };
}

export async function feedRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get("/me", async (request, reply) => {
    const { token, rest } = takeToken(queryPairs(request));
    if (rest.length > 0) throw oauthError("Unknown fields in the profile request", 400, 100);
    const player = await tokenPlayer(ctx, token);
    if (!player) throw oauthError("Error validating access token: the session is invalid or has expired");
    const origin = requestOrigin(request);
    // Gender and email are spread in only when they have a value, so the reply leaves the key out
    // instead of sending an empty one.
    const profile: Record<string, string> = {
      id: player.id,
      name: player.name,
      first_name: player.first_name,
      last_name: player.last_name,
      link: `${origin}/graph/people/${player.id}`,
      ...(player.gender ? { gender: player.gender } : {}),
      ...(player.email ? { email: player.email } : {}),
      profile: `${origin}/graph/people/${player.id}/picture`,
    };
    return json(reply, profile);
  });

  app.post("/me/feed", async (request, reply) => {
    if (typeof request.body === "string" && request.body !== "")
      throw badRequest("A feed post has an empty body");
    // Together with the check above, this lets through only a missing body or an empty string;
    // null and parsed objects are refused here.
    if (request.body !== undefined && typeof request.body !== "string") {
      throw badRequest("A feed post has an empty body");
    }
    const { token, rest } = takeToken(queryPairs(request));
    const fields = exactFields(rest, FEED_FIELDS);
    const player = await tokenPlayer(ctx, token);
    if (!player) throw oauthError("Error validating access token: the session is invalid or has expired");
    // The author is the token's player; no field of the query can name another one.
    const row = await ctx.db
      .insertInto("feed_posts")
      .values({
        player_id: player.id,
        message: fields.message,
        name: fields.name,
        description: fields.description,
        link: fields.link,
        picture: fields.picture,
        caption: fields.caption,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Joins the player id and the row id: post 45 by player 123 is answered as "123_45".
    return json(reply, { id: `${player.id}_${row.id}` });
  });

  // Shows the newest 100 posts, of one player when playerId is given and of everyone otherwise.
  async function showPosts(reply: FastifyReply, title: string, playerId?: string, top = "") {
    let query = ctx.db
      .selectFrom("feed_posts")
      .select(["player_id", "name", "description", "link", "caption", "created_at"])
      .orderBy("id", "desc")
      .limit(100);
    // Kysely builders are immutable: where returns a new query, so without the assignment the
    // filter would be lost.
    if (playerId) query = query.where("player_id", "=", playerId);
    const rows = await query.execute();
    const names = new Map<string, string>();
    // Each author is looked up once, however many posts they have. An author who can no longer be
    // found is shown by id.
    for (const r of rows) {
      if (!names.has(r.player_id))
        names.set(r.player_id, (await findPlayer(ctx, r.player_id))?.name ?? r.player_id);
    }
    // Authors of the same name are told apart by the end of their ids.
    const shown = distinctNames([...names].map(([id, name]) => ({ id, name })));
    // The loop above put every row's player_id into names, so the last fallback always has a
    // value.
    const posts = rows.map((r) => ({ ...r, author: shown.get(r.player_id) ?? names.get(r.player_id)! }));
    return html(reply, 200, postsPage(title, posts, top));
  }

  app.get("/posts", async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query");
    return showPosts(reply, "Feed posts");
  });

  app.get<{ Params: { id: string } }>("/people/:id", async (request, reply) => {
    const player = await findPlayer(ctx, request.params.id);
    if (!player) return html(reply, 404, errorPage("Not found", "There is no such player."));
    // For a visitor who is not signed in the left side is undefined, which equals no player id, so
    // no tools are shown.
    const own = (await sessionAccount(ctx, request))?.id === player.id;
    return showPosts(reply, player.name, player.id, own ? ownerTools() : "");
  });

  app.get<{ Params: { id: string } }>("/people/:id/picture", async (request, reply) => {
    const player = await findPlayer(ctx, request.params.id);
    if (!player) throw new ClientError(404, "There is no such player");
    // Caches may keep the picture for an hour, so after a rename the old one can linger that long.
    // The policy blocks scripts and outside loads if the SVG is opened as a document, but allows
    // its inline styles.
    return reply
      .header("cache-control", "public, max-age=3600")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("image/svg+xml")
      .send(avatarSvg(player.name));
  });
}
