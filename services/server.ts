import { resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { ServiceContext } from "./context";
import { ClientError, parseQuery, pathOnly } from "./http";
import { identityRoutes } from "./identity/routes";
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
  const store = await openStore({
    dataDir: resolve(options.dataDir ?? "data"),
    databaseUrl: options.databaseUrl || undefined,
  });
  try {
    const secrets = await loadSecrets(store.db);
    const ctx: ServiceContext = { db: store.db, secrets, debugUserAgent: options.debugUserAgent ?? "" };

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

    // Forms are read as ordered pairs by the handlers themselves.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    app.addHook("onSend", async (_request, reply) => {
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "same-origin");
    });

    app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      const message = status === 500 ? "internal error" : error.message;
      if (status === 500)
        request.log.error({ err: { message: error.message, stack: error.stack } }, "failed");
      const oauthCode = error instanceof ClientError ? error.oauthCode : undefined;
      return sendError(reply, request.url, status, message, oauthCode);
    });
    app.setNotFoundHandler((request, reply) => sendError(reply, request.url, 404, "no such resource"));

    // For load balancers: answers without touching the database.
    app.get("/healthz", async (_request, reply) =>
      reply
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send('{"status":"ok"}'),
    );
    settingsRoutes(app, ctx);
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
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

function sendError(
  reply: import("fastify").FastifyReply,
  url: string,
  status: number,
  message: string,
  oauthCode?: number,
): import("fastify").FastifyReply {
  reply.code(status).header("cache-control", "no-store");
  if (url.startsWith("/graph")) {
    // The app splits exchange replies at "=": an error must hold none.
    return reply.type("application/json; charset=utf-8").send(
      JSON.stringify({
        error: { message: message.replaceAll("=", " "), type: "OAuthException", code: oauthCode ?? status },
      }),
    );
  }
  if (url.startsWith("/webservice") || url.startsWith("/cricket") || url.startsWith("/settings")) {
    return reply.type("application/json; charset=utf-8").send(JSON.stringify({ error: message }));
  }
  return reply.type("text/plain; charset=utf-8").send(`${message}\n`);
}
