import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  computerSide,
  getSettings,
  leaderboard,
  logIn,
  newMatchId,
  reportedChallenge,
  submissionQuery,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { writeElsewhere } from "./testSupport/rows";

const SUCCESS = '{"status":[{"message":"success"}]}';
const [asha, zoe, tom, ravi, mia, kai] = TEST_PLAYERS.map((p) => p.id) as [
  string,
  string,
  string,
  string,
  string,
  string,
];

describe.each(BACKENDS)("players' own records on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  // Sunday 4 January 2026, 23:00 UTC: the week ends an hour later.
  let clock: number;
  const SUNDAY_LATE = Date.UTC(2026, 0, 4, 23);

  beforeEach(async () => {
    backend = await kind.create();
    clock = SUNDAY_LATE;
    server = await serve(backend, { now: () => clock, submissionPaceMs: 0 });
    s = await getSettings(server.url);
  });
  afterEach(async () => {
    await server?.close();
    await backend?.drop();
  });

  /** A 1-over match against the computer's 9: the player's runs and wickets, and its result. */
  const vsComputer = (id: string, runs: number, wickets: number, win: 0 | 1 | 2) =>
    submissionQuery(s, 2, computerSide(s, { win: win === 2 ? 2 : 1 - win }), {
      fb_id: id,
      name: `Player ${id.slice(-2)}`,
      email: "",
      team: "punjab",
      score: runs,
      overs: 1,
      wickets,
      win,
    });

  it("keeps each match ball by ball, refuses balls that do not add up, and counts career and bests", async () => {
    const a = await logIn(s, asha);
    const balls = (b: string) => ({ "leafbat-balls": b });
    // 9 to beat: passed on the third ball (4, 6) after a wicket.
    const won = vsComputer(asha, 10, 1, 1);
    for (const [what, sent] of [
      ["runs that differ", "W46W"],
      ["a wicket too few", "464"],
      ["a ball after the deciding one", "W461"],
      ["an innings stopped short", "W4"],
      ["a symbol that is no ball", "W4x6"],
      ["more balls than the over", "1111111"],
    ] as const) {
      const refused = await a.submitScore(won, newMatchId(), balls(sent));
      expect(refused.status, what).toBe(400);
      expect(JSON.parse(refused.text).error, what).toMatch(/do not add up/);
    }
    const id = newMatchId();
    expect((await a.submitScore(won, id, balls("W46"))).text).toBe(SUCCESS);
    // The repeat gets its first answer and counts nothing.
    expect((await a.submitScore(won, id, balls("W46"))).text).toBe(SUCCESS);
    // An old client sends no balls: the match is kept without them.
    expect((await a.submitScore(vsComputer(asha, 4, 6, 0))).text).toBe(SUCCESS);

    const record = await a.scores("record.php");
    expect(record.status).toBe(200);
    expect(record.body.matches).toEqual([
      expect.objectContaining({ runs: 4, wickets: 6, result: "lost", balls: null, opponent: "computer" }),
      expect.objectContaining({
        date: SUNDAY_LATE,
        runs: 10,
        wickets: 1,
        opponent_runs: 9,
        team: "punjab",
        opponent_team: "delhi",
        result: "won",
        balls: "W46",
      }),
    ]);
    // Strike rate over the innings whose balls are known: 10 runs off 3 balls.
    expect(record.body.career).toEqual({
      matches: 2,
      wins: 1,
      runs: 14,
      balls: 3,
      strike_rate: 333.33,
      highest: 10,
      fours: 1,
      sixes: 1,
    });
    expect(record.body.bests).toEqual({ highest: { runs: 10, match: id }, most_fours: 1, most_sixes: 1 });
    expect((await fetch(`${s.scoreHost}/cricket/leafbat/api/record.php`)).status).toBe(401);
  });

  it("takes a challenge's balls from its kept chase", async () => {
    const [t, z] = [await logIn(s, tom), await logIn(s, zoe)];
    const id = await reportedChallenge(t, z, 7, "");
    for (const b of ["1", "14", "146"]) {
      const kept = await z.mp("/webservice/chase.php", [
        ["op", "keepchase"],
        ["id", String(id)],
        ["balls", b],
      ]);
      expect(kept.status).toBe(200);
    }
    const reported = await z.mp("/webservice/update.php", [
      ["op", "updateresult"],
      ["id", String(id)],
      ["result", "won"],
    ]);
    expect(reported.status).toBe(200);
    const challenge = (balls: number) =>
      submissionQuery(
        s,
        1,
        {
          fb_id: tom,
          name: "Tom",
          email: s.challengerEmail,
          team: "raja",
          score: 7,
          overs: 1,
          wickets: 1,
          win: 0,
        },
        { fb_id: zoe, name: "Zoe", email: "", team: "delhi", score: balls, overs: 1, wickets: 0, win: 1 },
      );
    const other = await z.submitScore(challenge(11), newMatchId(), { "leafbat-balls": "461" });
    expect(other.status).toBe(400);
    expect(JSON.parse(other.text).error).toMatch(/not those of the chase played/);
    expect((await z.submitScore(challenge(11))).text).toBe(SUCCESS);
    expect((await z.scores("record.php")).body.matches[0]).toMatchObject({
      opponent: TEST_PLAYERS[2]!.name,
      balls: "146",
    });
    // The challenger's record has the match from their side, without balls.
    expect((await t.scores("record.php")).body.matches[0]).toMatchObject({
      opponent: "Zoe",
      runs: 7,
      result: "lost",
      balls: null,
    });
  });

  it("takes the last balls of a chase from the header when the service kept only those before them", async () => {
    const [t, z] = [await logIn(s, tom), await logIn(s, zoe)];
    const id = await reportedChallenge(t, z, 7, "");
    // The deciding six never reached the service: only "14" is kept.
    const kept = await z.mp("/webservice/chase.php", [
      ["op", "keepchase"],
      ["id", String(id)],
      ["balls", "14"],
    ]);
    expect(kept.status).toBe(200);
    const reported = await z.mp("/webservice/update.php", [
      ["op", "updateresult"],
      ["id", String(id)],
      ["result", "won"],
    ]);
    expect(reported.status).toBe(200);
    const query = submissionQuery(
      s,
      1,
      {
        fb_id: tom,
        name: "Tom",
        email: s.challengerEmail,
        team: "raja",
        score: 7,
        overs: 1,
        wickets: 1,
        win: 0,
      },
      { fb_id: zoe, name: "Zoe", email: "", team: "delhi", score: 11, overs: 1, wickets: 0, win: 1 },
    );
    // Balls that do not go on from the kept ones are refused; those that do are kept.
    const other = await z.submitScore(query, newMatchId(), { "leafbat-balls": "416" });
    expect([other.status, JSON.parse(other.text).error]).toEqual([
      400,
      expect.stringMatching(/chase played/),
    ]);
    expect((await z.submitScore(query, newMatchId(), { "leafbat-balls": "146" })).text).toBe(SUCCESS);
    expect((await z.scores("record.php")).body.matches[0]).toMatchObject({ balls: "146" });
  });

  it("tells each player their rank all time, this week and among friends, and last week's place once the week ends", async () => {
    const players = await Promise.all([asha, zoe, tom, ravi, mia, kai].map((p) => logIn(s, p)));
    const [a, , , , , k] = players;
    // Points: Asha 6, Zoe 3, Tom 3, Ravi 3, Mia 1, Kai 0 (two losses).
    const results: Array<[number, 0 | 1 | 2]> = [
      [0, 1],
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 2],
      [5, 0],
      [5, 0],
    ];
    for (const [who, win] of results) {
      const p = players[who]!;
      const q = vsComputer(p.id, win === 1 ? 10 : win === 2 ? 9 : 3, win === 0 ? 6 : 1, win);
      expect((await p.submitScore(q)).text).toBe(SUCCESS);
    }
    const top = (await leaderboard(s, 5)).body.response[0].result;
    expect(top.map((r) => r.rank)).toEqual([1, 2, 2, 2, 5]);

    const all = (await k!.scores("rank.php?board=all")).body;
    expect(all).toMatchObject({
      board: "all",
      listed: false,
      you: { rank: 6, name: `Player ${kai.slice(-2)}`, total_number: 2, wins: 0, points: 0 },
      above: { rank: 5, points: 1 },
      below: null,
      players: 6,
      friends: 5,
      last_week: null,
    });
    expect(all.rows).toEqual(top);
    expect((await a!.scores("rank.php?board=all")).body).toMatchObject({
      listed: true,
      you: { rank: 1, points: 6 },
      above: null,
      below: { rank: 2, points: 3 },
    });
    expect((await k!.scores("rank.php?board=friends")).body).toMatchObject({
      listed: false,
      you: { rank: 6 },
      players: 6,
    });

    // Monday 00:00 UTC: a new week, and the week before is kept as it ended.
    clock = Date.UTC(2026, 0, 5);
    const empty = (await k!.scores("rank.php?board=week")).body;
    expect(empty).toMatchObject({ rows: [], you: null, players: 0 });
    expect((await k!.submitScore(vsComputer(kai, 10, 1, 1))).text).toBe(SUCCESS);
    expect((await k!.scores("rank.php?board=week")).body).toMatchObject({
      rows: [{ rank: 1, points: 3 }],
      you: { rank: 1, points: 3 },
      listed: true,
      players: 1,
    });
    expect((await k!.scores("rank.php?board=all")).body).toMatchObject({
      you: { rank: 2, points: 3 },
      last_week: { week: 2922, rank: 6, players: 6 },
    });
    expect((await a!.scores("rank.php?board=all")).body.last_week).toEqual({
      week: 2922,
      rank: 1,
      players: 6,
    });

    // A write through another process (here, another connection to the database) shows at once.
    await writeElsewhere(backend, `update score_players set points = 0 where fb_id = '${asha}'`);
    expect((await k!.scores("rank.php?board=all")).body.you).toMatchObject({ rank: 1 });
    expect((await a!.scores("rank.php?board=all")).body.you).toMatchObject({ rank: 6, points: 0 });

    expect((await k!.scores("rank.php?board=month")).status).toBe(400);
    expect((await fetch(`${s.scoreHost}/cricket/leafbat/api/rank.php?board=all`)).status).toBe(401);
  });
});
