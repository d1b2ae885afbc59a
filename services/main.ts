import { startServer } from "./server";

// Command line: PORT, HOST, DATA_DIR, DATABASE_URL and DEBUG_USER_AGENT configure the server.
const port = Number(process.env.PORT ?? "8080");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("PORT must be a port number");
  process.exit(2);
}

const server = await startServer({
  port,
  host: process.env.HOST ?? "0.0.0.0",
  dataDir: process.env.DATA_DIR ?? "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  debugUserAgent: process.env.DEBUG_USER_AGENT ?? "",
  logger: true,
}).catch((error: unknown) => {
  console.error(`the server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`Orvanta Leafbat is at ${server.url.replace("127.0.0.1", "localhost")}/`);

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
