// The real server for the benchmarks, in processes of their own: tells "bench server at URL" on
// standard error; the request log goes to standard output.
// DATA_DIR, DATABASE_URL, APP_DIR, WORKERS and TLS_CERT with TLS_KEY choose what it serves and how.
import { tlsFromEnv } from "../services/server";
import { GroupCommit } from "../services/store/statements";
import { startWorkers, workerCount } from "../services/workers";

const tls = tlsFromEnv(process.env);

// BENCH_ANSWER_BEFORE_WRITE=1: a submission is answered as soon as it is handed to its group,
// which still writes it; the route's cost without the wait for the commit and its flush. For
// the benchmark's comparison only: such an answer promises nothing.
if (process.env.BENCH_ANSWER_BEFORE_WRITE === "1") {
  const submit = GroupCommit.prototype.submit;
  GroupCommit.prototype.submit = function (this: GroupCommit<unknown>, item: unknown) {
    submit.call(this, item).catch(() => {});
    return Promise.resolve();
  };
}

const server = await startWorkers(workerCount(process.env.WORKERS), {
  port: 0,
  host: "127.0.0.1",
  dataDir: process.env.DATA_DIR ?? "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  ...(process.env.APP_DIR ? { appDir: process.env.APP_DIR } : {}),
  ...(tls ? { tls } : {}),
  // As `npm start` runs it.
  logger: true,
  logRequests: process.env.LOG_REQUESTS === "1",
  // The load sends each player's matches faster than they can be played.
  submissionPaceMs: 0,
  ...(process.env.CHALLENGE_SENDS ? { challengeSends: Number(process.env.CHALLENGE_SENDS) } : {}),
  ...(process.env.DB_POOL_SIZE ? { poolSize: Number(process.env.DB_POOL_SIZE) } : {}),
  ...(process.env.BENCH_SQLITE_SYNCHRONOUS === "NORMAL" ? { sqliteSynchronous: "NORMAL" as const } : {}),
});
console.error(`bench server at ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
