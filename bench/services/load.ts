// Load benchmark of the local services, loopback only:
//   npm run bench:services
// Every case runs right after the hello-world route (/healthz) of the same server, and its
// throughput is printed as a ratio to it: the machine may be shared, so only the ratios of one
// run mean much. Runs on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a role that may create databases (then at 1, 2 and 4 processes).
// BENCH_SECONDS (default 4) and BENCH_CONNECTIONS (default 32; on PostgreSQL
// BENCH_PG_CONNECTIONS for each server process, default 256) tune it; BENCH_PROFILE=1
// writes a CPU profile of each server process into bench/services/profiles/; BENCH_CASES
// (words, comma-separated) runs only the cases whose label holds one of them, say
// BENCH_CASES=updatescores or BENCH_CASES=steady,durability (BENCH_CASES="durable submissions"
// runs the submissions at 32 and 256 connections beside the same route answering before its
// write); BENCH_ROUNDS repeats the PostgreSQL process counts in turn and reports medians.
// The steady cases send an open-loop 1,000 requests/s (./openLoop.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { TEST_PLAYERS } from "../../services/identity/players";
import { MATCH_HEADER } from "../../services/scores/routes";
import {
  type AppSettings,
  encodeQuery,
  getSettings,
  logIn,
  sessionCookieFor,
} from "../../services/testSupport/client";
import { type Db, postgresDb, sqliteDb, startChild } from "./backends";
import type { Run, Target } from "./cannon";
import { closedLoop } from "./closedLoop";
import { type OpenLoopResult, openLoop } from "./openLoop";
import { benchId, computerMatch, topAndLowest } from "./seed";

const SECONDS = Number(process.env.BENCH_SECONDS ?? "4");
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? "32");
/**
 * On PostgreSQL a submission waits mostly for its commit's flush, so each connection has at
 * most one reply a flush or two: a closed loop carries no more than its connections over that
 * wait. So many connections for each server process: 128 in all capped 4 processes near 2 of
 * one process's throughput with their event loops part idle, while one process carries the
 * most at 256 to 512 and a tenth to a fifth less at 1,024 (measured here). Each process count
 * then meets the same load per process, as a game that takes on processes for more players.
 */
const PG_CONNECTIONS = Number(process.env.BENCH_PG_CONNECTIONS ?? "256");
/** The connections of the runs under way. */
let connections = CONNECTIONS;
const STEADY_RATE = 1000;
const ROOT = resolve(import.meta.dirname, "../..");
const PROFILE = process.env.BENCH_PROFILE === "1";
const CASES = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((w) => w.trim().toLowerCase())
  .filter((w) => w !== "");
/** Whether the case of this label runs. */
const wanted = (label: string) => CASES.length === 0 || CASES.some((w) => label.toLowerCase().includes(w));
const started = Date.now();

setTimeout(
  () => {
    console.error("benchmark took too long; stopping");
    process.exit(1);
  },
  40 * 60 * 1000,
).unref();

/** Processes that send the load together (BENCH_SENDERS): 4 of them reach a whole core each on /healthz of 4 servers. */
const SENDERS = Number(process.env.BENCH_SENDERS ?? "8");
const TURN_LENGTH = 256;
/** Rounds of the PostgreSQL runs at each process count (BENCH_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? "1"));

/**
 * One run of `connections` connections; `next` gives each request (a pool of paths, say), told
 * which of the connections sends it: a connection stays with one server process. With
 * SENDERS above 1, each sender process takes a share of the connections, each connection
 * with its requests worked out beforehand; the figures add up the throughputs and take the
 * slowest sender's latencies. Every connection is open and answered once before the timed
 * run starts in every sender at once; `timed` is told when it starts and ends.
 */
async function cannon(
  url: string,
  next: (connection: number) => Target,
  timed: (phase: "start" | "end") => void = () => {},
): Promise<Run> {
  if (SENDERS <= 1) {
    const run = await closedLoop(url, connections, SECONDS, next, 0, async () => timed("start"));
    timed("end");
    return run;
  }
  const dir = mkdtempSync(join(tmpdir(), "leafbat-senders-"));
  const children: ChildProcess[] = [];
  try {
    const share = Math.ceil(connections / SENDERS);
    let ready = 0;
    let allReady = () => {};
    const everyoneReady = new Promise<void>((r) => {
      allReady = r;
    });
    const runs = Promise.all(
      Array.from({ length: SENDERS }, async (_, k) => {
        const first = k * share;
        const count = Math.min(share, connections - first);
        const turns = Array.from({ length: count }, (_, c) =>
          Array.from({ length: TURN_LENGTH }, () => next(first + c)),
        );
        const file = join(dir, `job${k}.json`);
        writeFileSync(file, JSON.stringify({ url, seconds: SECONDS, first, turns }));
        const child = spawn(
          process.execPath,
          ["--import", "tsx", join(ROOT, "bench/services/sender.ts"), file],
          {
            cwd: ROOT,
            stdio: ["pipe", "pipe", "inherit"],
          },
        );
        children.push(child);
        let out = "";
        child.stdout!.on("data", (d: Buffer) => {
          out += d.toString();
          if (out.startsWith("ready\n")) {
            out = out.slice("ready\n".length);
            ready += 1;
            if (ready === SENDERS) allReady();
          }
        });
        const code = await new Promise((r) => child.once("exit", r));
        if (code !== 0) throw new Error(`a sender ended with ${code}`);
        return JSON.parse(out) as Run;
      }),
    );
    // A sender that fails before the start would otherwise leave the others waiting.
    await Promise.race([everyoneReady, runs]);
    timed("start");
    for (const child of children) child.stdin!.write("go\n");
    const done = await runs;
    timed("end");
    return {
      rps: done.reduce((sum, r) => sum + r.rps, 0),
      p50: Math.max(...done.map((r) => r.p50)),
      p99: Math.max(...done.map((r) => r.p99)),
      errors: done.reduce((sum, r) => sum + r.errors, 0),
      non2xx: done.reduce((sum, r) => sum + r.non2xx, 0),
      senderCpu: Math.max(...done.map((r) => r.senderCpu ?? 0)),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server under test: its CPU is read from /proc (Linux) around each run. */
let serverPid: number | undefined;

/** CPU seconds so far of a process and of each of its children (the workers), by pid; and of each of their threads, by "pid/tid". */
function cpuOfTree(pid: number): { processes: Map<number, number>; threads: Map<string, number> } {
  const out = new Map<number, number>();
  const threads = new Map<string, number>();
  const tick = 100; // USER_HZ on Linux
  let parents: Map<number, number>;
  try {
    parents = new Map(
      readdirSync("/proc")
        .filter((d) => /^[0-9]+$/.test(d))
        .flatMap((d): Array<[number, number]> => {
          try {
            return [
              [Number(d), Number(readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ")[1])],
            ];
          } catch {
            return [];
          }
        }),
    );
  } catch {
    return { processes: out, threads };
  }
  const seconds = (stat: string) => {
    const f = readFileSync(stat, "utf8").split(") ")[1]!.split(" ");
    return (Number(f[11]) + Number(f[12])) / tick;
  };
  const walk = (p: number) => {
    try {
      out.set(p, seconds(`/proc/${p}/stat`));
      for (const t of readdirSync(`/proc/${p}/task`))
        threads.set(`${p}/${t}`, seconds(`/proc/${p}/task/${t}/stat`));
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === p) walk(child);
  };
  walk(pid);
  return { processes: out, threads };
}

/** CPU seconds so far of every PostgreSQL process on this machine (its backends and its own), and the machine's busy and total seconds. */
function machineCpu(): { postgres: number; busy: number; total: number } {
  let postgres = 0;
  for (const d of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      if (!stat.includes(" (postgres) ")) continue;
      const f = stat.split(") ")[1]!.split(" ");
      postgres += (Number(f[11]) + Number(f[12])) / 100;
    } catch {}
  }
  const all = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = all.reduce((a, b) => a + b, 0) / 100;
  return { postgres, busy: total - (all[3]! + all[4]!) / 100, total };
}

interface Cpu {
  all: number;
  most: number;
  thread: number;
  /** PostgreSQL's processes (all of this machine's), in cores. */
  postgres: number;
  /** Cores busy on the whole machine, of `cores`. */
  machine: number;
  cores: number;
}

/**
 * The server's share of a core over a run's timed part: all its processes together, the
 * busiest one, and the busiest thread (a process's event loop, or its SQLite writer); beside
 * it PostgreSQL's and the whole machine's, which is shared.
 */
async function withServerCpu(
  run: (timed: (phase: "start" | "end") => void) => Promise<Run>,
): Promise<Run & { serverCpu?: Cpu }> {
  let before: ReturnType<typeof cpuOfTree> | undefined;
  let beforeMachine = machineCpu();
  let t = 0;
  let cpu: Cpu | undefined;
  const result = await run((phase) => {
    if (serverPid === undefined) return;
    if (phase === "start") {
      before = cpuOfTree(serverPid);
      beforeMachine = machineCpu();
      t = performance.now();
      return;
    }
    if (before === undefined || before.processes.size === 0) return;
    const seconds = (performance.now() - t) / 1000;
    const after = cpuOfTree(serverPid);
    const machine = machineCpu();
    const used = [...after.processes].map(([p, c]) => (c - (before!.processes.get(p) ?? 0)) / seconds);
    const threads = [...after.threads].map(([k, c]) => (c - (before!.threads.get(k) ?? 0)) / seconds);
    cpu = {
      all: used.reduce((a, b) => a + b, 0),
      most: Math.max(...used),
      thread: Math.max(...threads),
      postgres: (machine.postgres - beforeMachine.postgres) / seconds,
      machine: (machine.busy - beforeMachine.busy) / seconds,
      cores: availableParallelism(),
    };
  });
  return cpu ? { ...result, serverCpu: cpu } : result;
}

function printSteady(label: string, r: OpenLoopResult): void {
  const bad = r.errors + r.non2xx > 0 ? `  (${r.errors} errors, ${r.non2xx} not 2xx)` : "";
  console.log(
    `  ${label.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2).padStart(5)} ms  max ${r.max.toFixed(1).padStart(4)} ms   sender late p99 ${r.lateP99.toFixed(2)} ms, ${r.connections} connections${bad}`,
  );
}

const FLOOR_SERVER = `
const reply = Buffer.from("HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: 15\\r\\n\\r\\n{\\"status\\":\\"ok\\"}");
const server = require("node:net").createServer((socket) => {
  socket.setNoDelay(true);
  let seen = "";
  socket.on("data", (chunk) => {
    seen += chunk.toString("latin1");
    for (let end = seen.indexOf("\\r\\n\\r\\n"); end >= 0; end = seen.indexOf("\\r\\n\\r\\n")) {
      seen = seen.slice(end + 4);
      socket.write(reply);
    }
  });
});
server.listen(0, "127.0.0.1", () => console.log("floor at http://127.0.0.1:" + server.address().port));
`;

/** A bare responder in a process of its own, for the machine's floor of latency. */
async function startFloor(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ["-e", FLOOR_SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((done, fail) => {
    child.stdout!.once("data", (d: Buffer) => done(/floor at (\S+)/.exec(d.toString())![1]!));
    child.once("exit", (code) => fail(new Error(`the floor server ended with ${code}`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

const fmt = (r: Run & { serverCpu?: Cpu }) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(3)} ms${r.senderCpu !== undefined ? `  busiest sender ${(r.senderCpu * 100).toFixed(0).padStart(3)}% CPU` : ""}${r.serverCpu ? `  server ${(r.serverCpu.all * 100).toFixed(0)}% CPU (busiest process ${(r.serverCpu.most * 100).toFixed(0)}%, thread ${(r.serverCpu.thread * 100).toFixed(0)}%)${r.serverCpu.postgres >= 0.05 ? `  postgres ${(r.serverCpu.postgres * 100).toFixed(0)}%` : ""}  machine ${r.serverCpu.machine.toFixed(1)} of ${r.serverCpu.cores} cores busy` : ""}${r.errors + r.non2xx > 0 ? `  (${r.errors} errors, ${r.non2xx} not 2xx)` : ""}`;

/** Hello-world, then the case, on the same server: prints both and the ratio (`always`: whatever BENCH_CASES asks). */
async function beside(
  label: string,
  url: string,
  next: (connection: number) => Target,
  always = false,
): Promise<{ rps: number; ratio: number } | undefined> {
  if (!always && !wanted(label)) return undefined;
  const hello = await withServerCpu((timed) => cannon(url, () => ({ path: "/healthz" }), timed));
  const run = await withServerCpu((timed) => cannon(url, next, timed));
  const ratio = run.rps / hello.rps;
  console.log(
    `  ${label.padEnd(36)} ${fmt(run)}   hello ${hello.rps.toFixed(0).padStart(6)} req/s${hello.senderCpu !== undefined ? ` (busiest sender ${(hello.senderCpu * 100).toFixed(0)}%)` : ""}${hello.serverCpu ? ` (server busiest process ${(hello.serverCpu.most * 100).toFixed(0)}%, thread ${(hello.serverCpu.thread * 100).toFixed(0)}%)` : ""}   ratio ${ratio.toFixed(2)}x`,
  );
  return { rps: run.rps, ratio };
}

/** updatescores.php at 1M players on PostgreSQL, by process count. */
const updatescoresRuns: Array<{ workers: number; rps: number; ratio: number }> = [];

/**
 * A turn of TURN submissions of a computer match for each connection (4,096 at least), each
 * by a player of its own among the first `n` stored players, with their own session: each
 * connection sends players of its own, so each server process sees players that no other one
 * does, as real players' phones do (at 1M players; 1k are shared).
 */
function submissionPool(s: AppSettings, key: string, n: number): Target[] {
  return Array.from({ length: Math.max(4096, connections * TURN) }, (_, k) => {
    const id = benchId((k * 7877) % n);
    const q = computerMatch(s, id, k % 6);
    const cookie = sessionCookieFor(key, id);
    return {
      path: `/cricket/leafbat/api/updatescores.php?${encodeQuery(q)}`,
      headers: { cookie },
      // Each request a match of its own, as the app sends them, however often the turn repeats.
      fresh: MATCH_HEADER,
    };
  });
}

const TURN = 128;
/** The next submission of a connection, from its own turn of the pool. */
function byConnection(pool: Target[]): (connection: number) => Target {
  const sent: number[] = [];
  const turns = Math.floor(pool.length / TURN);
  return (c) => {
    const i = (sent[c] ?? 0) + 1;
    sent[c] = i;
    return pool[(c % turns) * TURN + (i % TURN)]!;
  };
}

async function runBackend(db: Db, workers: number, full: boolean): Promise<void> {
  const postgres = db.name === "postgres";
  connections = postgres ? PG_CONNECTIONS * workers : CONNECTIONS;
  const { child, url } = await startChild({ ...db.env, WORKERS: String(workers) }, PROFILE);
  serverPid = child.pid;
  console.log(
    `${db.name}, ${workers} process${workers > 1 ? "es" : ""}, ${connections} connections, ${SECONDS} s a run`,
  );
  try {
    const s: AppSettings = await getSettings(url);
    // A challenged player with 20 open challenges.
    const [from, to] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
    const [asFrom, asTo] = [await logIn(s, from.id), await logIn(s, to.id)];
    for (let i = 0; i < 20; i++) {
      await asFrom.mp("/webservice/index.php", [
        ["op", "sendchallenge"],
        ["from", from.id],
        ["to", to.id],
        ["name", to.name],
        ["score", String(i)],
      ]);
    }
    const fetchChallenges: Target = {
      path: "/webservice/challenges.php",
      method: "POST",
      body: new URLSearchParams([
        ["op", "fetchchallenges"],
        ["fb_id", to.id],
      ]).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: asTo.jar.header()! },
    };
    // Each submission carries the session of its side 2, as the app's does.
    const key = await db.sessionKey();
    const submissions = (n: number) => submissionPool(s, key, n);
    let k = 0;
    const board = (limit: number): Target => ({
      path: `/cricket/leafbat/api/getleaderboard.php?limit=${limit}`,
    });

    /** A player's own standing, asked with their session. */
    const standing = (player: string, which: string): Target => ({
      path: `/cricket/leafbat/api/rank.php?board=${which}`,
      headers: { cookie: sessionCookieFor(key, player) },
    });
    const standings = async (size: string, n: number) => {
      const { top, lowest } = topAndLowest(n);
      const first = await beside(`rank.php all, top player (${size})`, url, () => standing(top, "all"));
      const last = await beside(`rank.php all, lowest player (${size})`, url, () => standing(lowest, "all"));
      if (first && last) {
        console.log(
          `  the lowest player's standing costs ${(first.rps / last.rps).toFixed(2)}x the top player's (${size})`,
        );
      }
      await beside(`rank.php week, top player (${size})`, url, () => standing(top, "week"));
      await beside(`rank.php friends, 50 friends (${size})`, url, () => standing(lowest, "friends"));
    };
    /** The top and the lowest player, each with 50 friends, so that their standings differ by rank alone. */
    const withFriends = async (n: number, spread: number) => {
      const { top, lowest } = topAndLowest(n);
      for (const [k, player] of [top, lowest].entries()) {
        await db.seedFriends(
          player,
          Array.from({ length: 50 }, (_, i) => benchId((i * spread + k + 1) % n)),
        );
      }
    };

    await db.seedPlayers(0, 1_000);
    await withFriends(1_000, 17);
    // Before any submission: the top and the lowest are still those of the seeding.
    await standings("1k", 1_000);
    let pool = submissions(1_000);
    if (full) {
      await beside("updatescores.php (1k players)", url, byConnection(pool));
      await beside("getleaderboard.php?limit=5 (1k)", url, () => board(5));
      await beside("fetchchallenges (20 open)", url, () => fetchChallenges);
    }
    const t = performance.now();
    await db.seedPlayers(1_000, 1_000_000);
    console.log(`  seeded 1,000,000 players in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    await withFriends(1_000_000, 17_389);
    await standings("1M", 1_000_000);
    pool = submissions(1_000_000);
    const submitted = await beside("updatescores.php (1M players)", url, byConnection(pool));
    if (submitted && postgres) updatescoresRuns.push({ workers, rps: submitted.rps, ratio: submitted.ratio });
    const short = await beside("getleaderboard.php?limit=5 (1M)", url, () => board(5));
    const long = await beside("getleaderboard.php?limit=100 (1M)", url, () => board(100));
    if (short && long) {
      console.log(
        `  getleaderboard.php?limit=100 (1M): ${long.ratio.toFixed(2)}x of its /healthz, limit=5 ${short.ratio.toFixed(2)}x of its own; limit=100 ${(long.rps / short.rps).toFixed(2)}x of limit=5`,
      );
    }
    if (!full) await beside("fetchchallenges (20 open)", url, () => fetchChallenges);
    // Mixed: the leaderboard read while submissions arrive, as players finish matches.
    await beside("leaderboard limit=5 while 1 in 10 submit", url, () =>
      k++ % 10 === 0 ? pool[k % pool.length]! : board(5),
    );
    // Every submission moves the boards' version: the standings are read from the database anew.
    const { top: best, lowest: last } = topAndLowest(1_000_000);
    await beside("rank.php all while 1 in 10 submit (1M)", url, () =>
      k++ % 10 === 0 ? pool[k % pool.length]! : standing(k % 20 < 10 ? best : last, "all"),
    );

    if (full) {
      // After the saturating runs the server may still be checkpointing or collecting: a pause.
      await new Promise((r) => setTimeout(r, 1000));
      const cases: Array<[string, () => Target]> = [
        ["steady hello /healthz", () => ({ path: "/healthz" })],
        ["steady updatescores.php (1M)", () => pool[k++ % pool.length]!],
        ["steady getleaderboard.php?limit=5", () => board(5)],
        ["steady getleaderboard.php?limit=100", () => board(100)],
        ["steady fetchchallenges", () => fetchChallenges],
      ];
      const chosen = cases.filter(([label]) => wanted(label));
      if (chosen.length > 0) {
        console.log(
          `  open-loop ${STEADY_RATE} requests/s, ${SECONDS} s each (latency from write to the reply's end):`,
        );
        // What the machine itself adds: a process that answers every request with fixed bytes
        // and does nothing else. A process idle between requests takes a while to wake here.
        const floor = await startFloor();
        try {
          printSteady(
            "steady floor (bare socket reply)",
            await openLoop(floor.url, () => ({ path: "/" }), STEADY_RATE, SECONDS),
          );
        } finally {
          floor.stop();
        }
      }
      for (const [label, next] of chosen) printSteady(label, await openLoop(url, next, STEADY_RATE, SECONDS));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await db.drop();
  }
}

await runBackend(sqliteDb(), 1, true);
if (wanted("durability synchronous")) await durabilityCost();
if (wanted("durable submissions")) await durableSubmissions();
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  // The machine is shared: with BENCH_ROUNDS above 1 the process counts take turns, round after
  // round, and the ratios are those of the medians.
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of (process.env.BENCH_WORKERS ?? "1,2,4").split(",").map(Number)) {
      await runBackend(await postgresDb(pgUrl), workers, workers === 1 && round === 0);
    }
  }
  const counts = [...new Set(updatescoresRuns.map((r) => r.workers))];
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const byCount = counts.map((workers) => {
    const runs = updatescoresRuns.filter((r) => r.workers === workers);
    return { workers, rps: median(runs.map((r) => r.rps)), ratio: median(runs.map((r) => r.ratio)), runs };
  });
  const one = byCount.find((r) => r.workers === 1);
  if (one && byCount.length > 1) {
    console.log(
      `postgres updatescores.php (1M players) by processes, against 1 process (baseline)${ROUNDS > 1 ? `, medians of ${ROUNDS} rounds` : ""}:`,
    );
    for (const r of byCount) {
      const each = ROUNDS > 1 ? `   (rounds: ${r.runs.map((x) => x.rps.toFixed(0)).join(", ")} req/s)` : "";
      console.log(
        `  ${String(r.workers).padStart(2)} process${r.workers > 1 ? "es" : "  "} ${r.rps.toFixed(0).padStart(7)} req/s   ${(r.rps / one.rps).toFixed(2)}x of 1 process   ${r.ratio.toFixed(2)}x of its /healthz${each}`,
      );
    }
  }
} else {
  console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
}
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);

/**
 * What flushing every acknowledged write costs on SQLite: the same submissions against a server
 * with synchronous=NORMAL (the baseline, which a power cut can roll back) and one with FULL.
 */
async function durabilityCost(): Promise<void> {
  console.log("sqlite, synchronous=FULL against synchronous=NORMAL (baseline), 1k players");
  const runs: Run[] = [];
  for (const mode of ["NORMAL", "FULL"] as const) {
    const db = sqliteDb();
    const { child, url } = await startChild({ ...db.env, BENCH_SQLITE_SYNCHRONOUS: mode });
    try {
      const s = await getSettings(url);
      await db.seedPlayers(0, 1_000);
      const key = await db.sessionKey();
      const pool = submissionPool(s, key, 1_000);
      let k = 0;
      const run = await cannon(url, () => pool[k++ % pool.length]!);
      runs.push(run);
      console.log(`  updatescores.php synchronous=${mode.padEnd(6)}       ${fmt(run)}`);
    } finally {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      await db.drop();
    }
  }
  const [normal, full] = runs as [Run, Run];
  console.log(
    `  FULL keeps ${(full.rps / normal.rps).toFixed(2)}x of the baseline's submissions per second; p50 ${(full.p50 - normal.p50).toFixed(1)} ms, p99 ${(full.p99 - normal.p99).toFixed(1)} ms more`,
  );
}

/**
 * SQLite's durable submissions near the route's own limit: at 1k and 1M players, at 32 and 256
 * connections, each beside /healthz, against a server that answers each submission before its
 * write (bench/serve.ts's BENCH_ANSWER_BEFORE_WRITE, the route's cost without the wait for the
 * commit and its flush); then the durable ones at a steady 1,000 requests/s.
 */
async function durableSubmissions(): Promise<void> {
  const modes = [
    { label: "durable", env: {} },
    { label: "answered before its write", env: { BENCH_ANSWER_BEFORE_WRITE: "1" } },
  ] as const;
  const figures = new Map<string, number>();
  for (const mode of modes) {
    const db = sqliteDb();
    const { child, url } = await startChild({ ...db.env, ...mode.env });
    serverPid = child.pid;
    console.log(`sqlite, 1 process, updatescores.php ${mode.label}, ${SECONDS} s a run`);
    try {
      const s = await getSettings(url);
      const key = await db.sessionKey();
      for (const [size, players] of [
        ["1k", 1_000],
        ["1M", 1_000_000],
      ] as const) {
        await db.seedPlayers(size === "1k" ? 0 : 1_000, players);
        for (const n of [32, 256]) {
          connections = n;
          const pool = submissionPool(s, key, players);
          const run = await beside(
            `${mode.label} (${size}, ${n} connections)`,
            url,
            byConnection(pool),
            true,
          );
          if (run) figures.set(`${size} ${n} ${mode.label}`, run.ratio);
        }
        if (mode.label === "durable" && size === "1M") {
          const pool = submissionPool(s, key, players);
          let k = 0;
          printSteady(
            "steady durable updatescores.php (1M)",
            await openLoop(url, () => pool[k++ % pool.length]!, STEADY_RATE, SECONDS),
          );
        }
      }
    } finally {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      await db.drop();
      connections = CONNECTIONS;
    }
  }
  console.log("updatescores.php on SQLite, as a share of the same server's /healthz:");
  for (const size of ["1k", "1M"]) {
    for (const n of [32, 256]) {
      const durable = figures.get(`${size} ${n} durable`);
      const first = figures.get(`${size} ${n} answered before its write`);
      if (durable === undefined || first === undefined) continue;
      console.log(
        `  ${size.padEnd(2)} players, ${String(n).padStart(3)} connections: durable ${durable.toFixed(2)}x, answered before its write ${first.toFixed(2)}x; durable ${(durable / first).toFixed(2)}x of that`,
      );
    }
  }
}
