// The request log: paths only (query strings carry tokens, secrets and codes), no headers, and
// unless asked for every request, only the requests that failed.
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import { pathOnly } from "./http";

/** The request log without the requests that went well: failures are always logged. */
export class QuietOnSuccess extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (reply.statusCode >= 400) {
      reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, "request failed");
    }
  }
}

export const LOGGER: FastifyServerOptions["logger"] = {
  level: "info",
  serializers: {
    req: (req) => ({ method: req.method, path: pathOnly(req.url), remoteAddress: req.ip }),
    res: (res) => ({ statusCode: res.statusCode }),
  },
};
