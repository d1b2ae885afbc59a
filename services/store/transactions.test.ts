import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "./db";
import { queryLayerTransactor, type Step, type Transactor, transactorOf } from "./transactions";

describe("lists of steps run as one transaction", () => {
  let dir = "";
  let store: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-steps-"));
    store = await openStore({ dataDir: dir });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (name: string): Step => ({
    sql: "insert into secrets (name, value) values (?, ?)",
    values: [name, "x"],
  });
  const names = async (prefix: string) =>
    (
      await sql<{
        name: string;
      }>`select name from secrets where name like ${`${prefix}%`} order by name`.execute(store.db)
    ).rows.map((r) => r.name);

  describe.each<[string, () => Transactor]>([
    ["on the writer thread", () => transactorOf(store.db)],
    ["on the query layer", () => queryLayerTransactor(store.db)],
  ])("%s", (label, transactor) => {
    const p = label.replace(/\W/g, "");

    it("commits every step, or none when a step changes another number of rows than required", async () => {
      const change = (name: string, mustChange: number): Step => ({
        sql: "update secrets set value = 'y' where name = ?",
        values: [name],
        mustChange,
      });
      expect(await transactor().run([insert(`${p}-a`), change(`${p}-a`, 1)])).toEqual({ ok: true });
      expect(await transactor().run([insert(`${p}-b`), change(`${p}-a`, 1), change(`${p}-none`, 1)])).toEqual(
        { ok: false, failedStep: 2 },
      );
      expect(await names(p)).toEqual([`${p}-a`]);
    });

    it("rolls back and fails with the database's code when a step fails", async () => {
      await expect(transactor().run([insert(`${p}-c`), insert(`${p}-c`)])).rejects.toMatchObject({
        code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
      });
      expect(await names(`${p}-c`)).toEqual([]);
      // The connection is left outside any transaction: the next list commits.
      expect(await transactor().run([insert(`${p}-d`)])).toEqual({ ok: true });
      expect(await names(`${p}-d`)).toEqual([`${p}-d`]);
    });
  });
});
