/*
 * Runs the sign-in in three steps: a GET shows the authorisation page, the POST of its form stores
 * a one-time code and redirects with it, and a second GET trades the code for an access token. The
 * two authorisation routes share checkAuthorize and then postingPlayer, which narrows the choice
 * to the session's own player when the scope asks to post. The steps are joined by the auth_codes
 * table, which holds a hash of the code with the player, the redirect address and the expiry. The
 * exchange must therefore name the same redirect address, in time and once.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REDIRECT_PATH, type ServiceContext } from "../context";
import { exactFields, type FieldRule, type FieldValues, queryPairs } from "../forms";
import { requestOrigin, sameText } from "../http";
import { badRequest, ClientError, noStore } from "../refusals";
import { requireSelf, sessionPlayer } from "../sessions";
import { formOf, requireSameOrigin } from "./accountRequests";
import { type AuthorizeForm, authorizePage, postAuthorizePage } from "./authorizePages";
import { findPlayer } from "./directory";
import { insertAfterSweep } from "./expiring";
import { sessionAccount } from "./identitySessions";
import { DEBUG_PLAYER, findTestPlayer, TEST_PLAYERS } from "./players";
import { html, pageErrorHandler } from "./replies";
import { accountChoice } from "./signInPages";
import { CODE_LIFETIME_MS, hashCode, issueToken, newCode, oauthError, TOKEN_LIFETIME_S } from "./tokens";

// The game's sign-in, as an OAuth dialog: the authorisation page where a player is chosen, and
// the exchange of its code for an access token.

const PERMISSIONS = new Set(["publish_stream", "offline_access", "email", "user_photos", "publish_actions"]);
/** The permission a post asks for beyond the sign-in's. */
const POST_PERMISSION = "publish_actions";
const DISPLAYS = /^(?:touch|page|popup|wap)$/;

/**
 * The scope pattern allows no blanks, empty entries or trailing comma, so splitting on commas
 * gives whole names: "email,user_photos" gives two. "as const" keeps the literal field names, from
 * which FieldValues derives the type of the checked form.
 */
const AUTHORIZE_FIELDS = [
  { name: "client_id", max: 15, pattern: /^[0-9]{15}$/, what: "15 digits" },
  { name: "redirect_uri", max: 500, pattern: /^https?:\/\/\S+$/, what: "an http address" },
  { name: "display", max: 10, pattern: DISPLAYS, what: "touch, page, popup or wap" },
  {
    name: "scope",
    max: 200,
    pattern: /^[a-z_]+(?:,[a-z_]+)*$/,
    what: "a comma-separated list of permissions",
  },
] as const satisfies readonly FieldRule[];

const EXCHANGE_FIELDS = [
  { name: "redirect_uri", max: 500, pattern: /^https?:\/\/\S+$/, what: "an http address" },
  { name: "client_id", max: 15, pattern: /^[0-9]{15}$/, what: "15 digits" },
  { name: "client_secret", max: 32, pattern: /^[0-9a-f]{32}$/, what: "32 lowercase hexadecimal characters" },
  { name: "code", max: 300, pattern: /^[A-Za-z0-9_-]+$/, what: "letters, digits, - and _" },
] as const satisfies readonly FieldRule[];

export async function oauthRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Built from the request's own origin, so the address accepted follows the host the request came
  // to. The authorisation routes and the exchange both compare against it.
  const redirectUri = (request: FastifyRequest) => requestOrigin(request) + REDIRECT_PATH;

  /** Checks the fields of the authorisation page and form; throws with a message for the page. */
  function checkAuthorize(
    request: FastifyRequest,
    form: FieldValues<typeof AUTHORIZE_FIELDS>,
  ): AuthorizeForm {
    if (!sameText(form.client_id, ctx.secrets.clientId)) {
      throw badRequest("This application id is not known here.");
    }
    // Both redirects of the POST route go to form.redirect_uri, so this exact match has to come
    // before them: without it a code could be sent to another site.
    if (form.redirect_uri !== redirectUri(request)) {
      throw badRequest("The redirect address is not the one registered for this application.");
    }
    // One unknown name refuses the whole request. The field's pattern checks the spelling alone,
    // so "email,read_all" passes there and fails here on its second name.
    for (const permission of form.scope.split(",")) {
      if (!PERMISSIONS.has(permission))
        throw badRequest("The application asks for a permission that is not known.");
    }
    return form;
  }

  /** A post is authorised only for the player of the game's session, who is shown whom it posts as. */
  const postingPlayer = async (request: FastifyRequest, reply: FastifyReply, form: AuthorizeForm) => {
    // Whole names are compared after the split, so a longer name that contains this one does not
    // count. Null tells the callers that this is an ordinary sign-in and that they have to find
    // the player another way.
    if (!form.scope.split(",").includes(POST_PERMISSION)) return null;
    const id = await sessionPlayer(ctx, request, reply);
    const player = await findPlayer(ctx, id);
    if (!player) throw new ClientError(403, "This player cannot post here.");
    return player;
  };

  app.get("/oauth/authorize", { errorHandler: pageErrorHandler }, async (request, reply) => {
    const form = checkAuthorize(request, exactFields(queryPairs(request), AUTHORIZE_FIELDS));
    const poster = await postingPlayer(request, reply, form);
    // The posting case ends here, so its page is given neither the test players nor the account
    // choice.
    if (poster) return html(reply, 200, postAuthorizePage(form, poster));
    const here = `/graph/oauth/authorize?client_id=${form.client_id}&redirect_uri=${form.redirect_uri}&display=${form.display}&scope=${form.scope}`;
    const accounts = accountChoice(await sessionAccount(ctx, request), here);
    return html(reply, 200, authorizePage(form, ctx.testPlayers ? TEST_PLAYERS : [], accounts));
  });

  app.post("/oauth/authorize", { errorHandler: pageErrorHandler }, async (request, reply) => {
    requireSameOrigin(request, requestOrigin(request));
    const pairs = formOf(request);
    // The button pressed is expected as the last pair, after the authorisation fields. With
    // client_id, redirect_uri, display, scope and player, at(-1) takes player and slice(0, -1)
    // leaves the other four for exactFields. An empty form gives undefined and is refused.
    const last = pairs.at(-1);
    if (!last || (last[0] !== "player" && last[0] !== "cancel" && last[0] !== "continue")) {
      throw badRequest("Choose a player or cancel.");
    }
    const form = checkAuthorize(request, exactFields(pairs.slice(0, -1), AUTHORIZE_FIELDS));
    // Answered before the session or a player is looked up, so cancelling stores no code.
    if (last[0] === "cancel") {
      return reply
        .header("cache-control", "no-store")
        .redirect(
          `${form.redirect_uri}?error=access_denied&error_reason=user_denied&error_description=Permissions+error#_=_`,
        );
    }
    let player: { id: string } | undefined;
    // Decided again from the submitted scope, since the form comes back from the browser and
    // nothing of the page's own check is kept.
    const poster = await postingPlayer(request, reply, form);
    if (poster) {
      // A post's page offers the session's player alone.
      requireSelf(poster.id, last[1], "The player chosen");
      player = poster;
    } else if (last[0] === "continue") {
      // The session may have ended while the page was open, so the account is read now and its
      // absence answered with 401.
      player = await sessionAccount(ctx, request);
      if (!player) throw new ClientError(401, "You are not signed in any more: sign in again.");
    } else {
      // With test players switched off no name is looked up, and the choice is refused like an
      // unknown one.
      player = ctx.testPlayers ? findTestPlayer(last[1]) : undefined;
      if (!player) throw badRequest("There is no such test player.");
    }
    const code = newCode();
    const now = Date.now();
    // The table receives the hash, while the plain code leaves in the redirect below. The row
    // keeps the redirect address because the exchange matches on it.
    await insertAfterSweep(ctx.db, "auth_codes", now, {
      code_hash: hashCode(code),
      player_id: player.id,
      redirect_uri: form.redirect_uri,
      expires_at: now + CODE_LIFETIME_MS,
      used: 0,
    });
    return reply.header("cache-control", "no-store").redirect(`${form.redirect_uri}?code=${code}#_=_`);
  });

  app.get("/oauth/access_token", async (request, reply) => {
    const f = exactFields(queryPairs(request), EXCHANGE_FIELDS);
    // The client and the redirect address are checked before the code is touched, so a request
    // that fails on either leaves the code unspent.
    if (
      !sameText(f.client_id, ctx.secrets.clientId) ||
      !sameText(f.client_secret, ctx.secrets.clientSecret)
    ) {
      throw oauthError("Error validating client secret", 400, 1);
    }
    if (f.redirect_uri !== redirectUri(request)) {
      throw oauthError("The redirect address is not the one registered for this application", 400, 191);
    }
    let playerId: string;
    // The standing code is a debug aid: outside debug mode it is a code like any other.
    if (ctx.debugUserAgent !== "" && ctx.testPlayers && sameText(f.code, ctx.secrets.debugCode)) {
      playerId = DEBUG_PLAYER.id;
    } else {
      // Spend the code in one statement, so it works once even with several processes.
      const spent = await ctx.db
        .updateTable("auth_codes")
        .set({ used: 1 })
        .where("code_hash", "=", hashCode(f.code))
        .where("used", "=", 0)
        .where("expires_at", ">", Date.now())
        .where("redirect_uri", "=", f.redirect_uri)
        .returning("player_id")
        .executeTakeFirst();
      // The update matches no row for a code that is unknown, used, expired or issued for another
      // redirect address, so these cases share one answer. Of two requests with the same code, the
      // first sets used to 1 and the second ends here.
      if (!spent) throw oauthError("This authorization code is unknown, used or expired", 400, 100);
      playerId = spent.player_id;
    }
    const token = issueToken(ctx.secrets, playerId);
    // The answer is plain text in the form of a query string, not JSON.
    return noStore(reply)
      .type("text/plain; charset=utf-8")
      .send(`access_token=${token}&expires=${TOKEN_LIFETIME_S}`);
  });
}
