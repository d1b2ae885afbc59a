// Identical challenge submissions at once through several processes over one PostgreSQL.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import {
  type AppSettings,
  getSettings,
  leaderboard,
  logIn,
  reportedChallenge,
  submissionQuery,
} from "./testSupport/client";
import { type RunningChild, startChild } from "./testSupport/faults";
import { BACKENDS, type Backend } from "./testSupport/harness";

const [tom, zoe] = [TEST_PLAYERS[1]!, TEST_PLAYERS[2]!];
const SUCCESS = '{"status":[{"message":"success"}]}';
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Newest first, so the child has exited before the database it uses is dropped.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The submission of a challenge of 23 runs that `to` chased and won. */
const chasedAndWon = (s: AppSettings, from: string, to: string) =>
  submissionQuery(
    s,
    1,
    {
      fb_id: from,
      name: "Tom",
      email: s.challengerEmail,
      team: "raja",
      score: 23,
      overs: 1,
      wickets: 2,
      win: 0,
    },
    { fb_id: to, name: "Zoe", email: "", team: "raja", score: 24, overs: 1, wickets: 4, win: 1 },
  );

describe.skipIf(!process.env.TEST_DATABASE_URL)("challenge submissions through four processes", () => {
  it("score every one of 60 identical reported challenges sent at once, each once", async () => {
    const backend: Backend = await BACKENDS.find((b) => b.name === "postgres")!.create();
    cleanups.push(() => backend.drop());
    // Four workers share the database, so identical submissions can be handled in different
    // processes at the same moment.
    const server: RunningChild = await startChild(backend, 30_000, { WORKERS: "4" });
    cleanups.push(async () => {
      server.child.kill("SIGTERM");
      await server.exited;
    });
    const s = await getSettings(server.url);
    const [t, z] = [await logIn(s, tom.id), await logIn(s, zoe.id)];
    // Made one after another, all with the same players, total and result, so any of the 60
    // submissions fits any of the 60 challenges.
    for (let i = 0; i < 60; i++) await reportedChallenge(t, z, 23, "won");

    const answers = await Promise.all(
      Array.from({ length: 60 }, () => z.submitScore(chasedAndWon(s, tom.id, zoe.id))),
    );
    // Keeps just the wrong answers, so a failure lists those instead of all 60.
    expect(answers.map((a) => `${a.status} ${a.text}`).filter((a) => a !== `200 ${SUCCESS}`)).toEqual([]);
    // All spent: the next one finds no challenge waiting for it.
    expect((await z.submitScore(chasedAndWon(s, tom.id, zoe.id))).status).toBe(403);

    const c = new pg.Client({ connectionString: backend.options.databaseUrl });
    await c.connect();
    try {
      // A single group with scored 1 and n 60 means no challenge was left over. The cast is needed
      // because pg returns a bigint count as a string.
      const { rows } = await c.query("select scored, count(*)::int as n from challenges group by scored");
      expect(rows).toEqual([{ scored: 1, n: 60 }]);
    } finally {
      await c.end();
    }
    // Polled for up to five seconds, so the table may lag behind the answers. Sixty wins at 3
    // points make 180; a submission counted twice or lost would show in total_number.
    await expect
      .poll(async () => (await leaderboard(s, 5)).body.response[0].result, { timeout: 5000 })
      .toEqual([
        { rank: 1, name: "Zoe", total_number: 60, wins: 60, points: 180 },
        // Side 1 keeps the name of its own sign-in, whatever the submissions say.
        { rank: 2, name: tom.name, total_number: 60, wins: 0, points: 0 },
      ]);
  }, 120_000);
});
