import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_EVERY_MS } from "./checkpointer";
import { openStore, type Store } from "./db";

describe("the log's copy back into the database file", () => {
  let dir = "";
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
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
    // Commits leave the log as it is; the thread copies it within a period or two.
    const deadline = Date.now() + 4 * CHECKPOINT_EVERY_MS;
    while (inFileAlone().length < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(inFileAlone()).toHaveLength(20);

    await sql`insert into secrets (name, value) values ('probe-last', 'x')`.execute(store.db);
    await store.close();
    store = undefined;
    expect(inFileAlone()).toHaveLength(21);
  });

  it("keeps up with a steady stream of commits: the log is written again from its start instead of growing", async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-checkpoint-"));
    store = await openStore({ dataDir: dir });
    const file = new SQLite(join(dir, "leafbat.sqlite"), { readonly: true });
    const frame = (file.pragma("page_size", { simple: true }) as number) + 24;
    file.close();
    const wal = () => statSync(join(dir, "leafbat.sqlite-wal")).size;
    let commits = 0;
    const write = async (ms: number) => {
      const until = Date.now() + ms;
      const from = commits;
      while (Date.now() < until) {
        await sql`insert into secrets (name, value) values (${`probe${commits}`}, 'x')`.execute(store!.db);
        commits += 1;
        // A steady stream, as of players' submissions, rather than one write straight after another.
        await new Promise((r) => setTimeout(r, 1));
      }
      return commits - from;
    };
    await write(10 * CHECKPOINT_EVERY_MS);
    const before = wal();
    const later = await write(10 * CHECKPOINT_EVERY_MS);
    // Each commit adds a page to the log at least: a log never started anew would grow by all of them.
    expect(later).toBeGreaterThan(20);
    expect(wal() - before).toBeLessThan((later * frame) / 2);
  });
});
