// The store: the database the services share, SQLite or PostgreSQL, opened with its schema
// brought up to date, and what the code above it asks of whichever it is.
import { type Kysely, Migrator } from "kysely";
import { type DialectKind, migrationProvider } from "./migrations";
import { openPostgres } from "./postgres";
import type { Database } from "./schema";
import { openSqlite } from "./sqliteStore";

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
  const warn = options.warn ?? (() => {});
  const kind: DialectKind = options.databaseUrl ? "postgres" : "sqlite";
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const { db, ping, close } = options.databaseUrl
    ? openPostgres({
        databaseUrl: options.databaseUrl,
        poolSize,
        poolWaitMs: options.poolWaitMs ?? DEFAULT_POOL_WAIT_MS,
        queryTimeoutMs: options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
        warn,
        onPoolWait: options.onPoolWait ?? (() => {}),
      })
    : await openSqlite({ dataDir: options.dataDir, synchronous: options.sqliteSynchronous ?? "FULL", warn });
  KINDS.set(db, kind);
  // On SQLite, groups go to the writer thread as they gather, without waiting for the ones
  // before: those that meet there while it is busy commit together, and one flush covers them all.
  COMMITS_IN_FLIGHT.set(
    db,
    kind === "postgres" ? Math.max(1, poolSize - READS_KEPT) : SQLITE_COMMITS_IN_FLIGHT,
  );
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await close();
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
      { cause: error },
    );
  }
  return { db, kind, ping, close };
}
