// The benchmarks' stored players, the same on every run.
import SQLite from "better-sqlite3";
import { type AppSettings, computerSide, submissionQuery } from "../../services/testSupport/client";

/** The submission's query of a seeded player's one-over win against the computer. */
export const computerMatch = (s: AppSettings, id: string, wickets: number): Array<[string, string]> =>
  submissionQuery(s, 2, computerSide(s, { score: 20 }), {
    fb_id: id,
    name: `Bench Player ${id}`,
    email: "",
    team: "mumbai",
    score: 21,
    overs: 1,
    wickets,
    win: 1,
  });

/** The id of seeded player `i`: digits, as the identity service gives. */
export const benchId = (i: number) => `9${String(i).padStart(12, "0")}`;

/** Adds players `from` to `to` (exclusive) to the SQLite file at `path`, then checkpoints it. */
export function seedSqlitePlayers(path: string, from: number, to: number): void {
  const db = new SQLite(path);
  db.pragma("busy_timeout = 10000");
  const insert = db.prepare(
    "insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Registered too, as players who submit are: their sessions hold.
  const register = db.prepare(
    "insert into app_users (fb_id, name, first_login_at, last_login_at) values (?, ?, 0, 0)",
  );
  const batch = db.transaction((start: number, stop: number) => {
    for (let i = start; i < stop; i++) {
      register.run(benchId(i), `Bench Player ${i}`);
      const [wins, ties] = seededResults(i);
      const losses = (i * 31) % 50;
      insert.run(
        benchId(i),
        `Bench Player ${i}`,
        wins + ties + losses,
        wins,
        ties,
        losses,
        wins * 3 + ties,
        0,
      );
    }
  });
  for (let i = from; i < to; i += 50_000) batch(i, Math.min(to, i + 50_000));
  db.exec("analyze");
  // The seeded pages into the file itself now, or the server's checkpoints would still be
  // copying them while the cases run.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** Seeded player `i`'s wins and ties (the PostgreSQL seeding of the load benchmark gives the same). */
const seededResults = (i: number) => [(i * 7919) % 97, (i * 104729) % 13] as const;

/** Of the first `n` seeded players, the first of the most points and the last of the fewest. */
export function topAndLowest(n: number): { top: string; lowest: string } {
  const points = (i: number) => seededResults(i)[0] * 3 + seededResults(i)[1];
  let [top, lowest] = [0, 0];
  for (let i = 0; i < n; i++) {
    if (points(i) > points(top)) top = i;
    if (points(i) <= points(lowest)) lowest = i;
  }
  return { top: benchId(top), lowest: benchId(lowest) };
}
