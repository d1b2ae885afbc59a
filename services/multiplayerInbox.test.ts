/*
 * Checks that a player's kept challenge list is never served once it is out of date, first through
 * running servers and then on the two classes behind the keeping. The server tests run once per
 * database backend: they log players in, write challenges through one server or directly in the
 * database, and compare what the next fetch returns. Each test creates its own backend and opens
 * servers on it, and the shared teardown closes those servers before it drops the backend. The
 * class tests need no server: they pass hand-made replies to InboxReplies and a recording query
 * function to InboxVersions.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { InboxReplies, InboxVersions } from "./multiplayer/inbox";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  type ChallengeRow,
  challengeRequests,
  fetchWith,
  getSettings,
  type LoggedIn,
  logIn,
  mp,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

/**
 * The gap skips the fourth test player. The cast to a five-element tuple gives each name a defined
 * type, where plain array access could count as possibly undefined.
 */
const [asha, zoe, tom, , mia] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

type Fields = Array<[string, string]>;

/**
 * Ordered pairs, because the service refuses a form whose first field is not `op` and takes the
 * remaining fields in a fixed order.
 */
const FETCH = (who: string): Fields => [
  ["op", "fetchchallenges"],
  ["fb_id", who],
];

// The list a player is waiting for is kept ready to send; these check that it is never stale.
describe.each(BACKENDS)("the kept challenge lists on $name", (kind) => {
  let backend: Backend;
  const servers: RunningServer[] = [];
  // `splice(0)` empties the shared array while handing over its servers, so the next test starts
  // with none and no server is closed twice. The backend goes last, as the servers still use it.
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await backend?.drop();
  });

  /** A server on the test's database, and its settings. */
  const open = async (): Promise<AppSettings> => {
    const server = await serve(backend);
    servers.push(server);
    return getSettings(server.url);
  };

  /** Requests of a logged-in player through the server of `s`, with the player's session. */
  const through = (s: AppSettings, who: LoggedIn) => ({
    ...challengeRequests(s, who),
    // The status is checked before parsing, so a refused fetch fails here and is not mistaken for
    // an odd list.
    challenges: async () => {
      const res = await mp(s, "/webservice/challenges.php", FETCH(who.id), who.jar);
      expect(res.status).toBe(200);
      return (JSON.parse(res.text) as { challenges: ChallengeRow[] }).challenges;
    },
  });

  it("answers a kept list byte for byte as a freshly read one, headers and all", async () => {
    backend = await kind.create();
    const s = await open();
    const [t, z] = [await logIn(s, tom.id), await logIn(s, zoe.id)];
    // Sent one after another, so ids rise with the scores 0 to 19. The list is ordered by id
    // descending, which is why the pattern below expects "19" first.
    for (let i = 0; i < 20; i++) expect((await through(s, t).send(zoe, i)).status).toBe(200);
    const raw = async (on: AppSettings) => {
      const res = await fetchWith(z.jar, `${on.host}/webservice/challenges.php`, {
        method: "POST",
        body: new URLSearchParams(FETCH(zoe.id)),
      });
      // The date header may differ between two otherwise equal replies, so it is left out of the
      // comparison.
      const headers = [...res.headers].filter(([name]) => name !== "date");
      return { status: res.status, headers, body: await res.text() };
    };
    const first = await raw(s);
    expect(first.body).toMatch(/^\{"challenges":\[\{"id":\d+,"name":"[^"]+","score":"19","from_id":"\d+"\}/);
    expect(await raw(s)).toEqual(first);
    expect(await raw(s)).toEqual(first);
    // A server started afresh on the same data has kept nothing yet, and answers the same.
    await servers.pop()!.close();
    // The old server was popped from the array as well as closed, so the teardown does not close
    // it again. Zoë's jar is reused without a new login, so her session has to hold on the new
    // server too.
    expect(await raw(await open())).toEqual(first);
  });

  // Writes through the server that keeps the list, and (several servers over one PostgreSQL
  // database) through another one.
  const routes = kind.name === "postgres" ? ["the same server", "another server"] : ["the same server"];

  // The two routes test different safeguards. A write through the same server drops the kept reply
  // in memory, while one through another server can be noticed only by comparing the kept version
  // with the `inbox_version` stored in the database.
  it.each(routes)("shows every kind of write at the next fetch, made through %s", async (route) => {
    backend = await kind.create();
    const reader = await open();
    const writer = route === "the same server" ? reader : await open();
    const [a, z, t, m] = [
      await logIn(reader, asha.id),
      await logIn(reader, zoe.id),
      await logIn(reader, tom.id),
      await logIn(reader, mia.id),
    ];
    const zoeSees = () => through(reader, z).challenges();
    const miaSees = () => through(reader, m).challenges();
    const scores = async (list: Promise<ChallengeRow[]>) => (await list).map((c) => c.score);

    // This fetch matters beyond its result: an empty list is offered for keeping like any other,
    // so the send that follows must displace it.
    expect(await zoeSees()).toEqual([]);
    expect(JSON.parse((await through(writer, t).send(zoe, 1)).text)).toMatchObject({ success: true });
    expect(await scores(zoeSees())).toEqual(["1"]);
    await through(writer, a).send(zoe, 2);
    await through(writer, t).send(zoe, 3);
    expect(await zoeSees()).toEqual([
      { id: expect.any(Number), name: tom.name, score: "3", from_id: tom.id },
      { id: expect.any(Number), name: asha.name, score: "2", from_id: asha.id },
      { id: expect.any(Number), name: tom.name, score: "1", from_id: tom.id },
    ]);
    // Newest first, so the ids line up with the scores 3, 2 and 1.
    const [three, two, one] = (await zoeSees()).map((c) => c.id) as [number, number, number];

    // A challenge to someone else leaves Zoë's list as it is.
    expect(await miaSees()).toEqual([]);
    await through(writer, t).send(mia, 4);
    expect(await scores(miaSees())).toEqual(["4"]);
    expect(await scores(zoeSees())).toEqual(["3", "2", "1"]);

    // Folds score and accepted mark into one string, such as "2 accepted", so that order,
    // membership and state are compared together.
    const marked = async () => (await zoeSees()).map((c) => `${c.score}${c.accepted ? " accepted" : ""}`);
    expect((await through(writer, z).accept(two)).status).toBe(200);
    // Accepted and not finished, it stays, marked so.
    expect(await marked()).toEqual(["3", "2 accepted", "1"]);
    expect((await through(writer, z).ignore(three)).status).toBe(200);
    expect(await marked()).toEqual(["2 accepted", "1"]);
    // The result of an accepted challenge takes it out.
    expect((await through(writer, z).update(two, "won")).status).toBe(200);
    expect(await scores(zoeSees())).toEqual(["1"]);
    // Refused writes change nothing.
    expect((await through(writer, z).accept(two)).status).toBe(409);
    // Mia is not the challenged player, hence 403. The 409 above comes from a challenge already
    // accepted and decided, and the 404 below from an id that no row has.
    expect((await through(writer, m).accept(one)).status).toBe(403);
    expect((await through(writer, z).accept(999_999)).status).toBe(404);
    expect(await scores(zoeSees())).toEqual(["1"]);
    // Logging in again does not change the list either.
    expect((await z.login()).status).toBe(200);
    expect(await scores(zoeSees())).toEqual(["1"]);

    expect((await through(writer, z).accept(one)).status).toBe(200);
    expect(await marked()).toEqual(["1 accepted"]);
    expect(await scores(miaSees())).toEqual(["4"]);
  });

  it("never keeps a list read while a write to it went on", async () => {
    backend = await kind.create();
    const s = await open();
    const [a, t, z] = [await logIn(s, asha.id), await logIn(s, tom.id), await logIn(s, zoe.id)];
    // Fetches run all along, racing with sends and accepts.
    let writing = true;
    // Fetches go in pairs so that two overlap each other as well as the writes. The loop ends only
    // after `writing` turns false, and it is awaited so that no fetch is still running at the
    // final check.
    const reading = (async () => {
      while (writing) await Promise.all([through(s, z).challenges(), through(s, z).challenges()]);
    })();
    const sent = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const res = await through(s, i % 2 ? a : t).send(zoe, i % 37);
        return JSON.parse(res.text).id as number;
      }),
    );
    // Indexes 0, 3, 6 up to 39, so 14 of the 40 are accepted while fetches go on.
    const accepted = sent.filter((_, i) => i % 3 === 0);
    await Promise.all(accepted.map(async (id) => expect((await through(s, z).accept(id)).status).toBe(200)));
    writing = false;
    await reading;
    // Concurrent sends may get their ids in any order, so the expected list is sorted by id, not
    // by sending order. All 40 remain listed, since an accepted challenge without a result stays
    // open.
    const listed = [...sent].sort((x, y) => y - x).map((id) => [id, accepted.includes(id)]);
    expect((await through(s, z).challenges()).map((c) => [c.id, c.accepted === true])).toEqual(listed);
  });

  it.runIf(kind.name === "postgres")(
    "sees a change that another program made straight in the database",
    async () => {
      backend = await kind.create();
      const s = await open();
      const [t, z] = [await logIn(s, tom.id), await logIn(s, zoe.id)];
      await through(s, t).send(zoe, 5);
      await through(s, t).send(zoe, 6);
      const [six, five] = (await through(s, z).challenges()).map((c) => c.id) as [number, number];
      // A connection of its own bypasses the service, so nothing tells the server's memory of
      // these writes. The statements touch only `challenges`, yet a kept reply is passed over only
      // if the player's stored version differs.
      const db = new pg.Client({ connectionString: backend.options.databaseUrl! });
      await db.connect();
      try {
        await db.query("update challenges set status = 'ignored' where id = $1", [six]);
        expect((await through(s, z).challenges()).map((c) => c.id)).toEqual([five]);
        // The zero `updated_at` does no harm while the row is only sent: a chase is ended for age
        // only once accepted. The row accepted below is the recent one, whose `updated_at` is
        // still fresh.
        await db.query(
          `insert into challenges (from_id, from_name, to_id, to_name, score, status, created_at, updated_at)
           values ($1, $2, $3, $4, 7, 'sent', 0, 0)`,
          [tom.id, tom.name, zoe.id, zoe.name],
        );
        expect((await through(s, z).challenges()).map((c) => c.score)).toEqual(["7", "5"]);
        await db.query("update challenges set status = 'accepted' where id = $1", [five]);
        expect((await through(s, z).challenges()).map((c) => [c.score, c.accepted])).toEqual([
          ["7", undefined],
          ["5", true],
        ]);
        await db.query("update challenges set result = 'won' where id = $1", [five]);
        expect((await through(s, z).challenges()).map((c) => c.score)).toEqual(["7"]);
      } finally {
        // Runs even when an expectation fails, so the connection is not left open when the backend
        // is dropped.
        await db.end();
      }
    },
  );
});

// The replies made here have an infinite `until`, so expiry plays no part, and their bodies are
// one-byte characters, so `bytes` matches the body's length.
describe("InboxReplies", () => {
  /** A reply of `n` bytes. */
  const reply = (version: number, n: number) => ({
    version,
    body: "x".repeat(n),
    bytes: n,
    until: Number.POSITIVE_INFINITY,
  });

  it("keeps a reply until a write through this process changes its player", () => {
    const kept = new InboxReplies();
    kept.keep("1", kept.writes, reply(3, 10));
    kept.keep("2", kept.writes, reply(0, 20));
    expect(kept.get("1")).toEqual(reply(3, 10));
    kept.changed("1");
    expect(kept.get("1")).toBeUndefined();
    expect(kept.get("2")?.version).toBe(0);
    expect(kept.bytes).toBe(20);
  });

  it("refuses a reply whose read overlapped a write through this process, to any player", () => {
    const kept = new InboxReplies();
    const before = kept.writes;
    // The write concerns player 2, yet the reply for player 1 is refused: `writes` counts changes
    // for the whole process, so a reader must take it before reading and hand that same value to
    // `keep`.
    kept.changed("2");
    kept.keep("1", before, reply(0, 10));
    expect(kept.get("1")).toBeUndefined();
    kept.keep("1", kept.writes, reply(0, 10));
    expect(kept.get("1")).toBeDefined();
  });

  it("drops the oldest replies past its size, and keeps none larger than all of it", () => {
    const kept = new InboxReplies(100);
    for (const player of ["1", "2", "3"]) kept.keep(player, kept.writes, reply(0, 40));
    // Two replies of 40 bytes fit in 100, but a third would make 120, so the oldest, player 1's,
    // goes and 80 remain.
    expect([kept.get("1"), kept.size, kept.bytes]).toEqual([undefined, 2, 80]);
    // A newer reply of a player replaces its older one.
    kept.keep("2", kept.writes, reply(1, 50));
    // Replacing player 2's 40 bytes with 50 gives 80 - 40 + 50 = 90, which still fits, so player
    // 3's reply stays.
    expect([kept.get("3")?.version, kept.get("2")?.version, kept.bytes]).toEqual([0, 1, 90]);
    kept.keep("4", kept.writes, reply(0, 101));
    expect([kept.get("4"), kept.size, kept.bytes]).toEqual([undefined, 2, 90]);
    // An older reply does not outlive a newer one too large to keep.
    kept.keep("3", kept.writes, reply(1, 101));
    // Player 3's old 40 bytes go although the new reply is refused, leaving 90 - 40 = 50. Keeping
    // the old one would serve a list known to be superseded.
    expect([kept.get("3"), kept.size, kept.bytes]).toEqual([undefined, 1, 50]);
  });
});

describe("InboxVersions", () => {
  it("reads the versions asked for in one moment with one query, each player once", async () => {
    const stored = new Map([
      ["1", 4],
      ["2", 0],
    ]);
    const reads: string[][] = [];
    // Records each query's players and leaves unknown ones out of the map, so a missing player
    // comes back as undefined, which the fetch operation takes to mean the player is gone.
    const versions = new InboxVersions(async (players) => {
      reads.push([...players]);
      return new Map(players.flatMap((p) => (stored.has(p) ? [[p, stored.get(p)!] as const] : [])));
    });
    // The four calls are made before anything is awaited, so they fall in one moment. Player 1 is
    // asked for twice but queried once, and both callers get 4.
    expect(await Promise.all(["1", "2", "1", "9"].map((p) => versions.version(p)))).toEqual([
      4,
      0,
      4,
      undefined,
    ]);
    expect(reads).toEqual([["1", "2", "9"]]);
    // A later moment reads again, and sees what was written in between.
    stored.set("1", 5);
    expect(await versions.version("1")).toBe(5);
    expect(reads).toHaveLength(2);
  });

  it("splits a large moment into queries of at most `most` players, and fails each waiter of a failed one", async () => {
    const sizes: number[] = [];
    const versions = new InboxVersions(async (players) => {
      sizes.push(players.length);
      if (players.includes("7")) throw new Error("database unavailable");
      return new Map(players.map((p) => [p, 1]));
    }, 3);
    // Eight calls name seven players, which at three per query gives 1-3, 4-6 and 7 alone.
    // Rejections are turned into their messages so that `Promise.all` can show that only the two
    // waiters for player 7 fail.
    const asked = ["1", "2", "3", "4", "5", "6", "7", "7"].map((p) =>
      versions.version(p).then(
        (v) => v,
        (e: Error) => e.message,
      ),
    );
    expect(await Promise.all(asked)).toEqual([
      1,
      1,
      1,
      1,
      1,
      1,
      "database unavailable",
      "database unavailable",
    ]);
    expect(sizes).toEqual([3, 3, 1]);
  });
});
