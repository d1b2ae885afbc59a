// PostgreSQL on three database machines (network namespaces of their own), managed by Patroni
// over etcd with a synchronous standby, behind HAProxy, from the files in ops/database; the
// game's server (two workers) keeps its one database address. Under a mixed load of signed-in
// players: the leader's PostgreSQL is killed; the next leader is cut off from etcd and the
// standbys (nftables), then let back in; then an operator's switchover moves the lead once more.
// Afterwards a backup is taken from a standby.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import {
  type DbCluster,
  type DbNode,
  databaseNodesPossible,
  type NodeView,
  startDatabaseNodes,
} from "./testSupport/databaseNodes";
import {
  challengeStates,
  logInAll,
  missingWrites,
  newAcknowledged,
  newStats,
  sleep,
  writeLoad,
} from "./testSupport/faults";
import { startHostServer } from "./testSupport/hosts";
import { runScript } from "./testSupport/scripts";
import { freePort } from "./workers";

const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean().catch(() => {});
});

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  c.on("error", () => {});
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end().catch(() => {});
  }
}

interface Sample {
  readonly at: number;
  /** Nodes whose Patroni claims the lead (its /primary check, which HAProxy follows). */
  readonly claiming: string[];
  /** Nodes whose PostgreSQL runs as a primary, taking connections (not shutting down). */
  readonly primaries: string[];
  /** Where HAProxy sends the game's connections. */
  readonly routed: string[];
}

const leads = (v: NodeView) => (v.role === "master" || v.role === "primary") && v.state === "running";

/** Polls until `look` gives a value; fails with what it last saw, and the cluster's logs, after `ms`. */
async function waitFor<T>(
  db: DbCluster,
  what: string,
  ms: number,
  look: () => Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    const seen = await look().catch((error: unknown) => {
      last = error;
      return undefined;
    });
    if (seen !== undefined) return seen;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (${String(last)})\n${db.logs()}`);
    await sleep(100);
  }
}

describe.skipIf(!databaseNodesPossible())(
  "PostgreSQL with a synchronous standby and automatic fail-over",
  () => {
    it("keeps every acknowledged write through a killed, a cut-off and a switched leader, never two at once", async () => {
      const db = await startDatabaseNodes();
      cleanups.push(() => db.remove());
      const su = db.superuser;
      const game = { user: "leafbat", password: randomBytes(12).toString("hex") };
      await query(
        db.url(su.user, su.password, "postgres"),
        `create role leafbat login password '${game.password}'`,
      );
      await query(db.url(su.user, su.password, "postgres"), "create database leafbat owner leafbat");
      const gameUrl = db.url(game.user, game.password, "leafbat");

      const port = await freePort("127.0.0.1");
      const server = await startHostServer(
        { name: "game", ns: "", ip: "127.0.0.1", port },
        { WORKERS: "2", DATABASE_URL: gameUrl, DB_POOL_WAIT_MS: "1000", DB_QUERY_TIMEOUT_MS: "2000" },
      );
      cleanups.push(async () => {
        server.kill();
        await server.exited;
      });
      const url = `http://127.0.0.1:${port}`;

      // Who leads, every 100 ms; whether the server says it is ready, every 200 ms.
      const samples: Sample[] = [];
      const readiness: Array<{ at: number; ready: boolean }> = [];
      let sampling = true;
      const leaderSampler = (async () => {
        while (sampling) {
          const at = Date.now();
          const views = [...(await db.views()).entries()];
          const routes = [...(await db.balancer("leafbat_primary")).entries()];
          samples.push({
            at,
            claiming: views.filter(([, v]) => v.status === 200).map(([n]) => n),
            primaries: views.filter(([, v]) => leads(v)).map(([n]) => n),
            routed: routes.filter(([, s]) => s.startsWith("UP")).map(([n]) => n),
          });
          await sleep(100);
        }
      })();
      const readySampler = (async () => {
        while (sampling) {
          const at = Date.now();
          const ready = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(3000) })
            .then((r) => r.status === 200)
            .catch(() => false);
          readiness.push({ at, ready });
          await sleep(200);
        }
      })();
      cleanups.push(async () => {
        sampling = false;
        await Promise.all([leaderSampler, readySampler]);
      });
      const leader = async (): Promise<DbNode | undefined> => {
        const claiming = [...(await db.views()).entries()].filter(([, v]) => v.status === 200);
        return claiming.length === 1 ? db.nodes.find((n) => n.name === claiming[0]![0]) : undefined;
      };
      const leaderOtherThan = (old: DbNode) =>
        waitFor(db, `a leader other than ${old.name}`, 30_000, async () => {
          const l = await leader();
          return l && l !== old ? l : undefined;
        });
      /** All three running, `leading` leading and one a synchronous standby, as `leading` sees it. */
      const whole = async (leading: DbNode) => {
        const { members } = JSON.parse((await db.api(leading, "/cluster")).body) as {
          members: Array<{ name: string; role: string; state: string }>;
        };
        const running = members.filter((m) => m.state === "running" || m.state === "streaming");
        const leaders = members.filter((m) => m.role === "leader").map((m) => m.name);
        return running.length === 3 &&
          leaders.join() === leading.name &&
          members.some((m) => m.role === "sync_standby")
          ? true
          : undefined;
      };

      const players = await logInAll(url);
      const ack = newAcknowledged();
      const stats = newStats();
      const answers: Array<{ status: number; ms: number; at: number }> = [];
      let stop = false;
      const started = Date.now();
      const load = writeLoad(
        url,
        players,
        12,
        () => stop,
        ack,
        stats,
        "failover",
        (status, ms) => answers.push({ status, ms, at: Date.now() }),
      );
      /** The first write sent after `since` and acknowledged: how long after `since` it was. */
      const resumed = (since: number) =>
        waitFor(db, "writes resuming", 30_000, async () => {
          const first = answers.find((a) => a.status === 200 && a.at - a.ms > since);
          return first && first.at - since;
        });
      await sleep(3000);

      // (a) The leader's PostgreSQL dies: Patroni hands over to the synchronous standby.
      const first = (await leader())!;
      expect(first).toBeDefined();
      db.killPostgres(first);
      const killedAt = Date.now();
      const afterKill = await resumed(killedAt);
      const second = await leaderOtherThan(first);
      // The old leader comes back by itself, as a standby.
      await waitFor(db, "the cluster whole again", 60_000, () => whole(second));
      await sleep(2000);

      // (b) The leader is cut off from etcd and the standbys, not from HAProxy: it steps down, and
      // the standby takes over once its lease has run out.
      db.partition(second);
      const cutAt = Date.now();
      const afterCut = await resumed(cutAt);
      const third = await leaderOtherThan(second);
      await waitFor(db, "the cut-off leader stepping down", 30_000, async () => {
        const v = (await db.views()).get(second.name);
        return v && v.status !== 200 && !leads(v) ? true : undefined;
      });
      await sleep(2000);

      // (c) It comes back: it follows the new leader and takes no writes.
      db.heal(second);
      const healedAt = Date.now();
      await waitFor(db, "the cut-off leader back as a standby", 60_000, () => whole(third));
      const rejoinMs = Date.now() - healedAt;
      // Asked directly (it may be restarting as it settles in): a write is refused as read-only.
      const refusal = await waitFor(db, "an answer from the old leader", 30_000, () =>
        query(db.url(su.user, su.password, "leafbat", second), "create table split_brain (x int)").then(
          () => "written",
          (e: { code?: string }) => {
            // Not yet answering (a connection broken or refused, "starting up"): asked again.
            if (!/^[0-9A-Z]{5}$/.test(e.code ?? "") || e.code!.startsWith("57P")) throw e;
            return e.code;
          },
        ),
      );
      expect(refusal).toBe("25006");
      expect([...(await db.balancer("leafbat_primary")).entries()].filter(([, s]) => s === "UP")).toEqual([
        [third.name, "UP"],
      ]);
      await sleep(2000);

      // (d) A switchover for maintenance, as an operator makes it: to the synchronous standby.
      const { members } = JSON.parse((await db.api(third, "/cluster")).body) as {
        members: Array<{ name: string; role: string }>;
      };
      const fourth = db.nodes.find((n) => n.name === members.find((m) => m.role === "sync_standby")?.name)!;
      // From whichever node leads as the operator asks (the cluster may have moved since).
      const leading = members.find((m) => m.role === "leader")?.name ?? third.name;
      const switchedAt = Date.now();
      db.patronictl(third, ["switchover", "--leader", leading, "--candidate", fourth.name, "--force"]);
      const afterSwitch = await resumed(switchedAt);
      await waitFor(db, "the cluster whole after the switchover", 60_000, () => whole(fourth));
      await sleep(2000);
      stop = true;
      await load;
      sampling = false;
      await Promise.all([leaderSampler, readySampler]);

      // Who led over time, as runs of samples.
      const slowest = answers.reduce((most, a) => Math.max(most, a.ms), 0);
      const overlap = samples.filter((s) => s.primaries.length > 1);
      const runs: string[] = [];
      for (const s of samples) {
        const who = `${s.claiming.join("+") || "none"} (HAProxy: ${s.routed.join("+") || "none"})`;
        const text = `${((s.at - started) / 1000).toFixed(1)} s ${who}`;
        if (!runs.at(-1)?.endsWith(` ${who}`)) runs.push(text);
      }
      console.log(
        `fail-over: ${stats.sent} requests, ${ack.submissions.length} submissions and ${ack.results.length} results acknowledged, ${stats.unavailable} answered 503, ` +
          `writes resumed ${(afterKill / 1000).toFixed(1)} s after the leader's PostgreSQL was killed (${first.name} to ${second.name}) and ${(afterCut / 1000).toFixed(1)} s after ${second.name} was cut off (to ${third.name}); ` +
          `${second.name} back as a standby ${(rejoinMs / 1000).toFixed(1)} s after it was let back in; writes resumed ${(afterSwitch / 1000).toFixed(1)} s after a switchover (${third.name} to ${fourth.name}); slowest answer ${slowest.toFixed(0)} ms; ` +
          `most leaders at once ${samples.reduce((most, s) => Math.max(most, s.claiming.length), 0)} (HAProxy sending to ${samples.reduce((most, s) => Math.max(most, s.routed.length), 0)}; two PostgreSQL primaries in ${overlap.length} samples 100 ms apart); leaders over time: ${runs.join(", ")}`,
      );
      // Never two leaders: not by Patroni's word, nor where HAProxy sends the game. A cut-off
      // leader's PostgreSQL runs on for a while, unable to commit (its standby is out of reach)
      // and sent nothing; a watchdog is what stops it on a real machine.
      expect(samples.filter((s) => s.claiming.length > 1 || s.routed.length > 1)).toEqual([]);
      expect(overlap.filter((s) => s.routed.some((r) => !s.claiming.includes(r)))).toEqual([]);
      // The server was not ready while no node led and HAProxy had none to send to (the looks
      // before and after its question), and it was ready at the end.
      const unled = readiness.filter((r) => {
        const before = samples.filter((s) => s.at <= r.at).at(-1);
        const after = samples.find((s) => s.at >= r.at);
        return [before, after].every((s) => s && s.claiming.length === 0 && s.routed.length === 0);
      });
      expect(unled.filter((r) => r.ready)).toEqual([]);
      // Each fault's outage, from the fault until writes resumed, held a "not ready" (a planned
      // switchover's may be too short for the looks to catch).
      const outages = [
        [killedAt, afterKill],
        [cutAt, afterCut],
      ].map(([at, ms]) => readiness.some((r) => !r.ready && r.at >= at! && r.at <= at! + ms!));
      expect(outages).toEqual([true, true]);
      expect(readiness.at(-1)!.ready).toBe(true);

      // Each refusal was the honest 503; nothing was cut off or failed otherwise.
      expect(stats.failed + stats.dropped).toBe(0);
      expect(slowest).toBeLessThan(10_000);
      expect(afterKill).toBeLessThan(30_000);
      expect(afterCut).toBeLessThan(30_000);
      expect(afterSwitch).toBeLessThan(30_000);
      expect(ack.submissions.length).toBeGreaterThan(100);

      // Every acknowledged write is on the leader, and on each standby once it has caught up.
      const none = { submissions: 0, challenges: 0, accepted: 0, results: 0 };
      for (const node of db.nodes) {
        const backend = {
          name: "postgres",
          options: { databaseUrl: db.url(su.user, su.password, "leafbat", node) },
          drop: async () => {},
        };
        if (node === fourth) expect(await missingWrites(backend, ack)).toEqual(none);
        else
          await waitFor(db, `every acknowledged write on ${node.name}`, 30_000, async () => {
            const missing = JSON.stringify(await missingWrites(backend, ack));
            if (missing !== JSON.stringify(none)) throw new Error(`missing ${missing}`);
            return true;
          });
      }
      expect(await challengeStates(db.url(su.user, su.password, "leafbat", fourth), ack)).toEqual({
        rows: ack.challenges.length,
        unknownState: 0,
        acceptedButNot: 0,
        resultWithoutAccept: 0,
      });

      // The backup, against a standby.
      const dir = mkdtempSync(join(tmpdir(), "leafbat-failover-"));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, "standby.dump");
      const backup = runScript("services/scripts/backup.ts", [file], {
        DATABASE_URL: db.url(game.user, game.password, "leafbat", "standby"),
      });
      await backup.printed(/backed up into/);
      const restored = spawnSync("pg_restore", ["--data-only", "--table=score_matches", "--file=-", file], {
        maxBuffer: 256 << 20,
      }).stdout.toString();
      const copied = restored.slice(restored.indexOf("COPY public.score_matches"), restored.indexOf("\n\\."));
      const rows = copied.split("\n").length - 1;
      expect(rows).toBeGreaterThanOrEqual(ack.submissions.length);
      console.log(
        `fail-over: acknowledged writes lost 0 on each of the three nodes; the standby's backup holds ${rows} matches`,
      );
    }, 240_000);
  },
);
