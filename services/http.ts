import { timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ServiceBusy } from "./busy";

/** A refusal of the request: its status and a message that carries no value from it. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The error code of an identity error object. */
    readonly oauthCode?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ClientError(400, message);

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/** The origin the client reached us at, from its Host header, so phones on the LAN work too. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host !== "string" || host.length > 260 || !HOST.test(host)) {
    throw badRequest("the Host header is missing or malformed");
  }
  return `${request.protocol}://${host}`;
}

/** Ordered name/value pairs of an URL-encoded text ("+" is a blank); bad escapes are refused. */
export type Pairs = Array<[string, string]>;

// Most names and values hold neither escapes nor blanks: they are taken as they are.
const ESCAPED = /[%+]/;
const decodeComponent = (raw: string): string =>
  ESCAPED.test(raw) ? decodeURIComponent(raw.replaceAll("+", " ")) : raw;

const AMPERSAND = 38;
const EQUALS = 61;
const PERCENT = 37;
const PLUS = 43;

/** One pass over the text: pieces between "&", each cut at its first "=". */
export function parsePairs(text: string): Pairs {
  const out: Pairs = [];
  const n = text.length;
  if (n === 0) return out;
  let start = 0;
  let eq = -1;
  let escaped = false;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : AMPERSAND;
    if (c === AMPERSAND) {
      const name = text.slice(start, eq < 0 ? i : eq);
      const value = eq < 0 ? "" : text.slice(eq + 1, i);
      if (!escaped) out.push([name, value]);
      else {
        try {
          out.push([decodeComponent(name), decodeComponent(value)]);
        } catch {
          throw badRequest("the request holds a malformed percent-escape");
        }
      }
      start = i + 1;
      eq = -1;
      escaped = false;
    } else if (c === EQUALS) {
      if (eq < 0) eq = i;
    } else if (c === PERCENT || c === PLUS) escaped = true;
  }
  return out;
}

const LAZY = Symbol("query");

/** A query read when first asked for: as pairs by `queryPairs`, by name through `query`. */
class LazyQuery {
  #pairs: Pairs | ClientError | undefined;
  #record: Record<string, string> | undefined;
  constructor(readonly text: string) {}

  pairs(): Pairs {
    if (this.#pairs === undefined) {
      try {
        this.#pairs = parsePairs(this.text);
      } catch (error) {
        this.#pairs = error instanceof ClientError ? error : badRequest("the query is malformed");
      }
    }
    if (this.#pairs instanceof ClientError) throw this.#pairs;
    return this.#pairs;
  }

  record(): Record<string, string> {
    if (this.#record === undefined) {
      const record: Record<string, string> = Object.create(null);
      try {
        for (const [name, value] of this.pairs()) if (!(name in record)) record[name] = value;
      } catch {}
      this.#record = record;
    }
    return this.#record;
  }
}

// The request's `query` by name, worked out only if something reads it: the handlers read pairs.
const BY_NAME: ProxyHandler<LazyQuery> = {
  get: (q, key) => (key === LAZY ? q : typeof key === "string" ? q.record()[key] : undefined),
  has: (q, key) => typeof key === "string" && key in q.record(),
  ownKeys: (q) => Object.keys(q.record()),
  getOwnPropertyDescriptor: (q, key) =>
    typeof key === "string" && key in q.record()
      ? { value: q.record()[key], enumerable: true, configurable: true, writable: false }
      : undefined,
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
};

/**
 * The server's query parser: the query is read once, when a handler first asks, as ordered
 * pairs for `queryPairs`; the request's `query` holds the first value of each name. A malformed
 * query is refused when a handler reads it.
 */
export function parseQuery(text: string): Record<string, string> {
  return new Proxy(new LazyQuery(text), BY_NAME) as unknown as Record<string, string>;
}

/** The request's query as ordered pairs. */
export function queryPairs(request: FastifyRequest): Pairs {
  const lazy = (request.query as { [LAZY]?: LazyQuery } | undefined)?.[LAZY];
  if (lazy instanceof LazyQuery) return lazy.pairs();
  const url = request.raw.url ?? "";
  const q = url.indexOf("?");
  return q < 0 ? [] : parsePairs(url.slice(q + 1));
}

/** The path of a URL without its query, for logs that must not carry tokens. */
export function pathOnly(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

export interface FieldRule {
  readonly name: string;
  /** Largest length in characters. */
  readonly max: number;
  /** Whole-value pattern; omitted means any text without control characters. */
  readonly pattern?: RegExp;
  /** Message when the pattern does not match. */
  readonly what?: string;
}

// Free text may hold tab, line feed and carriage return; no field holds other control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point.
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks that the pairs are exactly the named fields, each once and in this order, and that
 * every value fits its rule. Returns the values by name.
 */
export function exactFields(pairs: Pairs, rules: readonly FieldRule[]): Record<string, string> {
  const out: Record<string, string> = {};
  // Well-formed requests name exactly the rules, in order: checked pair by pair.
  if (pairs.length === rules.length) {
    let i = 0;
    while (i < rules.length && pairs[i]![0] === rules[i]!.name) i++;
    if (i === rules.length) {
      for (let j = 0; j < rules.length; j++) out[rules[j]!.name] = checkValue(rules[j]!, pairs[j]![1]);
      return out;
    }
  }
  const known = new Set(rules.map((r) => r.name));
  const seen = new Set<string>();
  for (const [name] of pairs) {
    if (!known.has(name)) throw badRequest(`unknown field "${printable(name)}"`);
    if (seen.has(name)) throw badRequest(`field "${name}" is given more than once`);
    seen.add(name);
  }
  rules.forEach((rule, i) => {
    const pair = pairs[i];
    if (pair === undefined) throw badRequest(`field "${rule.name}" is missing`);
    if (pair[0] !== rule.name) throw badRequest(`field "${rule.name}" is out of order`);
    out[rule.name] = checkValue(rule, pair[1]);
  });
  return out;
}

export function checkValue(rule: FieldRule, value: string): string {
  if (value.length > rule.max) throw badRequest(`field "${rule.name}" is longer than ${rule.max} characters`);
  // A pattern narrows the value further; it never lets a control character through.
  if ((rule.pattern ? ANY_CONTROL : CONTROL).test(value)) {
    throw badRequest(`field "${rule.name}" holds control characters`);
  }
  if (rule.pattern && !rule.pattern.test(value)) {
    throw badRequest(`field "${rule.name}" must be ${rule.what ?? "well formed"}`);
  }
  return value;
}

function printable(name: string): string {
  const short = name.length > 40 ? `${name.slice(0, 40)}…` : name;
  return short.replace(/[^\x20-\x7e]/g, "?").replaceAll('"', "'");
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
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

// Errors that mean the database cannot be reached right now, not that the request is wrong:
// a connection refused, ended or timed out; the server shutting down or starting; a lock held
// by another writer.
const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|is not currently accepting connections|the database system is (?:starting up|shutting down|in recovery mode)/;

export function databaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return true;
    if (UNAVAILABLE_CODES.has(code)) return true;
    // Connection exceptions, operator intervention, too many connections.
    if (/^(?:08|57P)/.test(code) || code === "53300") return true;
  }
  if (UNAVAILABLE_MESSAGES.test(error.message)) return true;
  const inner = (error as { cause?: unknown }).cause;
  return inner !== undefined && inner !== error && databaseUnavailable(inner);
}

/** What a failed request answers: status, a message free of its values, and the identity code. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
  readonly oauthCode?: number;
}

/**
 * Turns an error into the refusal the client sees, logging faults of ours. Every service's
 * error handler starts here and only chooses the body's shape.
 */
export function refusalOf(thrown: unknown, request: FastifyRequest): Refusal {
  const error: FastifyError | ClientError | Error =
    thrown instanceof Error ? thrown : new Error(`a non-error was thrown: ${typeof thrown}`);
  const status = (error as { statusCode?: number }).statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      status,
      message: error.message,
      ...(error instanceof ClientError && error.oauthCode !== undefined
        ? { oauthCode: error.oauthCode }
        : {}),
    };
  }
  if (error instanceof ServiceBusy) {
    request.log.warn("service busy");
    return { status: 503, message: "the service is busy: try again shortly" };
  }
  if (databaseUnavailable(error)) {
    request.log.warn({ err: { message: error.message } }, "database unavailable");
    return { status: 503, message: "the service is briefly unavailable: try again" };
  }
  request.log.error({ err: { message: error.message, stack: error.stack } }, "failed");
  return { status: 500, message: "internal error" };
}

/** Sends a refusal as the JSON error object of the multiplayer, score and settings services. */
export function sendJsonRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.status === 503) reply.header("retry-after", "1");
  return noStore(reply)
    .code(refusal.status)
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ error: refusal.message }));
}

/** The number of Host headers of a request, as sent. */
export function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === "host") n++;
  return n;
}
