import type { Kysely } from "kysely";
import type { ServiceMetrics } from "./metrics";
import type { PlayerEvents } from "./playerEvents";
import type { Database } from "./store/schema";
import type { Secrets } from "./store/secrets";

/** What every service plugin is given. */
export interface ServiceContext {
  readonly db: Kysely<Database>;
  readonly secrets: Secrets;
  readonly debugUserAgent: string;
  /** No other process writes the store: a SQLite file, which one server holds locked. */
  readonly soleWriter: boolean;
  /** The clock of submissions' times, in milliseconds since the epoch. */
  readonly now: () => number;
  /** The least time between a player's submissions of matches against the computer. */
  readonly submissionPaceMs: number;
  /** The challenges a player may send in 10 minutes; 0 for no limit. */
  readonly challengeSends: number;
  /** The built-in test players are listed and may sign in. */
  readonly testPlayers: boolean;
  readonly metrics: ServiceMetrics;
  /** The players' open event streams. */
  readonly events: PlayerEvents;
}

/** Paths on our own origin. */
export const REDIRECT_PATH = "/graph/redirect";
export const GRAPH_PATH = "/graph";
