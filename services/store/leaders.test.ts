import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { BACKENDS, type Backend } from "../testSupport/harness";
import { openStore, type Store } from "./db";
import { LEADERS_KEPT } from "./migrations";

// The database keeps its best players ranked by itself; whatever writes the players' totals,
// the kept list must be the top of a full ranking.
describe.each(BACKENDS.filter((b) => b.name === "sqlite"))("the kept leaders on $name", (kind) => {
  let backend: Backend | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    await backend?.drop();
    store = undefined;
    backend = undefined;
  });

  const kept = async (db: Store["db"]) =>
    (
      await sql<{ id: number }>`select player_id as id from score_leaders
        order by points desc, wins desc, player_id`.execute(db)
    ).rows.map((r) => Number(r.id));
  const ranked = async (db: Store["db"]) =>
    (
      await sql<{ id: number }>`select id from score_players
        order by points desc, wins desc, id limit ${LEADERS_KEPT}`.execute(db)
    ).rows.map((r) => Number(r.id));

  it("are the top of all players after inserts, rises, many ties, and a kept player's totals lowered by hand", async () => {
    backend = await kind.create();
    store = await openStore({
      dataDir: backend.options.dataDir ?? "",
      databaseUrl: backend.options.databaseUrl,
    });
    const db = store.db;
    // A small generator of its own, so that a failure repeats.
    let seed = 15;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let round = 0; round < 6; round++) {
      // New players, some level with others on points and wins.
      for (let i = 0; i < 60; i++) {
        const points = rand(12);
        await sql`insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
          values (${`p${round}-${i}`}, 'p', 1, ${Math.min(points, rand(4))}, 0, 0, ${points}, 0)`.execute(db);
      }
      // Rises, as the game makes them, some in one statement for several players.
      for (let i = 0; i < 40; i++) {
        const id = 1 + rand(60 * (round + 1));
        await sql`update score_players set points = points + ${rand(4)}, wins = wins + ${rand(2)}
          where id in (${id}, ${id + 7})`.execute(db);
      }
      expect(await kept(db)).toEqual(await ranked(db));
    }
    // Totals lowered by hand: the best kept player falls to the bottom, and one more.
    const [best, second] = await kept(db);
    await sql`update score_players set points = 0, wins = 0 where id in (${best!}, ${second!})`.execute(db);
    expect(await kept(db)).toEqual(await ranked(db));
    expect(await kept(db)).not.toContain(best);
    expect((await kept(db)).length).toBe(LEADERS_KEPT);
  });
});
