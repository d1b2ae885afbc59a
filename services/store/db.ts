import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { type DialectKind, migrationProvider } from "./migrations";
import type { Database } from "./schema";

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
}

const INT8_OID = 20;

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  if (options.databaseUrl) {
    kind = "postgres";
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Times and counts are int8: they fit a JavaScript number here.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = "sqlite";
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const path = join(options.dataDir, "leafbat.sqlite");
    const file = new SQLite(path);
    // The file holds the server's secrets; SQLite gives its journal files the same mode.
    chmodSync(path, 0o600);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("busy_timeout = 5000");
    file.pragma("foreign_keys = ON");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }

  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
  return { db, kind, close: () => db.destroy() };
}
