import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REDIRECT_PATH, type ServiceContext } from "../context";
import {
  badRequest,
  ClientError,
  checkValue,
  exactFields,
  type FieldRule,
  noStore,
  type Pairs,
  parsePairs,
  queryPairs,
  refusalOf,
  requestOrigin,
  sameText,
} from "../http";
import { requireSelf, sessionPlayer } from "../sessions";
import { ACCOUNT_CSS, ACCOUNT_JS, accountChoice, ownerTools } from "./accountPages";
import { accountRoutes } from "./accountRoutes";
import { requireSameOrigin, sessionAccount } from "./accounts";
import { findPlayer, tokenPlayer } from "./directory";
import { gameRoutes } from "./gameRoutes";
import { distinctNames } from "./names";
import {
  ASSET_PATH,
  type AuthorizeForm,
  authorizePage,
  avatarSvg,
  errorPage,
  IDENTITY_CSS,
  PAGE_CSP,
  postAuthorizePage,
  postsPage,
  REPORT_LOCATION_JS,
  redirectPage,
} from "./pages";
import { DEBUG_PLAYER, findTestPlayer, TEST_PLAYERS } from "./players";
import { CODE_LIFETIME_MS, hashCode, issueToken, newCode, TOKEN_LIFETIME_S } from "./tokens";

// The browser side of passkeys, as its package ships it for a page's script tag.
const WEBAUTHN_JS = readFileSync(
  join(
    dirname(createRequire(import.meta.url).resolve("@simplewebauthn/browser")),
    "../dist/bundle/index.umd.min.js",
  ),
  "utf8",
);

const PERMISSIONS = new Set(["publish_stream", "offline_access", "email", "user_photos", "publish_actions"]);
/** The permission a post asks for beyond the sign-in's. */
const POST_PERMISSION = "publish_actions";
const DISPLAYS = /^(?:touch|page|popup|wap)$/;

const AUTHORIZE_FIELDS: FieldRule[] = [
  { name: "client_id", max: 15, pattern: /^[0-9]{15}$/, what: "15 digits" },
  { name: "redirect_uri", max: 500, pattern: /^https?:\/\/\S+$/, what: "an http address" },
  { name: "display", max: 10, pattern: DISPLAYS, what: "touch, page, popup or wap" },
  {
    name: "scope",
    max: 200,
    pattern: /^[a-z_]+(?:,[a-z_]+)*$/,
    what: "a comma-separated list of permissions",
  },
];

const EXCHANGE_FIELDS: FieldRule[] = [
  { name: "redirect_uri", max: 500, pattern: /^https?:\/\/\S+$/, what: "an http address" },
  { name: "client_id", max: 15, pattern: /^[0-9]{15}$/, what: "15 digits" },
  { name: "client_secret", max: 32, pattern: /^[0-9a-f]{32}$/, what: "32 lowercase hexadecimal characters" },
  { name: "code", max: 300, pattern: /^[A-Za-z0-9_-]+$/, what: "letters, digits, - and _" },
];

const FEED_FIELDS: FieldRule[] = [
  { name: "message", max: 2000 },
  { name: "name", max: 200 },
  { name: "description", max: 2000 },
  { name: "link", max: 2000 },
  { name: "picture", max: 2000 },
  { name: "caption", max: 200 },
  { name: "showNotification", max: 5, pattern: /^(?:true|false)$/, what: "true or false" },
];

const TOKEN_RULE: FieldRule = { name: "access_token", max: 300 };
const EXPIRES_RULE: FieldRule = { name: "expires", max: 12, pattern: /^[0-9]*$/, what: "a number or empty" };

function oauthError(message: string, status = 400, code = 190): ClientError {
  return new ClientError(status, message, code);
}

/** A leading access_token pair and the "expires" pairs that the app's stored token drags along. */
function takeToken(pairs: Pairs): { token: string; rest: Pairs } {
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

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .header("content-security-policy", PAGE_CSP)
    .type("text/html; charset=utf-8")
    .send(body);
}

/** Errors of the identity service's requests: an error object that holds no "=". */
export function graphErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error, request);
  if (refusal.status === 503) reply.header("retry-after", "1");
  // The app splits exchange replies at "=": an error must hold none.
  return noStore(reply)
    .code(refusal.status)
    .type("application/json; charset=utf-8")
    .send(
      JSON.stringify({
        error: {
          message: refusal.message.replaceAll("=", " "),
          type: "OAuthException",
          code: refusal.oauthCode ?? refusal.status,
        },
      }),
    );
}

/** Errors of the pages a player sees in the in-app browser: a page that says what went wrong. */
export function pageErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error, request);
  const text =
    refusal.status === 503 ? "The service is briefly unavailable. Please try again." : refusal.message;
  return html(reply, refusal.status, errorPage("Cannot sign in", text));
}

export async function identityRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler(graphErrorHandler);
  app.setNotFoundHandler((request, reply) =>
    graphErrorHandler(new ClientError(404, "no such resource") as FastifyError, request, reply),
  );
  const redirectUri = (request: FastifyRequest) => requestOrigin(request) + REDIRECT_PATH;

  /** Checks the fields of the authorisation page and form; throws with a message for the page. */
  function checkAuthorize(request: FastifyRequest, form: Record<string, string>): AuthorizeForm {
    if (!sameText(form.client_id!, ctx.secrets.clientId)) {
      throw badRequest("This application id is not known here.");
    }
    if (form.redirect_uri !== redirectUri(request)) {
      throw badRequest("The redirect address is not the one registered for this application.");
    }
    for (const permission of form.scope!.split(",")) {
      if (!PERMISSIONS.has(permission))
        throw badRequest("The application asks for a permission that is not known.");
    }
    return form as unknown as AuthorizeForm;
  }

  /** A post is authorised only for the player of the game's session, who is shown whom it posts as. */
  const postingPlayer = async (request: FastifyRequest, reply: FastifyReply, form: AuthorizeForm) => {
    if (!form.scope.split(",").includes(POST_PERMISSION)) return null;
    const id = await sessionPlayer(ctx, request, reply);
    const player = await findPlayer(ctx, id);
    if (!player) throw new ClientError(403, "This player cannot post here.");
    return player;
  };

  app.get("/oauth/authorize", { errorHandler: pageErrorHandler }, async (request, reply) => {
    const form = checkAuthorize(request, exactFields(queryPairs(request), AUTHORIZE_FIELDS));
    const poster = await postingPlayer(request, reply, form);
    if (poster) return html(reply, 200, postAuthorizePage(form, poster));
    const here = `/graph/oauth/authorize?client_id=${form.client_id}&redirect_uri=${form.redirect_uri}&display=${form.display}&scope=${form.scope}`;
    const accounts = accountChoice(await sessionAccount(ctx, request), here);
    return html(reply, 200, authorizePage(form, ctx.testPlayers ? TEST_PLAYERS : [], accounts));
  });

  app.post("/oauth/authorize", { errorHandler: pageErrorHandler }, async (request, reply) => {
    requireSameOrigin(request, requestOrigin(request));
    const pairs = parsePairs(typeof request.body === "string" ? request.body : "");
    const last = pairs.at(-1);
    if (!last || (last[0] !== "player" && last[0] !== "cancel" && last[0] !== "continue")) {
      throw badRequest("Choose a player or cancel.");
    }
    const form = checkAuthorize(request, exactFields(pairs.slice(0, -1), AUTHORIZE_FIELDS));
    if (last[0] === "cancel") {
      return reply
        .header("cache-control", "no-store")
        .redirect(
          `${form.redirect_uri}?error=access_denied&error_reason=user_denied&error_description=Permissions+error#_=_`,
        );
    }
    let player: { id: string } | undefined;
    const poster = await postingPlayer(request, reply, form);
    if (poster) {
      // A post's page offers the session's player alone.
      requireSelf(poster.id, last[1], "The player chosen");
      player = poster;
    } else if (last[0] === "continue") {
      player = await sessionAccount(ctx, request);
      if (!player) throw new ClientError(401, "You are not signed in any more: sign in again.");
    } else {
      player = ctx.testPlayers ? findTestPlayer(last[1]) : undefined;
      if (!player) throw badRequest("There is no such test player.");
    }
    const code = newCode();
    const now = Date.now();
    await ctx.db.deleteFrom("auth_codes").where("expires_at", "<", now).execute();
    await ctx.db
      .insertInto("auth_codes")
      .values({
        code_hash: hashCode(code),
        player_id: player.id,
        redirect_uri: form.redirect_uri,
        expires_at: now + CODE_LIFETIME_MS,
        used: 0,
      })
      .execute();
    return reply.header("cache-control", "no-store").redirect(`${form.redirect_uri}?code=${code}#_=_`);
  });

  app.get("/oauth/access_token", async (request, reply) => {
    const f = exactFields(queryPairs(request), EXCHANGE_FIELDS);
    if (
      !sameText(f.client_id!, ctx.secrets.clientId) ||
      !sameText(f.client_secret!, ctx.secrets.clientSecret)
    ) {
      throw oauthError("Error validating client secret", 400, 1);
    }
    if (f.redirect_uri !== redirectUri(request)) {
      throw oauthError("The redirect address is not the one registered for this application", 400, 191);
    }
    let playerId: string;
    // The standing code is a debug aid: outside debug mode it is a code like any other.
    if (ctx.debugUserAgent !== "" && ctx.testPlayers && sameText(f.code!, ctx.secrets.debugCode)) {
      playerId = DEBUG_PLAYER.id;
    } else {
      // Spend the code in one statement, so it works once even with several processes.
      const spent = await ctx.db
        .updateTable("auth_codes")
        .set({ used: 1 })
        .where("code_hash", "=", hashCode(f.code!))
        .where("used", "=", 0)
        .where("expires_at", ">", Date.now())
        .where("redirect_uri", "=", f.redirect_uri!)
        .returning("player_id")
        .executeTakeFirst();
      if (!spent) throw oauthError("This authorization code is unknown, used or expired", 400, 100);
      playerId = spent.player_id;
    }
    const token = issueToken(ctx.secrets, playerId);
    return noStore(reply)
      .type("text/plain; charset=utf-8")
      .send(`access_token=${token}&expires=${TOKEN_LIFETIME_S}`);
  });

  app.get("/me", async (request, reply) => {
    const { token, rest } = takeToken(queryPairs(request));
    if (rest.length > 0) throw oauthError("Unknown fields in the profile request", 400, 100);
    const player = await tokenPlayer(ctx, token);
    if (!player) throw oauthError("Error validating access token: the session is invalid or has expired");
    const origin = requestOrigin(request);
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
    return noStore(reply).type("application/json; charset=utf-8").send(JSON.stringify(profile));
  });

  app.post("/me/feed", async (request, reply) => {
    if (typeof request.body === "string" && request.body !== "")
      throw badRequest("A feed post has an empty body");
    if (request.body !== undefined && typeof request.body !== "string") {
      throw badRequest("A feed post has an empty body");
    }
    const { token, rest } = takeToken(queryPairs(request));
    const fields = exactFields(rest, FEED_FIELDS);
    const player = await tokenPlayer(ctx, token);
    if (!player) throw oauthError("Error validating access token: the session is invalid or has expired");
    const row = await ctx.db
      .insertInto("feed_posts")
      .values({
        player_id: player.id,
        message: fields.message!,
        name: fields.name!,
        description: fields.description!,
        link: fields.link!,
        picture: fields.picture!,
        caption: fields.caption!,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return noStore(reply)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify({ id: `${player.id}_${row.id}` }));
  });

  app.get(REDIRECT_PATH.slice("/graph".length), async (request, reply) => {
    const url = request.raw.url ?? "";
    return html(reply, 200, redirectPage(/[?&]code=/.test(url)));
  });

  async function showPosts(reply: FastifyReply, title: string, playerId?: string, top = "") {
    let query = ctx.db
      .selectFrom("feed_posts")
      .select(["player_id", "name", "description", "link", "caption", "created_at"])
      .orderBy("id", "desc")
      .limit(100);
    if (playerId) query = query.where("player_id", "=", playerId);
    const rows = await query.execute();
    const names = new Map<string, string>();
    for (const r of rows) {
      if (!names.has(r.player_id))
        names.set(r.player_id, (await findPlayer(ctx, r.player_id))?.name ?? r.player_id);
    }
    // Authors of the same name are told apart by the end of their ids.
    const shown = distinctNames([...names].map(([id, name]) => ({ id, name })));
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
    const own = (await sessionAccount(ctx, request))?.id === player.id;
    return showPosts(reply, player.name, player.id, own ? ownerTools() : "");
  });

  app.get<{ Params: { id: string } }>("/people/:id/picture", async (request, reply) => {
    const player = await findPlayer(ctx, request.params.id);
    if (!player) throw new ClientError(404, "There is no such player");
    return reply
      .header("cache-control", "public, max-age=3600")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("image/svg+xml")
      .send(avatarSvg(player.name));
  });

  app.get(`${ASSET_PATH.slice("/graph".length)}/identity.css`, async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/css; charset=utf-8")
      .send(IDENTITY_CSS + ACCOUNT_CSS),
  );
  app.get(`${ASSET_PATH.slice("/graph".length)}/report-location.js`, async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/javascript; charset=utf-8")
      .send(REPORT_LOCATION_JS),
  );
  for (const [name, body] of [
    ["account.js", ACCOUNT_JS],
    ["webauthn.js", WEBAUTHN_JS],
  ] as const) {
    app.get(`${ASSET_PATH.slice("/graph".length)}/${name}`, async (_request, reply) =>
      reply.header("cache-control", "public, max-age=3600").type("text/javascript; charset=utf-8").send(body),
    );
  }
  await app.register(async (scope) => accountRoutes(scope, ctx, html));
  await app.register(async (scope) => gameRoutes(scope, ctx));
}
