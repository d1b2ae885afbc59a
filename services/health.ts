// The routes for load balancers and for monitoring: whether the process is up, whether it
// reaches its database, and its figures.
import type { FastifyInstance } from "fastify";
import type { Metrics } from "./metrics";

export function healthRoutes(
  app: FastifyInstance,
  databaseReady: () => Promise<boolean>,
  metrics: Metrics,
): void {
  // Answers without touching the database.
  app.get("/healthz", async (_request, reply) =>
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send('{"status":"ok"}'),
  );
  // Whether this process reaches its database right now.
  app.get("/readyz", async (_request, reply) => {
    const ready = await databaseReady();
    if (!ready) reply.header("retry-after", "1");
    return reply
      .code(ready ? 200 : 503)
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(ready ? '{"status":"ready"}' : '{"status":"unavailable"}');
  });
  app.get("/metrics", async (_request, reply) => {
    const { contentType, text } = await metrics.exposition();
    return reply.header("cache-control", "no-store").type(contentType).send(text);
  });
}
