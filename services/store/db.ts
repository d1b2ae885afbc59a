import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import type SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect } from "kysely";
import pg from "pg";
import { ServiceBusy } from "../busy";
import { connectionLost } from "../refusals";
import { type Checkpointer, startCheckpointer } from "./checkpointer";
import { type DialectKind, migrationProvider } from "./migrations";
import type { Database } from "./schema";
import { LOCK_WAIT_MS, lockDataDir, openSqliteFile, sqliteDialect } from "./sqlite";
import { setTransactor, threadTransactor } from "./transactions";

export interface Store {
  readonly db: Kysely<Database>;
  readonly kind: DialectKind;
  /** Whether the database takes writes now, asked on a connection of its own (not one of the pool's). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the SQLite file; used when no database URL is given. */
  dataDir: string;
  /** A PostgreSQL connection URL; selects PostgreSQL. */
  databaseUrl?: string | undefined;
  /** SQLite's flushing; FULL unless a benchmark asks for its baseline. */
  sqliteSynchronous?: "FULL" | "NORMAL";
  /** Told of faults the store survives (a connection the database ended). */
  warn?: (message: string) => void;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** How long a request waits for a PostgreSQL connection before it is answered 503. */
  poolWaitMs?: number;
  /** How long a statement may go unanswered before the database counts as lost. */
  queryTimeoutMs?: number;
  /** Told how long each request waited for a pooled connection, in seconds. */
  onPoolWait?: (seconds: number) => void;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_POOL_WAIT_MS = 3000;
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
const PING_TIMEOUT_MS = 2000;

const INT8_OID = 20;
/** Prepared statements kept per connection; the queries of the services are far fewer. */
const STATEMENT_CACHE = 1000;

/**
 * The SQLite file with a cache of its prepared statements: the query layer asks for a
 * statement on every call, and preparing one costs more than running it.
 */
export function cachingStatements(file: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  return new Proxy(file, {
    get(target, key) {
      if (key === "prepare") {
        return (text: string) => {
          let statement = cache.get(text);
          if (!statement) {
            statement = target.prepare(text);
            if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
            cache.set(text, statement);
          }
          return statement;
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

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

const KINDS = new WeakMap<object, DialectKind>();
const COMMITS_IN_FLIGHT = new WeakMap<object, number>();

/** Connections of the pool that group commits leave to reads. */
const READS_KEPT = 2;

/** Group commits under way at once on SQLite. */
const SQLITE_COMMITS_IN_FLIGHT = 6;

/**
 * How many group commits may be under way at once: SQLITE_COMMITS_IN_FLIGHT on SQLite; on PostgreSQL
 * all of the pool but READS_KEPT. A group then waits for its commit's flush while the next ones
 * are sent, and a group is one statement, so a small one costs the event loop little: measured
 * here, 8 of a pool of 10 carry about half again as many submissions a second as 2.
 */
export function commitsInFlight(db: Kysely<Database>): number {
  return COMMITS_IN_FLIGHT.get(db) ?? 1;
}

/** Which database a store's query layer speaks to. */
export function kindOf(db: Kysely<Database>): DialectKind {
  const kind = KINDS.get(db);
  if (!kind) throw new Error("not a store's database");
  return kind;
}

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let release = () => {};
  let beforeDestroy: () => Promise<void> = async () => {};
  let ping: () => Promise<boolean>;
  if (options.databaseUrl) {
    kind = "postgres";
    const databaseUrl = options.databaseUrl;
    const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: options.poolWaitMs ?? DEFAULT_POOL_WAIT_MS,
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
    pool.on("error", (error) => options.warn?.(`a database connection ended: ${error.message}`));
    // The same for a connection in use between two statements: its next statement fails (503)
    // and the pool drops it when it comes back.
    pool.on("connect", (client) => {
      client.on("error", (error) => options.warn?.(`a database connection in use ended: ${error.message}`));
    });
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: namingStatements(pool, options.onPoolWait ?? (() => {})) as never,
      }),
    });
    ping = async () => {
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
  } else {
    kind = "sqlite";
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const lock = lockDataDir(options.dataDir);
    let checkpointer: Checkpointer | null = null;
    release = () => lock.release();
    try {
      const synchronous = options.sqliteSynchronous ?? "FULL";
      const file = openSqliteFile(options.dataDir, synchronous);
      // The log is copied back by a thread of its own; should it fail, SQLite does it again.
      file.pragma("wal_autocheckpoint = 0");
      checkpointer = startCheckpointer(file.name, synchronous, (message) => {
        options.warn?.(message);
        if (file.open) file.pragma("wal_autocheckpoint = 1000");
      });
      ping = async () => {
        try {
          file.prepare("select 1").get();
          return true;
        } catch {
          return false;
        }
      };
      const dialect = sqliteDialect(cachingStatements(file));
      db = new Kysely<Database>({ dialect });
      const writes = threadTransactor(file.name, {
        synchronous,
        lockWaitMs: LOCK_WAIT_MS,
        exclusive: dialect.exclusive,
        othersWaiting: dialect.othersWaiting,
      });
      setTransactor(db, writes);
      // Every write outside a transaction goes to the thread too: none then meets its lock, and
      // none flushes the log on the event loop. Reads wait for the flush of the writes before.
      dialect.writeThrough(
        (text, values) => writes.write(text, values),
        () => writes.settled(),
      );
      // Groups go to the thread as they gather, without waiting for the ones before: those
      // that meet there while it is busy commit together, and one flush covers them all.
      COMMITS_IN_FLIGHT.set(db, SQLITE_COMMITS_IN_FLIGHT);
      const stopCheckpoints = checkpointer;
      beforeDestroy = async () => {
        await writes.stop();
        await stopCheckpoints.stop();
      };
    } catch (error) {
      await checkpointer?.stop();
      release();
      throw error;
    }
  }

  KINDS.set(db, kind);
  if (kind === "postgres") {
    const pool = options.poolSize ?? DEFAULT_POOL_SIZE;
    COMMITS_IN_FLIGHT.set(db, Math.max(1, pool - READS_KEPT));
  }
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await beforeDestroy();
    await db.destroy();
    release();
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
      { cause: error },
    );
  }
  return {
    db,
    kind,
    ping,
    async close() {
      await beforeDestroy();
      await db.destroy();
      release();
    },
  };
}
