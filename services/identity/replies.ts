import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { noStore, refusalOf } from "../refusals";
import { sameOrigin } from "./accountRequests";
import { errorPage, PAGE_CSP } from "./pages";

// How the identity service answers: pages under its content policy, JSON, and the way on.

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .header("content-security-policy", PAGE_CSP)
    .type("text/html; charset=utf-8")
    .send(body);
}

export const json = (reply: FastifyReply, value: unknown) =>
  noStore(reply).type("application/json; charset=utf-8").send(JSON.stringify(value));

export const seeOther = (reply: FastifyReply, to: string) =>
  reply.header("cache-control", "no-store").redirect(to, 303);

/** Errors of the pages a player sees in the in-app browser: a page that says what went wrong. */
export function pageErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error, request);
  const text =
    refusal.status === 503 ? "The service is briefly unavailable. Please try again." : refusal.message;
  return html(reply, refusal.status, errorPage("Cannot sign in", text));
}

/** Errors of the account pages: a page that says what went wrong and leads back. */
function accountPageError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error, request);
  if (refusal.status === 401) return seeOther(reply, "/graph/account/signin");
  if (refusal.status === 503) reply.header("retry-after", "1");
  const text =
    refusal.status === 503 ? "The service is briefly unavailable. Please try again." : refusal.message;
  return html(reply, refusal.status, errorPage("That did not work", text));
}

/** Route options of the account pages: a page shown, and a form posted from this origin. */
export const PAGE = { errorHandler: accountPageError };
export const FORM = { errorHandler: accountPageError, preHandler: sameOrigin };
