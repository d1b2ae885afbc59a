import { timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { badRequest } from "./refusals";

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/**
 * The origin the client reached us at, from its Host header (HTTP/2's `:authority`), so phones
 * on the LAN work too.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host ?? request.headers[":authority"];
  if (typeof host !== "string" || host.length > 260 || !HOST.test(host)) {
    throw badRequest("the Host header is missing or malformed");
  }
  return `${request.protocol}://${host}`;
}

/** The path of a URL without its query, for logs that must not carry tokens. */
export function pathOnly(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** Whether a URL, form or JSON text carries a NUL character, as it stands or escaped. */
export function holdsNul(text: string): boolean {
  return text.includes("\0") || /%00|\\u0000/i.test(text);
}

/** HTML text escaping for names and other outside values. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** Compares two texts in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The number of Host headers of a request, as sent. */
export function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === "host") n++;
  return n;
}
