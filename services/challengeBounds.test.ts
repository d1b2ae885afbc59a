/*
 * Checks two bounds on challenges through a running server, once for each database backend: how
 * many the stats list returns, and how many a player may send within ten minutes. Each test opens
 * a fresh backend and server, logs players in over HTTP and reads the outcome back through the
 * stats endpoint. SQL run directly on the backend does what requests can't do quickly: it seeds
 * thousands of old rows, or makes one row older.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { type AppSettings, challengeRequests, getSettings, type LoggedIn, logIn } from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { execute } from "./testSupport/rows";

/**
 * The cast only tells the compiler that three players are there; nothing checks it at run time.
 */
const [asha, zoe, tom] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

const statsOf = async (who: LoggedIn) => {
  const res = await who.mp("/webservice/mystats.php", [
    ["op", "fetchstats"],
    ["fb_id", who.id],
  ]);
  expect(res.status, res.text).toBe(200);
  return (JSON.parse(res.text) as { my_challenges: Array<Record<string, string>> }).my_challenges;
};

describe.each(BACKENDS)("one player's challenges on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer | undefined;
  // The server closes before its database is dropped. Clearing the variable keeps a later test
  // whose setup fails from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await backend?.drop();
  });
  const open = async (): Promise<AppSettings> => {
    backend = await kind.create();
    server = await serve(backend);
    return getSettings(server.url);
  };

  it("lists the latest 100 of 30,000 challenges, sent and received, the newest first", async () => {
    const s = await open();
    const z = await logIn(s, zoe.id);
    // Odd rows Zoe sent to Tom, even ones Asha sent to Zoe; all answered long ago.
    await execute(
      backend,
      `with recursive n(i) as (select 1 union all select i + 1 from n where i < 30000)
       insert into challenges (from_id, from_name, to_id, to_name, score, status, result, created_at, updated_at)
       select case when i % 2 = 1 then '${zoe.id}' else '${asha.id}' end,
         case when i % 2 = 1 then 'Zoe' else 'Asha' end,
         case when i % 2 = 1 then '${tom.id}' else '${zoe.id}' end,
         case when i % 2 = 1 then 'Tom' else 'Zoe' end,
         i % 37, case when i % 3 = 0 then 'ignored' else 'accepted' end,
         case when i % 3 = 0 then null else 'won' end, 1000 + i, 1000 + i
       from n`,
    );
    // Seeded rows carry times of 1001 to 31000 ms after the epoch, so this one, sent through the
    // server now, is the newest and must head the list. It takes one of the 100 places and leaves
    // 99 for seeded rows.
    const newest = await challengeRequests(s, await logIn(s, tom.id)).send(zoe, 12);
    expect(newest.status, newest.text).toBe(200);

    const stats = await statsOf(z);
    expect(stats).toHaveLength(100);
    expect(stats[0]).toEqual({
      from_name: tom.name,
      to_name: zoe.name,
      status: "pending",
      result: "pending",
    });
    // Then rows 30000 down to 29902: received from Asha on even rows, sent to Tom on odd ones.
    const seeded = stats.slice(1).map((r) => `${r.to_name}:${r.status}:${r.result}`);
    // Row 30000 is even and divisible by 3, giving "Zoe:ignored:pending"; 29999 is odd and
    // accepted, giving "Tom:accepted:lost"; 29998 gives "Zoe:accepted:won".
    const expected = Array.from({ length: 99 }, (_, k) => {
      const i = 30000 - k;
      const status = i % 3 === 0 ? "ignored" : "accepted";
      // The stored result is the accepting player's: Zoe won what she received, lost what she sent.
      const result = i % 3 === 0 ? "pending" : i % 2 === 1 ? "lost" : "won";
      return `${i % 2 === 1 ? "Tom" : "Zoe"}:${status}:${result}`;
    });
    expect(seeded).toEqual(expected);
  });

  it("takes 30 challenges from a player in 10 minutes and refuses the next with 429 until they age", async () => {
    const s = await open();
    const a = challengeRequests(s, await logIn(s, asha.id));
    const t = challengeRequests(s, await logIn(s, tom.id));
    const z = await logIn(s, zoe.id);
    for (let i = 0; i < 30; i++) {
      const sent = await a.send(zoe, i);
      expect(sent.status, sent.text).toBe(200);
    }
    const refused = await a.send(zoe, 31);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({ error: expect.any(String) });
    // Another sender has a budget of their own.
    expect((await t.send(zoe, 5)).status).toBe(200);
    // Asha's 30 and Tom's one: the refused challenge left no row behind.
    expect(await statsOf(z)).toHaveLength(31);

    // Ten minutes on, only the challenges since count: the oldest one aged out.
    await execute(
      backend,
      `update challenges set created_at = created_at - ? where from_id = ? and score = 0`,
      [10 * 60 * 1000, asha.id],
    );
    // Only the loop's first challenge has score 0, so 29 of Asha's still count. This send makes 30
    // again and the next is refused. The aged challenge stays listed, hence 32 in all.
    expect((await a.send(zoe, 32)).status).toBe(200);
    expect((await a.send(zoe, 33)).status).toBe(429);
    expect(await statsOf(z)).toHaveLength(32);
  });
});
