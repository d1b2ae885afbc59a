// Copies the write-ahead log back into the database file from a thread of its own. Left to
// SQLite, that copy runs inside whichever commit crosses the log's threshold: on a large file
// it writes hundreds of scattered pages and flushes them, holding the event loop for tens of
// milliseconds while every request waits. A passive checkpoint takes no write lock, so commits
// go on meanwhile. It runs often and so copies little at a time: its flush of the database file
// is short, and a commit whose own flush waits behind it on the disk waits little.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 100;
/** Copies a millisecond apart, at most, to catch up with a steady stream of commits. */
const CATCH_UP_TRIES = 20;

// Plain JavaScript, so that the thread starts the same under tsx, Vitest and a built tree.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.sqlite);
const db = new SQLite(workerData.path, { fileMustExist: true });
// A wait for a lock blocks only this thread.
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = " + workerData.synchronous);
db.pragma("wal_autocheckpoint = 0");
let failed = false;
// A commit writes the log again from its start only if it finds all of the log copied. Under a
// steady load a commit lands during nearly every copy, so more short copies follow until one
// is caught up: the log then keeps its size instead of growing without end, and a commit's
// flush overwrites blocks the file has rather than adding new ones, which costs less.
// Under a load that never pauses no copy catches up, and each one flushes the file: after
// copies that all fell behind, the next period tries once only, until one catches up again.
let tries = workerData.catchUpTries;
let left = 0;
let last = 0;
let timer = null;
function tick() {
  let wait = workerData.everyMs;
  try {
    const { log } = db.pragma("wal_checkpoint(PASSIVE)")[0];
    if (left === 0) {
      if (log > 0) {
        left = tries;
        last = log;
        wait = 1;
      }
    } else if (log > last) {
      // Commits came in meanwhile; a smaller log than before means one has started it anew.
      left -= 1;
      last = log;
      if (left > 0) wait = 1;
      else tries = 1;
    } else {
      left = 0;
      tries = workerData.catchUpTries;
    }
    failed = false;
  } catch (error) {
    left = 0;
    if (!failed) parentPort.postMessage({ warn: "a checkpoint failed: " + error.message });
    failed = true;
  }
  timer = setTimeout(tick, wait);
}
timer = setTimeout(tick, workerData.everyMs);
parentPort.on("message", () => {
  clearTimeout(timer);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread after a last checkpoint; call it before the server's connection closes. */
  stop(): Promise<void>;
}

export function startCheckpointer(
  path: string,
  synchronous: "FULL" | "NORMAL",
  warn: (message: string) => void = () => {},
): Checkpointer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
      path,
      synchronous,
      everyMs: CHECKPOINT_EVERY_MS,
      catchUpTries: CATCH_UP_TRIES,
    },
  });
  // The thread must not keep a server that is otherwise done from ending.
  worker.unref();
  worker.on("message", (m: { warn?: string }) => {
    if (m.warn) warn(m.warn);
  });
  worker.on("error", (error) => warn(`the checkpoint thread ended: ${error.message}`));
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        // Held while it ends, so that awaiting the stop keeps the process alive until it has.
        worker.ref();
        worker.postMessage("stop");
        await ended;
      })();
      return stopping;
    },
  };
}
