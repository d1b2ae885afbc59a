import { mkdirSync } from "node:fs";
import { Kysely, Migrator, PostgresDialect } from "kysely";
import pg from "pg";
import { type DialectKind, migrationProvider } from "./migrations";
import type { Database } from "./schema";
import { lockDataDir, openSqliteFile, sqliteDialect } from "./sqlite";

export interface Store {
  readonly db: Kysely<Database>;
  readonly kind: DialectKind;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the SQLite file; used when no database URL is given. */
  dataDir: string;
  /** A PostgreSQL connection URL; selects PostgreSQL. */
  databaseUrl?: string | undefined;
  /** Told of faults the store survives (a connection the database ended). */
  warn?: (message: string) => void;
}

/** How long a request waits for a PostgreSQL connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3000;

const INT8_OID = 20;

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let release = () => {};
  if (options.databaseUrl) {
    kind = "postgres";
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Times and counts are int8: they fit a JavaScript number here.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    // An idle connection that the database ends (a restart, a fail-over) is an error of the
    // pool: without a listener it would end the process. The pool drops it and connects anew.
    pool.on("error", (error) => options.warn?.(`a database connection ended: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = "sqlite";
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const lock = lockDataDir(options.dataDir);
    release = () => lock.release();
    try {
      db = new Kysely<Database>({ dialect: sqliteDialect(openSqliteFile(options.dataDir)) });
    } catch (error) {
      release();
      throw error;
    }
  }

  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    release();
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
  return {
    db,
    kind,
    async close() {
      await db.destroy();
      release();
    },
  };
}
