// What every request goes through before and after its route: forms kept as text for the
// handlers, refusals of what no route may take, and the headers every answer carries.
import type { FastifyInstance } from "fastify";
import { holdsNul, hostHeaderCount } from "./http";
import { badRequest } from "./refusals";

/** Adds the guards to the server itself (not to a scope), so that every route has them. */
export function guardRequests(app: FastifyInstance, bodyLimit: number): void {
  // Forms are read as ordered pairs by the handlers themselves.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit },
    (_request, body, done) => done(null, body),
  );

  // Hooks with callbacks: an async hook costs every request promises of its own.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    done(null, payload);
  });

  // Settings are built from the Host header: a request with two is ambiguous.
  app.addHook("onRequest", (request, _reply, done) => {
    done(
      hostHeaderCount(request) > 1 ? badRequest("the request holds more than one Host header") : undefined,
    );
  });

  // PostgreSQL takes no NUL in text (SQLite would keep it): none gets in, from the address or
  // from a field, on either database.
  app.addHook("onRequest", (request, _reply, done) => {
    done(holdsNul(request.url) ? badRequest("the address holds a NUL character") : undefined);
  });
  app.addHook("preValidation", (request, _reply, done) => {
    const body = request.body;
    const text = typeof body === "string" ? body : body === undefined ? "" : JSON.stringify(body);
    done(holdsNul(text) ? badRequest("the request holds a NUL character") : undefined);
  });
}
