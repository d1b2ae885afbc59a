/*
 * Checks on a temporary database file that a write sent through the Kysely dialect outlasts a
 * second connection's open transaction. The second connection writes inside `dialect.exclusive`,
 * so the statement under test waits for that turn to end instead of running into the file lock.
 * Both writes must then be in the table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { sqliteDialect } from "./sqlite";
import { openSqliteFile } from "./sqliteFile";

describe("the server's SQLite connection beside another writer", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ["a plain insert", "insert into t (v) values ('mine')"],
    ["an insert that returns its row", "insert into t (v) values ('mine') returning id"],
    ["an update that returns its rows", "update t set v = 'mine' where id = 1 returning id"],
  ])("%s waits for the other connection's transaction, however long", async (_, statement) => {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-sqlite-"));
    dirs.push(dir);
    const file = openSqliteFile(dir);
    file.exec("create table t (id integer primary key, v text not null)");
    file.exec("insert into t (v) values ('first')");
    const dialect = sqliteDialect(file);
    const db = new Kysely<unknown>({ dialect });
    const other = new SQLite(join(dir, "leafbat.sqlite"));
    let held = () => {};
    const holding = new Promise<void>((r) => {
      held = r;
    });
    // Longer than a statement waits for a lock it finds taken.
    const otherTurn = dialect.exclusive(async () => {
      other.exec("begin immediate");
      other.exec("insert into t (v) values ('theirs')");
      held();
      // 1500 ms against a `LOCK_WAIT_MS` of 1000: a statement that merely retried on the lock
      // would end with SQLITE_BUSY before this commit.
      await new Promise((r) => setTimeout(r, 1500));
      other.exec("commit");
    });
    await holding;
    await sql.raw(statement).execute(db);
    await otherTurn;
    const rows = file.prepare("select v from t order by id").all() as Array<{ v: string }>;
    // The inserts leave first, theirs, mine; the update overwrites row 1 and leaves mine, theirs.
    // Membership holds for both.
    expect(rows.map((r) => r.v)).toContain("theirs");
    expect(rows.map((r) => r.v)).toContain("mine");
    other.close();
    await db.destroy();
  });
});
