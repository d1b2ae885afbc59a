// The SQLite side of the store: the data folder locked to this process, the file with its
// statements kept prepared, the thread that writes and the one that copies the log back.
import { mkdirSync } from "node:fs";
import type SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import { type Checkpointer, startCheckpointer } from "./checkpointer";
import type { Database } from "./schema";
import { LOCK_WAIT_MS, sqliteDialect } from "./sqlite";
import { lockDataDir, openSqliteFile } from "./sqliteFile";
import { setTransactor, threadTransactor } from "./transactions";

export interface SqliteOptions {
  readonly dataDir: string;
  readonly synchronous: "FULL" | "NORMAL";
  readonly warn: (message: string) => void;
}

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

/** The query layer on the file, and its close, which stops the threads before the file. */
export async function openSqlite(options: SqliteOptions): Promise<{
  db: Kysely<Database>;
  ping: () => Promise<boolean>;
  close: () => Promise<void>;
}> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(options.dataDir);
  let checkpointer: Checkpointer | null = null;
  const release = () => lock.release();
  try {
    const { synchronous } = options;
    const file = openSqliteFile(options.dataDir, synchronous);
    // A new file's schema is written without a flush per statement, most of a first start
    // otherwise: the file stays whole, a start cut short only writes it again, and openStore
    // sets the flushing asked for once the schema is up to date.
    file.pragma("synchronous = NORMAL");
    // The log is copied back by a thread of its own; should it fail, SQLite does it again.
    file.pragma("wal_autocheckpoint = 0");
    checkpointer = startCheckpointer(file.name, synchronous, (message) => {
      options.warn(message);
      if (file.open) file.pragma("wal_autocheckpoint = 1000");
    });
    const ping = async () => {
      try {
        file.prepare("select 1").get();
        return true;
      } catch {
        return false;
      }
    };
    const dialect = sqliteDialect(cachingStatements(file));
    const db = new Kysely<Database>({ dialect });
    const writes = threadTransactor(file.name, {
      synchronous,
      lockWaitMs: LOCK_WAIT_MS,
      exclusive: dialect.exclusive,
      othersWaiting: dialect.othersWaiting,
    });
    setTransactor(db, writes);
    // Every write outside a transaction goes to the thread too: none then meets its lock, and
    // none flushes the log on the event loop. Reads wait for the flush of commits they may see.
    dialect.writeThrough(
      (text, values) => writes.write(text, values),
      () => writes.settled(),
    );
    const stopCheckpoints = checkpointer;
    return {
      db,
      ping,
      async close() {
        await writes.stop();
        await stopCheckpoints.stop();
        await db.destroy();
        release();
      },
    };
  } catch (error) {
    await checkpointer?.stop();
    release();
    throw error;
  }
}
