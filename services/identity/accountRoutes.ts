import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { refusalOf, sendJsonRefusal } from "../refusals";
import { careRoutes } from "./careRoutes";
import { invitationRoutes } from "./invitationRoutes";
import { attemptLimits } from "./limits";
import { passkeyRoutes } from "./passkeyRoutes";
import { phoneRoutes } from "./phoneRoutes";
import { signInRoutes } from "./signInRoutes";

// Real players' accounts on the identity service: pages and forms, and the passkey routes that
// the pages' script calls, which answer their errors as JSON.

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const limits = attemptLimits(ctx);
  await signInRoutes(app, ctx, limits);
  await careRoutes(app, ctx);
  await phoneRoutes(app, ctx, limits);
  await invitationRoutes(app, ctx, limits);
  await app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
    await passkeyRoutes(scope, ctx, limits);
  });
}
