// An open-loop load at a fixed rate: request i is due at start + i / rate, and goes out then
// whether or not earlier ones have been answered, on an idle keep-alive connection (a new one
// when none is idle). autocannon's rate option is not that: each connection sends its share of
// the second back to back and then waits for the next second, so its latency figures are a
// burst's queue. Latency here runs from the moment a request is written to the moment its
// reply's last byte is read; how late the sender wrote it after it was due is kept apart, so
// that a busy client shows as such instead of as a slow server.
import { connect, type Socket } from "node:net";
import { headersOf, type Target } from "./cannon";

export interface OpenLoopResult {
  /** Replies per second over the run. */
  rps: number;
  /** Milliseconds from write to the reply's end. */
  p50: number;
  p99: number;
  max: number;
  /** Milliseconds by which the sender wrote a request after it was due: its 99th percentile. */
  lateP99: number;
  errors: number;
  non2xx: number;
  connections: number;
}

interface Pending {
  readonly sentAt: number;
}

/** One keep-alive connection that carries one request at a time and reads replies with a content length. */
export class Conn {
  readonly socket: Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #pending: Pending | null = null;
  #need = -1;
  #status = 0;
  ready: Promise<void>;

  constructor(
    port: number,
    host: string,
    private readonly onReply: (c: Conn, sentAt: number, status: number) => void,
    private readonly onError: (c: Conn) => void,
  ) {
    this.socket = connect(port, host);
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("error", reject);
    });
    this.socket.on("data", (chunk: Buffer) => this.#read(chunk));
    this.socket.on("error", () => this.onError(this));
    this.socket.on("close", () => this.onError(this));
  }

  get idle(): boolean {
    return this.#pending === null && !this.socket.destroyed;
  }

  send(bytes: Buffer, sentAt: number): void {
    this.#pending = { sentAt };
    this.socket.write(bytes);
  }

  #read(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (this.#need < 0) {
        const end = this.#buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = this.#buffer.subarray(0, end).toString("latin1");
        this.#status = Number(head.slice(9, 12));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (!length || /\r\ntransfer-encoding:/i.test(head)) {
          this.socket.destroy();
          return;
        }
        this.#need = end + 4 + Number(length[1]);
      }
      if (this.#buffer.length < this.#need) return;
      this.#buffer = this.#buffer.subarray(this.#need);
      this.#need = -1;
      const p = this.#pending;
      this.#pending = null;
      if (p) this.onReply(this, p.sentAt, this.#status);
    }
  }
}

export const percentile = (sorted: Float64Array, q: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export function requestBytes(host: string, t: Target): Buffer {
  const body = t.body ?? "";
  const headers: Record<string, string> = { host, connection: "keep-alive", ...headersOf(t) };
  if (t.body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
  const lines = [
    `${t.method ?? "GET"} ${t.path} HTTP/1.1`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n${body}`);
}

/**
 * Sends `rate` requests a second for `seconds`, each from `next`, and waits for the last
 * replies (at most 5 s). The first `warmupSeconds` are sent alike but not counted.
 */
export async function openLoop(
  url: string,
  next: () => Target,
  rate: number,
  seconds: number,
  warmupSeconds = 1,
): Promise<OpenLoopResult> {
  const { hostname, port, host } = new URL(url);
  const conns: Conn[] = [];
  const idle: Conn[] = [];
  let errors = 0;
  let non2xx = 0;
  const latencies: number[] = [];
  const lateness: number[] = [];
  let outstanding = 0;
  let countFrom = Number.POSITIVE_INFINITY;

  const onReply = (c: Conn, sentAt: number, status: number) => {
    const now = performance.now();
    outstanding -= 1;
    if (sentAt >= countFrom) {
      latencies.push(now - sentAt);
      if (status < 200 || status > 299) non2xx += 1;
    }
    idle.push(c);
  };
  const onError = (c: Conn) => {
    const i = conns.indexOf(c);
    if (i < 0) return;
    conns.splice(i, 1);
    const j = idle.indexOf(c);
    if (j >= 0) idle.splice(j, 1);
    if (!c.idle) outstanding -= 1;
    errors += 1;
  };
  const open = () => {
    const c = new Conn(Number(port), hostname, onReply, onError);
    conns.push(c);
    return c;
  };
  // Enough connections for the replies in flight at a few milliseconds each.
  await Promise.all(Array.from({ length: 16 }, () => open().ready.then(() => {})));
  idle.push(...conns);

  const interval = 1000 / rate;
  const total = Math.round(rate * (seconds + warmupSeconds));
  const start = performance.now() + 5;
  countFrom = start + warmupSeconds * 1000;
  let sent = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) {
        const due = start + sent * interval;
        let c = idle.pop();
        while (c && !c.idle) c = idle.pop();
        if (!c) {
          // Every connection is waiting: open one more and send on it once it is up.
          const fresh = open();
          const bytes = requestBytes(host, next());
          outstanding += 1;
          fresh.ready.then(
            () => {
              const at = performance.now();
              if (due >= countFrom) lateness.push(at - due);
              fresh.send(bytes, due >= countFrom ? at : Number.NEGATIVE_INFINITY);
            },
            () => {},
          );
        } else {
          const at = performance.now();
          if (due >= countFrom) lateness.push(at - due);
          outstanding += 1;
          c.send(requestBytes(host, next()), due >= countFrom ? at : Number.NEGATIVE_INFINITY);
        }
        sent += 1;
      }
      if (sent < total) {
        const wait = start + sent * interval - performance.now();
        // Timers are coarse: sleep only when the next request is a while off.
        if (wait > 1.5) setTimeout(tick, Math.floor(wait - 1));
        else setImmediate(tick);
      } else done();
    };
    setTimeout(tick, 5);
  });
  const deadline = performance.now() + 5000;
  while (outstanding > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  errors += outstanding;
  const connections = conns.length;
  for (const c of conns) c.socket.destroy();

  const sorted = Float64Array.from(latencies).sort();
  const late = Float64Array.from(lateness).sort();
  return {
    rps: latencies.length / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
    lateP99: percentile(late, 0.99),
    errors,
    non2xx,
    connections,
  };
}
