/*
 * Starts the server from environment variables, prints where it can be reached and stops it on a
 * signal. Settings are read and checked before startWorkers is called, so a bad one ends the
 * process before any worker starts. Exit status 2 means a bad setting, 1 a failed start or a stop
 * that failed or took too long, and 0 an orderly stop.
 */
import { networkAddresses, trustedProxies } from "./addresses";
import { SENDS_PER_WINDOW } from "./multiplayer/bounds";
import { type PushOptions, pushFromEnv } from "./push/config";
import { tlsFromEnv } from "./server";
import { DEFAULT_POOL_SIZE, DEFAULT_POOL_WAIT_MS, DEFAULT_QUERY_TIMEOUT_MS } from "./store/db";
import { startWorkers, workerCount } from "./workers";

// Command line: PORT, HOST, DATA_DIR, DATABASE_URL, DEBUG_USER_AGENT, LOG_REQUESTS, WORKERS,
// DB_POOL_SIZE, DB_POOL_WAIT_MS, DB_QUERY_TIMEOUT_MS, SCORE_PACE_MS, CHALLENGE_SENDS, TEST_PLAYERS,
// TLS_CERT with TLS_KEY, TRUST_PROXY, and PUSH with PUSH_SERVICES and PUSH_SUBJECT configure the server.
function wholeNumber(name: string, fallback: number, least: number, most: number): number {
  const text = process.env[name];
  // An empty variable counts as unset. Otherwise Number decides, so "8e3" is read as 8000, while
  // "80a" gives NaN and is refused below.
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least || n > most) {
    console.error(`${name} must be a whole number from ${least} to ${most}`);
    process.exit(2);
  }
  return n;
}
/**
 * Port 0 is allowed: the operating system then picks a free port.
 */
const port = wholeNumber("PORT", 8080, 0, 65535);
const pace = process.env.SCORE_PACE_MS;
// Unlike the settings read by wholeNumber, an empty value is refused here. Unset, the option is
// left out of the call below.
if (pace !== undefined && !/^[0-9]{1,9}$/.test(pace)) {
  console.error("SCORE_PACE_MS must be a whole number of milliseconds");
  process.exit(2);
}
let workers = 1;
// The parser throws on a bad value; only its message is printed, without a stack trace. The later
// try blocks do the same.
try {
  workers = workerCount(process.env.WORKERS);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const poolSize = wholeNumber("DB_POOL_SIZE", DEFAULT_POOL_SIZE, 1, 1000);
const poolWaitMs = wholeNumber("DB_POOL_WAIT_MS", DEFAULT_POOL_WAIT_MS, 1, 600_000);
const queryTimeoutMs = wholeNumber("DB_QUERY_TIMEOUT_MS", DEFAULT_QUERY_TIMEOUT_MS, 1, 3_600_000);

let proxies: ReturnType<typeof trustedProxies> = {};
try {
  proxies = trustedProxies(process.env.TRUST_PROXY);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

let tls: ReturnType<typeof tlsFromEnv>;
try {
  tls = tlsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

let push: PushOptions | false;
try {
  push = pushFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

/**
 * With ?? an empty HOST is kept as it is, whereas DATABASE_URL below uses ||, so an empty one
 * counts as unset.
 */
const host = process.env.HOST ?? "0.0.0.0";
const server = await startWorkers(workers, {
  port,
  host,
  dataDir: process.env.DATA_DIR ?? "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  debugUserAgent: process.env.DEBUG_USER_AGENT ?? "",
  logger: true,
  logRequests: process.env.LOG_REQUESTS === "1",
  ...(pace !== undefined ? { submissionPaceMs: Number(pace) } : {}),
  challengeSends: wholeNumber("CHALLENGE_SENDS", SENDS_PER_WINDOW, 0, 1_000_000),
  testPlayers: process.env.TEST_PLAYERS !== "0",
  ...(tls ? { tls } : {}),
  ...proxies,
  poolSize,
  poolWaitMs,
  queryTimeoutMs,
  push,
}).catch((error: unknown) => {
  console.error(`the server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(
  `Orvanta Leafbat is at ${server.url.replace("127.0.0.1", "localhost")}/${server.workers > 1 ? ` (${server.workers} processes)` : ""}`,
);
for (const address of networkAddresses(host, server.url)) {
  console.log(`  on a phone on the same network: ${address}`);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal changes nothing: close is called once, and the 15 seconds run from the first
    // signal.
    if (stopping) return;
    stopping = true;
    // What is still in flight after this long is given up.
    setTimeout(() => process.exit(1), 15_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
