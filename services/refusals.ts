// How a request is refused: the client's own faults (4xx, with a message that carries no value
// from the request), a busy service or the database out of reach (503), and faults of ours (500,
// logged).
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

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

// Errors that mean the database cannot be reached right now, not that the request is wrong:
// a connection refused, ended or timed out; the server shutting down or starting; a lock held
// by another writer.
const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|is not currently accepting connections|the database system is (?:starting up|shutting down|in recovery mode)/;
// Of those, a connection lost or refused under a statement, as in a fail-over: not a statement
// left unanswered (the wait is spent), a busy pool or a lock another writer holds.
const LOST_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "EHOSTUNREACH"]);
const LOST_MESSAGES =
  /Connection terminated(?! due to connection timeout)|not queryable|the database system is (?:starting up|shutting down|in recovery mode)/;

/** Connection exceptions, operator intervention (a shutdown), and a standby's read-only refusal. */
const lostCode = (code: string) => LOST_CODES.has(code) || /^(?:08|57P)/.test(code) || code === "25006";

function matches(error: unknown, test: (code: string | undefined, message: string) => boolean): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (test(typeof code === "string" ? code : undefined, error.message)) return true;
  const inner = (error as { cause?: unknown }).cause;
  return inner !== undefined && inner !== error && matches(inner, test);
}

export function databaseUnavailable(error: unknown): boolean {
  return matches(
    error,
    (code, message) =>
      (code !== undefined &&
        (code.startsWith("SQLITE_BUSY") ||
          code.startsWith("SQLITE_LOCKED") ||
          UNAVAILABLE_CODES.has(code) ||
          lostCode(code) ||
          // Too many connections.
          code === "53300")) ||
      UNAVAILABLE_MESSAGES.test(message),
  );
}

/**
 * Whether the connection was lost under a statement, or the database reached was not the leader:
 * what the statement did is unknown, and a new connection may find the new leader.
 */
export function connectionLost(error: unknown): boolean {
  return matches(
    error,
    (code, message) => (code !== undefined && lostCode(code)) || LOST_MESSAGES.test(message),
  );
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
