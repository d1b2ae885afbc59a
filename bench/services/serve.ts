// The server under load, in a process of its own: prints its address, stops on SIGTERM.
import { startServer } from "../../services/server";

const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: process.env.DATA_DIR ?? "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  logger: false,
});
console.log(`listening ${server.url}`);
process.on("SIGTERM", () => {
  server.close().then(() => process.exit(0));
});
