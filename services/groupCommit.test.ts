/*
 * Tries submissions that arrive together, first through a running server on each backend and then
 * on `GroupCommit` alone. The server tests send matches at once, then compare the replies and the
 * leaderboard, which shows whether each match was counted exactly once. The last test replaces the
 * commit with promises it settles by hand, so it decides which group finishes first and can check
 * the order of the answers.
 */
import { describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { SHORTEST_MATCH_MS } from "./scores/pace";
import { GroupCommit } from "./store/statements";
import { computerSide, getSettings, leaderboard, logIn, submissionQuery } from "./testSupport/client";
import { BACKENDS, serve } from "./testSupport/harness";

describe.each(BACKENDS)("submissions arriving together on $name", (kind) => {
  it("are all counted, a player twice in one group adding up, and each answered success", async () => {
    const backend = await kind.create();
    // Many matches a player at once: the pace of real play is not what is tried here.
    const server = await serve(backend, { submissionPaceMs: 0 });
    try {
      const s = await getSettings(server.url);
      const players = await Promise.all(TEST_PLAYERS.slice(0, 3).map((p) => logIn(s, p.id)));
      // Player 0 wins 5 and ties 1, player 1 loses 4, player 2 wins 2: all sent at once.
      const plan: Array<[number, 0 | 1 | 2]> = [
        ...Array.from({ length: 5 }, () => [0, 1] as [number, 1]),
        [0, 2],
        ...Array.from({ length: 4 }, () => [1, 0] as [number, 0]),
        [2, 1],
        [2, 1],
      ];
      // All 12 requests are sent before any reply is awaited, which lets the server gather them
      // into groups.
      const replies = await Promise.all(
        plan.map(([who, win]) => {
          const p = TEST_PLAYERS[who]!;
          // The computer's result mirrors the player's: 1 and 0 change places, and a tie is 2 on
          // both sides. The scores below agree with it, such as 12 to 10 for a win.
          const computerWin = win === 1 ? 0 : win === 0 ? 1 : 2;
          const [mine, theirs] = win === 1 ? [12, 10] : win === 0 ? [8, 10] : [10, 10];
          const q = submissionQuery(s, 2, computerSide(s, { score: theirs, win: computerWin }), {
            fb_id: p.id,
            name: p.name,
            email: "",
            team: "mumbai",
            score: mine,
            overs: 1,
            wickets: win === 0 ? 6 : 1,
            win,
          });
          return players[who]!.submitScore(q);
        }),
      );
      expect(replies.map((r) => [r.status, r.text])).toEqual(
        plan.map(() => [200, '{"status":[{"message":"success"}]}']),
      );
      // A win brings 3 points, a tie 1 and a loss none: player 0 has 5 × 3 + 1 = 16, player 2 has
      // 2 × 3 = 6, and player 1 has 0 from four matches.
      expect((await leaderboard(s, 10)).body.response[0].result).toEqual([
        { rank: 1, name: TEST_PLAYERS[0]!.name, total_number: 6, wins: 5, points: 16 },
        { rank: 2, name: TEST_PLAYERS[2]!.name, total_number: 2, wins: 2, points: 6 },
        { rank: 3, name: TEST_PLAYERS[1]!.name, total_number: 4, wins: 0, points: 0 },
      ]);
    } finally {
      await server.close();
      await backend.drop();
    }
  });

  it("fail only their own when one repeats a match and one comes too soon, the rest counted once", async () => {
    const backend = await kind.create();
    // The server reads this variable as its clock, so time between matches passes only when the
    // test moves it.
    let clock = 1_000_000;
    const server = await serve(backend, { now: () => clock });
    try {
      const s = await getSettings(server.url);
      const [a, t, z, r] = await Promise.all(TEST_PLAYERS.slice(0, 4).map((p) => logIn(s, p.id)));
      const win = (who: number) => {
        const p = TEST_PLAYERS[who]!;
        return submissionQuery(s, 2, computerSide(s, { score: 10 }), {
          fb_id: p.id,
          name: p.name,
          email: "",
          team: "mumbai",
          score: 12,
          overs: 1,
          wickets: 1,
          win: 1,
        });
      };
      // The second argument is sent again below with the same match, which makes that submission a
      // repeat.
      expect((await a!.submitScore(win(0), "first-match-of-p0")).status).toBe(200);
      expect((await t!.submitScore(win(1))).status).toBe(200);
      // Moves on by the shortest match, so that player 1's second one is late enough to count.
      clock += SHORTEST_MATCH_MS;
      // At once: player 0's match again, player 1's next match, player 2's first, and two
      // matches of player 3 that cannot both have been played.
      const replies = await Promise.all([
        a!.submitScore(win(0), "first-match-of-p0"),
        t!.submitScore(win(1)),
        z!.submitScore(win(2)),
        r!.submitScore(win(3)),
        r!.submitScore(win(3)),
      ]);
      // The repeat is answered with success as well, though it adds nothing to the total below.
      expect(replies.slice(0, 3)).toEqual(
        Array(3).fill({ status: 200, text: '{"status":[{"message":"success"}]}' }),
      );
      // Either of player 3's two matches may be the one accepted, so the statuses are sorted
      // before they are compared.
      expect(
        replies
          .slice(3)
          .map((x) => x.status)
          .sort(),
      ).toEqual([200, 429]);
      const totals = (await leaderboard(s, 10)).body.response[0].result.map((row) => [
        row.name,
        row.total_number,
      ]);
      // Sorted on both sides because only the counts matter here. Player 0 stays at 1 after the
      // repeat, and player 3 has 1 from two attempts.
      expect(totals.sort()).toEqual(
        [
          [TEST_PLAYERS[0]!.name, 1],
          [TEST_PLAYERS[1]!.name, 2],
          [TEST_PLAYERS[2]!.name, 1],
          [TEST_PLAYERS[3]!.name, 1],
        ].sort(),
      );
    } finally {
      await server.close();
      await backend.drop();
    }
  });
});

describe("several group commits in flight", () => {
  it("start the next group while one commits, never more than allowed, and answer each when its own commits", async () => {
    // The groups in the order they started; calling `finish` lets that group's commit succeed.
    const open: Array<{ items: readonly number[]; finish: () => void }> = [];
    let running = 0;
    let most = 0;
    const sizes: number[] = [];
    const groups = new GroupCommit<number>(
      (items) =>
        new Promise<void>((done) => {
          running += 1;
          most = Math.max(most, running);
          open.push({
            items,
            finish: () => {
              running -= 1;
              done();
            },
          });
        }),
      256,
      2,
      (size) => sizes.push(size),
    );
    const answered: number[] = [];
    const submit = (n: number) => groups.submit(n).then(() => answered.push(n));
    const first = submit(1);
    // Waits until the first group has started. Sent sooner, 2 could join 1 in the same group.
    await expect.poll(() => open.length).toBe(1);
    const second = submit(2);
    await expect.poll(() => open.length).toBe(2);
    // Both in flight: the rest gather into one group.
    const rest = [3, 4, 5].map(submit);
    // The later group finishes first: 2 must be answered while 1 is still open.
    open[1]!.finish();
    await second;
    expect(answered).toEqual([2]);
    // The place freed by the second group lets the third start, holding the three items that
    // gathered meanwhile.
    await expect.poll(() => open.length).toBe(3);
    expect(open[2]!.items).toEqual([3, 4, 5]);
    open[2]!.finish();
    open[0]!.finish();
    await Promise.all([first, ...rest]);
    // The third group was finished before the first, so 1 is answered last although it was
    // submitted first.
    expect(answered).toEqual([2, 3, 4, 5, 1]);
    expect(most).toBe(2);
    expect(sizes).toEqual([1, 1, 3]);
  });
});
