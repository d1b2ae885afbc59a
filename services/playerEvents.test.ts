import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { type AppSettings, challengeRequests, getSettings, type LoggedIn, logIn } from "./testSupport/client";
import { Events } from "./testSupport/events";
import { type RunningChild, startChild } from "./testSupport/faults";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

const [asha, zoe, tom] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

/** The requests of `who`, each required to go through. */
const requests = (s: AppSettings, who: LoggedIn) => {
  const r = challengeRequests(s, who);
  const ok = async (reply: Promise<{ status: number; text: string }>) => {
    const { status, text } = await reply;
    // The body is passed as the message, so a failed request shows the server's reason.
    expect(status, text).toBe(200);
    return text;
  };
  return {
    send: async (to: { id: string; name: string }, score: number) =>
      (JSON.parse(await ok(r.send(to, score))) as { id: number }).id,
    answer: (op: "acceptchallenge" | "ignorechallenge", id: number) =>
      ok(op === "acceptchallenge" ? r.accept(id) : r.ignore(id)),
    result: (id: number, result: string) => ok(r.update(id, result)),
  };
};

describe.each(BACKENDS)("the players' event streams on $name", (kind) => {
  let backend: Backend;
  const servers: RunningServer[] = [];
  const streams: Events[] = [];
  const children: RunningChild[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the contents, so the next test starts
    // with none. Clients go first, then the processes serving them, then the database they use.
    for (const e of streams.splice(0)) await e.close();
    for (const c of children.splice(0)) {
      c.child.kill("SIGTERM");
      await c.exited;
    }
    for (const server of servers.splice(0)) await server.close();
    await backend?.drop();
  });

  const open = async (): Promise<AppSettings> => {
    const server = await serve(backend);
    servers.push(server);
    return getSettings(server.url);
  };
  const listen = async (...args: Parameters<typeof Events.open>) => {
    const e = await Events.open(...args);
    streams.push(e);
    return e;
  };

  it("tells each player of their own challenges only, as they change, with the count waiting", async () => {
    backend = await kind.create();
    const s = await open();
    const a = await logIn(s, asha.id);
    const z = await logIn(s, zoe.id);
    const t = await logIn(s, tom.id);
    const ofAsha = await listen(s, a);
    const ofZoe = await listen(s, z);
    const ofTom = await listen(s, t);
    // All three streams must have shown their first count before a challenge is sent, so what
    // follows is told live and not on connecting.
    await expect.poll(() => [ofAsha.waiting, ofZoe.waiting, ofTom.waiting]).toEqual([0, 0, 0]);

    const first = await requests(s, a).send(zoe, 17);
    const second = await requests(s, a).send(zoe, 9);
    await expect.poll(() => ofZoe.waiting).toBe(2);
    // Not polled: both challenges have to be in the list by the time the count of 2 is seen.
    expect(ofZoe.told.map((r) => [r.event, r.data])).toEqual([
      ["challenge", { id: first, name: asha.name, score: 17 }],
      ["challenge", { id: second, name: asha.name, score: 9 }],
    ]);

    await requests(s, z).answer("acceptchallenge", first);
    await requests(s, z).answer("ignorechallenge", second);
    await requests(s, z).result(first, "won");
    await expect.poll(() => ofAsha.told.length).toBe(3);
    // The result is told from the sender's side.
    expect(ofAsha.told.map((r) => [r.event, r.data])).toEqual([
      ["accepted", { id: first, name: zoe.name, score: 17 }],
      ["declined", { id: second, name: zoe.name, score: 9 }],
      ["result", { id: first, name: zoe.name, score: 17, result: "lost" }],
    ]);
    await expect.poll(() => ofZoe.waiting).toBe(0);
    expect(ofAsha.waiting).toBe(0);
    // Ids go up within a stream, so the browser's Last-Event-ID is the newest.
    const ids = [...ofZoe.told, ...ofAsha.told].map((r) => Number(r.id));
    // Zoe's events arose before Asha's, so the joined ids must rise across both streams. A copy is
    // sorted, as sort works in place, and by number, as text order would put 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));

    // Tom saw none of it; a stream is always the session's player's, and none without one.
    expect(ofTom.received).toEqual([{ event: "waiting", data: { waiting: 0 } }]);
    const anonymous = await fetch(`${s.host}/webservice/events`, {
      headers: { accept: "text/event-stream" },
    });
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ error: expect.any(String) });
    // The cookie names a real player but ends in a made-up part, so knowing an id does not open
    // that player's stream.
    const forged = await fetch(`${s.host}/webservice/events`, {
      headers: {
        accept: "text/event-stream",
        cookie: `leafbat_session=${zoe.id}.9999999999.${"A".repeat(43)}`,
      },
    });
    expect(forged.status).toBe(401);
  });

  it("sends a page that connects again what it missed, lets go of what it read, and refuses a bad id", async () => {
    backend = await kind.create();
    const s = await open();
    const a = await logIn(s, asha.id);
    const z = await logIn(s, zoe.id);
    const before = await listen(s, z);
    const first = await requests(s, a).send(zoe, 1);
    await expect.poll(() => before.told.length).toBe(1);
    await before.close();
    const seen = before.told[0]!.id!;

    // Array elements are awaited in turn, so missed holds the ids in the order sent.
    const missed = [await requests(s, a).send(zoe, 2), await requests(s, a).send(zoe, 3)];
    const again = await listen(s, z, { "last-event-id": seen });
    await expect.poll(() => again.told.map((r) => r.data.id)).toEqual(missed);
    // Still three, because the first challenge was read but not answered: the count follows open
    // challenges, not unread events.
    expect(again.waiting).toBe(3);
    await again.close();

    // The first event was read, so a page starting anew gets only the other two.
    const anew = await listen(s, z);
    // These two were delivered before, but no request has named either as its last event, so they
    // come again.
    await expect.poll(() => anew.told.map((r) => r.data.id)).toEqual(missed);
    expect(first).toBeLessThan(missed[0]!);
    // A page without the header names its last event in the address.
    const fromAddress = await listen(s, z, {}, `?after=${anew.told[0]!.id}`);
    await expect.poll(() => fromAddress.told.map((r) => r.data.id)).toEqual([missed[1]]);

    // Number would read "1e3" as 1000, so a plain conversion is not enough to refuse it; the last
    // one is all digits but too long.
    for (const bad of ["x", "-1", "1e3", "12345678901"]) {
      const refused = await Events.open(s, z, { "last-event-id": bad });
      expect(refused.status, bad).toBe(400);
    }
  });

  it("holds 4 streams a session, the oldest told it was replaced, each fed the rows it lacks", async () => {
    backend = await kind.create();
    const s = await open();
    const a = await logIn(s, asha.id);
    const z = await logIn(s, zoe.id);
    const first = await requests(s, a).send(zoe, 1);
    const oldest = await listen(s, z);
    await expect.poll(() => oldest.told.length).toBe(1);
    const seen = oldest.told[0]!.id!;
    const second = await requests(s, a).send(zoe, 2);
    // Three more of the same session, one of them from after the first event (let go of then).
    const others: Events[] = [];
    for (const headers of [{}, { "last-event-id": seen }, {}] as Array<Record<string, string>>) {
      const e = await listen(s, z, headers);
      await expect.poll(() => e.waiting).toBe(2);
      others.push(e);
    }
    await new Promise((r) => setTimeout(r, 5));
    // Another session of the same player has streams of its own.
    const elsewhere = await logIn(s, zoe.id);
    const ofPhone = await listen(s, elsewhere);
    await expect.poll(() => ofPhone.waiting).toBe(2);
    expect(oldest.received.some((r) => r.event === "replaced")).toBe(false);

    const fifth = await listen(s, z);
    await oldest.ended;
    expect(oldest.received.at(-1)).toEqual({ event: "replaced", data: { error: expect.any(String) } });
    const third = await requests(s, a).send(zoe, 3);
    const open4 = [...others, fifth];
    // Each stream has every event after its start once.
    await expect
      .poll(() => open4.map((e) => e.told.map((r) => r.data.id)))
      .toEqual([
        [first, second, third],
        [second, third],
        [second, third],
        [second, third],
      ]);
    await expect.poll(() => ofPhone.told.map((r) => r.data.id)).toEqual([second, third]);
    expect([...open4, ofPhone].map((e) => e.waiting)).toEqual([3, 3, 3, 3, 3]);
    expect(oldest.told.map((r) => r.event)).toEqual(["challenge", "challenge", "replaced"]);
  });

  it("keeps events for 30 days only", async () => {
    backend = await kind.create();
    const s = await open();
    const a = await logIn(s, asha.id);
    const z = await logIn(s, zoe.id);
    const old = await requests(s, a).send(zoe, 5);
    const recent = await requests(s, a).send(zoe, 6);
    // Thirty days are 2,592,000,000 ms; the extra minute puts the event clearly past the limit.
    const month = 30 * 24 * 60 * 60 * 1000 + 60_000;
    if (backend.options.databaseUrl) {
      const c = new pg.Client({ connectionString: backend.options.databaseUrl });
      await c.connect();
      // Ages one event directly in the database, so the test need not wait or change the server's
      // clock.
      await c.query("update player_events set created_at = created_at - $1 where challenge_id = $2", [
        month,
        old,
      ]);
      await c.end();
    } else {
      const SQLite = (await import("better-sqlite3")).default;
      const file = new SQLite(`${backend.options.dataDir}/leafbat.sqlite`);
      file
        .prepare("update player_events set created_at = created_at - ? where challenge_id = ?")
        .run(month, old);
      file.close();
    }
    const e = await listen(s, z);
    // Both challenges still count as waiting: age removes the event, not the challenge.
    await expect.poll(() => e.waiting).toBe(2);
    expect(e.told.map((r) => r.data.id)).toEqual([recent]);
  });

  // Needs two processes on one database, which the SQLite store refuses for a shared data folder.
  it.runIf(kind.name === "postgres")(
    "reaches a stream on another process than the one written through",
    async () => {
      backend = await kind.create();
      const here = await open();
      const child = await startChild(backend);
      children.push(child);
      const there = await getSettings(child.url);
      const a = await logIn(there, asha.id);
      const z = await logIn(here, zoe.id);
      const ofZoe = await listen(here, z);
      const ofAsha = await listen(there, a);
      await expect.poll(() => [ofZoe.waiting, ofAsha.waiting]).toEqual([0, 0]);

      const id = await requests(there, a).send(zoe, 12);
      // The event has one second to get from the child, where Asha writes, to this process, where
      // Zoe listens.
      await expect.poll(() => ofZoe.told.map((r) => r.event), { timeout: 1000 }).toEqual(["challenge"]);
      expect(ofZoe.waiting).toBe(1);
      // Now the other way round: written here, and heard on Asha's stream in the child.
      await requests(here, z).answer("acceptchallenge", id);
      await expect.poll(() => ofAsha.told.map((r) => r.event), { timeout: 1000 }).toEqual(["accepted"]);
      await expect.poll(() => ofZoe.waiting).toBe(0);
    },
  );
});
