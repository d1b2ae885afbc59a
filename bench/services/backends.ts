// The databases and the server process of the service benchmarks: a fresh SQLite folder or
// PostgreSQL database each, seeded with players as the cases need them.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { seedSqlitePlayers } from "./seed";

const ROOT = resolve(import.meta.dirname, "../..");

export interface Db {
  readonly name: string;
  readonly env: Record<string, string>;
  seedPlayers(from: number, to: number): Promise<void>;
  /** Makes these seeded players accounts, each the friend of `player` both ways. */
  seedFriends(player: string, friends: readonly string[]): Promise<void>;
  /** The session key the server stored, to sign the sessions of seeded players. */
  sessionKey(): Promise<string>;
  /** Runs statements (`?` for each value) beside the server, as an operator's script would. */
  run(statements: ReadonlyArray<{ text: string; values: readonly unknown[] }>): Promise<void>;
  drop(): Promise<void>;
}

/** The rows that make `friends` accounts and friends of `player` both ways. */
function friendRows(player: string, friends: readonly string[]): Array<{ text: string; values: unknown[] }> {
  return [player, ...friends].flatMap((id, i) => [
    {
      text: "insert into accounts (id, name, email, password_hash, created_at) values (?, ?, '', null, 0) on conflict do nothing",
      values: [id, `Bench Player ${id}`],
    },
    ...(i === 0
      ? []
      : [player, id].map((a, k) => ({
          text: "insert into friendships (player_id, friend_id, created_at) values (?, ?, 0) on conflict do nothing",
          values: [a, k === 0 ? id : player],
        }))),
  ]);
}

export function sqliteDb(): Db {
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-bench-"));
  const run: Db["run"] = async (statements) => {
    const db = new SQLite(join(dataDir, "leafbat.sqlite"));
    db.pragma("busy_timeout = 10000");
    db.transaction(() => {
      for (const sql of statements) db.prepare(sql.text).run(...sql.values);
    })();
    db.close();
  };
  return {
    name: "sqlite",
    env: { DATA_DIR: dataDir, DATABASE_URL: "" },
    async seedPlayers(from, to) {
      seedSqlitePlayers(join(dataDir, "leafbat.sqlite"), from, to);
    },
    seedFriends: (player, friends) => run(friendRows(player, friends)),
    run,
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

export async function postgresDb(adminUrl: string): Promise<Db> {
  const name = `leafbat_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const run: Db["run"] = async (statements) => {
    const c = new pg.Client({ connectionString: url.toString() });
    await c.connect();
    for (const sql of statements) {
      let n = 0;
      await c.query(
        sql.text.replace(/\?/g, () => `$${++n}`),
        [...sql.values],
      );
    }
    await c.end();
  };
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
        // Registered too, as players who submit are: their sessions hold.
        await c.query(
          `insert into app_users (fb_id, name, first_login_at, last_login_at)
           select '9' || lpad(g::text, 12, '0'), 'Bench Player ' || g, 0, 0
           from generate_series($1::bigint, $2::bigint) g`,
          [i, Math.min(to, i + 200_000) - 1],
        );
      }
      // A vacuum now, not the database's own one during the runs: the fresh rows' first reads
      // would otherwise each be written again, and the vacuum would compete with the load.
      await c.query("vacuum (analyze) score_players");
      await c.query("vacuum (analyze) app_users");
      await c.end();
    },
    seedFriends: (player, friends) => run(friendRows(player, friends)),
    run,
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
      // The database's own vacuum after the seeding may still hold it for a moment.
      for (let tries = 1; ; tries++) {
        try {
          await c.query(`drop database if exists ${name} with (force)`);
          break;
        } catch (error) {
          if (tries >= 20) throw error;
          await new Promise((r) => setTimeout(r, 500));
        }
      }
      await c.end();
    },
  };
}

/** The bench server (../serve.ts) in a process of its own; `profile` writes its CPU profile. */
export async function startChild(
  env: Record<string, string>,
  profile = false,
): Promise<{ child: ChildProcess; url: string }> {
  const profileDir = join(ROOT, "bench/services/profiles");
  if (profile) mkdirSync(profileDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []),
      "--import",
      "tsx",
      join(ROOT, "bench/serve.ts"),
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = "";
    child.stderr!.on("data", (d: Buffer) => {
      process.stderr.write(d);
      out += d.toString();
      const m = /bench server at (\S+)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}
