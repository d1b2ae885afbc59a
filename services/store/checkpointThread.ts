// The checkpoint thread: copies the write-ahead log back into the database file, often and so a
// little at a time, with a passive checkpoint that never takes the write lock.
import type SQLite from "better-sqlite3";
import { inThread, openThreadConnection, type ThreadData } from "./thread";

export interface CheckpointData extends ThreadData {
  /** How often the log is copied. */
  readonly everyMs: number;
  /** Copies a millisecond apart, at most, to catch up with a steady stream of commits. */
  readonly catchUpTries: number;
}

/** Where the copies stand: the tries left to catch up, and the log's size at the last copy. */
export interface Pace {
  readonly tries: number;
  readonly left: number;
  readonly last: number;
}

export const startPace = (catchUpTries: number): Pace => ({ tries: catchUpTries, left: 0, last: 0 });

// A commit writes the log again from its start only if it finds all of the log copied. Under a
// steady load a commit lands during nearly every copy, so more short copies follow until one
// is caught up: the log then keeps its size instead of growing without end, and a commit's
// flush overwrites blocks the file has rather than adding new ones, which costs less.
// Under a load that never pauses no copy catches up, and each one flushes the file: after
// copies that all fell behind, the next period tries once only, until one catches up again.
/** After a copy that found `log` frames in the log: the next pace, and the wait before the next copy. */
export function nextCopy(pace: Pace, log: number, data: CheckpointData): { pace: Pace; wait: number } {
  if (pace.left === 0) {
    return log > 0
      ? { pace: { ...pace, left: pace.tries, last: log }, wait: 1 }
      : { pace, wait: data.everyMs };
  }
  if (log > pace.last) {
    // Commits came in meanwhile; a smaller log than before means one has started it anew.
    const left = pace.left - 1;
    return left > 0
      ? { pace: { ...pace, left, last: log }, wait: 1 }
      : { pace: { tries: 1, left, last: log }, wait: data.everyMs };
  }
  return { pace: startPace(data.catchUpTries), wait: data.everyMs };
}

/** One passive copy of the log; the frames the log held. */
export function copyLog(db: SQLite.Database): number {
  const [result] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
  return result?.log ?? 0;
}

const thread = inThread<CheckpointData>("checkpointThread");
if (thread) {
  const { port, data } = thread;
  const db = openThreadConnection(data, 1000);
  let pace = startPace(data.catchUpTries);
  let failed = false;
  let timer: NodeJS.Timeout;
  const tick = () => {
    let wait = data.everyMs;
    try {
      ({ pace, wait } = nextCopy(pace, copyLog(db), data));
      failed = false;
    } catch (error) {
      pace = { ...pace, left: 0 };
      if (!failed) port.postMessage({ warn: `a checkpoint failed: ${(error as Error).message}` });
      failed = true;
    }
    timer = setTimeout(tick, wait);
  };
  timer = setTimeout(tick, data.everyMs);
  port.on("message", () => {
    clearTimeout(timer);
    try {
      copyLog(db);
    } catch {}
    db.close();
    port.close();
  });
}
