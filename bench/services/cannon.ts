// One autocannon run, in this process; ./sender.ts runs it in a process of its own, so that
// several senders together keep up with several server processes.
import autocannon from "autocannon";

export interface Target {
  path: string;
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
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
          return {
            ...req,
            path: t.path,
            method: t.method ?? "GET",
            ...(t.body !== undefined ? { body: t.body } : {}),
            ...(t.headers ? { headers: { ...req.headers, ...t.headers } } : {}),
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
