// One autocannon run, in this process; ./sender.ts runs it in a process of its own, so that
// several senders together keep up with several server processes.
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";

export interface Target {
  path: string;
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
  /** A header given a value of its own on every request sent (each submission a match of its own). */
  fresh?: string;
}

const SENDER = randomBytes(8).toString("hex");
let sent = 0;

/** The target's headers, with its fresh header made anew. */
export function headersOf(t: Target): Record<string, string> | undefined {
  if (t.fresh === undefined) return t.headers;
  sent += 1;
  return { ...t.headers, [t.fresh]: `${SENDER}${sent.toString(36).padStart(12, "0")}` };
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** Of the processes that sent the load, the busiest one's share of a core. */
  senderCpu?: number;
}

/** `next` gives each request, told which of the `connections` sends it (counted from `first`). */
export async function cannonHere(
  url: string,
  connections: number,
  seconds: number,
  next: (connection: number) => Target,
  first = 0,
): Promise<Run> {
  let opened = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: next(first).method ?? "GET",
        setupRequest: (req: autocannon.Request, context: { connection?: number }) => {
          context.connection ??= first + opened++;
          const t = next(context.connection);
          const headers = headersOf(t);
          return {
            ...req,
            path: t.path,
            method: t.method ?? "GET",
            ...(t.body !== undefined ? { body: t.body } : {}),
            ...(headers ? { headers: { ...req.headers, ...headers } } : {}),
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}
