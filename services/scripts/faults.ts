// Fault injection against the whole server, loopback only, bounded in count and time:
//   npx tsx services/scripts/faults.ts [kills per database, default 20]
// SIGKILLs the server under a mixed write load and restarts it on the same data, on SQLite and,
// with TEST_DATABASE_URL set, on PostgreSQL; then counts acknowledged writes that are missing.
// With FAULTS_RESTART_POSTGRES=1 (as root, on a cluster nobody else is testing on) it also
// restarts the PostgreSQL cluster under load and times how soon the server answers again.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { TEST_PLAYERS } from "../identity/players";
import {
  acknowledgedCount,
  killTrials,
  logInAll,
  missingWrites,
  newAcknowledged,
  newStats,
  sleep,
  startChild,
  writeLoad,
} from "../testSupport/faults";
import { BACKENDS } from "../testSupport/harness";

const kills = Number(process.argv[2] ?? "20");
const WRITERS = 8;
setTimeout(() => {
  console.error("fault injection took too long; stopping");
  process.exit(1);
}, 20 * 60_000).unref();

let failed = false;
for (const kind of BACKENDS) {
  const backend = await kind.create();
  try {
    const t = performance.now();
    const run = await killTrials(backend, { kills, writers: WRITERS, loadMs: [400, 1600] });
    const lost = Object.values(run.missing).reduce((a, b) => a + b, 0);
    failed ||= lost > 0;
    console.log(
      `${kind.name.padEnd(8)} ${kills} SIGKILLs: ${run.acknowledged} acknowledged writes, ${lost} missing ` +
        `${JSON.stringify(run.missing)}; ${run.stats.sent} requests, ${run.stats.dropped} without reply, ` +
        `${run.stats.unavailable} answered 503, ${run.stats.failed} other failures ` +
        `(${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
  } finally {
    await backend.drop();
  }
}

const postgres = BACKENDS.find((b) => b.name === "postgres");
if (process.env.FAULTS_RESTART_POSTGRES === "1" && postgres) {
  // The cluster the test database is on, by its port: never some other cluster of the machine.
  const port = new URL(process.env.TEST_DATABASE_URL ?? "postgres://localhost").port || "5432";
  const [version, cluster] = (
    execFileSync("pg_lsclusters", ["-h"], { encoding: "utf8" })
      .trim()
      .split("\n")
      .map((line) => line.split(/\s+/))
      .find((fields) => fields[2] === port) ?? []
  ).slice(0, 2);
  if (!version || !cluster) throw new Error(`no PostgreSQL cluster of this machine listens on port ${port}`);
  const backend = await postgres.create();
  const server = await startChild(backend);
  try {
    const players = await logInAll(server.url);
    const ack = newAcknowledged();
    const stats = newStats();
    const restarts = 3;
    const backAfter: number[] = [];
    // Every answer with its time, so an outage shows as the gap between the last 200 before
    // the restart's failures and the first 200 after them.
    const answers: Array<[number, number]> = [];
    let stop = false;
    const load = writeLoad(
      server.url,
      players,
      WRITERS,
      () => stop,
      ack,
      stats,
      "pg",
      (status) => {
        answers.push([performance.now(), status]);
      },
    );
    const run = promisify(execFile);
    for (let r = 0; r < restarts; r++) {
      await sleep(1500);
      const t = performance.now();
      await run("pg_ctlcluster", [version!, cluster!, "restart"]);
      const up = performance.now();
      while (performance.now() - up < 30_000) {
        await sleep(20);
        const last = answers.at(-1);
        if (last && last[0] > up && last[1] === 200) break;
      }
      const since = answers.filter(([at]) => at >= t);
      const firstBad = since.find(([, status]) => status !== 200);
      const back = since.find(([at, status]) => status === 200 && at > (firstBad?.[0] ?? t) && at > up);
      const refused = since.filter(([at, status]) => status !== 200 && at <= (back?.[0] ?? Infinity));
      backAfter.push(back ? back[0] - t : -1);
      console.log(
        `postgres restart ${r + 1}: the cluster took ${((up - t) / 1000).toFixed(2)} s; ${refused.length} requests ` +
          `refused meanwhile (${refused.filter(([, st]) => st === 503).length} with 503, ` +
          `${refused.filter(([, st]) => st === 0).length} without reply); 200 again ` +
          `${back ? `${((back[0] - t) / 1000).toFixed(2)} s after the restart began` : "never (30 s)"}`,
      );
    }
    await sleep(1500);
    stop = true;
    await load;
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const missing = await missingWrites(backend, ack);
    const lost = Object.values(missing).reduce((a, b) => a + b, 0);
    failed ||= lost > 0 || !alive || backAfter.some((ms) => ms < 0);
    console.log(
      `postgres ${restarts} restarts under load: ${acknowledgedCount(ack)} acknowledged writes, ${lost} missing ` +
        `${JSON.stringify(missing)}; server process ${alive ? "still running" : "ENDED"}; ` +
        `${stats.sent} requests, ${stats.unavailable} answered 503, ${stats.dropped} without reply, ` +
        `${stats.failed} other failures; ${TEST_PLAYERS.length} players, ${WRITERS} writers`,
    );
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
    await backend.drop();
  }
} else {
  console.log("PostgreSQL restart skipped: set FAULTS_RESTART_POSTGRES=1 and TEST_DATABASE_URL");
}
process.exit(failed ? 1 : 0);
