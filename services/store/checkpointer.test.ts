import { closeSync, copyFileSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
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
    // Commits leave the log as it is; the thread copies it within a period or two (a busy
    // machine may take longer).
    const deadline = Date.now() + 5000 + 4 * CHECKPOINT_EVERY_MS;
    let copied: string[] = [];
    while (copied.length < 20 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        copied = inFileAlone();
      } catch (error) {
        // A file copied while the thread writes into it can be torn: look again.
        if (!["SQLITE_CORRUPT", "SQLITE_NOTADB"].includes((error as { code?: string }).code ?? ""))
          throw error;
      }
    }
    expect(copied).toHaveLength(20);

    await sql`insert into secrets (name, value) values ('probe-last', 'x')`.execute(store.db);
    await store.close();
    store = undefined;
    expect(inFileAlone()).toHaveLength(21);
  });

  it("keeps up with a steady stream of commits: the log is started anew again and again", async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-checkpoint-"));
    store = await openStore({ dataDir: dir });
    // The log's header counts the times it was started anew (its checkpoint sequence).
    const restarts = () => {
      const fd = openSync(join(dir, "leafbat.sqlite-wal"), "r");
      try {
        const header = Buffer.alloc(16);
        readSync(fd, header, 0, 16, 0);
        return header.readUInt32BE(12);
      } finally {
        closeSync(fd);
      }
    };
    await sql`insert into secrets (name, value) values ('probe', 'x')`.execute(store.db);
    const before = restarts();
    let commits = 0;
    const until = Date.now() + 20 * CHECKPOINT_EVERY_MS;
    while (Date.now() < until) {
      await sql`insert into secrets (name, value) values (${`probe${commits}`}, 'x')`.execute(store.db);
      commits += 1;
      // A steady stream, as of players' submissions, rather than one write straight after another.
      await new Promise((r) => setTimeout(r, 1));
    }
    // A log that is never started anew grows by every commit, for as long as the stream lasts.
    expect(commits).toBeGreaterThan(20);
    expect(restarts() - before).toBeGreaterThanOrEqual(3);
  });
});
