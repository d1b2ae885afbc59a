// The PostgreSQL side of the store: a pool whose connections name their statements, and a
// readiness check on a connection of its own. Only a store on PostgreSQL needs this module.
import { createHash } from "node:crypto";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { ServiceBusy } from "../busy";
import { connectionLost } from "../refusals";
import type { Database } from "./schema";

export interface PostgresOptions {
  readonly databaseUrl: string;
  readonly poolSize: number;
  readonly poolWaitMs: number;
  readonly queryTimeoutMs: number;
  readonly warn: (message: string) => void;
  readonly onPoolWait: (seconds: number) => void;
}

const PING_TIMEOUT_MS = 2000;
const INT8_OID = 20;

type PgClient = pg.PoolClient;
const DML = /^\s*(?:select|insert|update|delete|with)\b/i;
const POOL_WAIT_TIMEOUT = "timeout exceeded when trying to connect";
const QUERY_TIMEOUT = "Query read timeout";

/** A statement the database left unanswered: the database is out of reach, not the request wrong. */
class Unanswered extends Error {
  readonly code = "ETIMEDOUT";
  constructor(cause: Error) {
    super("the database left a statement unanswered", { cause });
  }
}

/** Names of the statements sent, by their text: a name is worked out once, not at every run. */
const STATEMENT_NAMES = new Map<string, string>();
function statementName(text: string): string {
  let name = STATEMENT_NAMES.get(text);
  if (name === undefined) {
    name = `q${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;
    // The texts are the code's own (one a statement and size of group); the bound is for safety.
    if (STATEMENT_NAMES.size >= 10_000) STATEMENT_NAMES.clear();
    STATEMENT_NAMES.set(text, name);
  }
  return name;
}

/**
 * A pool whose clients send every data statement as a named one: PostgreSQL parses and
 * plans it once per connection, then only binds and runs it. A wait for a connection that
 * times out while others were handed back is overload (`ServiceBusy`); one during which no
 * connection came back is the database's silence, and stays the pool's own error.
 */
function namingStatements(pool: pg.Pool, onWait: (seconds: number) => void) {
  let handedBack = 0;
  // Once a connection is lost under a statement (a fail-over), the others made before it lead to
  // the same place: each is ended when next asked for, and a new one made instead.
  let lostAt = -1;
  const madeAt = new WeakMap<PgClient, number>();
  pool.on("connect", (client) => madeAt.set(client, performance.now()));
  const wrapped = new WeakMap<PgClient, unknown>();
  const wrap = (client: PgClient) => {
    let w = wrapped.get(client);
    if (!w) {
      // A connection whose statement went unanswered may answer it late: it is not used again.
      let spoilt = false;
      const timedOut = (error: unknown): never => {
        if (error instanceof Error && error.message === QUERY_TIMEOUT) {
          spoilt = true;
          throw new Unanswered(error);
        }
        if (connectionLost(error)) lostAt = performance.now();
        throw error;
      };
      w = {
        query: (text: unknown, values?: unknown[]) =>
          // Nothing more goes to a connection that left a statement unanswered (a rollback would
          // wait out the time-out again): closing it ends its transaction on the database's side.
          spoilt
            ? Promise.reject(new Unanswered(new Error(QUERY_TIMEOUT)))
            : (typeof text === "string" && DML.test(text)
                ? client.query({
                    name: statementName(text),
                    text,
                    values: values ?? [],
                  })
                : client.query(text as string, values)
              ).catch(timedOut),
        release: (error?: Error | boolean) => {
          handedBack += 1;
          client.release(spoilt ? true : error);
        },
      };
      wrapped.set(client, w);
    }
    return w;
  };
  return {
    connect: async () => {
      const before = handedBack;
      const started = performance.now();
      try {
        let client = await pool.connect();
        while ((madeAt.get(client) ?? 0) <= lostAt) {
          client.release(true);
          client = await pool.connect();
        }
        onWait((performance.now() - started) / 1000);
        return wrap(client);
      } catch (error) {
        onWait((performance.now() - started) / 1000);
        if (error instanceof Error && error.message === POOL_WAIT_TIMEOUT) {
          // After a stall of the event loop the timer fires before the replies that came in
          // meanwhile are read: let them be read first.
          await new Promise((r) => setImmediate(r));
          if (handedBack !== before) throw new ServiceBusy();
        }
        throw error;
      }
    },
    end: () => pool.end(),
  };
}

/** The query layer on a new pool, and a readiness check that never waits for one of its connections. */
export function openPostgres(options: PostgresOptions): {
  db: Kysely<Database>;
  ping: () => Promise<boolean>;
  close: () => Promise<void>;
} {
  const { databaseUrl } = options;
  const queryTimeoutMs = options.queryTimeoutMs;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize,
    connectionTimeoutMillis: options.poolWaitMs,
    query_timeout: queryTimeoutMs,
    // A process cut off from the database mid-transaction must not hold its rows' locks
    // against every other process for long.
    options: `-c idle_in_transaction_session_timeout=${2 * queryTimeoutMs}`,
    // Times and counts are int8: they fit a JavaScript number here.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // An idle connection that the database ends (a restart, a fail-over) is an error of the
  // pool: without a listener it would end the process. The pool drops it and connects anew.
  pool.on("error", (error) => options.warn(`a database connection ended: ${error.message}`));
  // The same for a connection in use between two statements: its next statement fails (503)
  // and the pool drops it when it comes back.
  pool.on("connect", (client) => {
    client.on("error", (error) => options.warn(`a database connection in use ended: ${error.message}`));
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: namingStatements(pool, options.onPoolWait) as never,
    }),
  });
  const ping = async () => {
    const client = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: PING_TIMEOUT_MS,
      query_timeout: PING_TIMEOUT_MS,
    });
    client.on("error", () => {});
    try {
      await client.connect();
      // A standby answers too, but takes no writes: only the leader is ready.
      const { rows } = await client.query<{ standby: boolean }>("select pg_is_in_recovery() as standby");
      return rows[0]?.standby === false;
    } catch {
      return false;
    } finally {
      void client.end().catch(() => {});
    }
  };
  return { db, ping, close: () => db.destroy() };
}
