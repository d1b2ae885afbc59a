// One submission alone, as the score service stores it (its own transaction on the writer
// thread, committed to the disk), timed at 1,000 and at 1,000,000 players in the same run:
//   npx tsx bench/services/submission.ts
// A submission's cost should not grow with the table. The two sizes are two stores, each
// warmed up, and their submissions alternate, so that a busy spell of the shared machine (its
// disk above all) falls on both alike. BENCH_SUBMISSIONS (default 3000) sets how many are
// timed at each size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scoreStore } from "../../services/scores/store";
import type { Submission } from "../../services/scores/submissionRows";
import { openStore } from "../../services/store/db";
import { benchId, seedSqlitePlayers } from "./seed";

const COUNT = Number(process.env.BENCH_SUBMISSIONS ?? "3000");
/** Matches made so far: each submission is a match of its own, the warm-up's too. */
let made = 0;
function submission(player: string, k: number): Submission {
  const win = k % 3 === 0 ? 0 : 1;
  return {
    match: [
      2,
      "0",
      "computer",
      "",
      "delhi",
      20,
      1,
      3,
      1 - win,
      player,
      "Bench",
      "",
      "mumbai",
      21,
      1,
      k % 6,
      win,
    ],
    sides: [{ fb_id: player, name: "Bench", win, runs: 21, balls: null }],
    balls: null,
    // Kept for a repeat, as the service keeps every match's answer.
    answer: { player, matchId: `bench-${made++}`, fieldsHash: "", status: 200, body: "" },
    at: Date.now(),
  };
}

/** Microseconds per submission at each size, each awaited before the next, the sizes in turn. */
async function timed(
  sizes: ReadonlyArray<{ submit: (s: Submission) => Promise<void>; players: number }>,
  count: number,
): Promise<number[][]> {
  const times = sizes.map((): number[] => []);
  for (let k = 0; k < count; k++) {
    for (const [i, { submit, players }] of sizes.entries()) {
      const s = submission(benchId((k * 7877 + 13) % players), k);
      const t = performance.now();
      await submit(s);
      times[i]!.push((performance.now() - t) * 1000);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b));
}

const dirs: string[] = [];
try {
  const sizes = [];
  for (const [label, players] of [
    ["1k players", 1_000],
    ["1M players", 1_000_000],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-submission-"));
    dirs.push(dir);
    const store = await openStore({ dataDir: dir });
    seedSqlitePlayers(join(dir, "leafbat.sqlite"), 0, players);
    sizes.push({ label, players, store, submit: scoreStore(store.db, Date.now).submit });
  }
  // Warm-up: the statements are prepared, and the pages a submission reads are in the caches
  // as in a server that has been running.
  await timed(sizes, 1000);
  const times = await timed(sizes, COUNT);
  for (const { store } of sizes) await store.close();
  const mean = (t: number[]) => t.reduce((a, b) => a + b, 0) / t.length;
  const at = (t: number[], q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))]!;
  const base = mean(times[0]!);
  console.log(`one submission alone, ${COUNT} at each size, the sizes in turn (µs):`);
  for (const [i, { label }] of sizes.entries()) {
    const t = times[i]!;
    console.log(
      `  ${label.padEnd(11)} mean ${mean(t).toFixed(0).padStart(5)}  p50 ${at(t, 0.5).toFixed(0).padStart(5)}  p99 ${at(t, 0.99).toFixed(0).padStart(5)}   ${(mean(t) / base).toFixed(2)}x of 1k`,
    );
  }
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
