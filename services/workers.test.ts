/*
 * Checks how many processes may serve, what they log, and how two of them share one database.
 * serveProcess starts the server as a child process and puts it on the shared children list, while
 * the worker count tests call the functions in the test's own process. Tests wait for the printed
 * address before sending requests, and the afterEach hook ends whatever is still on the list. A
 * test makes its backend and drops it again, and its servers have to have ended before the drop.
 */
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import {
  CookieJar,
  getSettings,
  leaderboard,
  mp,
  signIn,
  submissionQuery,
  submitScore,
} from "./testSupport/client";
import { BACKENDS } from "./testSupport/harness";
import { runScript } from "./testSupport/scripts";
import { startWorkers, workerCount } from "./workers";

/**
 * Filled by serveProcess and emptied wherever the processes are ended, so that a failing test
 * leaves no server running.
 */
const children: ChildProcess[] = [];

/** `npm run serve` in a process of its own; resolves with its address and what it has printed. */
function serveProcess(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, so two servers can run side by side. The caller's
  // values are spread last and so win over these defaults.
  const run = runScript("services/main.ts", [], {
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: "",
    LOG_REQUESTS: "",
    ...env,
  });
  const child = run.child;
  children.push(child);
  // The lazy group leaves out a closing slash, so paths can be appended to the address directly.
  // The host name is swapped for the numeric address that HOST binds.
  const url = run
    .printed(/is at (http:\/\/\S+?)\/?[\s(]/)
    .then((m) => m[1]!.replace("localhost", "127.0.0.1"));
  const stop = () =>
    new Promise((r) => {
      // An ended process emits no second exit event, so waiting for one here would hang.
      if (child.exitCode !== null) return r(null);
      // Listening comes before the signal, so the exit cannot slip by unseen.
      child.once("exit", r);
      child.kill("SIGTERM");
    });
  return { url, output: run.output, printed: run.printed, stop };
}

// splice(0) takes every process off the list in one step, so the next test starts with an empty
// one.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise((r) => {
          // A process that the test stopped itself is still on the list, with its exit code set.
          if (c.exitCode !== null) return r(null);
          c.once("exit", r);
          c.kill("SIGTERM");
        }),
    ),
  );
});

describe("the worker count", () => {
  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["4", 4],
  ])("WORKERS=%j gives %i", (value, count) => {
    expect(workerCount(value)).toBe(count);
  });

  // Each value breaks one part of the rule: 0 and -1 are below 1, 2.5 is not whole, "many" becomes
  // NaN, and 65 is one past the upper bound of 64.
  it.each(["0", "-1", "2.5", "many", "65"])("WORKERS=%j is refused", (value) => {
    expect(() => workerCount(value)).toThrow(/WORKERS/);
  });

  it("refuses several processes on a SQLite folder, which takes one server only", async () => {
    // The refusal comes before any process is forked or the folder is touched, so the path need
    // not exist. startWorkers is async, hence a rejection and not a throw.
    await expect(startWorkers(2, { port: 0, dataDir: "/nonexistent/leafbat" })).rejects.toThrow(
      /needs PostgreSQL/,
    );
  });
});

describe("the request log", () => {
  it("is quiet about requests that went well and names those that failed; LOG_REQUESTS=1 logs all", async () => {
    // This has to be a backend with a data folder, which is handed on as DATA_DIR.
    const backend = await BACKENDS[0]!.create();
    const dataDir = backend.options.dataDir!;
    for (const [full, wellShown] of [
      ["", false],
      ["1", true],
    ] as const) {
      const run = serveProcess({ DATA_DIR: dataDir, LOG_REQUESTS: full });
      const url = await run.url;
      expect((await fetch(`${url}/cricket/leafbat/api/getleaderboard.php?limit=5`)).status).toBe(200);
      expect((await fetch(`${url}/cricket/leafbat/api/getleaderboard.php?limit=500`)).status).toBe(400);
      // The failed request's line comes last: anything logged of the first one is in before it.
      await run.printed(/"statusCode":400.*request (?:completed|failed)/);
      const out = run.output();
      const lines = out.split("\n").filter((l) => l.includes("getleaderboard"));
      if (wellShown) {
        expect(lines.filter((l) => l.includes("incoming request"))).toHaveLength(2);
        expect(out).toMatch(/"statusCode":200.*request completed/);
        expect(out).toMatch(/"statusCode":400.*request completed/);
      } else {
        // The request answered with 200 must leave no line at all, so the one line left is that of
        // the 400.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/"statusCode":400.*request failed/);
        expect(out).not.toMatch(/incoming request|request completed/);
      }
      // Both requests carried a limit, so this shows that the query string stays out of the log in
      // either mode.
      expect(run.output()).not.toContain("limit=");
      // One server at a time on a SQLite folder.
      await run.stop();
    }
    await backend.drop();
  }, 60_000);
});

// A SQLite folder takes one server only (the second is refused at start): PostgreSQL here.
describe.each(BACKENDS.filter((b) => b.name === "postgres"))(
  "two processes on one $name database",
  (kind) => {
    it("serve one challenge's life: sent through one, accepted and reported through the other", async () => {
      const backend = await kind.create();
      try {
        const env: Record<string, string> = backend.options.databaseUrl
          ? { DATABASE_URL: backend.options.databaseUrl }
          : { DATA_DIR: backend.options.dataDir! };
        // The first brings the schema and the secrets; the second finds them.
        const one = await getSettings(await serveProcess(env).url);
        const other = await getSettings(await serveProcess(env).url);
        // Different addresses prove that two servers answer; the equal text proves that they share
        // the stored secrets.
        expect(other.host).not.toBe(one.host);
        expect(other.authenticityText).toBe(one.authenticityText);

        const [a, b] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
        const [asA, asB] = [new CookieJar(), new CookieJar()];
        // A token made by one process verifies in the other, and so does a session.
        for (const [p, s, t, jar] of [
          [a, one, other, asA],
          [b, other, one, asB],
        ] as const) {
          // The first player signs in at one and logs in at the other, the second player the
          // reverse. The jars then carry these sessions to both processes: the challenge below is
          // sent through one on a session opened at the other.
          const login = await mp(
            t,
            "/webservice/index.php",
            [
              ["op", "login"],
              ["access_token", await signIn(s, p.id)],
            ],
            jar,
          );
          expect(login.status).toBe(200);
        }
        // Each process keeps the lists it answers: the other's writes must show at once.
        const waitingOn = async (t: typeof one) =>
          JSON.parse(
            (
              await mp(
                t,
                "/webservice/challenges.php",
                [
                  ["op", "fetchchallenges"],
                  ["fb_id", b.id],
                ],
                asB,
              )
            ).text,
          ).challenges;
        // Read before the challenge is sent, so this process already keeps an empty list that the
        // write through the other has to replace.
        expect(await waitingOn(other)).toEqual([]);
        const sent = await mp(
          one,
          "/webservice/index.php",
          [
            ["op", "sendchallenge"],
            ["from", a.id],
            ["to", b.id],
            ["name", b.name],
            ["score", "11"],
          ],
          asA,
        );
        // Form fields are texts, while the list gives the id as a number, so both forms are
        // needed.
        const id = String(JSON.parse(sent.text).id);
        const waiting = [{ id: Number(id), name: a.name, score: "11", from_id: a.id }];
        expect(await waitingOn(other)).toEqual(waiting);
        expect(await waitingOn(one)).toEqual(waiting);
        expect(
          (
            await mp(
              other,
              "/webservice/accept.php",
              [
                ["op", "acceptchallenge"],
                ["id", id],
              ],
              asB,
            )
          ).status,
        ).toBe(200);
        // Accepted and not finished: listed to go on with, and accepted again through the first.
        expect(await waitingOn(one)).toEqual([{ ...waiting[0], accepted: true }]);
        // Accepting a second time has to succeed as well, even through the other process.
        expect(
          (
            await mp(
              one,
              "/webservice/accept.php",
              [
                ["op", "acceptchallenge"],
                ["id", id],
              ],
              asB,
            )
          ).status,
        ).toBe(200);
        expect(
          (
            await mp(
              other,
              "/webservice/update.php",
              [
                ["op", "updateresult"],
                ["id", id],
                ["result", "won"],
              ],
              asB,
            )
          ).status,
        ).toBe(200);
        // Its result, through the other process, takes it out of the list the first one keeps.
        expect(await waitingOn(one)).toEqual([]);
        const stats = JSON.parse(
          (
            await mp(
              one,
              "/webservice/mystats.php",
              [
                ["op", "fetchstats"],
                ["fb_id", a.id],
              ],
              asA,
            )
          ).text,
        ).my_challenges;
        // The second player reported "won" and these are the first player's stats, so the same
        // match reads "lost". Its status stays "accepted" once the result is in.
        expect(stats).toEqual([
          {
            from_name: a.name,
            to_name: b.name,
            status: "accepted",
            result: "lost",
            friend_id: b.id,
            friend_name: b.name,
          },
        ]);

        // The score through the other process; the first one's leaderboard, read just before,
        // shows it within a second.
        expect((await leaderboard(one)).body.response[0].result).toEqual([]);
        // The second player's 12 is one more than the first player's 11, just enough to win the
        // chase, hence win 1 against win 0.
        const q = submissionQuery(
          other,
          1,
          {
            fb_id: a.id,
            name: a.name,
            email: a.email ?? "",
            team: "delhi",
            score: 11,
            overs: 1,
            wickets: 2,
            win: 0,
          },
          {
            fb_id: b.id,
            name: b.name,
            email: b.email ?? "",
            team: "mumbai",
            score: 12,
            overs: 1,
            wickets: 3,
            win: 1,
          },
        );
        expect((await submitScore(other, q, asB)).status).toBe(200);
        const submitted = Date.now();
        let rows: unknown[] = [];
        // Reads at once and then every 50 ms. If nothing shows within 1000 ms, rows stays empty
        // and the comparison below fails.
        while (rows.length === 0 && Date.now() - submitted < 1000) {
          rows = (await leaderboard(one)).body.response[0].result;
          if (rows.length === 0) await new Promise((r) => setTimeout(r, 50));
        }
        // The win brings 3 points and the loss 0, which puts the second player first.
        expect(rows).toEqual([
          { rank: 1, name: b.name, total_number: 1, wins: 1, points: 3 },
          { rank: 2, name: a.name, total_number: 1, wins: 0, points: 0 },
        ]);
      } finally {
        // Both processes must have exited before the database is dropped, since they hold it open
        // until then. Emptying the list leaves the afterEach hook nothing to end.
        await Promise.all(
          children.splice(0).map(
            (c) =>
              new Promise((r) => {
                c.once("exit", r);
                c.kill("SIGTERM");
              }),
          ),
        );
        await backend.drop();
      }
    }, 60_000);
  },
);
