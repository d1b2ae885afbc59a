import { networkAddresses } from "./addresses";
import { startWorkers, workerCount } from "./workers";

// Command line: PORT, HOST, DATA_DIR, DATABASE_URL, DEBUG_USER_AGENT, LOG_REQUESTS and WORKERS
// configure the server.
const port = Number(process.env.PORT ?? "8080");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("PORT must be a port number");
  process.exit(2);
}
let workers = 1;
try {
  workers = workerCount(process.env.WORKERS);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const host = process.env.HOST ?? "0.0.0.0";
const server = await startWorkers(workers, {
  port,
  host,
  dataDir: process.env.DATA_DIR ?? "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  debugUserAgent: process.env.DEBUG_USER_AGENT ?? "",
  logger: true,
  logRequests: process.env.LOG_REQUESTS === "1",
}).catch((error: unknown) => {
  console.error(`the server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(
  `Orvanta Leafbat is at ${server.url.replace("127.0.0.1", "localhost")}/${server.workers > 1 ? ` (${server.workers} processes)` : ""}`,
);
for (const address of networkAddresses(host, Number(new URL(server.url).port))) {
  console.log(`  on a phone on the same network: ${address}`);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
