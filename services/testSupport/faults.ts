// Fault injection against the whole server in a process of its own, loopback only: writers put
// a mixed load of acknowledged writes on it while it is killed (SIGKILL) or its database is
// restarted; afterwards every acknowledged write is looked up in the database.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { TEST_PLAYERS } from "../identity/players";
import {
  type AppSettings,
  type CookieJar,
  computerSide,
  getSettings,
  logIn,
  mp,
  playerWonSide,
  submissionQuery,
  submitScore,
} from "./client";
import type { Backend } from "./harness";

const ROOT = resolve(import.meta.dirname, "../..");

export interface RunningChild {
  readonly child: ChildProcess;
  readonly url: string;
  /** Resolves with the exit code or signal once the process has ended. */
  readonly exited: Promise<string>;
}

/** Starts the server's command line on the backend's data and waits for its address. */
export async function startChild(
  backend: Backend,
  timeoutMs = 20_000,
  env: Record<string, string> = {},
): Promise<RunningChild> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "services/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: backend.options.dataDir ?? "",
      DATABASE_URL: backend.options.databaseUrl ?? "",
      DEBUG_USER_AGENT: "",
      // A write load sends matches faster than they can be played.
      SCORE_PACE_MS: "0",
      CHALLENGE_SENDS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<string>((done) =>
    child.once("exit", (code, signal) => done(signal ?? String(code))),
  );
  let tail = "";
  const keep = (d: Buffer): void => {
    tail = (tail + d.toString()).slice(-8192);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${tail}`)), timeoutMs);
    const look = (): void => {
      const m = /is at (http:\/\/\S+?)\/?\s/.exec(tail);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off("data", look);
        done(m[1]!.replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout!.on("data", look);
    exited.then((how) => fail(new Error(`the server ended (${how}): ${tail}`)));
  });
  return { child, url, exited };
}

/** What the writers were told had been written. */
export interface Acknowledged {
  /** name2 of each submission answered "success": unique per submission. */
  readonly submissions: string[];
  /** Ids of challenges answered with success. */
  readonly challenges: number[];
  readonly accepted: number[];
  /** Challenge id and the result word taken. */
  readonly results: Array<[number, string]>;
}

export const newAcknowledged = (): Acknowledged => ({
  submissions: [],
  challenges: [],
  accepted: [],
  results: [],
});

export const acknowledgedCount = (a: Acknowledged) =>
  a.submissions.length + a.challenges.length + a.accepted.length + a.results.length;

export interface Players {
  /** One session jar per test player, kept across restarts. */
  readonly jars: Map<string, CookieJar>;
}

/** Logs every test player in once: the sessions outlive restarts, their key being stored. */
export async function logInAll(url: string): Promise<Players> {
  const s = await getSettings(url);
  const jars = new Map<string, CookieJar>();
  for (const p of TEST_PLAYERS) jars.set(p.id, (await logIn(s, p.id)).jar);
  return { jars };
}

export interface LoadStats {
  sent: number;
  /** Requests answered 503: refused while the database was away. */
  unavailable: number;
  /** Requests that got no reply (connection refused or cut). */
  dropped: number;
  /** Other failures: a non-2xx other than 503. */
  failed: number;
}

export const newStats = (): LoadStats => ({ sent: 0, unavailable: 0, dropped: 0, failed: 0 });

/**
 * Runs `writers` loops against the server at `url` until `stop()` says so. Each loop, as one
 * test player: a score submission, then a challenge to the next player, who accepts it and
 * reports a result. Only what the server acknowledged is recorded.
 */
export async function writeLoad(
  url: string,
  players: Players,
  writers: number,
  stop: () => boolean,
  ack: Acknowledged,
  stats: LoadStats,
  tag: string,
  /** Told each request's status (0: no reply) and how long its answer took, in milliseconds. */
  onAnswer: (status: number, ms: number) => void = () => {},
): Promise<void> {
  const s: AppSettings = await getSettings(url);
  let serial = 0;
  const call = async <T>(
    request: () => Promise<{ status: number; text: string }>,
    ok: (text: string) => T,
  ) => {
    stats.sent++;
    const started = performance.now();
    try {
      const res = await request();
      onAnswer(res.status, performance.now() - started);
      if (res.status === 200) return ok(res.text);
      if (res.status === 503) stats.unavailable++;
      else stats.failed++;
    } catch {
      onAnswer(0, performance.now() - started);
      stats.dropped++;
    }
    return undefined;
  };
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = w; !stop(); i++) {
        const me = TEST_PLAYERS[i % TEST_PLAYERS.length]!;
        const friend = TEST_PLAYERS[(i + 1) % TEST_PLAYERS.length]!;
        const myJar = players.jars.get(me.id)!;
        const friendJar = players.jars.get(friend.id)!;
        const name = `${tag}-${w}-${serial++}`;
        const q = submissionQuery(s, 2, computerSide(s), playerWonSide(me.id, name));
        await call(
          () => submitScore(s, q, myJar),
          (text) => text.includes('"success"') && ack.submissions.push(name),
        );
        if (stop()) break;
        const id = await call(
          () =>
            mp(
              s,
              "/webservice/index.php",
              [
                ["op", "sendchallenge"],
                ["from", me.id],
                ["to", friend.id],
                ["name", friend.name],
                ["score", String(i % 37)],
              ],
              myJar,
            ),
          (text) => (JSON.parse(text) as { id: number }).id,
        );
        if (id === undefined || stop()) continue;
        ack.challenges.push(id);
        const accepted = await call(
          () =>
            mp(
              s,
              "/webservice/accept.php",
              [
                ["op", "acceptchallenge"],
                ["id", String(id)],
              ],
              friendJar,
            ),
          () => true,
        );
        if (!accepted || stop()) continue;
        ack.accepted.push(id);
        const word = ["won", "lost", "tie"][i % 3]!;
        const reported = await call(
          () =>
            mp(
              s,
              "/webservice/update.php",
              [
                ["op", "updateresult"],
                ["id", String(id)],
                ["result", word],
              ],
              friendJar,
            ),
          () => true,
        );
        if (reported) ack.results.push([id, word]);
      }
    }),
  );
}

/** Looks every acknowledged write up in the database; returns the ones missing, by kind. */
export async function missingWrites(backend: Backend, ack: Acknowledged) {
  let names: string[];
  let rows: Array<{ id: number; status: string; result: string | null }>;
  if (backend.options.databaseUrl) {
    const c = new pg.Client({ connectionString: backend.options.databaseUrl });
    await c.connect();
    try {
      names = (await c.query("select name2 from score_matches")).rows.map((r) => r.name2 as string);
      rows = (await c.query("select id, status, result from challenges")).rows;
    } finally {
      await c.end();
    }
  } else {
    const db = new SQLite(join(backend.options.dataDir!, "leafbat.sqlite"), { readonly: true });
    try {
      names = (db.prepare("select name2 from score_matches").all() as Array<{ name2: string }>).map(
        (r) => r.name2,
      );
      rows = db.prepare("select id, status, result from challenges").all() as typeof rows;
    } finally {
      db.close();
    }
  }
  const stored = new Set(names);
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return {
    submissions: ack.submissions.filter((n) => !stored.has(n)).length,
    challenges: ack.challenges.filter((id) => !byId.has(id)).length,
    accepted: ack.accepted.filter((id) => byId.get(id)?.status !== "accepted").length,
    results: ack.results.filter(([id, word]) => byId.get(id)?.result !== word).length,
  };
}

/** Every acknowledged challenge once, in one state that its acknowledged moves allow. */
export async function challengeStates(url: string, ack: Acknowledged) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ id: number; status: string; result: string | null }>(
      "select id, status, result from challenges where id = any($1::int[])",
      [ack.challenges],
    );
    const accepted = new Set(ack.accepted);
    return {
      rows: rows.length,
      unknownState: rows.filter((r) => !["sent", "accepted", "declined"].includes(r.status)).length,
      acceptedButNot: rows.filter((r) => accepted.has(r.id) && r.status !== "accepted").length,
      resultWithoutAccept: rows.filter((r) => r.result !== null && r.status !== "accepted").length,
    };
  } finally {
    await c.end();
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface KillTrials {
  readonly kills: number;
  readonly writers: number;
  /** Load before each kill, in milliseconds: drawn from [min, max). */
  readonly loadMs: readonly [number, number];
}

/**
 * Kills the server with SIGKILL under load `kills` times, restarting it on the same data each
 * time, then counts acknowledged writes that are missing.
 */
export async function killTrials(backend: Backend, plan: KillTrials, random = Math.random) {
  const ack = newAcknowledged();
  const stats = newStats();
  let server = await startChild(backend);
  const players = await logInAll(server.url);
  for (let k = 0; k < plan.kills; k++) {
    let killed = false;
    const load = writeLoad(server.url, players, plan.writers, () => killed, ack, stats, `k${k}`);
    await sleep(plan.loadMs[0] + random() * (plan.loadMs[1] - plan.loadMs[0]));
    server.child.kill("SIGKILL");
    await server.exited;
    killed = true;
    await load;
    server = await startChild(backend);
  }
  server.child.kill("SIGTERM");
  await server.exited;
  return { acknowledged: acknowledgedCount(ack), missing: await missingWrites(backend, ack), stats };
}
