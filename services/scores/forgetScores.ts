// Forgetting a deleted player in the score service: their record, then their place in the
// rankings. Both run in the transaction that forgets the player everywhere.
import { type Kysely, sql } from "kysely";
import { type DialectKind, LEADERS_KEPT } from "../store/migrations";
import type { Database } from "../store/schema";
import { COMPUTER_FB_ID } from "./ranking";

/**
 * Forgets a deleted player's record: the matches that were theirs alone (against the computer,
 * or against a player already forgotten), the balls of their innings in the rest, their weeks
 * and career. Runs before forgetScorePlayer, which takes their totals out of the rankings, drops
 * their kept answers and pace, and makes their side of the remaining matches anonymous.
 */
export async function forgetPlayerRecord(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .deleteFrom("score_matches")
    .where((eb) =>
      eb.or([
        eb.and([eb("fb_id2", "=", id), eb("fb_id1", "in", [COMPUTER_FB_ID, ""])]),
        eb.and([eb("fb_id1", "=", id), eb("fb_id2", "=", "")]),
      ]),
    )
    .execute();
  await db.updateTable("score_matches").set({ balls: null }).where("fb_id2", "=", id).execute();
  await db.deleteFrom("score_weeks").where("fb_id", "=", id).execute();
  await db.deleteFrom("score_careers").where("fb_id", "=", id).execute();
}

/**
 * Takes a deleted player out of the rankings. Their totals go; the matches they played stay,
 * with their side made anonymous (an empty id is never ranked), as the other side's totals
 * count them.
 */
export async function forgetScorePlayer(db: Kysely<Database>, id: string, kind: DialectKind): Promise<void> {
  // The answers kept for the player's own submissions, and their pace, go with them.
  await db.deleteFrom("score_submissions").where("player_id", "=", id).execute();
  await db.deleteFrom("score_pace").where("player_id", "=", id).execute();
  await db
    .updateTable("score_matches")
    .set({ fb_id1: "", name1: "", email1: "" })
    .where("fb_id1", "=", id)
    .execute();
  await db
    .updateTable("score_matches")
    .set({ fb_id2: "", name2: "", email2: "" })
    .where("fb_id2", "=", id)
    .execute();
  const gone = await db
    .deleteFrom("score_players")
    .where("fb_id", "=", id)
    .returning("id")
    .executeTakeFirst();
  if (gone && kind === "sqlite") {
    // The kept leaders lost one: read them anew, as a lowered total does.
    await sql`delete from score_leaders`.execute(db);
    await sql`insert into score_leaders (player_id, points, wins)
      select id, points, wins from score_players order by points desc, wins desc, id limit ${LEADERS_KEPT}`.execute(
      db,
    );
  }
}
