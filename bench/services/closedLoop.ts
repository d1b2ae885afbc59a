// A closed loop on keep-alive connections: each connection sends its next request as soon as
// the one before is answered. Every connection is opened and answered once before the timed
// window, which starts when `go` resolves: the sender processes of one run then start
// together, and a server process that takes new connections slowly while it is saturated (one
// process at a few hundred connections: seconds for the last ones) is not timed on them.
import type { Run, Target } from "./cannon";
import { Conn, percentile, requestBytes } from "./openLoop";

/** How long every connection may take to be answered once before the run is given up. */
const WARM_UP_MS = 60_000;

/** `next` gives each request, told which of the `connections` sends it (counted from `first`). */
export async function closedLoop(
  url: string,
  connections: number,
  seconds: number,
  next: (connection: number) => Target,
  first = 0,
  go: () => Promise<void> = async () => {},
): Promise<Run> {
  const { hostname, port, host } = new URL(url);
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  let timing = false;
  let end = Number.POSITIVE_INFINITY;
  let warm = 0;
  let warmed = () => {};
  const index = new Map<Conn, number>();
  const send = (c: Conn) => c.send(requestBytes(host, next(first + index.get(c)!)), performance.now());
  const onReply = (c: Conn, sentAt: number, status: number) => {
    if (!timing) {
      warm += 1;
      if (warm === connections) warmed();
      return;
    }
    const now = performance.now();
    if (now > end) return;
    latencies.push(now - sentAt);
    if (status < 200 || status > 299) non2xx += 1;
    send(c);
  };
  let closing = false;
  const onError = (c: Conn) => {
    if (index.delete(c) && !closing) errors += 1;
  };
  const conns = Array.from({ length: connections }, (_, i) => {
    const c = new Conn(Number(port), hostname, onReply, onError);
    index.set(c, i);
    return c;
  });
  try {
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${connections - warm} of ${connections} connections unanswered`)),
        WARM_UP_MS,
      );
      warmed = () => {
        clearTimeout(timer);
        done();
      };
      for (const c of conns) c.ready.then(() => send(c), fail);
    });
    await go();
    timing = true;
    const start = performance.now();
    end = start + seconds * 1000;
    for (const c of conns) if (index.has(c)) send(c);
    await new Promise((r) => setTimeout(r, seconds * 1000));
  } finally {
    closing = true;
    for (const c of conns) c.socket.destroy();
  }
  const sorted = Float64Array.from(latencies).sort();
  const ms = (x: number) => Math.round(x * 10) / 10;
  return {
    rps: latencies.length / seconds,
    p50: ms(percentile(sorted, 0.5)),
    p99: ms(percentile(sorted, 0.99)),
    errors,
    non2xx,
  };
}
