// Load benchmark of the local services, loopback only, bounded in requests and time:
//   npm run bench:services
// Runs on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a
// role that may create databases. Each scenario runs beside /healthz of the same server.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { TEST_PLAYERS } from "../../services/identity/players";
import {
  type AppSettings,
  encodeQuery,
  getSettings,
  logIn,
  sessionCookieFor,
  submissionQuery,
} from "../../services/testSupport/client";

const DURATION_MS = Number(process.env.BENCH_SECONDS ?? "5") * 1000;
const MAX_REQUESTS = 100_000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? "32");
const OVERALL_DEADLINE_MS = 15 * 60 * 1000;
const ROOT = resolve(import.meta.dirname, "../..");

const started = Date.now();
setTimeout(() => {
  console.error("benchmark took too long; stopping");
  process.exit(1);
}, OVERALL_DEADLINE_MS).unref();

interface Result {
  backend: string;
  scenario: string;
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/** Sends GETs (or form POSTs) from `CONCURRENCY` loops until the time or the request budget ends. */
async function load(
  base: string,
  next: () => { path: string; form?: string; cookie?: string },
): Promise<Omit<Result, "backend" | "scenario">> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies = new Float64Array(MAX_REQUESTS);
  let count = 0;
  let errors = 0;
  const end = performance.now() + DURATION_MS;
  const one = (path: string, form?: string, cookie?: string) =>
    new Promise<number>((done) => {
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path,
          method: form === undefined ? "GET" : "POST",
          headers: {
            ...(form === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
            ...(cookie === undefined ? {} : { cookie }),
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
        },
      );
      req.on("error", () => done(0));
      req.end(form);
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end && count < MAX_REQUESTS) {
        const { path, form, cookie } = next();
        const i = count++;
        const s = performance.now();
        const status = await one(path, form, cookie);
        latencies[i] = performance.now() - s;
        if (status !== 200) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  const sorted = latencies.slice(0, count).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { requests: count, errors, rps: count / elapsed, p50: at(0.5), p99: at(0.99) };
}

interface Db {
  readonly name: string;
  readonly env: Record<string, string>;
  seedPlayers(from: number, to: number): Promise<void>;
  /** The session key the server stored. */
  sessionKey(): Promise<string>;
  drop(): Promise<void>;
}

const benchId = (i: number) => `9${String(i).padStart(12, "0")}`;

function sqliteDb(): Db {
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-bench-"));
  return {
    name: "sqlite",
    env: { DATA_DIR: dataDir, DATABASE_URL: "" },
    async seedPlayers(from, to) {
      const db = new SQLite(join(dataDir, "leafbat.sqlite"));
      db.pragma("busy_timeout = 10000");
      const insert = db.prepare(
        "insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)",
      );
      const batch = db.transaction((start: number, stop: number) => {
        for (let i = start; i < stop; i++) {
          const wins = (i * 7919) % 97;
          const ties = (i * 104729) % 13;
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
      db.close();
    },
    async sessionKey() {
      const db = new SQLite(join(dataDir, "leafbat.sqlite"), { readonly: true });
      const row = db.prepare("select value from secrets where name = 'sessionKey'").get() as {
        value: string;
      };
      db.close();
      return row.value;
    },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresDb(adminUrl: string): Promise<Db> {
  const name = `leafbat_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: "postgres",
    env: { DATABASE_URL: url.toString() },
    async seedPlayers(from, to) {
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      for (let i = from; i < to; i += 200_000) {
        await c.query(
          `insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
           select '9' || lpad(g::text, 12, '0'), 'Bench Player ' || g,
                  (g * 7919) % 97 + (g * 104729) % 13 + (g * 31) % 50, (g * 7919) % 97, (g * 104729) % 13,
                  (g * 31) % 50, ((g * 7919) % 97) * 3 + (g * 104729) % 13, 0
           from generate_series($1::bigint, $2::bigint) g`,
          [i, Math.min(to, i + 200_000) - 1],
        );
      }
      await c.query("analyze score_players");
      await c.end();
    },
    async sessionKey() {
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      const { rows } = await c.query("select value from secrets where name = 'sessionKey'");
      await c.end();
      return rows[0].value as string;
    },
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench/services/serve.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

async function runBackend(db: Db, results: Result[]): Promise<void> {
  const { child, url } = await startChild(db.env);
  try {
    const s: AppSettings = await getSettings(url);
    const record = (scenario: string, r: Omit<Result, "backend" | "scenario">) => {
      results.push({ backend: db.name, scenario, ...r });
      console.log(
        `${db.name.padEnd(8)} ${scenario.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  (${r.requests} requests, ${r.errors} errors)`,
      );
    };
    const hello = () => ({ path: "/healthz" });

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
    const fetchForm = new URLSearchParams([
      ["op", "fetchchallenges"],
      ["fb_id", to.id],
    ]).toString();
    const fetchCookie = asTo.jar.header()!;
    // Each submission carries the session of its side 2, as the app's does.
    const key = await db.sessionKey();

    let players = 1_000;
    await db.seedPlayers(0, players);
    const submissions = (n: number) =>
      Array.from({ length: 512 }, (_, k) => {
        const id = benchId((k * 7877) % n);
        const q = submissionQuery(
          s,
          2,
          {
            fb_id: "0000001",
            name: "computer",
            email: s.computerEmail,
            team: "delhi",
            score: 20,
            overs: 1,
            wickets: 6,
            win: 0,
          },
          {
            fb_id: id,
            name: `Bench Player ${id}`,
            email: "",
            team: "mumbai",
            score: 21,
            overs: 1,
            wickets: k % 6,
            win: 1,
          },
        );
        return {
          path: `/cricket/leafbat/api/updatescores.php?${encodeQuery(q)}`,
          cookie: sessionCookieFor(key, id),
        };
      });
    let k = 0;
    let pool = submissions(players);

    record("hello /healthz", await load(url, hello));
    record("updatescores.php (1k players)", await load(url, () => pool[k++ % pool.length]!));
    record(
      "getleaderboard.php?limit=5 (1k)",
      await load(url, () => ({ path: "/cricket/leafbat/api/getleaderboard.php?limit=5" })),
    );
    record(
      "getleaderboard.php?limit=100 (1k)",
      await load(url, () => ({ path: "/cricket/leafbat/api/getleaderboard.php?limit=100" })),
    );
    record(
      "fetchchallenges (20 open)",
      await load(url, () => ({ path: "/webservice/challenges.php", form: fetchForm, cookie: fetchCookie })),
    );

    const t = performance.now();
    await db.seedPlayers(players, 1_000_000);
    players = 1_000_000;
    console.log(
      `${db.name.padEnd(8)} seeded 1,000,000 players in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    pool = submissions(players);
    record("hello /healthz (again)", await load(url, hello));
    record(
      "getleaderboard.php?limit=5 (1M)",
      await load(url, () => ({ path: "/cricket/leafbat/api/getleaderboard.php?limit=5" })),
    );
    record(
      "getleaderboard.php?limit=100 (1M)",
      await load(url, () => ({ path: "/cricket/leafbat/api/getleaderboard.php?limit=100" })),
    );
    record("updatescores.php (1M players)", await load(url, () => pool[k++ % pool.length]!));
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await db.drop();
  }
}

const results: Result[] = [];
console.log(`each scenario: ${DURATION_MS / 1000} s or ${MAX_REQUESTS} requests, ${CONCURRENCY} connections`);
await runBackend(sqliteDb(), results);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) await runBackend(await postgresDb(pgUrl), results);
else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
