import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from "fastify";
import type { ServiceContext } from "../context";
import { ATTEMPTS_PER_ADDRESS, limitAttempt } from "./attempts";

// The account routes' rate limits, as pre-handlers: each limit is its own count, and one
// request may count against several (its address, and the passkey it names).

export interface Limits {
  /** At most `max` attempts of `name` in the window, per key the request gives and address. */
  readonly limit: (
    name: string,
    max: number,
    key: (request: FastifyRequest) => string | undefined,
  ) => preHandlerHookHandler;
  /** Attempts of `name` from one address. */
  readonly perAddress: (name: string) => preHandlerHookHandler;
}

export function attemptLimits(ctx: ServiceContext): Limits {
  const limit: Limits["limit"] = (name, max, key) => async (request: FastifyRequest, reply: FastifyReply) => {
    await limitAttempt(ctx, reply, `${name}:${key(request) ?? ""}|${request.ip}`, max);
  };
  return { limit, perAddress: (name) => limit(name, ATTEMPTS_PER_ADDRESS, () => "") };
}
