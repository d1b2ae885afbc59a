// Transactions given as a list of statements, so that SQLite can run them on a thread of its
// own: flushing a commit to the disk then no longer holds the event loop, which goes on reading,
// checking and answering other requests meanwhile. The caller is still answered only once the
// commit is on the disk.
import type { Kysely } from "kysely";
import { COMMITS_BEGUN, COMMITS_FLUSHED, FLUSH_FAILED, newCommitMarks } from "./commitMarks";
import type { Database } from "./schema";
import { statement } from "./statements";
import { startThread } from "./thread";
import type {
  Step,
  StepResult,
  WriterData,
  WriterMessage,
  WriterReply,
  WriterRequest,
} from "./writerMessages";

export type { Step } from "./writerMessages";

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
  /** One statement as a transaction of its own: what it did, once on the disk. */
  write(sql: string, values: readonly unknown[]): Promise<StepResult>;
  /**
   * Resolves once every commit begun so far is on the disk (fails if its flush failed); null
   * when every one is already.
   */
  settled(): Promise<void> | null;
  stop(): Promise<void>;
}

/**
 * A thread with its own connection to the SQLite file that runs each list of steps as one
 * transaction. `exclusive` keeps the server's own connection from writing meanwhile: the
 * event loop's statements wait for it as they wait for one of its own transactions. Lists sent
 * one after another share that turn, so that the thread goes from one to the next without a
 * round trip to the event loop, until the server's own connection waits to write. Each caller
 * is answered once its commit is on the disk.
 */
export function threadTransactor(
  path: string,
  options: {
    synchronous: "FULL" | "NORMAL";
    lockWaitMs: number;
    exclusive: <T>(work: () => Promise<T>) => Promise<T>;
    othersWaiting: () => boolean;
  },
): ThreadTransactor {
  const marks = newCommitMarks();
  const data: WriterData = {
    path,
    synchronous: options.synchronous,
    lockWaitMs: options.lockWaitMs,
    marks: marks.buffer as SharedArrayBuffer,
  };
  const thread = startThread("writerThread", data);
  const send = (m: WriterRequest) => thread.worker.postMessage(m);
  let next = 0;
  const waiting = new Map<number, { done: (r: WriterReply) => void; fail: (e: unknown) => void }>();
  /** The turn the lists on the thread share: how many have not ended, and its end. */
  let turn: { lists: number; end: () => void } | null = null;
  const inTurn = new Set<number>();
  let ended: Error | null = null;
  const leave = (id: number) => {
    if (!inTurn.delete(id) || !turn) return;
    turn.lists -= 1;
    if (turn.lists === 0) {
      turn.end();
      turn = null;
    }
  };
  /** Reads waiting for the flush of the commits up to `upTo`. */
  let barriers: Array<{ upTo: bigint; done: () => void; fail: (e: Error) => void }> = [];
  /** The flush's answers come after its marks: each message may let reads go. */
  const lift = () => {
    const flushed = ended ? BigInt(Number.MAX_SAFE_INTEGER) : Atomics.load(marks, COMMITS_FLUSHED);
    const failed = Atomics.load(marks, FLUSH_FAILED);
    const still: typeof barriers = [];
    for (const b of barriers) {
      if (b.upTo > flushed) still.push(b);
      else if (b.upTo <= failed || ended)
        b.fail(ended ?? new Error("a commit read could not be flushed to the disk"));
      else b.done();
    }
    barriers = still;
  };
  const end = (error: Error) => {
    ended = error;
    for (const w of waiting.values()) w.fail(error);
    waiting.clear();
    lift();
    for (const id of [...inTurn]) leave(id);
  };
  /** Joins the running turn, or waits for one of its own. */
  const enter = async () => {
    if (turn && !options.othersWaiting()) {
      turn.lists += 1;
      return;
    }
    await new Promise<void>((entered) => {
      void options.exclusive(
        () =>
          new Promise<void>((end) => {
            turn = { lists: 1, end };
            entered();
          }),
      );
    });
  };
  thread.worker.on("message", (m: WriterMessage) => {
    for (const r of m.replies) {
      leave(r.id);
      const w = waiting.get(r.id);
      waiting.delete(r.id);
      w?.done(r);
    }
    if (barriers.length > 0) lift();
  });
  thread.worker.on("error", (error) => end(error));
  thread.worker.once("exit", () => end(new Error("the database thread has ended")));
  const runList = async (steps: readonly Step[], returns: boolean): Promise<WriterReply> => {
    await enter();
    const id = next++;
    if (ended) {
      inTurn.add(id);
      leave(id);
      throw ended;
    }
    inTurn.add(id);
    const reply = await new Promise<WriterReply>((done, fail) => {
      waiting.set(id, { done, fail });
      send(returns ? { id, steps, returns } : { id, steps });
    });
    if (reply.error) {
      throw Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {});
    }
    return reply;
  };
  return {
    async run(steps) {
      const reply = await runList(steps, false);
      return reply.failedStep === undefined ? { ok: true } : { ok: false, failedStep: reply.failedStep };
    },
    settled() {
      const upTo = Atomics.load(marks, COMMITS_BEGUN);
      if (Atomics.load(marks, COMMITS_FLUSHED) >= upTo) return null;
      return new Promise<void>((done, fail) => {
        barriers.push({ upTo, done, fail });
        lift();
      });
    },
    async write(sql, values) {
      return (await runList([{ sql, values }], true)).last ?? { changes: 0 };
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
