import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_EVERY_MS } from "./checkpointer";
import { type CheckpointData, copyLog, nextCopy, startPace } from "./checkpointThread";
import { openStore, type Store } from "./db";
import { openSqliteFile } from "./sqliteFile";
import { openThreadConnection } from "./thread";

describe("the log's copy back into the database file", () => {
  let dir = "";
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** The secrets the database file alone holds, without its log. */
  const inFileAlone = () => {
    const copy = join(dir, "alone.sqlite");
    copyFileSync(join(dir, "leafbat.sqlite"), copy);
    const db = new SQLite(copy, { readonly: true });
    try {
      // Before the first copy the file may not even hold the tables yet.
      if (!db.prepare("select 1 from sqlite_master where name = 'secrets'").get()) return [];
      return (
        db.prepare("select name from secrets where name like 'probe%'").all() as { name: string }[]
      ).map((r) => r.name);
    } catch (error) {
      // A file copied while the thread writes into it can be torn: look again.
      if (["SQLITE_CORRUPT", "SQLITE_NOTADB"].includes((error as { code?: string }).code ?? "")) return [];
      throw error;
    } finally {
      db.close();
    }
  };

  it("happens while the server runs, not only when it closes, and the file is whole after closing", async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-checkpoint-"));
    store = await openStore({ dataDir: dir });
    for (let i = 0; i < 20; i++) {
      await sql`insert into secrets (name, value) values (${`probe${i}`}, 'x')`.execute(store.db);
    }
    // Commits leave the log as it is; only the thread copies it into the file.
    await expect.poll(inFileAlone, { timeout: 10_000, interval: CHECKPOINT_EVERY_MS }).toHaveLength(20);

    await sql`insert into secrets (name, value) values ('probe-last', 'x')`.execute(store.db);
    await store.close();
    store = undefined;
    expect(inFileAlone()).toHaveLength(21);
  });

  it("lets each commit after a copy that caught up start the log anew, so that it keeps its size", () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-checkpoint-"));
    const file = openSqliteFile(dir);
    file.pragma("wal_autocheckpoint = 0");
    file.exec("create table t (n integer primary key, v text)");
    const copier = openThreadConnection({ path: file.name, synchronous: "FULL" }, 1000);
    try {
      const wal = () => statSync(`${file.name}-wal`).size;
      const insert = file.prepare("insert into t (v) values (?)");
      const commits = (n: number, copy: boolean) => {
        for (let i = 0; i < n; i++) {
          insert.run("x".repeat(200));
          if (copy) expect(copyLog(copier)).toBeGreaterThan(0);
        }
      };
      commits(10, true);
      const settled = wal();
      commits(500, true);
      // The log is written again from its start: 500 more commits add to it only as much as
      // one commit grows with its table.
      expect(wal()).toBeLessThanOrEqual(2 * settled);
      // Whereas a log left uncopied grows by every commit.
      commits(50, false);
      expect(wal()).toBeGreaterThan(settled * 10);
    } finally {
      copier.close();
      file.close();
    }
  });

  it("follows a copy that found commits with quick copies until one catches up, and backs off under a load that never pauses", () => {
    const data: CheckpointData = { path: "", synchronous: "FULL", everyMs: 100, catchUpTries: 3 };
    // Each row: the frames the log held at each copy, and the waits that follow those copies.
    const cases: [string, number[], number[]][] = [
      ["an idle log waits a period", [0, 0, 0], [100, 100, 100]],
      ["commits, then a copy that caught up", [5, 5, 0], [1, 100, 100]],
      ["a log started anew by a commit is caught up", [5, 2], [1, 100]],
      [
        "a load that never pauses: three tries, then one try a period",
        [5, 6, 7, 8, 9, 10, 11],
        [1, 1, 1, 100, 1, 100, 1],
      ],
      [
        "caught up again: three tries once more",
        [5, 6, 7, 8, 9, 9, 10, 11, 12, 13],
        [1, 1, 1, 100, 1, 100, 1, 1, 1, 100],
      ],
    ];
    for (const [label, logs, waits] of cases) {
      let pace = startPace(data.catchUpTries);
      const seen = logs.map((log) => {
        const next = nextCopy(pace, log, data);
        pace = next.pace;
        return next.wait;
      });
      expect(seen, label).toEqual(waits);
    }
  });
});
