// Transactions given as a list of statements, so that SQLite can run them on a thread of its
// own: flushing a commit to the disk then no longer holds the event loop, which goes on reading,
// checking and answering other requests meanwhile. The caller is still answered only once the
// commit is on the disk.
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import { statement } from "./statements";
import { startThread } from "./thread";
import type { WriterData, WriterReply, WriterRequest } from "./writerThread";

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
  const data: WriterData = { path, synchronous: options.synchronous, lockWaitMs: options.lockWaitMs };
  const thread = startThread("writerThread", data);
  const send = (m: WriterRequest) => thread.worker.postMessage(m);
  let next = 0;
  const waiting = new Map<number, { done: (r: WriterReply) => void; fail: (e: unknown) => void }>();
  let ended: Error | null = null;
  const end = (error: Error) => {
    ended = error;
    for (const w of waiting.values()) w.fail(error);
    waiting.clear();
  };
  thread.worker.on("message", (r: WriterReply) => {
    const w = waiting.get(r.id);
    waiting.delete(r.id);
    w?.done(r);
  });
  thread.worker.on("error", (error) => end(error));
  thread.worker.once("exit", () => end(new Error("the database thread has ended")));
  return {
    run(steps) {
      return options.exclusive(async () => {
        if (ended) throw ended;
        const id = next++;
        const reply = await new Promise<WriterReply>((done, fail) => {
          waiting.set(id, { done, fail });
          send({ id, steps });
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
    stop: () => thread.stop({ stop: true } satisfies WriterRequest),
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
