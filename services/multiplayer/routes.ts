// The multiplayer service. Every request is a form whose first field `op` names the operation;
// the remaining fields come in a fixed order. Replies are JSON, except the login reply:
// Base64 (standard alphabet, padded) of the zlib-deflated (RFC 1950) UTF-8 JSON text
// {"friends":[…],"accepted_challenges":[…],"ignored_challenges":[…]}.
// "login" and "freinds" prove the player with the access token and start a session; every other
// request acts only for the session's player. Lists are sent whole (the statistics: the latest
// challenges, services/multiplayer/bounds.ts): the app pages none of them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, parsePairs } from "../forms";
import { badRequest, ClientError, refusalOf, sendJsonRefusal } from "../refusals";
import { onceMoreIfLost } from "../store/retry";
import { eventRoutes } from "./eventRoutes";
import { OPERATIONS } from "./operations";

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
