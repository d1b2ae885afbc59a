// The writer thread: runs each list of steps it is sent as one transaction on its own
// connection, so that flushing a commit to the disk never holds the server's event loop.
import { closeSync, fdatasync, openSync } from "node:fs";
import { receiveMessageOnPort } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import { COMMITS_BEGUN, COMMITS_FLUSHED, FLUSH_FAILED, newCommitMarks } from "./commitMarks";
import { inThread, openThreadConnection } from "./thread";
import type {
  StepResult,
  WriterData,
  WriterList,
  WriterMessage,
  WriterReply,
  WriterRequest,
} from "./writerMessages";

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

const failure = (id: number, error: unknown): WriterReply => {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { id, error: { message: String(message), ...(typeof code === "string" ? { code } : {}) } };
};

/**
 * Runs the lists of a batch on `db` in one transaction, each list in a savepoint of its own: a
 * list that falls short or fails rolls back only itself, and one commit writes the pages the
 * lists share once. An answer names a failed step or an error; should the commit fail, every
 * list of the batch is told so, as what each was told may rest on the others' writes.
 */
export function writer(
  db: SQLite.Database,
  marks: BigInt64Array = newCommitMarks(),
): (lists: readonly WriterList[]) => WriterReply[] {
  const prepared = statementCache(db);
  const [begin, commit, rollback, savepoint, rollbackTo, release] = [
    "begin immediate",
    "commit",
    "rollback",
    "savepoint list",
    "rollback to list",
    "release list",
  ].map((text) => db.prepare(text));
  return (lists) => {
    const replies: WriterReply[] = [];
    // A list alone needs no savepoint: its transaction is its own.
    const alone = lists.length === 1;
    /** Where the answers of the transaction under way begin: the commit's to give. */
    let first = 0;
    const lose = (error: unknown) => {
      if (db.inTransaction) rollback!.run();
      for (let i = first; i < replies.length; i++) replies[i] = failure(replies[i]!.id, error);
      first = replies.length;
    };
    for (const { id, steps, returns } of lists) {
      if (!db.inTransaction) {
        first = replies.length;
        try {
          begin!.run();
        } catch (error) {
          replies.push(failure(id, error));
          continue;
        }
      }
      let reply: WriterReply = { id };
      try {
        if (!alone) savepoint!.run();
        let last: StepResult | undefined;
        for (const [i, step] of steps.entries()) {
          last = runStep(prepared(step.sql), step.values);
          if (step.mustChange !== undefined && last.changes !== step.mustChange) {
            reply = { id, failedStep: i };
            break;
          }
        }
        if (returns && last && reply.failedStep === undefined) reply = { id, last };
        if (alone) {
          if (reply.failedStep !== undefined) rollback!.run();
        } else {
          if (reply.failedStep !== undefined) rollbackTo!.run();
          release!.run();
        }
      } catch (error) {
        reply = failure(id, error);
        // Some errors end the whole transaction: the lists before this one in it are lost too.
        try {
          if (db.inTransaction && !alone) {
            rollbackTo!.run();
            release!.run();
          } else lose(error);
        } catch (undo) {
          lose(undo);
        }
      }
      replies.push(reply);
    }
    if (db.inTransaction) {
      try {
        // Counted before: a read that may see this commit sees the count too, and waits.
        Atomics.add(marks, COMMITS_BEGUN, 1n);
        commit!.run();
      } catch (error) {
        lose(error);
      }
    }
    return replies;
  };
}

/** Runs one statement; one that returns rows (RETURNING) changed as many. */
function runStep(statement: SQLite.Statement, values: readonly unknown[]): StepResult {
  if (statement.reader) {
    const rows = statement.all(values);
    return { changes: rows.length, rows };
  }
  const { changes, lastInsertRowid } = statement.run(values);
  return { changes, lastInsertRowid: Number(lastInsertRowid) };
}

const committed = (r: WriterReply) => r.error === undefined && r.failedStep === undefined;

/**
 * Holds each answer until the log is on the disk, flushing beside the writer: while one flush
 * runs, the next lists run and commit, and the next flush covers them all. The connection
 * commits without flushing: its writes reach the log at once (so they outlive the process), and
 * one flush then makes every commit made before it safe from a power cut. An answer without a
 * commit waits for the flush under way too: what it tells (a match taken before, say) may rest
 * on a commit that flush covers.
 */
export class Flusher {
  #held: WriterReply[] = [];
  /** Whether a held answer tells of a commit, which the next flush must cover. */
  #toFlush = false;
  #flushing = false;
  #idle: Array<() => void> = [];

  constructor(
    /** Flushes what was written before the call; calls `done` once, when that is on the disk. */
    private readonly flush: (done: (error: Error | null) => void) => void,
    private readonly answer: (replies: WriterReply[]) => void,
    private readonly marks: BigInt64Array = newCommitMarks(),
  ) {}

  add(replies: readonly WriterReply[]): void {
    this.#held.push(...replies);
    if (replies.some(committed)) this.#toFlush = true;
    if (!this.#flushing) this.#next();
  }

  /** Resolves once every answer given so far has been sent. */
  idle(): Promise<void> {
    if (!this.#flushing && this.#held.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #next(): void {
    const replies = this.#held;
    this.#held = [];
    if (!this.#toFlush) {
      // Nothing held tells of a commit that is not on the disk yet: each commit begun is on it,
      // or was never made.
      Atomics.store(this.marks, COMMITS_FLUSHED, Atomics.load(this.marks, COMMITS_BEGUN));
      if (replies.length > 0) this.answer(replies);
      for (const resolve of this.#idle.splice(0)) resolve();
      return;
    }
    this.#toFlush = false;
    this.#flushing = true;
    const upTo = Atomics.load(this.marks, COMMITS_BEGUN);
    this.flush((error) => {
      this.#flushing = false;
      if (error) Atomics.store(this.marks, FLUSH_FAILED, upTo);
      Atomics.store(this.marks, COMMITS_FLUSHED, upTo);
      if (error) {
        const message = `the commit could not be flushed to the disk: ${error.message}`;
        this.answer(replies.map((r) => ({ id: r.id, error: { message } })));
      } else this.answer(replies);
      this.#next();
    });
  }
}

const thread = inThread<WriterData>("writerThread");
if (thread) {
  const { port, data } = thread;
  // The log is flushed by the Flusher below, one flush covering every commit before it, not
  // inside each commit.
  const db = openThreadConnection({ ...data, synchronous: "NORMAL" }, data.lockWaitMs);
  db.pragma("foreign_keys = ON");
  db.pragma("cache_size = -65536");
  const marks = new BigInt64Array(data.marks);
  const run = writer(db, marks);
  // Opened after the first commit, which makes sure the log is there; it stays while a
  // connection to the file is open, as this one is.
  let log: number | null = null;
  const flusher = new Flusher(
    data.synchronous === "FULL"
      ? (done) => {
          try {
            log ??= openSync(`${data.path}-wal`, "r+");
          } catch (error) {
            done(error as Error);
            return;
          }
          // On the thread pool, so that this thread runs the next lists meanwhile.
          fdatasync(log, done);
        }
      : (done) => done(null),
    (replies) => port.postMessage({ replies } satisfies WriterMessage),
    marks,
  );
  port.on("message", (first: WriterRequest) => {
    // Whatever else is waiting joins the batch.
    const batch = [first];
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) batch.push(m.message);
    const requests = batch.filter((m) => !("stop" in m)) as WriterList[];
    if (requests.length > 0) flusher.add(run(requests));
    if (requests.length < batch.length) {
      void flusher.idle().then(() => {
        db.close();
        if (log !== null) closeSync(log);
        port.close();
      });
    }
  });
}
