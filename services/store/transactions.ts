// Transactions given as a list of statements, so that SQLite can run them on a thread of its
// own: flushing a commit to the disk then no longer holds the event loop, which goes on reading,
// checking and answering other requests meanwhile. The caller is still answered only once the
// commit is on the disk.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import { statement } from "./statements";

export interface Step {
  /** SQL with a `?` for each value. */
  readonly sql: string;
  readonly values: readonly unknown[];
  /** The rows the step must change; any other count rolls the whole transaction back. */
  readonly mustChange?: number;
}

/** The index of the first step whose count of changed rows was not the one required. */
export type Outcome = { readonly ok: true } | { readonly ok: false; readonly failedStep: number };

export interface Transactor {
  run(steps: readonly Step[]): Promise<Outcome>;
}

class WrongCount extends Error {
  constructor(readonly step: number) {
    super("a step changed another number of rows than required");
  }
}

/** The steps as one transaction of the query layer (PostgreSQL, or SQLite on the event loop). */
export function queryLayerTransactor(db: Kysely<Database>): Transactor {
  const statements = new Map<string, ReturnType<typeof statement>>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) {
      s = statement(db, text);
      statements.set(text, s);
    }
    return s;
  };
  return {
    async run(steps) {
      try {
        await db.transaction().execute(async (trx) => {
          for (const [i, step] of steps.entries()) {
            const result = await prepared(step.sql)(trx, step.values);
            if (step.mustChange !== undefined && Number(result.numAffectedRows ?? 0) !== step.mustChange) {
              throw new WrongCount(i);
            }
          }
        });
        return { ok: true };
      } catch (error) {
        if (error instanceof WrongCount) return { ok: false, failedStep: error.step };
        throw error;
      }
    },
  };
}

// Plain JavaScript, so that the thread starts the same under tsx, Vitest and a built tree.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.sqlite);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma("synchronous = " + workerData.synchronous);
db.pragma("busy_timeout = " + workerData.lockWaitMs);
db.pragma("foreign_keys = ON");
db.pragma("cache_size = -65536");
db.pragma("wal_autocheckpoint = 0");
const statements = new Map();
const prepared = (sql) => {
  let s = statements.get(sql);
  if (!s) {
    if (statements.size >= 1000) statements.delete(statements.keys().next().value);
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
};
parentPort.on("message", (m) => {
  if (m.stop) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.exec("begin immediate");
    try {
      for (let i = 0; i < m.steps.length; i++) {
        const step = m.steps[i];
        const { changes } = prepared(step.sql).run(step.values);
        if (step.mustChange !== undefined && changes !== step.mustChange) {
          db.exec("rollback");
          parentPort.postMessage({ id: m.id, failedStep: i });
          return;
        }
      }
      db.exec("commit");
    } catch (error) {
      if (db.inTransaction) db.exec("rollback");
      throw error;
    }
    parentPort.postMessage({ id: m.id });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Reply {
  id: number;
  failedStep?: number;
  error?: { message: string; code?: string };
}

export interface ThreadTransactor extends Transactor {
  stop(): Promise<void>;
}

/**
 * A thread with its own connection to the SQLite file that runs each list of steps as one
 * transaction. `exclusive` keeps the server's own connection from writing meanwhile: the
 * event loop's statements wait for it as they wait for one of its own transactions.
 */
export function threadTransactor(
  path: string,
  options: {
    synchronous: "FULL" | "NORMAL";
    lockWaitMs: number;
    exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  },
): ThreadTransactor {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
      path,
      synchronous: options.synchronous,
      lockWaitMs: options.lockWaitMs,
    },
  });
  worker.unref();
  let next = 0;
  const waiting = new Map<number, { done: (r: Reply) => void; fail: (e: unknown) => void }>();
  let ended: Error | null = null;
  const end = (error: Error) => {
    ended = error;
    for (const w of waiting.values()) w.fail(error);
    waiting.clear();
  };
  worker.on("message", (r: Reply) => {
    const w = waiting.get(r.id);
    waiting.delete(r.id);
    w?.done(r);
  });
  worker.on("error", (error) => end(error));
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      end(new Error("the database thread has ended"));
      resolve();
    }),
  );
  return {
    run(steps) {
      return options.exclusive(async () => {
        if (ended) throw ended;
        const id = next++;
        const reply = await new Promise<Reply>((done, fail) => {
          waiting.set(id, { done, fail });
          worker.postMessage({ id, steps });
        });
        if (reply.error) {
          throw Object.assign(
            new Error(reply.error.message),
            reply.error.code ? { code: reply.error.code } : {},
          );
        }
        return reply.failedStep === undefined ? { ok: true } : { ok: false, failedStep: reply.failedStep };
      });
    },
    async stop() {
      // Held while it ends, so that awaiting the stop keeps the process alive until it has.
      worker.ref();
      if (!ended) worker.postMessage({ stop: true });
      await exited;
    },
  };
}

const TRANSACTORS = new WeakMap<object, Transactor>();

/** Registers how the store's database runs lists of steps. */
export function setTransactor(db: Kysely<Database>, t: Transactor): void {
  TRANSACTORS.set(db, t);
}

/** How to run lists of steps on this database: the one registered, else the query layer's. */
export function transactorOf(db: Kysely<Database>): Transactor {
  let t = TRANSACTORS.get(db);
  if (!t) {
    t = queryLayerTransactor(db);
    TRANSACTORS.set(db, t);
  }
  return t;
}
