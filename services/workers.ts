// Several server processes on one port, for PostgreSQL: the first worker brings the schema up
// to date before the others start, then the operating system hands connections out among
// them. With one worker the server runs in this process.
import cluster from "node:cluster";
import { type RunningServer, type ServerOptions, startServer } from "./server";

export interface Started {
  /** Like http://127.0.0.1:PORT */
  readonly url: string;
  readonly workers: number;
  close(): Promise<void>;
}

/** The worker count of the environment's WORKERS: a whole number from 1 to 64, default 1. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value === "") return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error("WORKERS must be a whole number from 1 to 64");
  return n;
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
    const server = await startServer(options);
    process.send?.({ listening: server.url });
    process.on("disconnect", () => void server.close().then(() => process.exit(0)));
    return new Promise<never>(() => {});
  }
  if (count === 1) {
    const server: RunningServer = await startServer(options);
    return { url: server.url, workers: 1, close: () => server.close() };
  }
  let url = "";
  const fork = () =>
    new Promise<void>((done, fail) => {
      const worker = cluster.fork();
      worker.once("message", (m: { listening?: string }) => {
        if (m.listening) {
          url = m.listening;
          done();
        }
      });
      worker.once("exit", (code) => fail(new Error(`a worker ended with ${code} before it listened`)));
    });
  await fork();
  await Promise.all(Array.from({ length: count - 1 }, fork));
  return {
    url,
    workers: count,
    close: () =>
      new Promise<void>((done) => {
        const left = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
        if (left.length === 0) return done();
        let open = left.length;
        for (const w of left) {
          w.once("exit", () => {
            open -= 1;
            if (open === 0) done();
          });
          w.disconnect();
        }
      }),
  };
}
