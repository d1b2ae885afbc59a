// /metrics as Prometheus reads it, in one process and gathered from several.
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import {
  computerSide,
  getSettings,
  leaderboard,
  logIn,
  playerWonSide,
  submissionQuery,
} from "./testSupport/client";
import { startChild } from "./testSupport/faults";
import { BACKENDS, serve } from "./testSupport/harness";

/**
 * Tests push a cleanup for each thing they create, and these run in reverse, so a server closes
 * before its database is dropped. splice(0) empties the list first, so no cleanup runs again after
 * the next test.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The value of each sample line, by its name and labels as written. */
async function samples(url: string): Promise<Map<string, number>> {
  const res = await fetch(`${url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const out = new Map<string, number>();
  for (const line of (await res.text()).split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // Label values may hold blanks, so the line is cut at the last one: `a{b="c d"} 2` gives the
    // key `a{b="c d"}` and the value 2.
    const at = line.lastIndexOf(" ");
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/**
 * Series are looked up as text, so the labels must stand in the order in which they are written
 * out: route, then method, then status.
 */
const SUBMIT = 'route="/cricket/leafbat/api/updatescores.php",method="GET"';
const BOARD = 'route="/cricket/leafbat/api/getleaderboard.php",method="GET"';

describe("/metrics", () => {
  it("counts requests by route and status, their latency, group commits and kept replies", async () => {
    const backend = await BACKENDS[0]!.create();
    // Matches sent faster than they can be played.
    const server = await serve(backend, { submissionPaceMs: 0 });
    cleanups.push(
      () => backend.drop(),
      () => server.close(),
    );
    const s = await getSettings(server.url);
    const asha = await logIn(s, TEST_PLAYERS[0]!.id);
    const win = submissionQuery(s, 2, computerSide(s), playerWonSide(asha.id, "Asha"));
    expect((await asha.submitScore(win)).status).toBe(200);
    // The same match sent again is answered 200 too. Each submission is awaited before the next,
    // so each is committed in a group of one: two groups, and sizes that add up to 2.
    expect((await asha.submitScore(win)).status).toBe(200);
    // Cutting off the first character spoils the query. The 400 counts as a request but reaches no
    // group commit.
    expect((await asha.submitScore(win.slice(1))).status).toBe(400);
    await leaderboard(s, 5);
    // The first call has to make the reply and the second is sent the kept one: one miss, one hit.
    await leaderboard(s, 5);
    await fetch(`${server.url}/no/such/thing?token=secret`);

    const m = await samples(server.url);
    expect(m.get(`leafbat_http_requests_total{${SUBMIT},status="200"}`)).toBe(2);
    expect(m.get(`leafbat_http_requests_total{${SUBMIT},status="400"}`)).toBe(1);
    expect(m.get(`leafbat_http_requests_total{${BOARD},status="200"}`)).toBe(2);
    // Paths that match no route are counted under one name, whatever was asked for.
    expect(m.get('leafbat_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
    // Latency carries no status label, so two 200s and one 400 share a series of 3.
    expect(m.get(`leafbat_http_request_duration_seconds_count{${SUBMIT}}`)).toBe(3);
    expect(m.get(`leafbat_http_request_duration_seconds_bucket{le="+Inf",${SUBMIT}}`)).toBe(3);
    expect(m.get("leafbat_group_commit_size_count")).toBe(2);
    expect(m.get("leafbat_group_commit_size_sum")).toBe(2);
    expect(m.get('leafbat_kept_reply_total{kind="leaderboard",outcome="miss"}')).toBe(1);
    expect(m.get('leafbat_kept_reply_total{kind="leaderboard",outcome="hit"}')).toBe(1);
    expect([...m.keys()].join("\n")).not.toContain("secret");
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "adds up every worker's figures, pool waits too",
    async () => {
      const backend = await BACKENDS.find((b) => b.name === "postgres")!.create();
      cleanups.push(() => backend.drop());
      const server = await startChild(backend, 30_000, { WORKERS: "3" });
      // Pushed after the drop, so the child has exited before its database goes.
      cleanups.push(async () => {
        server.child.kill("SIGTERM");
        await server.exited;
      });
      const s = await getSettings(server.url);
      // Many connections at once, so that every worker gets some.
      await Promise.all(Array.from({ length: 60 }, () => leaderboard(s, 5)));
      const m = await samples(server.url);
      // The sum must be 60 however the connections were spread over the three workers.
      expect(m.get(`leafbat_http_requests_total{${BOARD},status="200"}`)).toBe(60);
      expect(m.get("leafbat_db_pool_wait_seconds_count")).toBeGreaterThan(0);
    },
    60_000,
  );
});
