import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { queryValue } from "../forms";
import { badRequest } from "../refusals";
import { requestSession } from "../sessions";

const EVENT_ID = /^(?:0|[1-9][0-9]{0,9})$/;

/** The stream route: the session's player's events only. */
export function eventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const events = ctx.events;
  app.get("/events", async (request, reply) => {
    const { player, made } = await requestSession(ctx, request, reply);
    const header = request.headers["last-event-id"];
    const query = queryValue(request, "after");
    const given = typeof header === "string" && header !== "" ? header : (query ?? "0");
    if (!EVENT_ID.test(given)) throw badRequest("Last-Event-ID must be an event's id");
    const after = Number(given);
    await events.deleteRead(player, after);
    // The session may have been renewed on this reply: its cookie goes out with the stream's head.
    const cookie = reply.getHeader("set-cookie");
    reply.hijack();
    if (cookie !== undefined) reply.raw.setHeader("set-cookie", cookie as string);
    events.open(player, after, reply.raw, made);
  });
}
