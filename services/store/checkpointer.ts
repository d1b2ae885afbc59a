// Copies the write-ahead log back into the database file from a thread of its own. Left to
// SQLite, that copy runs inside whichever commit crosses the log's threshold: on a large file
// it writes hundreds of scattered pages and flushes them, holding the event loop for tens of
// milliseconds while every request waits. A passive checkpoint takes no write lock, so commits
// go on meanwhile. It runs often and so copies little at a time: its flush of the database file
// is short, and a commit whose own flush waits behind it on the disk waits little.
import type { CheckpointData } from "./checkpointThread";
import { startThread } from "./thread";

/** How often the thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 100;
/** Copies a millisecond apart, at most, to catch up with a steady stream of commits. */
const CATCH_UP_TRIES = 20;

export interface Checkpointer {
  /** Ends the thread after a last checkpoint; call it before the server's connection closes. */
  stop(): Promise<void>;
}

export function startCheckpointer(
  path: string,
  synchronous: "FULL" | "NORMAL",
  warn: (message: string) => void = () => {},
): Checkpointer {
  const data: CheckpointData = {
    path,
    synchronous,
    everyMs: CHECKPOINT_EVERY_MS,
    catchUpTries: CATCH_UP_TRIES,
  };
  const thread = startThread("checkpointThread", data);
  thread.worker.on("message", (m: { warn?: string }) => {
    if (m.warn) warn(m.warn);
  });
  thread.worker.on("error", (error) => warn(`the checkpoint thread ended: ${error.message}`));
  return { stop: () => thread.stop("stop") };
}
