import { resolve } from "node:path";
import Fastify, { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { ServiceContext } from "./context";
import { badRequest, ClientError, hostHeaderCount, parseQuery, pathOnly, refusalOf } from "./http";
import { identityRoutes } from "./identity/routes";
import { PlayerEvents } from "./multiplayer/events";
import { multiplayerRoutes } from "./multiplayer/routes";
import { scoreRoutes } from "./scores/routes";
import { settingsRoutes } from "./settings";
import { staticRoutes } from "./static";
import { openStore } from "./store/db";
import { loadSecrets } from "./store/secrets";

export interface ServerOptions {
  /** 0 takes any free port; default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the SQLite file; default ./data. */
  dataDir?: string;
  /** PostgreSQL connection URL; when given, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** The built app; default dist/app. */
  appDir?: string;
  /** The user-agent string that switches the app's debug mode on; empty = never. */
  debugUserAgent?: string;
  logger?: boolean;
  /** Log every request; otherwise only those that failed (4xx and 5xx) are logged. */
  logRequests?: boolean;
  /** SQLite's flushing: FULL (every acknowledged write on the disk) unless a benchmark asks. */
  sqliteSynchronous?: "FULL" | "NORMAL";
}

export interface RunningServer {
  /** Like http://127.0.0.1:PORT */
  readonly url: string;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, "..");

/** The request log without the requests that went well: failures are always logged. */
class QuietOnSuccess extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (reply.statusCode >= 400) {
      reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, "request failed");
    }
  }
}
const BODY_LIMIT = 16 * 1024;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  let warn: (message: string) => void = () => {};
  const store = await openStore({
    dataDir: resolve(options.dataDir ?? "data"),
    databaseUrl: options.databaseUrl || undefined,
    ...(options.sqliteSynchronous ? { sqliteSynchronous: options.sqliteSynchronous } : {}),
    warn: (message) => warn(message),
  });
  let events: PlayerEvents | undefined;
  try {
    const secrets = await loadSecrets(store.db);
    events = new PlayerEvents(store.db, store.kind === "sqlite", (message) => warn(message));
    if (options.databaseUrl) await events.listen(options.databaseUrl);
    const ctx: ServiceContext = {
      db: store.db,
      secrets,
      debugUserAgent: options.debugUserAgent ?? "",
      soleWriter: store.kind === "sqlite",
      events,
    };

    const app = Fastify({
      bodyLimit: BODY_LIMIT,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200, querystringParser: parseQuery },
      logger: options.logger
        ? {
            level: "info",
            // Query strings carry tokens, secrets and codes: log paths only, and no headers.
            serializers: {
              req: (req) => ({ method: req.method, path: pathOnly(req.url), remoteAddress: req.ip }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          }
        : false,
      // Logging every request costs a large share of a fast route's time.
      ...(options.logRequests ? {} : { logController: new QuietOnSuccess() }),
    });
    warn = (message) => app.log.warn(message);

    // Forms are read as ordered pairs by the handlers themselves.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    // Hooks with callbacks: an async hook costs every request promises of its own.
    app.addHook("onSend", (_request, reply, payload, done) => {
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "same-origin");
      done(null, payload);
    });

    // Settings are built from the Host header: a request with two is ambiguous.
    app.addHook("onRequest", (request, _reply, done) => {
      done(
        hostHeaderCount(request) > 1 ? badRequest("the request holds more than one Host header") : undefined,
      );
    });

    // Each service answers its own errors in its own shape; this one is for the pages and files.
    app.setErrorHandler((error, request, reply) => plainRefusal(reply, refusalOf(error, request)));
    app.setNotFoundHandler((request, reply) =>
      plainRefusal(reply, refusalOf(new ClientError(404, "no such resource"), request)),
    );

    // For load balancers: answers without touching the database.
    app.get("/healthz", async (_request, reply) =>
      reply
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send('{"status":"ok"}'),
    );
    await app.register(async (scope) => settingsRoutes(scope, ctx));
    await app.register(async (scope) => identityRoutes(scope, ctx), { prefix: "/graph" });
    await app.register(async (scope) => multiplayerRoutes(scope, ctx), { prefix: "/webservice" });
    await app.register(async (scope) => scoreRoutes(scope, ctx), { prefix: "/cricket/leafbat/api" });
    await staticRoutes(
      app,
      resolve(options.appDir ?? resolve(ROOT, "dist/app")),
      resolve(ROOT, "app/images"),
    );

    const host = options.host ?? "127.0.0.1";
    await app.listen({ port: options.port ?? 8080, host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : options.port;
    const shownHost =
      host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
    let closed = false;
    return {
      url: `http://${shownHost}:${port}`,
      async close() {
        if (closed) return;
        closed = true;
        await ctx.events.close();
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await events?.close();
    await store.close();
    throw error;
  }
}

function plainRefusal(reply: FastifyReply, refusal: { status: number; message: string }): FastifyReply {
  if (refusal.status === 503) reply.header("retry-after", "1");
  return reply
    .code(refusal.status)
    .header("cache-control", "no-store")
    .type("text/plain; charset=utf-8")
    .send(`${refusal.message}\n`);
}
