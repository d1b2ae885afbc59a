/*
 * Puts the identity service's routes on one Fastify instance and gives them a common JSON form for
 * errors. identityRoutes sets the error and not-found handlers, then adds each group of routes in
 * turn. The account and game routes get register scopes of their own, so hooks and handlers they
 * set there do not reach the other routes.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REDIRECT_PATH, type ServiceContext } from "../context";
import { ClientError, noStore, refusalOf } from "../refusals";
import { accountRoutes } from "./accountRoutes";
import { assetRoutes } from "./assetRoutes";
import { redirectPage } from "./authorizePages";
import { feedRoutes } from "./feedRoutes";
import { gameRoutes } from "./gameRoutes";
import { oauthRoutes } from "./oauthRoutes";
import { html } from "./replies";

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

export async function identityRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler(graphErrorHandler);
  app.setNotFoundHandler((request, reply) =>
    graphErrorHandler(new ClientError(404, "no such resource") as FastifyError, request, reply),
  );
  await oauthRoutes(app, ctx);
  await feedRoutes(app, ctx);
  // Routes here are declared without the leading /graph, so it is cut off: "/graph/done" would
  // become "/done".
  app.get(REDIRECT_PATH.slice("/graph".length), async (request, reply) => {
    // Matches only a parameter named exactly code: "?code=x" and "&code=x" do, "?error_code=x"
    // does not.
    const url = request.raw.url ?? "";
    return html(reply, 200, redirectPage(/[?&]code=/.test(url)));
  });

  await assetRoutes(app);
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.register(async (scope) => gameRoutes(scope, ctx));
}
