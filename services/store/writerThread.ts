// The writer thread: runs each list of steps it is sent as one transaction on its own
// connection, so that flushing a commit to the disk never holds the server's event loop.
import type SQLite from "better-sqlite3";
import { inThread, openThreadConnection, type ThreadData } from "./thread";
import type { Step } from "./transactions";

export interface WriterData extends ThreadData {
  readonly lockWaitMs: number;
}

export type WriterRequest =
  { readonly id: number; readonly steps: readonly Step[] } | { readonly stop: true };

export interface WriterReply {
  readonly id: number;
  /** The first step whose count of changed rows was not the one required; all was rolled back. */
  readonly failedStep?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

/** Prepared statements by their text, the oldest dropped past a thousand. */
function statementCache(db: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size >= 1000) statements.delete(statements.keys().next().value!);
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
}

/** Runs lists of steps as transactions on `db`; the answer names a failed step or an error. */
export function writer(db: SQLite.Database): (id: number, steps: readonly Step[]) => WriterReply {
  const prepared = statementCache(db);
  return (id, steps) => {
    try {
      db.exec("begin immediate");
      try {
        for (const [i, step] of steps.entries()) {
          const { changes } = prepared(step.sql).run(step.values);
          if (step.mustChange !== undefined && changes !== step.mustChange) {
            db.exec("rollback");
            return { id, failedStep: i };
          }
        }
        db.exec("commit");
      } catch (error) {
        if (db.inTransaction) db.exec("rollback");
        throw error;
      }
      return { id };
    } catch (error) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      return { id, error: { message: String(message), ...(typeof code === "string" ? { code } : {}) } };
    }
  };
}

const thread = inThread<WriterData>("writerThread");
if (thread) {
  const { port, data } = thread;
  const db = openThreadConnection(data, data.lockWaitMs);
  db.pragma("foreign_keys = ON");
  db.pragma("cache_size = -65536");
  const run = writer(db);
  port.on("message", (m: WriterRequest) => {
    if ("stop" in m) {
      db.close();
      port.close();
      return;
    }
    port.postMessage(run(m.id, m.steps));
  });
}
