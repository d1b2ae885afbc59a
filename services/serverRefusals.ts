// The server's own refusals: of the pages and files, in plain text, and of the URLs the router
// cannot read, each in the shape of the service it was meant for.
import type { FastifyReply, FastifyRequest } from "fastify";
import { pathOnly } from "./http";
import { pageErrorHandler } from "./identity/replies";
import { graphErrorHandler } from "./identity/routes";
import { ClientError, refusalOf, sendJsonRefusal } from "./refusals";

export function plainRefusal(
  reply: FastifyReply,
  refusal: { status: number; message: string },
): FastifyReply {
  if (refusal.status === 503) reply.header("retry-after", "1");
  return reply
    .code(refusal.status)
    .header("cache-control", "no-store")
    .type("text/plain; charset=utf-8")
    .send(`${refusal.message}\n`);
}

/** A URL the router cannot read: refused in its service's own shape, never echoing it. */
export function routerRefusal(error: Error, request: FastifyRequest, reply: FastifyReply) {
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  const refused =
    status >= 400 && status < 500
      ? new ClientError(status, status === 414 ? "the address is too long" : "the address is malformed")
      : error;
  const path = pathOnly(request.raw.url);
  // The router's own requests are not logged by the request log.
  reply.raw.once("finish", () =>
    request.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, "request failed"),
  );
  if (path.startsWith("/graph/oauth/authorize")) return pageErrorHandler(refused as never, request, reply);
  if (path.startsWith("/graph/")) return graphErrorHandler(refused as never, request, reply);
  const refusal = refusalOf(refused, request);
  return /^\/(?:webservice|cricket|settings\.json)/.test(path)
    ? sendJsonRefusal(reply, refusal)
    : plainRefusal(reply, refusal);
}
