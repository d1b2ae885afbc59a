import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { dayText, ordinal, tallyOf, weekOf, withThousands } from "../../shared/record";
import { openStore, type Store } from "../store/db";
import { BACKENDS, type Backend } from "../testSupport/harness";
import { forgetPlayerRecord, forgetScorePlayer } from "./forgetScores";
import { ALL_TIME, recordQueries } from "./records";
import { scoreStore } from "./store";
import type { Submission } from "./submissionRows";

// Monday 5 January 2026, 00:00 UTC, and the last moment of the week before.
const MONDAY = Date.UTC(2026, 0, 5);
const WEEK_BEFORE = 2922;

interface Totals {
  fb_id: string;
  key: number | string;
  matches: number;
  wins: number;
  points: number;
}

/** A player's rank by brute force: 1 + everyone with more points. */
const bruteRank = (all: readonly Totals[], points: number) => 1 + all.filter((p) => p.points > points).length;
/** The board's order by brute force: points, then wins, high first, then the key. */
const bruteOrder = (all: readonly Totals[]) =>
  [...all].sort(
    (a, b) => b.points - a.points || b.wins - a.wins || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );

describe("the rules the app and the service share", () => {
  it.each([
    ["", { balls: 0, runs: 0, wickets: 0, fours: 0, sixes: 0 }],
    ["1246W6", { balls: 6, runs: 19, wickets: 1, fours: 1, sixes: 2 }],
    ["WWWWWW", { balls: 6, runs: 0, wickets: 6, fours: 0, sixes: 0 }],
  ])("balls %j add up to %j", (balls, tally) => expect(tallyOf(balls)).toEqual(tally));

  it.each([
    [Date.UTC(2026, 0, 5), 2923, "5 Jan 2026"],
    [Date.UTC(2026, 0, 5) - 1, 2922, "4 Jan 2026"],
    [Date.UTC(2026, 0, 11, 23, 59, 59, 999), 2923, "11 Jan 2026"],
    [Date.UTC(2024, 1, 29, 12), 2826, "29 Feb 2024"],
    [0, 0, "1 Jan 1970"],
  ])("the moment %i falls in week %i, on %s", (ms, week, day) => {
    expect([weekOf(ms), dayText(ms)]).toEqual([week, day]);
  });

  it("writes places and counts as the game says them", () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 101, 111].map(ordinal)).toEqual(
      "1st 2nd 3rd 4th 11th 12th 13th 21st 22nd 23rd 101st 111th".split(" "),
    );
    expect([0, 999, 3400, 1_000_000].map(withThousands)).toEqual(["0", "999", "3,400", "1,000,000"]);
  });
});

describe.each(BACKENDS)("a player's record on $name", (kind) => {
  let backend: Backend | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    await backend?.drop();
    store = undefined;
    backend = undefined;
  });

  // A small generator of its own, so that a failure repeats.
  let seed = 21;
  const rand = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const balls = (runs: number, wickets: number) => {
    // Wickets, then runs made of sixes, fours, twos and ones (a ball list that adds up).
    let out = "W".repeat(wickets);
    let left = runs;
    for (const r of [6, 4, 2, 1]) {
      while (left >= r && out.length < 30) {
        out += String(r);
        left -= r;
      }
    }
    return out;
  };
  let made = 0;
  const submission = (player: string, win: 0 | 1 | 2, at: number, withBalls: boolean): Submission => {
    const runs = 5 + rand(20);
    const wickets = rand(3);
    const b = withBalls ? balls(runs, wickets) : null;
    return {
      match: [
        2,
        "0000001",
        "computer",
        "",
        "delhi",
        20,
        5,
        3,
        win === 2 ? 2 : 1 - win,
        player,
        `P ${player}`,
        "",
        "mumbai",
        runs,
        5,
        wickets,
        win,
      ],
      sides: [{ fb_id: player, name: `P ${player}`, win, runs, balls: b }],
      balls: b,
      answer: {
        player,
        matchId: `match-${String(made++).padStart(12, "0")}`,
        fieldsHash: "",
        status: 200,
        body: "",
      },
      at,
    };
  };

  it("ranks each player as a brute-force sort does, with ties, across a week's end, and after a player is forgotten", async () => {
    backend = await kind.create();
    store = await openStore({
      dataDir: backend.options.dataDir ?? "",
      databaseUrl: backend.options.databaseUrl,
    });
    const db = store.db;
    const scores = scoreStore(db, Date.now);
    const q = recordQueries(db);
    const players = Array.from({ length: 40 }, (_, i) => `9${String(i).padStart(5, "0")}`);
    // Matches on either side of Monday 00:00, some in groups that commit together; results kept
    // to a few values so that many players are level on points and on wins.
    for (const at of [MONDAY - 60_000, MONDAY - 1, MONDAY, MONDAY + 3_600_000]) {
      for (let round = 0; round < 3; round++) {
        await Promise.all(
          players
            .filter(() => rand(3) > 0)
            .map((p) => scores.submit(submission(p, rand(3) as 0 | 1 | 2, at, rand(2) === 0))),
        );
      }
    }
    // Totals set by hand on and around the edges of the counts' buckets of 64 and 4,096, some level.
    for (const [i, points] of [63, 64, 64, 65, 127, 128, 4095, 4096, 4096, 4100, 8200].entries()) {
      await sql`update score_players set points = ${points} where fb_id = ${players[i + 3]!}`.execute(db);
    }

    const check = async () => {
      const all = (
        await sql<Totals>`select fb_id, id as key, matches, wins, points from score_players`.execute(db)
      ).rows.map((r) => ({ ...r, key: Number(r.key), points: Number(r.points), wins: Number(r.wins) }));
      for (const [board, rows] of [
        [ALL_TIME, all],
        ...(await Promise.all(
          [WEEK_BEFORE, WEEK_BEFORE + 1].map(async (week) => [
            week,
            (
              await sql<Totals>`select fb_id, fb_id as key, matches, wins, points from score_weeks
                where week = ${week}`.execute(db)
            ).rows.map((r) => ({ ...r, points: Number(r.points), wins: Number(r.wins) })),
          ]),
        )),
      ] as Array<[number, Totals[]]>) {
        expect(rows.length).toBeGreaterThan(0);
        expect(await q.playersOn(board)).toBe(rows.length);
        const order = bruteOrder(rows);
        for (const [i, p] of order.entries()) {
          expect(await q.rankOf(board, p.points)).toBe(bruteRank(rows, p.points));
          const own = await q.own(board, p.fb_id);
          expect(own?.row.points).toBe(p.points);
          const near = await q.around(board, own!.row, own!.key);
          expect(near.above?.row.fb_id).toBe(order[i - 1]?.fb_id);
          expect(near.below?.row.fb_id).toBe(order[i + 1]?.fb_id);
          if (near.above) expect(near.above.rank).toBe(bruteRank(rows, near.above.row.points));
        }
        if (board !== ALL_TIME) {
          expect((await q.weekTop(board, 5)).map((r) => r.fb_id)).toEqual(
            order.slice(0, 5).map((r) => r.fb_id),
          );
        }
      }
    };
    await check();
    // The week's end splits the points: the week before holds only the matches before Monday.
    const weekly = await sql<{
      points: unknown;
    }>`select sum(points) as points from score_weeks group by week order by week`.execute(db);
    expect(weekly.rows).toHaveLength(2);

    // Careers recomputed from the kept matches equal the stored ones.
    const kept = (
      await sql<{ fb_id2: string; score2: number; win2: number; balls: string | null }>`
        select fb_id2, score2, win2, balls from score_matches`.execute(db)
    ).rows;
    for (const p of players.slice(0, 10)) {
      const mine = kept.filter((m) => m.fb_id2 === p);
      const tallies = mine.filter((m) => m.balls !== null).map((m) => tallyOf(m.balls!));
      const career = await q.career(p);
      if (mine.length === 0) continue;
      expect(career).toMatchObject({
        matches: mine.length,
        wins: mine.filter((m) => Number(m.win2) === 1).length,
        runs: mine.reduce((s, m) => s + Number(m.score2), 0),
        balls: tallies.reduce((s, t) => s + t.balls, 0),
        fours: tallies.reduce((s, t) => s + t.fours, 0),
        sixes: tallies.reduce((s, t) => s + t.sixes, 0),
        highest: Math.max(...mine.map((m) => Number(m.score2))),
        most_sixes: Math.max(0, ...tallies.map((t) => t.sixes)),
      });
      expect((await q.matches(p)).length).toBe(Math.min(20, mine.length));
    }

    // A forgotten player leaves every board and takes their record with them.
    const gone = players[7]!;
    await db.transaction().execute(async (trx) => {
      await forgetPlayerRecord(trx, gone);
      await forgetScorePlayer(trx, gone, kind.name);
    });
    expect(await q.career(gone)).toBeUndefined();
    expect(await q.matches(gone)).toEqual([]);
    expect(await q.own(WEEK_BEFORE, gone)).toBeUndefined();
    await check();
  });
});
