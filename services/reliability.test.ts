import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { type RunningServer, startServer } from "./server";
import { openStore } from "./store/db";
import {
  computerSide,
  getSettings,
  leaderboard,
  logIn,
  newMatchId,
  playerWonSide,
  reportedChallenge,
  submissionQuery,
} from "./testSupport/client";
import { logInAll, missingWrites, newAcknowledged, newStats, sleep, writeLoad } from "./testSupport/faults";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { tcpRelay } from "./testSupport/proxy";
import { runScript } from "./testSupport/scripts";

const asha = TEST_PLAYERS[0]!;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "leafbat-rel-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer({ port: 0, appDir: join(tmpdir(), "leafbat-no-app"), ...options });
  cleanups.push(() => server.close());
  return server;
}

const win = (s: Awaited<ReturnType<typeof getSettings>>) =>
  submissionQuery(s, 2, computerSide(s), playerWonSide(asha.id, asha.name));

describe("the SQLite store", () => {
  it("flushes every commit to the disk (synchronous FULL) and keeps a write-ahead log", async () => {
    const store = await openStore({ dataDir: dataDir() });
    try {
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db)).rows).toEqual([
        { synchronous: 2 },
      ]);
      expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(store.db)).rows).toEqual([
        { journal_mode: "wal" },
      ]);
    } finally {
      await store.close();
    }
  });

  it("refuses a second server on the same data folder, in this process or another, until the first stops", async () => {
    const dir = dataDir();
    const first = await startServer({ port: 0, dataDir: dir, appDir: dir });
    try {
      await expect(startServer({ port: 0, dataDir: dir, appDir: dir })).rejects.toThrow(
        /another server is running on the data folder/,
      );
      const run = runScript("services/main.ts", [], {
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dir,
        DATABASE_URL: "",
      });
      const code = await new Promise<number | null>((resolve) => run.child.on("exit", resolve));
      expect(code).not.toBe(0);
      expect(run.output()).toMatch(/another server is running on the data folder/);
    } finally {
      await first.close();
    }
    const again = await startServer({ port: 0, dataDir: dir, appDir: dir });
    await again.close();
  });

  it("waits for another writer's lock off the event loop, answers 503 when it lasts, and writes once it ends", async () => {
    const dir = dataDir();
    const server = await started({ dataDir: dir });
    const s = await getSettings(server.url);
    const a = await logIn(s, asha.id);

    const other = new SQLite(join(dir, "leafbat.sqlite"));
    cleanups.push(() => {
      other.close();
    });
    other.exec("begin immediate");
    const order: string[] = [];
    const note =
      <T>(what: string) =>
      (value: T) => {
        order.push(what);
        return value;
      };
    const write = a.submitScore(win(s)).then(note("write"));
    // Requests that need no write lock are answered while the write waits.
    const health = fetch(`${server.url}/healthz`).then(note("health"));
    const read = leaderboard(s).then(note("read"));
    const [w, h, r] = await Promise.all([write, health, read]);
    expect(order.indexOf("write")).toBe(2);
    expect(h.status).toBe(200);
    expect(r.status).toBe(200);
    expect(w.status).toBe(503);
    expect(JSON.parse(w.text)).toHaveProperty("error");
    expect((await leaderboard(s)).body.response[0].result).toEqual([]);

    other.exec("rollback");
    expect((await a.submitScore(win(s))).status).toBe(200);
    expect((await leaderboard(s)).body.response[0].result).toHaveLength(1);
  });
});

const postgres = BACKENDS.find((b) => b.name === "postgres");

describe.runIf(postgres)("the server on PostgreSQL", () => {
  const adminUrl = process.env.TEST_DATABASE_URL!;
  let backend: Backend;

  /** Runs statements on the cluster as the test role, from its own database. */
  async function admin(statements: string[]): Promise<void> {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      for (const statement of statements) await c.query(statement);
    } finally {
      await c.end();
    }
  }

  it("survives the database ending its connections, answers 503 while it is away, and serves once it is back", async () => {
    backend = await postgres!.create();
    cleanups.push(() => backend.drop());
    const name = new URL(backend.options.databaseUrl!).pathname.slice(1);
    // Matches sent faster than play: the pace of real play is not what is tried here.
    const server = await serve(backend, { submissionPaceMs: 0 });
    cleanups.push(() => server.close());
    const s = await getSettings(server.url);
    const a = await logIn(s, asha.id);
    expect((await a.submitScore(win(s))).status).toBe(200);

    // As a restart does: every connection ends, and new ones are refused for a while.
    await admin([
      `alter database ${name} allow_connections false`,
      // The server's own connections: an autovacuum worker there belongs to the superuser.
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and usename = current_user`,
    ]);
    cleanups.push(() => admin([`alter database ${name} allow_connections true`]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const during = await Promise.all([
      a.submitScore(win(s)),
      leaderboard(s).catch(() => ({ status: 0 })),
      a.mp("/webservice/mystats.php", [
        ["op", "fetchstats"],
        ["fb_id", asha.id],
      ]),
    ]);
    expect(during.map((r) => r.status)).toEqual([503, 503, 503]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    await admin([`alter database ${name} allow_connections true`]);
    expect((await a.submitScore(win(s))).status).toBe(200);
    expect((await leaderboard(s)).body.response[0].result).toEqual([
      { rank: 1, name: asha.name, total_number: 2, wins: 2, points: 6 },
    ]);
  });

  it("answers a repeatable write whose connection was lost after its commit as made, once, and another 503", async () => {
    backend = await postgres!.create();
    cleanups.push(() => backend.drop());
    const url = backend.options.databaseUrl!;
    const relay = await tcpRelay(url);
    cleanups.push(() => relay.close());
    const server = await serve(backend, { databaseUrl: relay.through(url), submissionPaceMs: 0 });
    cleanups.push(() => server.close());
    const s = await getSettings(server.url);
    const [a, b] = [await logIn(s, asha.id), await logIn(s, TEST_PLAYERS[1]!.id)];
    const accepted = await reportedChallenge(a, b, 12, "");
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    cleanups.push(() => db.end());
    const count = async (text: string, values: unknown[]) =>
      Number((await db.query<{ n: string }>(`select count(*) as n from ${text}`, values)).rows[0]!.n);
    const sent = () => count("challenges where from_id = $1", [asha.id]);
    const matchId = newMatchId();
    const cases = [
      {
        what: "a submission",
        send: () => a.submitScore(win(s), matchId),
        made: async () => (await count("score_submissions where match_id = $1", [matchId])) === 1,
        answer: { status: 200, text: '{"status":[{"message":"success"}]}' },
      },
      {
        what: "a reported result",
        send: () =>
          b.mp("/webservice/update.php", [
            ["op", "updateresult"],
            ["id", String(accepted)],
            ["result", "won"],
          ]),
        made: async () => (await count("challenges where id = $1 and result = 'won'", [accepted])) === 1,
        answer: { status: 200, text: '{"success":true}' },
      },
      {
        what: "a challenge sent, which a repeat would send twice",
        send: () =>
          a.mp("/webservice/index.php", [
            ["op", "sendchallenge"],
            ["from", asha.id],
            ["to", b.id],
            ["name", "friend"],
            ["score", "9"],
          ]),
        made: async () => (await sent()) === 2,
        answer: { status: 503, text: '{"error":"the service is briefly unavailable: try again"}' },
      },
    ];
    for (const c of cases) {
      // Every reply of the database held back; once the write is stored, every connection cut.
      relay.slow(300);
      const answer = c.send();
      const until = Date.now() + 10_000;
      while (!(await c.made())) {
        if (Date.now() > until) throw new Error(`${c.what} was not stored`);
        await sleep(20);
      }
      relay.reset();
      relay.slow(0);
      expect({ what: c.what, ...(await answer) }).toEqual({ what: c.what, ...c.answer });
    }
    // Each stored once.
    expect(await count("score_matches", [])).toBe(1);
    expect(await sent()).toBe(2);
    expect((await a.submitScore(win(s), matchId)).status).toBe(200);
    expect(await count("score_matches", [])).toBe(1);
  });

  it("survives its connections being ended in the middle of requests and transactions", async () => {
    backend = await postgres!.create();
    cleanups.push(() => backend.drop());
    const name = new URL(backend.options.databaseUrl!).pathname.slice(1);
    // Matches sent faster than play: the pace of real play is not what is tried here.
    const server = await serve(backend, { submissionPaceMs: 0 });
    cleanups.push(() => server.close());
    const players = await logInAll(server.url);
    const ack = newAcknowledged();
    const stats = newStats();
    let stop = false;
    const load = writeLoad(server.url, players, 8, () => stop, ack, stats, "cut");
    for (let i = 0; i < 10; i++) {
      await sleep(100);
      await admin([
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and usename = current_user`,
      ]);
    }
    stop = true;
    await load;
    expect(stats.failed).toBe(0);
    expect(stats.dropped).toBe(0);
    expect(await missingWrites(backend, ack)).toEqual({
      submissions: 0,
      challenges: 0,
      accepted: 0,
      results: 0,
    });
    const s = await getSettings(server.url);
    expect((await leaderboard(s)).status).toBe(200);
  });
});
