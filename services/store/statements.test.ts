/*
 * Drives `GroupCommit` with fake commit functions that record the items they receive, and checks
 * how submissions are grouped, when callers are answered and whom a failure reaches. Gates hold a
 * commit open while further items are submitted, and event-loop turns let queued work proceed, so
 * the order of submitting, yielding and opening a gate is what each scenario rests on.
 */
import { describe, expect, it } from "vitest";
import { GroupCommit } from "./statements";

/**
 * Node runs pending promise callbacks before `setImmediate` fires, so items submitted in one
 * stretch have been handed to the commit function by then.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * A promise executor runs synchronously, so `open` is assigned before the return.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

describe("group commit", () => {
  it("commits what arrives in one moment together, and what arrives during a commit in the next", async () => {
    const commits: string[][] = [];
    const gates = [gate(), gate()];
    const answered: string[] = [];
    const g = new GroupCommit<string>(async (items) => {
      commits.push([...items]);
      // The push comes first, so the first commit waits on gate 0 and the second on gate 1; a
      // third would find no gate and fail.
      await gates[commits.length - 1]!.opened;
    });
    const first = ["a", "b", "c"].map((x) => g.submit(x).then(() => answered.push(x)));
    await turn();
    expect(commits).toEqual([["a", "b", "c"]]);
    const later = ["d", "e"].map((x) => g.submit(x).then(() => answered.push(x)));
    await turn();
    // Nobody is answered before its own commit has finished.
    expect(answered).toEqual([]);
    gates[0]!.open();
    await Promise.all(first);
    expect(answered).toEqual(["a", "b", "c"]);
    await turn();
    expect(commits).toEqual([
      ["a", "b", "c"],
      ["d", "e"],
    ]);
    gates[1]!.open();
    await Promise.all(later);
    expect(answered).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("sends the next group to the database before it answers the callers of the last", async () => {
    const commits: string[][] = [];
    const gates = [gate(), gate()];
    const g = new GroupCommit<string>(async (items) => {
      commits.push([...items]);
      await gates[commits.length - 1]!.opened;
    });
    // The length is read when "a" is answered: 2 means the commit of "b" has already been called,
    // 1 would mean it had not.
    const first = g.submit("a").then(() => commits.length);
    await turn();
    const second = g.submit("b");
    await turn();
    gates[0]!.open();
    // When "a" hears of its commit, the group of "b" is already on its way.
    expect(await first).toBe(2);
    gates[1]!.open();
    await second;
    expect(commits).toEqual([["a"], ["b"]]);
  });

  it("answers a write that arrives while a failed group is tried again item by item", async () => {
    // A group holding "bad" fails without waiting a turn, while one without it takes a turn, which
    // keeps the retry of "x" running long enough for "late" to arrive.
    const g = new GroupCommit<string>(async (items) => {
      if (items.includes("bad")) throw new Error("constraint");
      await turn();
    });
    const group = ["x", "bad"].map((i) =>
      g.submit(i).then(
        () => "ok",
        () => "failed",
      ),
    );
    await turn();
    await turn();
    const late = g.submit("late");
    expect(await Promise.all(group)).toEqual(["ok", "failed"]);
    await expect(late).resolves.toBeUndefined();
  });

  it("a failing write fails only itself: the others of its group are committed alone", async () => {
    const committed: string[] = [];
    const g = new GroupCommit<string>(async (items) => {
      // Throwing before the push keeps the failed group out of the record: x, bad, y leaves
      // nothing, then x and y are added by their own commits.
      if (items.includes("bad")) throw new Error("constraint");
      committed.push(...items);
    });
    const results = await Promise.allSettled(["x", "bad", "y"].map((i) => g.submit(i)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(committed).toEqual(["x", "y"]);
  });

  it.each([
    // Gone: those behind are told at once, and the database is not asked for them.
    ["gone", ["connection lost", "connection lost", "connection lost"], ["a"]],
    // One write refused: those behind have their own turn.
    ["refusing one write", ["constraint", "ok", "ok"], ["a", "b", "c"]],
  ])("a group that fails as the database is %s: the writes waiting behind it", async (how, answers, sent) => {
    const gone = how === "gone";
    const failure = gate();
    const asked: string[] = [];
    const g = new GroupCommit<string>(
      async (items) => {
        // Recorded before the failure, so `asked` lists attempts, not successes; "a" appearing
        // once also shows that a group of one is not tried again.
        asked.push(...items);
        // Only "a" can fail here, so a "connection lost" answer for "b" or "c" must come from the
        // failure of "a".
        if (items.includes("a")) {
          await failure.opened;
          throw new Error(gone ? "connection lost" : "constraint");
        }
      },
      256,
      1,
      () => {},
      () => !gone,
      () => gone,
    );
    const answer = (x: string) =>
      g.submit(x).then(
        () => "ok",
        (e: Error) => e.message,
      );
    const first = answer("a");
    await turn();
    const behind = ["b", "c"].map(answer);
    await turn();
    // Opened only after "b" and "c" are submitted, so that both are waiting when "a" fails.
    failure.open();
    expect(await Promise.all([first, ...behind])).toEqual(answers);
    expect(asked).toEqual(sent);
  });
});
