// Several server processes on one port, for PostgreSQL: the first worker brings the schema up
// to date before the others start, then the operating system hands connections out among
// them. With one worker the server runs in this process. The primary replaces a worker that
// ends, and every process drains on SIGTERM.
import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { gatherWorkerMetrics } from "./metrics";
import { databaseUnavailable } from "./refusals";
import { type RunningServer, type ServerOptions, startServer } from "./server";

export interface Started {
  /** Like http://127.0.0.1:PORT */
  readonly url: string;
  readonly workers: number;
  /** Stops accepting, answers what is in flight, then ends the servers. */
  close(): Promise<void>;
}

/** The worker count of the environment's WORKERS: a whole number from 1 to 64, default 1. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value === "") return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error("WORKERS must be a whole number from 1 to 64");
  return n;
}

/** The wait before try `attempt` (0 for the first): doubling from `first`, at most `most`. */
export function backOff(attempt: number, first = 250, most = 8000): number {
  return attempt <= 0 ? 0 : Math.min(most, first * 2 ** (attempt - 1));
}

/** The port the primary chose, for its workers. */
const WORKER_PORT = "LEAFBAT_WORKER_PORT";
/** A worker that ends sooner than this after it started counts as one that keeps dying. */
const SHORT_LIFE_MS = 10_000;
/** In-flight requests get this long to be answered at SIGTERM before the process ends anyway. */
const DRAIN_MS = 15_000;

/**
 * The server, started again with back-off while its database cannot be reached; any other
 * fault at start (a wrong password, a bad folder) ends it at once.
 */
export async function startServerRetrying(
  options: ServerOptions,
  say: (message: string) => void = (m) => console.error(m),
): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServer(options);
    } catch (error) {
      if (!databaseUnavailable(error)) throw error;
      const wait = backOff(attempt);
      say(`the database cannot be reached (${(error as Error).message}): trying again in ${wait} ms`);
      await sleep(wait);
    }
  }
}

/** Ends the process once the server has drained, or after DRAIN_MS whatever is left. */
function drainOnSignal(server: RunningServer, signals: readonly NodeJS.Signals[]): void {
  let draining = false;
  const drain = () => {
    if (draining) return;
    draining = true;
    setTimeout(() => process.exit(1), DRAIN_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of signals) process.on(signal, drain);
  if (cluster.isWorker) process.on("disconnect", drain);
}

/**
 * Starts `count` servers. Call it in the primary process only: in a worker process it starts
 * the one server of that worker and never returns.
 */
export async function startWorkers(count: number, options: ServerOptions): Promise<Started> {
  if (count > 1 && !options.databaseUrl) {
    throw new Error("WORKERS above 1 needs PostgreSQL: one process serves a SQLite file");
  }
  if (cluster.isWorker) {
    const given = process.env[WORKER_PORT];
    const server = await startServerRetrying(given ? { ...options, port: Number(given) } : options);
    drainOnSignal(server, ["SIGTERM", "SIGINT"]);
    process.send?.({ listening: server.url });
    return new Promise<never>(() => {});
  }
  if (count === 1) {
    const server: RunningServer = await startServerRetrying(options);
    return { url: server.url, workers: 1, close: () => server.close() };
  }
  // Every worker on one port that stays: with PORT=0, one that started after every worker had
  // died would get a port of its own.
  return supervise(count, options.port === 0 ? await freePort(options.host ?? "127.0.0.1") : options.port);
}

/** A port that nothing listens on now. */
export function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function supervise(count: number, port: number | undefined): Promise<Started> {
  gatherWorkerMetrics();
  let url = "";
  let stopping = false;
  const live = new Set<Worker>();
  const pending = new Set<NodeJS.Timeout>();

  /** Forks a worker for a slot; resolves once it listens, fails if it ends before. */
  const fork = (slot: { quickDeaths: number }) =>
    new Promise<void>((done, fail) => {
      const worker = cluster.fork(port === undefined ? {} : { [WORKER_PORT]: String(port) });
      const bornAt = Date.now();
      let listening = false;
      live.add(worker);
      worker.on("message", (m: { listening?: string }) => {
        if (m.listening && !listening) {
          listening = true;
          url = m.listening;
          done();
        }
      });
      worker.once("exit", (code, signal) => {
        live.delete(worker);
        if (!listening) {
          fail(new Error(`a worker ended with ${signal ?? code} before it listened`));
          return;
        }
        if (stopping) return;
        slot.quickDeaths = Date.now() - bornAt < SHORT_LIFE_MS ? slot.quickDeaths + 1 : 0;
        const wait = backOff(slot.quickDeaths);
        console.error(`a worker ended (${signal ?? code}): starting another in ${wait} ms`);
        const timer = setTimeout(() => {
          pending.delete(timer);
          if (stopping) return;
          fork(slot).catch((error: Error) => {
            // A worker that cannot start at all is a fault of the set-up, not of the moment.
            console.error(`the server did not start: ${error.message}`);
            process.exit(1);
          });
        }, wait);
        pending.add(timer);
      });
    });

  const slots = Array.from({ length: count }, () => ({ quickDeaths: 0 }));
  const stopAll = () =>
    new Promise<void>((done) => {
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const left = [...live];
      if (left.length === 0) return done();
      let open = left.length;
      for (const w of left) {
        w.once("exit", () => {
          open -= 1;
          if (open === 0) done();
        });
        if (w.isConnected()) w.disconnect();
        else w.kill("SIGTERM");
      }
    });
  try {
    await fork(slots[0]!);
    await Promise.all(slots.slice(1).map(fork));
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { url, workers: count, close: stopAll };
}
