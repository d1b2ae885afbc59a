// A busy server and a lost database both answer 503, and the player's app is told which.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { databaseUnavailable } from "./refusals";
import { openStore } from "./store/db";
import { getSettings, mp, signIn } from "./testSupport/client";
import { BACKENDS, serve } from "./testSupport/harness";
import { tcpRelay } from "./testSupport/proxy";

const BUSY = "the service is busy: try again shortly";
const LOST = "the service is briefly unavailable: try again";

describe.skipIf(!process.env.TEST_DATABASE_URL)("a PostgreSQL server's 503s", () => {
  it("say busy when the pool stays taken, and unavailable when the database is gone or silent", async () => {
    const backend = await BACKENDS.find((b) => b.name === "postgres")!.create();
    const relay = await tcpRelay(backend.options.databaseUrl!);
    const server = await serve(
      { ...backend, options: { databaseUrl: relay.through(backend.options.databaseUrl!) } },
      { poolSize: 1, poolWaitMs: 1000, queryTimeoutMs: 3000 },
    );
    try {
      const s = await getSettings(server.url);
      const token = await signIn(s, TEST_PLAYERS[0]!.id);
      const friends = () =>
        mp(s, "/webservice/friends.php", [
          ["op", "freinds"],
          ["accessToken", token],
        ]);
      const replies = async (n: number) => {
        const all = await Promise.all(
          Array.from({ length: n }, async () => {
            const res = await fetch(`${s.host}/webservice/friends.php`, {
              method: "POST",
              body: new URLSearchParams([
                ["op", "freinds"],
                ["accessToken", token],
              ]),
            });
            return { status: res.status, retryAfter: res.headers.get("retry-after"), text: await res.text() };
          }),
        );
        const refused = all.filter((r) => r.status !== 200);
        return {
          served: all.length - refused.length,
          refused: refused.map((r) => [r.status, r.retryAfter, JSON.parse(r.text).error]),
        };
      };

      // One connection for a crowd, and a database that answers each statement in 100 ms: it
      // serves some, and the rest, whose wait saw connections handed back, are told it is busy.
      // (The delay, not the machine's speed, keeps the pool taken, so a busy machine gets the same.)
      relay.slow(100);
      const crowd = await replies(100);
      relay.slow(0);
      expect(crowd.served).toBeGreaterThan(0);
      expect(crowd.refused.length).toBeGreaterThan(0);
      expect(new Set(crowd.refused.map((r) => JSON.stringify(r)))).toEqual(
        new Set([JSON.stringify([503, "1", BUSY])]),
      );

      // Gone: refused connections.
      await relay.cut();
      expect(await replies(5)).toEqual({ served: 0, refused: Array(5).fill([503, "1", LOST]) });
      await relay.open();
      await expect.poll(async () => (await friends()).status, { timeout: 10_000 }).toBe(200);

      // Silent: no reply comes back, and no connection is handed back in the wait either.
      relay.stall();
      const started = Date.now();
      expect(await replies(5)).toEqual({ served: 0, refused: Array(5).fill([503, "1", LOST]) });
      expect(Date.now() - started).toBeLessThan(8000);
      await relay.cut();
      await relay.open();
      await expect.poll(async () => (await friends()).status, { timeout: 10_000 }).toBe(200);
    } finally {
      await server.close();
      await relay.close();
      await backend.drop();
    }
  }, 60_000);

  it("end a transaction the database stopped answering within one statement's limit, not two", async () => {
    const backend = await BACKENDS.find((b) => b.name === "postgres")!.create();
    const relay = await tcpRelay(backend.options.databaseUrl!);
    const dataDir = mkdtempSync(join(tmpdir(), "leafbat-overload-"));
    const store = await openStore({
      dataDir,
      databaseUrl: relay.through(backend.options.databaseUrl!),
      queryTimeoutMs: 1500,
    });
    try {
      const started = { at: 0 };
      const ended = store.db
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx);
          relay.stall();
          started.at = Date.now();
          await sql`select 2`.execute(trx);
        })
        .then(
          () => "committed",
          (error: unknown) => (databaseUnavailable(error) ? "unavailable" : String(error)),
        );
      expect(await ended).toBe("unavailable");
      // The rollback is not sent down the silent connection to wait the limit out again.
      expect(Date.now() - started.at).toBeLessThan(2 * 1500);
    } finally {
      await relay.cut();
      await store.close();
      await relay.close();
      await backend.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
