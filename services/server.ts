import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import Fastify from "fastify";
import type { ServiceContext } from "./context";
import { parseQuery } from "./forms";
import { healthRoutes } from "./health";
import { identityRoutes } from "./identity/routes";
import { createMetrics } from "./metrics";
import { SENDS_PER_WINDOW } from "./multiplayer/bounds";
import { PlayerEvents } from "./multiplayer/events";
import { multiplayerRoutes } from "./multiplayer/routes";
import { type PushOptions, pushConfig } from "./push/config";
import { PushSender } from "./push/sender";
import { pushRoutes } from "./push/subscriptions";
import { ClientError, refusalOf } from "./refusals";
import { guardRequests } from "./requestGuards";
import { LOGGER, QuietOnSuccess } from "./requestLog";
import { SHORTEST_MATCH_MS } from "./scores/pace";
import { scoreRoutes } from "./scores/routes";
import { plainRefusal, routerRefusal } from "./serverRefusals";
import { sessionHolds } from "./sessions";
import { settingsRoutes } from "./settings";
import { SHARE_PATH, shareRoutes } from "./sharing/routes";
import { staticRoutes } from "./static";
import { openStore } from "./store/db";
import { loadSecrets } from "./store/secrets";

/**
 * The certificate and key that TLS_CERT and TLS_KEY name (PEM files), or none when neither is
 * set; an Error that says why when only one is, or when they cannot be read.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv): ServerOptions["tls"] {
  const { TLS_CERT, TLS_KEY } = env;
  if (Boolean(TLS_CERT) !== Boolean(TLS_KEY))
    throw new Error("TLS_CERT and TLS_KEY go together: the certificate and its key, both PEM files");
  if (!TLS_CERT || !TLS_KEY) return undefined;
  try {
    return { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
  } catch (error) {
    throw new Error(`cannot read the certificate or its key: ${(error as Error).message}`);
  }
}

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
  /** The clock of submissions; default Date.now. */
  now?: () => number;
  /**
   * The least time between a player's submissions of matches against the computer; default the
   * shortest match. Load tests that send many matches a second for a few players set 0.
   */
  submissionPaceMs?: number;
  /** The challenges a player may send in 10 minutes; default 30. Load tests set 0, no limit. */
  challengeSends?: number;
  /** List the built-in test players and let them sign in; default true. */
  testPlayers?: boolean;
  /** A certificate and its key (PEM): the server speaks HTTPS. */
  tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /**
   * The reverse proxies in front: how many hops (each appends the address it was reached from to
   * X-Forwarded-For), or their addresses. The client's address is the one the nearest untrusted
   * hop wrote, never what the client wrote itself; its scheme, the proxy's X-Forwarded-Proto.
   */
  trustProxy?: number | readonly string[];
  /** PostgreSQL connections of this process; default 10. */
  poolSize?: number;
  /** How long a request waits for one of them before it is answered 503 busy; default 3000 ms. */
  poolWaitMs?: number;
  /** How long a PostgreSQL statement may go unanswered before it is answered 503; default 10 s. */
  queryTimeoutMs?: number;
  /** Web Push to the players' devices; false sends none. Default: on, to the browsers' push services. */
  push?: PushOptions | false;
}

/** Trusts the nearest `hops` addresses of a request's chain (the socket's first), or those listed. */
function trustFunction(
  proxies: number | readonly string[],
): string[] | ((address: string, hop: number) => boolean) {
  return typeof proxies === "number" ? (_address, hop) => hop < proxies : [...proxies];
}

export interface RunningServer {
  /** Like http://127.0.0.1:PORT */
  readonly url: string;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, "..");

const BODY_LIMIT = 16 * 1024;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  let warn: (message: string) => void = () => {};
  const metrics = createMetrics();
  const store = await openStore({
    dataDir: resolve(options.dataDir ?? "data"),
    databaseUrl: options.databaseUrl || undefined,
    ...(options.sqliteSynchronous ? { sqliteSynchronous: options.sqliteSynchronous } : {}),
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.poolWaitMs ? { poolWaitMs: options.poolWaitMs } : {}),
    ...(options.queryTimeoutMs ? { queryTimeoutMs: options.queryTimeoutMs } : {}),
    warn: (message) => warn(message),
    onPoolWait: metrics.poolWait,
  });
  let events: PlayerEvents | undefined;
  let push: PushSender | undefined;
  try {
    const secrets = await loadSecrets(store.db);
    events = new PlayerEvents(store.db, store.kind === "sqlite", (message) => warn(message));
    if (options.databaseUrl) await events.listen(options.databaseUrl);
    const pushing = options.push === false ? null : pushConfig(options.push ?? {});
    if (pushing) {
      const sender = new PushSender(store.db, secrets, pushing, (message) => warn(message));
      events.afterWrite = () => sender.kick();
      push = sender;
    }
    const ctx: ServiceContext = {
      db: store.db,
      secrets,
      debugUserAgent: options.debugUserAgent ?? "",
      soleWriter: store.kind === "sqlite",
      now: options.now ?? Date.now,
      submissionPaceMs: options.submissionPaceMs ?? SHORTEST_MATCH_MS,
      challengeSends: options.challengeSends ?? SENDS_PER_WINDOW,
      testPlayers: options.testPlayers ?? true,
      metrics,
      events,
    };
    events.holds = (player, made) => sessionHolds(ctx, player, made);

    const app = Fastify({
      // Over TLS, HTTP/2 to the browsers that speak it: every file of a page on one connection,
      // without a round trip to open more; HTTP/1.1 to every other client. The types stay
      // HTTP/1's: what the code touches of the raw request and answer is the same on both.
      ...((options.tls
        ? { http2: true, https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key } }
        : {}) as object),
      ...(options.trustProxy !== undefined && options.trustProxy !== 0
        ? { trustProxy: trustFunction(options.trustProxy) }
        : {}),
      bodyLimit: BODY_LIMIT,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200, querystringParser: parseQuery },
      logger: options.logger ? LOGGER : false,
      frameworkErrors: routerRefusal,
      // Logging every request costs a large share of a fast route's time.
      ...(options.logRequests ? {} : { logController: new QuietOnSuccess() }),
    });
    warn = (message) => app.log.warn(message);

    guardRequests(app, BODY_LIMIT);

    // By route pattern, so that the paths asked for cannot swell the figures.
    app.addHook("onResponse", (request, reply, done) => {
      metrics.request(
        request.routeOptions.url ?? "unmatched",
        request.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });

    // Each service answers its own errors in its own shape; this one is for the pages and files.
    app.setErrorHandler((error, request, reply) => plainRefusal(reply, refusalOf(error, request)));
    app.setNotFoundHandler((request, reply) =>
      plainRefusal(reply, refusalOf(new ClientError(404, "no such resource"), request)),
    );

    healthRoutes(app, () => store.ping(), metrics);
    await app.register(async (scope) => settingsRoutes(scope, ctx));
    await app.register(async (scope) => identityRoutes(scope, ctx), { prefix: "/graph" });
    await app.register(async (scope) => multiplayerRoutes(scope, ctx), { prefix: "/webservice" });
    await app.register(async (scope) => pushRoutes(scope, ctx, pushing), { prefix: "/webservice/push" });
    await app.register(async (scope) => scoreRoutes(scope, ctx), { prefix: "/cricket/leafbat/api" });
    await app.register(async (scope) => shareRoutes(scope, ctx, ROOT), { prefix: SHARE_PATH });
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
      url: `${options.tls ? "https" : "http"}://${shownHost}:${port}`,
      async close() {
        if (closed) return;
        closed = true;
        await ctx.events.close();
        await app.close();
        // After the requests in flight, whose pushes still go.
        await push?.close();
        await store.close();
      },
    };
  } catch (error) {
    await push?.close();
    await events?.close();
    await store.close();
    throw error;
  }
}
