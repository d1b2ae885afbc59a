// Three server hosts, each in a network namespace of its own (a loopback address of its own
// where namespaces cannot be made) with two workers, behind HAProxy over one PostgreSQL, under
// a mixed load of signed-in players: one host is killed and another is cut off from the
// database mid-load (nftables; its relay passing nothing on, for loopback hosts).
import { afterAll, describe, expect, it } from "vitest";
import {
  challengeStates,
  logInAll,
  missingWrites,
  newAcknowledged,
  newStats,
  sleep,
  writeLoad,
} from "./testSupport/faults";
import { BACKENDS } from "./testSupport/harness";
import {
  type Balancer,
  type HostServer,
  haproxyPresent,
  loopbackNetwork,
  makeNetwork,
  type Network,
  namespacesPossible,
  startBalancer,
  startHostServer,
} from "./testSupport/hosts";
import { type Relay, tcpRelay } from "./testSupport/proxy";
import { freePort } from "./workers";

const possible = Boolean(process.env.TEST_DATABASE_URL) && haproxyPresent();
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean().catch(() => {});
});

describe.skipIf(!possible)("three hosts behind HAProxy", () => {
  it("lose nothing acknowledged while one host dies and another loses its database", async () => {
    const backend = await BACKENDS.find((b) => b.name === "postgres")!.create();
    cleanups.push(() => backend.drop());
    const net: Network =
      process.env.LEAFBAT_LOOPBACK_HOSTS !== "1" && namespacesPossible()
        ? makeNetwork(3)
        : loopbackNetwork(3, await freePort("127.0.0.1"));
    cleanups.push(async () => net.remove());
    // The database, reached by each host through a relay of its own at the gateway's address.
    const relays: Relay[] = await Promise.all(
      net.hosts.map(() => tcpRelay(backend.options.databaseUrl!, true, net.gateway)),
    );
    cleanups.push(() => Promise.all(relays.map((r) => r.close())));
    const servers: HostServer[] = await Promise.all(
      net.hosts.map((h, i) =>
        startHostServer(h, {
          WORKERS: "2",
          DATABASE_URL: relays[i]!.through(backend.options.databaseUrl!),
          DB_POOL_WAIT_MS: "1000",
          DB_QUERY_TIMEOUT_MS: "2000",
        }),
      ),
    );
    cleanups.push(async () => {
      for (const s of servers) s.kill();
      await Promise.all(servers.map((s) => s.exited));
    });
    const lb: Balancer = await startBalancer(net.hosts, await freePort("127.0.0.1"));
    cleanups.push(() => lb.stop());
    await expect
      .poll(async () => [...(await lb.status()).values()], { timeout: 20_000 })
      .toEqual(["UP", "UP", "UP"]);

    const served = async (n: number) => {
      const by = new Set<string>();
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${lb.url}/healthz`);
        by.add(res.headers.get("x-leafbat-host") ?? "");
      }
      return by;
    };
    expect(await served(6)).toEqual(new Set(["h1", "h2", "h3"]));
    // The operator's figures stay inside.
    expect((await fetch(`${lb.url}/metrics`)).status).toBe(403);

    const players = await logInAll(lb.url);
    const ack = newAcknowledged();
    const stats = newStats();
    const answers: Array<{ status: number; ms: number; at: number }> = [];
    let stop = false;
    const load = writeLoad(
      lb.url,
      players,
      12,
      () => stop,
      ack,
      stats,
      "three",
      (status, ms) => answers.push({ status, ms, at: Date.now() }),
    );
    await sleep(2000);

    // Host 1 is gone: HAProxy stops sending to it within its checks (two, a second apart).
    servers[0]!.kill();
    const killedAt = Date.now();
    await expect
      .poll(async () => (await lb.status()).get("h1"), { timeout: 10_000, interval: 100 })
      .toMatch(/^DOWN/);
    const downAfter = Date.now() - killedAt;
    expect(downAfter).toBeLessThan(4000);
    // The load's own requests share the rotation, so a few of ours may all come to one host:
    // none comes to the dead one, and both others stay in.
    expect((await served(6)).has("h1")).toBe(false);
    const left = await lb.status();
    expect([left.get("h2"), left.get("h3")]).toEqual(["UP", "UP"]);
    await sleep(1000);

    // Host 2 can no longer reach the database: its requests get 503 quickly, and its
    // readiness check takes it out of the rotation.
    const before = answers.length;
    net.partition(net.hosts[1]!, relays[1]!);
    const cutAt = Date.now();
    await expect
      .poll(async () => (await lb.status()).get("h2"), { timeout: 15_000, interval: 100 })
      .toMatch(/^DOWN/);
    await sleep(2000);
    expect(await served(6)).toEqual(new Set(["h3"]));
    stop = true;
    await load;

    const during = answers.slice(before);
    expect(during.length).toBeGreaterThan(0);
    // Nothing hangs: every answer, of the whole run, came within the database's time-outs.
    const slow = answers.filter((a) => a.ms >= 6000);
    expect(slow.map((a) => ({ ...a, sinceKill: a.at - killedAt, sincePartition: a.at - cutAt }))).toEqual([]);
    // Only the requests in flight on the host as it died went unanswered (the connection cut, or
    // the balancer's 502 for a request it had already sent there and so may not send again);
    // every other refusal was the database's loss, told as such: no time-out of the balancer.
    const cutShort = answers.filter((a) => a.status !== 200 && a.status !== 503);
    expect(
      cutShort
        .filter((a) => (a.status !== 0 && a.status !== 502) || a.at - killedAt < 0 || a.at - killedAt > 1000)
        .map((a) => ({ ...a, sinceKill: a.at - killedAt, sincePartition: a.at - cutAt })),
    ).toEqual([]);
    expect(stats.failed + stats.dropped).toBe(cutShort.length);
    expect(ack.submissions.length).toBeGreaterThan(50);
    expect(await missingWrites(backend, ack)).toEqual({
      submissions: 0,
      challenges: 0,
      accepted: 0,
      results: 0,
    });
    expect(await challengeStates(backend.options.databaseUrl!, ack)).toEqual({
      rows: ack.challenges.length,
      unknownState: 0,
      acceptedButNot: 0,
      resultWithoutAccept: 0,
    });
    console.log(
      `three hosts: ${stats.sent} requests, ${ack.submissions.length} submissions acknowledged, ${stats.unavailable} answered 503; h1 down ${downAfter} ms after its death; slowest answer ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
    );
  }, 180_000);
});
