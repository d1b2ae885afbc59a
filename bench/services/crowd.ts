// A crowd of players on one server, loopback only:
//   npx tsx bench/services/crowd.ts
// Each player keeps an event stream open and plays on without a pause: lists its challenges,
// accepts and reports the result of those it received, reads its statistics and the
// leaderboard, submits a match against the computer, and sends a friend a challenge as often
// as the service takes them. Counted: every answer by its status, the answers that took longer
// than the app waits (20 s), each kind's latency, and the throughput beside /healthz of the
// same server just before; and first, the server's resident memory per open event stream. Runs on SQLite,
// and on PostgreSQL with 4 processes when BENCH_DATABASE_URL or TEST_DATABASE_URL names a role
// that may create databases. CROWD_PLAYERS (default 1000) and CROWD_SECONDS (default 60) tune it;
// CROWD_SENDS=any lifts the server's limit on challenges, and each player sends one every round.
import { readdirSync, readFileSync } from "node:fs";
import { Agent, get, request } from "node:http";
import { SENDS_WINDOW_MS } from "../../services/multiplayer/bounds";
import { MATCH_HEADER } from "../../services/scores/routes";
import {
  type AppSettings,
  encodeQuery,
  getSettings,
  sessionCookieFor,
} from "../../services/testSupport/client";
import { type Db, postgresDb, sqliteDb, startChild } from "./backends";
import { closedLoop } from "./closedLoop";
import { percentile } from "./openLoop";
import { benchId, computerMatch } from "./seed";

const PLAYERS = Number(process.env.CROWD_PLAYERS ?? "1000");
const SECONDS = Number(process.env.CROWD_SECONDS ?? "60");
/** How long the app waits for a multiplayer reply. */
const APP_TIMEOUT_MS = 20_000;
/** Each player's friends on either side of them in a ring. */
const FRIENDS_EACH_SIDE = 5;
/** The challenges the service takes from a player in its window, less one for the window's edge. */
const SEND_EVERY_MS = SENDS_WINDOW_MS / 29;
/** Streams opened for the memory figure, on top of the crowd's. */
const MEASURED_STREAMS = 4000;
/** The challenges of the player whose statistics are timed. */
const HISTORY = 30_000;

/** Every round a challenge, with the server's limit lifted: the most writes a crowd makes. */
const ANY_SENDS = process.env.CROWD_SENDS === "any";

interface Tally {
  count: number;
  statuses: Map<number, number>;
  timeouts: number;
  errors: number;
  /** Requests that had to open a connection. */
  connects: number;
  latencies: number[];
}

class Crowd {
  readonly tallies = new Map<string, Tally>();
  // Each player keeps its connection, as a phone does: the agent's default drops free ones past
  // 256, and a thousand players opening new ones overflow the server's queue of them.
  readonly agent = new Agent({
    keepAlive: true,
    maxSockets: Number.POSITIVE_INFINITY,
    maxFreeSockets: Number.POSITIVE_INFINITY,
  });
  events = 0;
  #sent = 0;

  constructor(readonly url: string) {}

  tally(kind: string): Tally {
    let t = this.tallies.get(kind);
    if (!t) {
      t = { count: 0, statuses: new Map(), timeouts: 0, errors: 0, connects: 0, latencies: [] };
      this.tallies.set(kind, t);
    }
    return t;
  }

  /** One request, told by its kind; its reply's status and body ("" on a time-out or error). */
  send(
    kind: string,
    path: string,
    cookie: string,
    form?: Array<[string, string]>,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    const t = this.tally(kind);
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const started = performance.now();
    return new Promise((done) => {
      const req = request(
        `${this.url}${path}`,
        {
          method: form ? "POST" : "GET",
          agent: this.agent,
          headers: {
            cookie,
            ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
            ...headers,
          },
          timeout: APP_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            t.count += 1;
            const status = res.statusCode ?? 0;
            t.statuses.set(status, (t.statuses.get(status) ?? 0) + 1);
            t.latencies.push(performance.now() - started);
            done({ status, body: Buffer.concat(chunks).toString() });
          });
        },
      );
      req.on("socket", (socket) => {
        if (!req.reusedSocket) t.connects += 1;
        socket.setNoDelay(true);
      });
      req.on("timeout", () => {
        t.timeouts += 1;
        req.destroy(new Error("timed out"));
      });
      req.on("error", () => {
        if (!req.destroyed || t.timeouts === 0) t.errors += 1;
        done({ status: 0, body: "" });
      });
      req.end(body);
    });
  }

  /** An event stream of the player's, counting what it is told; ends with the run. */
  stream(cookie: string, until: Promise<void>): Promise<void> {
    return new Promise((opened, failed) => {
      const req = get(
        `${this.url}/webservice/events`,
        { headers: { accept: "text/event-stream", cookie } },
        (res) => {
          if (res.statusCode !== 200) {
            failed(new Error(`a stream answered ${res.statusCode}`));
            return;
          }
          res.on("data", (c: Buffer) => {
            for (let i = c.indexOf("\nevent: "); i >= 0; i = c.indexOf("\nevent: ", i + 1)) this.events += 1;
          });
          res.on("error", () => {});
          opened();
        },
      );
      req.on("error", failed);
      void until.then(() => req.destroy());
    });
  }

  /** A fresh match identifier, as the app makes one per finished match. */
  matchId(): string {
    this.#sent += 1;
    return `crowd${this.#sent.toString(36).padStart(12, "0")}`;
  }
}

/** One player's loop until `deadline`. */
async function play(crowd: Crowd, s: AppSettings, key: string, i: number, deadline: number): Promise<void> {
  const id = benchId(i);
  const cookie = sessionCookieFor(key, id);
  const friends = Array.from({ length: FRIENDS_EACH_SIDE * 2 }, (_, k) => {
    const step = k < FRIENDS_EACH_SIDE ? k + 1 : FRIENDS_EACH_SIDE - k - 1;
    return benchId((i + step + PLAYERS) % PLAYERS);
  });
  // The first challenges spread over the first interval, so that the crowd does not send at once.
  let nextSend = performance.now() + Math.random() * SEND_EVERY_MS;
  for (let round = 0; performance.now() < deadline; round++) {
    const listed = await crowd.send("fetchchallenges", "/webservice/challenges.php", cookie, [
      ["op", "fetchchallenges"],
      ["fb_id", id],
    ]);
    if (listed.status === 200) {
      const { challenges } = JSON.parse(listed.body) as { challenges: Array<{ id: number }> };
      for (const c of challenges.slice(0, 2)) {
        const accepted = await crowd.send("acceptchallenge", "/webservice/accept.php", cookie, [
          ["op", "acceptchallenge"],
          ["id", String(c.id)],
        ]);
        if (accepted.status !== 200) continue;
        await crowd.send("updateresult", "/webservice/update.php", cookie, [
          ["op", "updateresult"],
          ["id", String(c.id)],
          ["result", ["won", "lost", "tie"][(c.id + round) % 3]!],
        ]);
      }
    }
    await crowd.send("fetchstats", "/webservice/mystats.php", cookie, [
      ["op", "fetchstats"],
      ["fb_id", id],
    ]);
    const limit = round % 2 === 0 ? 5 : 100;
    await crowd.send(
      `getleaderboard limit=${limit}`,
      `/cricket/leafbat/api/getleaderboard.php?limit=${limit}`,
      "",
    );
    const q = computerMatch(s, id, round % 6);
    await crowd.send(
      "updatescores",
      `/cricket/leafbat/api/updatescores.php?${encodeQuery(q)}`,
      cookie,
      undefined,
      {
        [MATCH_HEADER]: crowd.matchId(),
      },
    );
    if (ANY_SENDS || performance.now() >= nextSend) {
      nextSend += SEND_EVERY_MS;
      const to = friends[round % friends.length]!;
      await crowd.send("sendchallenge", "/webservice/index.php", cookie, [
        ["op", "sendchallenge"],
        ["from", id],
        ["to", to],
        ["name", `Bench Player ${to}`],
        ["score", String(round % 37)],
      ]);
    }
  }
}

/** Resident memory of a process and its children, in bytes. */
function residentOfTree(pid: number): number {
  const parents = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(d)) continue;
    try {
      parents.set(Number(d), Number(readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ")[1]));
    } catch {}
  }
  let bytes = 0;
  const walk = (p: number) => {
    try {
      const kb = /VmRSS:\s+([0-9]+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1];
      bytes += Number(kb ?? 0) * 1024;
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === p) walk(child);
  };
  walk(pid);
  return bytes;
}

async function run(db: Db, workers: number): Promise<void> {
  const { child, url } = await startChild({
    ...db.env,
    WORKERS: String(workers),
    ...(ANY_SENDS ? { CHALLENGE_SENDS: "0" } : {}),
  });
  try {
    const s = await getSettings(url);
    await db.seedPlayers(0, PLAYERS);
    for (let i = 0; i < PLAYERS; i++) {
      await db.seedFriends(
        benchId(i),
        Array.from({ length: FRIENDS_EACH_SIDE }, (_, k) => benchId((i + k + 1) % PLAYERS)),
      );
    }
    const key = await db.sessionKey();
    console.log(`${db.name}, ${workers} process${workers > 1 ? "es" : ""}:`);
    const crowd = new Crowd(url);
    // First, while the server holds little garbage: what an open stream costs it, in streams of
    // players with sessions of their own.
    await new Promise((r) => setTimeout(r, 1000));
    const before = residentOfTree(child.pid!);
    let endMeasured = () => {};
    const measuredEnd = new Promise<void>((r) => {
      endMeasured = r;
    });
    for (let i = 0; i < MEASURED_STREAMS; i++) {
      await crowd.stream(sessionCookieFor(key, benchId(i % PLAYERS)), measuredEnd);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const after = residentOfTree(child.pid!);
    endMeasured();
    console.log(
      `  memory per open event stream: ${((after - before) / MEASURED_STREAMS / 1024).toFixed(1)} KiB (resident, ${MEASURED_STREAMS} streams opened)`,
    );
    const helloConnections = workers * 64;
    const hello = await closedLoop(url, helloConnections, 4, () => ({ path: "/healthz" }));
    console.log(
      `  /healthz ${hello.rps.toFixed(0)} req/s on ${helloConnections} connections (p99 ${hello.p99} ms)`,
    );

    // One player's long history: their statistics beside /healthz, on the connections of it.
    await db.run([
      {
        text: `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${HISTORY})
          insert into challenges (from_id, from_name, to_id, to_name, score, status, result, created_at, updated_at)
          select case when i % 2 = 0 then ? else ? end, 'Bench', case when i % 2 = 0 then ? else ? end, 'Bench',
            i % 37, 'accepted', 'won', i, i
          from n`,
        values: [benchId(0), benchId(1), benchId(1), benchId(0)],
      },
    ]);
    const statsOf = (connections: number) =>
      closedLoop(url, connections, 4, () => ({
        path: "/webservice/mystats.php",
        method: "POST",
        body: `op=fetchstats&fb_id=${benchId(0)}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: sessionCookieFor(key, benchId(0)),
        },
      }));
    const [alone, stats] = [await statsOf(1), await statsOf(helloConnections)];
    console.log(
      `  fetchstats of a player with ${HISTORY} challenges: alone p50 ${alone.p50} ms, p99 ${alone.p99} ms; on ${helloConnections} connections ${stats.rps.toFixed(0)} req/s, ${(stats.rps / hello.rps).toFixed(2)}x of /healthz${stats.non2xx + stats.errors > 0 ? ` (${stats.non2xx} not 2xx, ${stats.errors} errors)` : ""}`,
    );

    let endStreams = () => {};
    const streamsEnd = new Promise<void>((r) => {
      endStreams = r;
    });
    for (let i = 0; i < PLAYERS; i++) await crowd.stream(sessionCookieFor(key, benchId(i)), streamsEnd);
    // Every player's connection opened before the clock starts: a busy server takes a thousand
    // new ones slowly (its queue of them overflows, and a dropped one waits seconds to try again),
    // which is not what is measured.
    await Promise.all(Array.from({ length: PLAYERS }, () => crowd.send("warm-up", "/healthz", "")));
    crowd.tallies.delete("warm-up");
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(Array.from({ length: PLAYERS }, (_, i) => play(crowd, s, key, i, deadline)));
    const took = (performance.now() - started) / 1000;
    let total = 0;
    let fivexx = 0;
    let timeouts = 0;
    console.log(`  ${PLAYERS} players for ${took.toFixed(0)} s, each with an event stream open:`);
    for (const [kind, t] of [...crowd.tallies].sort()) {
      total += t.count;
      timeouts += t.timeouts;
      const statuses = [...t.statuses].sort((a, b) => a[0] - b[0]);
      for (const [status, n] of statuses) if (status >= 500) fivexx += n;
      const sorted = Float64Array.from(t.latencies).sort();
      console.log(
        `    ${kind.padEnd(24)} ${String(t.count).padStart(8)}  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms   ${statuses.map(([k, n]) => `${k}: ${n}`).join(", ")}${t.timeouts ? `   past 20 s: ${t.timeouts}` : ""}${t.errors ? `   errors: ${t.errors}` : ""}   new connections: ${t.connects}`,
      );
    }
    const rps = total / took;
    console.log(
      `  all ${total} answers, ${rps.toFixed(0)} req/s, ${(rps / hello.rps).toFixed(2)}x of /healthz; 5xx ${fivexx}, past 20 s ${timeouts}; ${crowd.events} events told`,
    );
    endStreams();
    crowd.agent.destroy();
    // The server's own clock, from a request's arrival to its reply: what took long there.
    const metrics = await (await fetch(`${url}/metrics`)).text();
    const sum = (pattern: RegExp) => [...metrics.matchAll(pattern)].reduce((n, m) => n + Number(m[1]), 0);
    const slow =
      sum(/^leafbat_http_request_duration_seconds_count\{[^}]*\} ([0-9.e+]+)$/gm) -
      sum(/^leafbat_http_request_duration_seconds_bucket\{le="10",[^}]*\} ([0-9.e+]+)$/gm);
    console.log(`  by the server's clock, ${slow} answers took longer than 10 s`);
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await db.drop();
  }
}

await run(sqliteDb(), 1);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) await run(await postgresDb(pgUrl), 4);
else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
process.exit(0);
