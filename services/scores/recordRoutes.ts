// The session player's own standing (rank.php) and record (record.php).
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, queryPairs } from "../forms";
import { InboxReplies, InboxVersions } from "../multiplayer/inbox";
import { noStore } from "../refusals";
import { sessionPlayer } from "../sessions";
import { shareRef } from "../sharing/routes";
import { kindOf } from "../store/db";
import { statement } from "../store/statements";
import { RANK } from "./fields";
import { COMPUTER_FB_ID, sharedRanks } from "./ranking";
import {
  ALL_TIME,
  BOARD_ROWS,
  type BoardRow,
  currentWeek,
  type KeptMatch,
  type RecordQueries,
  recordQueries,
  type ShownRow,
  shown,
} from "./records";
import type { ScoreStore } from "./store";

type Board = "all" | "week" | "friends";

interface Standing {
  board: Board;
  /** The board's top rows (for all time, the leaderboard's own list). */
  rows: ShownRow[];
  /** The player's own row, null for one not on the board. */
  you: ShownRow | null;
  /** Whether the player's row is among `rows`. */
  listed: boolean;
  /** The players just before and after the player on the board. */
  above: ShownRow | null;
  below: ShownRow | null;
  /** How many players the board holds. */
  players: number;
  /** How many friends the player has. */
  friends: number;
  /** The player's place on last week's final board. */
  last_week: { week: number; rank: number; players: number } | null;
}

const result = (m: KeptMatch, side: 1 | 2) => {
  const code = side === 2 ? m.win2 : m.win1;
  return code === 1 ? "won" : code === 2 ? "tie" : "lost";
};

/** A kept match from one side: the player's innings first. */
function fromSide(m: KeptMatch, player: string) {
  const side = m.fb_id2 === player ? 2 : 1;
  const [mine, theirs] = side === 2 ? ([2, 1] as const) : ([1, 2] as const);
  const pick = <K extends "name" | "team" | "score" | "wickets" | "fb_id">(k: K, s: 1 | 2) =>
    m[`${k}${s}` as `${K}1`];
  return {
    date: m.created_at,
    computer: m.fb_id1 === COMPUTER_FB_ID,
    opponent: pick("name", theirs),
    team: pick("team", mine),
    opponent_team: pick("team", theirs),
    runs: pick("score", mine),
    wickets: pick("wickets", mine),
    opponent_runs: pick("score", theirs),
    opponent_wickets: pick("wickets", theirs),
    overs: m.overs1,
    result: result(m, side),
    // Only side 2's innings is kept ball by ball.
    balls: side === 2 ? m.balls : null,
  };
}

async function standing(
  q: RecordQueries,
  board: Board,
  me: string,
  week: number,
  leaders: (n: number) => Promise<readonly BoardRow[]>,
  friends: () => Promise<readonly string[]>,
): Promise<Standing> {
  const friendIds = await friends();
  const base = { board, friends: friendIds.length, above: null, below: null } as const;
  if (board === "friends") {
    const rows = await q.rowsOf([me, ...friendIds]);
    const ranks = sharedRanks(rows);
    const at = rows.findIndex((r) => r.fb_id === me);
    return {
      ...base,
      rows: rows.slice(0, BOARD_ROWS).map((r, i) => shown(r, ranks[i]!)),
      you: at < 0 ? null : shown(rows[at]!, ranks[at]!),
      listed: at >= 0 && at < BOARD_ROWS,
      above: at > 0 ? shown(rows[at - 1]!, ranks[at - 1]!) : null,
      below: at >= 0 && at + 1 < rows.length ? shown(rows[at + 1]!, ranks[at + 1]!) : null,
      players: rows.length,
      last_week: null,
    };
  }
  const b = board === "all" ? ALL_TIME : week;
  const [top, own, players, last] = await Promise.all([
    board === "all" ? leaders(BOARD_ROWS) : q.weekTop(week, BOARD_ROWS),
    q.own(b, me),
    q.playersOn(b),
    board === "all" ? q.own(week - 1, me) : Promise.resolve(undefined),
  ]);
  const ranks = sharedRanks(top);
  let you: ShownRow | null = null;
  let around: { above?: { row: BoardRow; rank: number }; below?: { row: BoardRow; rank: number } } = {};
  if (own) {
    const [rank, near] = await Promise.all([q.rankOf(b, own.row.points), q.around(b, own.row, own.key)]);
    you = shown(own.row, rank);
    around = near;
  }
  return {
    ...base,
    rows: top.map((r, i) => shown(r, ranks[i]!)),
    you,
    listed: top.some((r) => r.fb_id === me),
    above: around.above ? shown(around.above.row, around.above.rank) : null,
    below: around.below ? shown(around.below.row, around.below.rank) : null,
    players,
    last_week: last
      ? {
          week: week - 1,
          rank: await q.rankOf(week - 1, last.row.points),
          players: await q.playersOn(week - 1),
        }
      : null,
  };
}

export async function recordRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  store: ScoreStore,
  friendsOf: (player: string) => Promise<ReadonlyArray<{ id: string }>>,
): Promise<void> {
  const q = recordQueries(ctx.db);
  // A player's standing is kept while the database stands as it was read: on PostgreSQL the
  // versions of the boards and of the friendships, which triggers move with every change; on
  // SQLite the file's data_version, which moves with every commit of another connection (the
  // writer thread's), and the server's own connection's count of changes. They are read for
  // every request (one query for the requests of the same moment), so a write through any
  // process or connection shows at once.
  const kept = new InboxReplies(16 * 1024 * 1024);
  const read = statement<{ id: unknown; version: unknown }>(
    ctx.db,
    kindOf(ctx.db) === "postgres"
      ? "select id, version from score_versions"
      : `select 1 as id, data_version as version from pragma_data_version
         union all select 2, total_changes()`,
  );
  const versions = new InboxVersions(
    async () => new Map((await read(ctx.db, [])).rows.map((r) => [String(r.id), Number(r.version)])),
  );
  // The versions only move on: each new pair of them is the next number.
  let pair = "";
  let version = 0;

  app.get("/rank.php", async (request, reply) => {
    const { board } = exactFields(queryPairs(request), RANK);
    const me = await sessionPlayer(ctx, request, reply);
    const week = currentWeek(ctx.now());
    const key = `${me} ${board} ${week}`;
    const writes = kept.writes;
    const now = (await Promise.all([versions.version("1"), versions.version("2")])).join(" ");
    if (now !== pair) {
      pair = now;
      version += 1;
    }
    const readAt = version;
    const ready = kept.get(key);
    let body = ready?.version === readAt ? ready.body : undefined;
    if (body === undefined) {
      body = JSON.stringify(
        await standing(q, board as Board, me, week, store.leaders, async () =>
          (await friendsOf(me)).map((f) => f.id),
        ),
      );
      kept.keep(key, writes, {
        version: readAt,
        body,
        bytes: Buffer.byteLength(body),
        until: Number.POSITIVE_INFINITY,
      });
    }
    return noStore(reply).type("application/json; charset=utf-8").send(body);
  });

  app.get("/record.php", async (request, reply) => {
    exactFields(queryPairs(request), []);
    const me = await sessionPlayer(ctx, request, reply);
    const [career, matches] = await Promise.all([q.career(me), q.matches(me)]);
    const c = career ?? {
      matches: 0,
      wins: 0,
      runs: 0,
      balls: 0,
      balled_runs: 0,
      fours: 0,
      sixes: 0,
      highest: 0,
      highest_match: "",
      most_fours: 0,
      most_sixes: 0,
    };
    const body = {
      career: {
        matches: c.matches,
        wins: c.wins,
        runs: c.runs,
        balls: c.balls,
        // Runs × 100 ÷ balls, over the innings whose balls are known.
        strike_rate: c.balls === 0 ? null : Math.round((c.balled_runs * 10_000) / c.balls) / 100,
        highest: c.highest,
        fours: c.fours,
        sixes: c.sixes,
      },
      bests: {
        highest: { runs: c.highest, match: c.highest_match },
        most_fours: c.most_fours,
        most_sixes: c.most_sixes,
      },
      matches: matches.map((m) => ({ ...fromSide(m, me), share: shareRef(ctx, Number(m.id)) })),
    };
    return noStore(reply).type("application/json; charset=utf-8").send(JSON.stringify(body));
  });
}
