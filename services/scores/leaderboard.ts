// The leaderboard: its top rows as the database holds them, and its replies kept ready to send.
import type { Kysely } from "kysely";
import { kindOf } from "../store/db";
import { LEADERS_KEPT } from "../store/migrations";
import type { Database } from "../store/schema";
import { statement } from "../store/statements";
import { sharedRanks } from "./ranking";

export interface RankRow {
  fb_id: string;
  name: string;
  matches: number;
  wins: number;
  points: number;
}

/** The most rows a leaderboard shows: as many as the database keeps ranked. */
export const MAX_LIMIT = LEADERS_KEPT;
/** Another process may have taken a submission: a reply is read again after this long. */
export const LEADERBOARD_MAX_AGE_MS = 500;

/** The best `n` players as the database holds them now, best first (n at most MAX_LIMIT). */
export function topPlayers(db: Kysely<Database>): (n: number) => Promise<RankRow[]> {
  // SQLite keeps the best players ranked (score_leaders); PostgreSQL reads them straight off
  // the (points desc, wins desc, id) index.
  const top = statement<RankRow>(
    db,
    kindOf(db) === "sqlite"
      ? `select p.fb_id, p.name, p.matches, p.wins, p.points from score_leaders l join score_players p on p.id = l.player_id
         order by l.points desc, l.wins desc, l.player_id asc limit ?`
      : "select fb_id, name, matches, wins, points from score_players order by points desc, wins desc, id asc limit ?",
  );
  return async (n) => (await top(db, [n])).rows;
}

/**
 * The top rows and the JSON text of each limit asked for. A commit here drops them at once;
 * a commit through another process shows within LEADERBOARD_MAX_AGE_MS. A read that began
 * before a commit never fills the cache after it.
 */
export class ReadyReplies {
  #generation = 0;
  #rows: RankRow[] | null = null;
  #readAt = 0;
  readonly #replies = new Map<number, Buffer>();
  #loading: { generation: number; rows: Promise<RankRow[]> } | null = null;

  constructor(
    private readonly load: () => Promise<RankRow[]>,
    private readonly now: () => number,
    private readonly told: (hit: boolean) => void = () => {},
  ) {}

  invalidate(): void {
    this.#generation += 1;
    this.#rows = null;
    this.#replies.clear();
  }

  async reply(limit: number): Promise<Buffer> {
    if (this.#rows !== null && this.now() - this.#readAt > LEADERBOARD_MAX_AGE_MS) this.invalidate();
    this.told(this.#rows !== null);
    if (this.#rows === null) {
      const rows = await this.#read();
      if (this.#rows === null) return text(rows, limit);
    }
    let reply = this.#replies.get(limit);
    if (reply === undefined) {
      reply = text(this.#rows!, limit);
      this.#replies.set(limit, reply);
    }
    return reply;
  }

  #read(): Promise<RankRow[]> {
    const generation = this.#generation;
    if (this.#loading?.generation !== generation) {
      const startedAt = this.now();
      const rows = this.load().then((r) => {
        if (this.#generation === generation) {
          this.#rows = r;
          this.#readAt = startedAt;
        }
        return r;
      });
      rows
        .finally(() => {
          if (this.#loading?.rows === rows) this.#loading = null;
        })
        .catch(() => {});
      this.#loading = { generation, rows };
    }
    return this.#loading!.rows;
  }
}

/** The reply's bytes, made once and sent as they are to every reader. */
function text(rows: readonly RankRow[], limit: number): Buffer {
  const listed = rows.slice(0, limit);
  const ranks = sharedRanks(listed);
  const result = listed.map((r, i) => ({
    rank: ranks[i],
    name: r.name,
    total_number: r.matches,
    wins: r.wins,
    points: r.points,
  }));
  return Buffer.from(JSON.stringify({ response: [{ result }] }));
}
