import type { FastifyRequest } from "fastify";
import { type FieldRule, type Pairs, parsePairs, queryPairs } from "../forms";
import { requestOrigin } from "../http";
import { badRequest, ClientError } from "../refusals";

// What the account pages read of a request: its form, the page to go on to, where it came from,
// and what kind of sign-in the browser can keep on this address.

/** How a browser proves who it is on this origin: a passkey, or a password where none can work. */
export type CredentialKind = "passkey" | "password";

/** Passkeys need a secure context and a domain name (browsers refuse them on an IP address). */
export function credentialKind(request: FastifyRequest): CredentialKind {
  const host = requestOrigin(request).replace(/^https?:\/\//, "");
  const name = host.startsWith("[") ? "" : host.replace(/:[0-9]+$/, "");
  if (name === "" || /^[0-9.]+$/.test(name)) return "password";
  const local = name === "localhost" || name.endsWith(".localhost");
  return request.protocol === "https" || local ? "passkey" : "password";
}

/** A field's rule that keeps its literal name, so the form's values are read by that name. */
export const field = <N extends string>(
  name: N,
  max: number,
  pattern?: RegExp,
  what?: string,
): FieldRule<N> => ({
  name,
  max,
  ...(pattern ? { pattern, what } : {}),
});
export const NEXT_RULE = field("next", 1000);

export function formOf(request: FastifyRequest): Pairs {
  return parsePairs(typeof request.body === "string" ? request.body : "");
}

/** The fields of a step that asks first: the same form again, with confirm=1 at its end. */
export function confirmable(pairs: Pairs): { pairs: Pairs; confirmed: boolean } {
  const last = pairs.at(-1);
  if (last?.[0] === "confirm") {
    if (last[1] !== "1") throw badRequest('field "confirm" must be 1');
    return { pairs: pairs.slice(0, -1), confirmed: true };
  }
  return { pairs, confirmed: false };
}

/** Pages a sign-in may lead back to: the authorisation page, the own pages, an invitation. */
const NEXT =
  /^\/graph\/(?:oauth\/authorize\?[A-Za-z0-9_.,:/%&=+[\]-]{1,900}|account(?:\/phones)?|invite\?code=(?:[A-HJ-NP-Z2-9]{8}|[A-Za-z0-9_-]{43}))$/;

export function checkNext(raw: string | undefined): string {
  if (raw === undefined || raw === "") return "/graph/account";
  if (!NEXT.test(raw)) throw badRequest("The page to return to is not one of this service's.");
  return raw;
}

/** The page to go on to, from a query that holds at most `next`. */
export function nextOf(request: FastifyRequest): string {
  const pairs = queryPairs(request);
  if (pairs.length > 1 || (pairs.length === 1 && pairs[0]![0] !== "next"))
    throw badRequest("Unknown fields.");
  return checkNext(pairs[0]?.[1]);
}

/**
 * Refuses a post that another site made the browser send: browsers name the page's origin in
 * Origin (or at least tell Sec-Fetch-Site) on every post.
 */
export function requireSameOrigin(request: FastifyRequest, origin: string): void {
  const given = request.headers.origin;
  if (typeof given === "string") {
    if (given !== origin) throw new ClientError(403, "This form was sent from another site.");
    return;
  }
  if (request.headers["sec-fetch-site"] !== "same-origin") {
    throw new ClientError(403, "This form was sent from another site.");
  }
}

/** The same check as a route's pre-handler. */
export const sameOrigin = async (request: FastifyRequest) =>
  requireSameOrigin(request, requestOrigin(request));
