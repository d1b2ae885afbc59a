import type { Kysely } from "kysely";
import type { Database } from "../store/schema";

/** Events a page never named as read go after this long. */
export const EVENTS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 60 * 1000;

/** Deletes the events older than EVENTS_KEPT_MS now and every hour; returns the hourly timer. */
export function sweepOldEvents(db: Kysely<Database>, warn: (message: string) => void): NodeJS.Timeout {
  const sweep = () => {
    db.deleteFrom("player_events")
      .where("created_at", "<=", Date.now() - EVENTS_KEPT_MS)
      .execute()
      .catch((error: unknown) => warn(`old events could not be removed: ${String(error)}`));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  return timer;
}
