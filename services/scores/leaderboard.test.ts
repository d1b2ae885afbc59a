/*
 * Checks when ReadyReplies reads the rows again and when it answers from those it keeps. The
 * fixture replaces the clock with a number and each load with a promise that the test settles
 * itself, so a test can act while a read is under way. The length of loads tells how many reads
 * have begun.
 */
import { describe, expect, it } from "vitest";
import { type RankRow, ReadyReplies } from "./leaderboard";

describe("the ready leaderboard replies", () => {
  const row = (name: string, points: number): RankRow => ({
    fb_id: name,
    name,
    matches: 1,
    wins: points / 3,
    points,
  });

  function fixture() {
    let clock = 0;
    const loads: Array<{ done: (r: RankRow[]) => void }> = [];
    const board = new ReadyReplies(
      () =>
        new Promise<RankRow[]>((done) => {
          loads.push({ done });
        }),
      () => clock,
    );
    return { board, loads, tick: (ms: number) => (clock += ms) };
  }
  const names = (text: Buffer) =>
    (
      JSON.parse(text.toString("utf8")) as { response: [{ result: Array<{ name: string }> }] }
    ).response[0].result.map((r) => r.name);

  it("read the rows once for every limit and every reader, until a commit or half a second", async () => {
    const { board, loads, tick } = fixture();
    const replies = [board.reply(1), board.reply(2)];
    expect(loads).toHaveLength(1);
    loads[0]!.done([row("Asha", 6), row("Zoë", 3)]);
    expect((await Promise.all(replies)).map(names)).toEqual([["Asha"], ["Asha", "Zoë"]]);
    // At exactly 500 ms the rows still serve, as their age must exceed the limit; one more tick
    // makes it 501 and starts a second read.
    tick(500);
    expect(names(await board.reply(2))).toEqual(["Asha", "Zoë"]);
    expect(loads).toHaveLength(1);
    tick(1);
    const fresh = board.reply(2);
    expect(loads).toHaveLength(2);
    loads[1]!.done([row("Zoë", 9)]);
    expect(names(await fresh)).toEqual(["Zoë"]);
  });

  it("a read begun before a commit answers its own readers but is not kept", async () => {
    const { board, loads } = fixture();
    const early = board.reply(5);
    board.invalidate();
    const late = board.reply(5);
    // The commit raised the generation, so the late reader cannot join the read under way and
    // begins its own.
    expect(loads).toHaveLength(2);
    loads[0]!.done([row("old", 3)]);
    expect(names(await early)).toEqual(["old"]);
    loads[1]!.done([row("new", 6)]);
    expect(names(await late)).toEqual(["new"]);
    expect(names(await board.reply(5))).toEqual(["new"]);
    expect(loads).toHaveLength(2);
  });
});
