// How much one player's challenges may cost everyone else. The statistics list the latest
// challenges only, read off the indexes of sent and received challenges, so a reply costs the
// same at a hundred challenges or a hundred thousand. And a player sends challenges no faster
// than a busy player can bat overs, so that nobody can grow a friend's history by the thousand.
import { type Kysely, sql } from "kysely";
import type { Database } from "../store/schema";

/**
 * The most challenges a statistics reply lists, the latest first. The pop-up is a list to scroll
 * on a phone, and a hundred rows of it are some twenty screens: more than anyone reads back.
 */
export const STATS_LISTED = 100;
/** The challenges a player may send in any SENDS_WINDOW_MS. */
export const SENDS_PER_WINDOW = 30;
/**
 * With the window, one challenge every 20 s: a challenge is an over batted (six flips, each
 * ticker stopped by a touch) and a post, which a quick player plays in about half a minute.
 */
export const SENDS_WINDOW_MS = 10 * 60 * 1000;

const STATS_COLUMNS = [
  "id",
  "from_id",
  "from_name",
  "to_name",
  "to_id",
  "status",
  "result",
  "score",
  "chase",
  "updated_at",
] as const;

/** The player's latest STATS_LISTED challenges, sent or received, the newest first. */
export async function latestChallenges(db: Kysely<Database>, player: string) {
  const [sent, received] = await Promise.all(
    (["from_id", "to_id"] as const).map((side) =>
      db
        .selectFrom("challenges")
        .select(STATS_COLUMNS)
        .where(side, "=", player)
        .orderBy("id", "desc")
        .limit(STATS_LISTED)
        .execute(),
    ),
  );
  const rows = [...sent!, ...received!].sort((a, b) => b.id - a.id);
  return rows.slice(0, STATS_LISTED);
}

export interface NewChallenge {
  readonly from_id: string;
  readonly from_name: string;
  readonly to_id: string;
  readonly to_name: string;
  readonly score: number;
  readonly at: number;
}

/**
 * Adds the challenge unless its sender has sent `limit` (0: no limit) within the window before
 * it: its id, or undefined for a sender over the limit. One statement, so that on SQLite two
 * sends of the same moment are counted against each other.
 */
export async function insertWithinLimit(
  db: Kysely<Database>,
  c: NewChallenge,
  limit: number,
): Promise<number | undefined> {
  const within =
    limit > 0
      ? sql`where coalesce((select created_at from challenges where from_id = ${c.from_id}
      order by id desc limit 1 offset ${limit - 1}), 0) <= ${c.at - SENDS_WINDOW_MS}`
      : sql``;
  const { rows } = await sql<{ id: number }>`
    insert into challenges (from_id, from_name, to_id, to_name, score, status, result, created_at, updated_at)
    select cast(${c.from_id} as text), cast(${c.from_name} as text), cast(${c.to_id} as text),
      cast(${c.to_name} as text), cast(${c.score} as integer), 'sent', null,
      cast(${c.at} as bigint), cast(${c.at} as bigint)
    ${within}
    returning id`.execute(db);
  return rows[0]?.id;
}
