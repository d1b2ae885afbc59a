import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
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
});
