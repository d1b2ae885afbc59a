// One submission alone, as the score service stores it (its own transaction on the writer
// thread, committed to the disk), timed at 1,000 and at 1,000,000 players in the same run:
//   npx tsx bench/services/submission.ts
// A submission's cost should not grow with the table. BENCH_SUBMISSIONS (default 3000) sets
// how many are timed at each size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Submission, scoreStore } from "../../services/scores/store";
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
    sides: [{ fb_id: player, name: "Bench", win }],
    // Kept for a repeat, as the service keeps every match's answer.
    answer: { player, matchId: `bench-${made++}`, fieldsHash: "", status: 200, body: "" },
    at: Date.now(),
  };
}

/** Microseconds per submission, each awaited before the next, by players spread over the table. */
async function timed(submit: (s: Submission) => Promise<void>, players: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < COUNT; k++) {
    const s = submission(benchId((k * 7877 + 13) % players), k);
    const t = performance.now();
    await submit(s);
    times.push((performance.now() - t) * 1000);
  }
  return times.sort((a, b) => a - b);
}

const dir = mkdtempSync(join(tmpdir(), "leafbat-submission-"));
try {
  const store = await openStore({ dataDir: dir });
  const scores = scoreStore(store.db);
  const path = join(dir, "leafbat.sqlite");
  const rows: Array<[string, number[]]> = [];
  seedSqlitePlayers(path, 0, 1_000);
  await timed(scores.submit, 1_000); // warm-up: the statements are prepared
  rows.push(["1k players", await timed(scores.submit, 1_000)]);
  seedSqlitePlayers(path, 1_000, 1_000_000);
  rows.push(["1M players", await timed(scores.submit, 1_000_000)]);
  await store.close();
  const mean = (t: number[]) => t.reduce((a, b) => a + b, 0) / t.length;
  const at = (t: number[], q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))]!;
  const base = mean(rows[0]![1]);
  console.log(`one submission alone, ${COUNT} at each size (µs):`);
  for (const [label, t] of rows) {
    console.log(
      `  ${label.padEnd(11)} mean ${mean(t).toFixed(0).padStart(5)}  p50 ${at(t, 0.5).toFixed(0).padStart(5)}  p99 ${at(t, 0.99).toFixed(0).padStart(5)}   ${(mean(t) / base).toFixed(2)}x of 1k`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
