import type { FastifyInstance } from "fastify";
import { SETTINGS_KEYS, type Settings } from "../shared/settings";
import { GRAPH_PATH, REDIRECT_PATH, type ServiceContext } from "./context";
import { requestOrigin } from "./http";
import { refusalOf, sendJsonRefusal } from "./refusals";

export const COMPUTER_EMAIL = "computer@leafbat.invalid";
export const CHALLENGER_EMAIL = "challenger@leafbat.invalid";

/** The settings the app reads, for a client that reached us at `origin`. */
export function settingsFor(origin: string, ctx: ServiceContext): Settings {
  const redirect = origin + REDIRECT_PATH;
  const all: Settings = {
    host: origin,
    scoreHost: origin,
    graphEndpoint: origin + GRAPH_PATH,
    link: `${origin}/`,
    picture: `${origin}/images/icon.png`,
    debugUserAgent: ctx.debugUserAgent,
    // The standing debug code signs a test player in every time: only hand it out where
    // debug mode is switched on.
    FACEBOOK_CODE: ctx.debugUserAgent === "" ? "" : `${redirect}?code=${ctx.secrets.debugCode}#_=_`,
    authenticityText: ctx.secrets.authenticityText,
    computerEmail: COMPUTER_EMAIL,
    challengerEmail: CHALLENGER_EMAIL,
    my_client_id: ctx.secrets.clientId,
    my_secret: ctx.secrets.clientSecret,
    my_redirect_uri: redirect,
  };
  // Exactly the keys the app knows, in its order.
  return Object.fromEntries(SETTINGS_KEYS.map((k) => [k, all[k]])) as unknown as Settings;
}

export function settingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  app.get("/settings.json", async (request, reply) => {
    const body = settingsFor(requestOrigin(request), ctx);
    return reply
      .header("cache-control", "no-cache, no-store")
      .header("vary", "Host")
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(body));
  });
}
