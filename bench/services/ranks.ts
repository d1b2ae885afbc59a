// A player's rank and the players either side, read from the database as a request that finds
// no kept standing does, for the top player and the lowest, at 1,000 and 1,000,000 players on
// SQLite, in the same run:
//   npx tsx bench/services/ranks.ts
// The top player's reads are the baseline: the lowest player's should cost no more (within
// 1.2x). The four cases take turns, so that a busy spell of the shared machine falls on all
// alike. BENCH_READS (default 3000) sets how many are timed in each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ALL_TIME, recordQueries } from "../../services/scores/records";
import { openStore } from "../../services/store/db";
import { seedSqlitePlayers, topAndLowest } from "./seed";

const COUNT = Number(process.env.BENCH_READS ?? "3000");

const dirs: string[] = [];
try {
  const cases: Array<{ label: string; read: () => Promise<unknown> }> = [];
  const stores = [];
  for (const [size, players] of [
    ["1k", 1_000],
    ["1M", 1_000_000],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-ranks-"));
    dirs.push(dir);
    const store = await openStore({ dataDir: dir });
    stores.push(store);
    seedSqlitePlayers(join(dir, "leafbat.sqlite"), 0, players);
    const q = recordQueries(store.db);
    for (const [which, id] of Object.entries(topAndLowest(players))) {
      const own = (await q.own(ALL_TIME, id))!;
      cases.push({
        label: `${which} player, ${size}`,
        read: () => Promise.all([q.rankOf(ALL_TIME, own.row.points), q.around(ALL_TIME, own.row, own.key)]),
      });
    }
  }
  const times = cases.map((): number[] => []);
  for (let k = 0; k < 500 + COUNT; k++) {
    for (const [i, c] of cases.entries()) {
      const t = performance.now();
      await c.read();
      if (k >= 500) times[i]!.push((performance.now() - t) * 1000);
    }
  }
  for (const s of stores) await s.close();
  const mean = (t: number[]) => t.reduce((a, b) => a + b, 0) / t.length;
  const at = (t: number[], q: number) => [...t].sort((a, b) => a - b)[Math.floor(q * t.length)]!;
  console.log(`rank and neighbours from the database, ${COUNT} reads in each case, in turn (µs):`);
  for (const [i, c] of cases.entries()) {
    const t = times[i]!;
    const top = times[i - (i % 2)]!;
    console.log(
      `  ${c.label.padEnd(18)} mean ${mean(t).toFixed(0).padStart(4)}  p50 ${at(t, 0.5).toFixed(0).padStart(4)}  p99 ${at(t, 0.99).toFixed(0).padStart(4)}   ${(mean(t) / mean(top)).toFixed(2)}x of the top player's`,
    );
  }
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
