import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMITS_BEGUN, COMMITS_FLUSHED, FLUSH_FAILED, newCommitMarks } from "./commitMarks";
import { openStore, type Store } from "./db";
import { queryLayerTransactor, type Step, type Transactor, transactorOf } from "./transactions";
import type { WriterReply } from "./writerMessages";
import { Flusher, writer } from "./writerThread";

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

  it("sends the server's writes outside a transaction to the thread, with what each did", async () => {
    // The connection's data_version moves with every commit of another connection only.
    const version = async () =>
      (await sql<{ v: number }>`select data_version as v from pragma_data_version`.execute(store.db)).rows[0]!
        .v;
    const before = await version();
    const inserted = await store.db
      .insertInto("secrets")
      .values({ name: "lone-a", value: "x" })
      .executeTakeFirst();
    expect(Number(inserted.insertId)).toBeGreaterThan(0);
    const returned = await store.db
      .insertInto("secrets")
      .values({ name: "lone-b", value: "x" })
      .returning("name")
      .execute();
    expect(returned).toEqual([{ name: "lone-b" }]);
    const updated = await store.db
      .updateTable("secrets")
      .set({ value: "y" })
      .where("name", "like", "lone-%")
      .executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
    await expect(
      store.db.insertInto("secrets").values({ name: "lone-a", value: "x" }).execute(),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    const after = await version();
    expect(after).not.toBe(before);
    // A transaction of the server's own stays on its connection.
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto("secrets").values({ name: "lone-c", value: "x" }).execute();
    });
    expect(await version()).toBe(after);
    expect(await names("lone-")).toEqual(["lone-a", "lone-b", "lone-c"]);
  });

  it("answers a read that may have seen a commit only once that commit is on the disk", async () => {
    const order: string[] = [];
    const list = transactorOf(store.db)
      .run([
        {
          sql: `insert into secrets (name, value)
            with recursive n(i) as (select 1 union all select i + 1 from n where i < 200000)
            select 'bulk-' || i, 'x' from n`,
          values: [],
        },
      ])
      .then(() => order.push("list"));
    // Read until the rows show: the first read that sees them comes after the list's answer.
    let seen = 0;
    while (seen === 0) {
      const r = await sql<{ n: number }>`select count(*) as n from secrets where name like 'bulk-%'`.execute(
        store.db,
      );
      seen = r.rows[0]!.n;
    }
    order.push(`read ${seen}`);
    await list;
    expect(order).toEqual(["list", "read 200000"]);
  });

  it("lets the server's own writes through while the thread never runs out of lists", async () => {
    let stop = false;
    let sent = 0;
    const feed = async (k: number) => {
      while (!stop) await transactorOf(store.db).run([insert(`flood-${k}-${sent++}`)]);
    };
    const feeders = [0, 1, 2, 3].map(feed);
    await expect.poll(() => sent).toBeGreaterThan(20);
    // A write outside a transaction, and a transaction, each wait only for the lists sent before.
    await store.db.insertInto("secrets").values({ name: "own-write", value: "x" }).execute();
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto("secrets").values({ name: "own-transaction", value: "x" }).execute();
    });
    stop = true;
    await Promise.all(feeders);
    expect(await names("own-")).toEqual(["own-transaction", "own-write"]);
  });
});

describe("a batch of lists on the writer: one transaction, a savepoint each", () => {
  let dir = "";
  let db: SQLite.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-savepoints-"));
    db = new SQLite(join(dir, "x.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.exec(`create table t (k text primary key);
      create table owner (k text primary key);
      create table owned (k text references owner (k) deferrable initially deferred)`);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const add = (k: string): Step => ({ sql: "insert into t (k) values (?)", values: [k] });
  const keys = () => db.prepare("select k from t order by k").pluck().all() as string[];
  const list = (id: number, ...steps: Step[]) => ({ id, steps });

  it.each<[string, string, Step, Partial<WriterReply>]>([
    [
      "falls short",
      "s",
      { sql: "delete from t where k = 'none'", values: [], mustChange: 1 },
      { failedStep: 1 },
    ],
    [
      "fails",
      "f",
      add("f2"),
      { error: { message: expect.any(String), code: "SQLITE_CONSTRAINT_PRIMARYKEY" } },
    ],
  ])("a list that %s after a write of its own rolls back only itself", (_label, p, last, told) => {
    const run = writer(db);
    expect(run([list(1, add(`${p}1`)), list(2, add(`${p}2`), last), list(3, add(`${p}3`))])).toEqual([
      { id: 1 },
      { id: 2, ...told },
      { id: 3 },
    ]);
    expect(keys()).toEqual(expect.arrayContaining([`${p}1`, `${p}3`]));
    expect(keys()).not.toContain(`${p}2`);
    expect(db.inTransaction).toBe(false);
  });

  it("tells every list of the transaction when it ends without a commit, and starts the next lists anew", () => {
    const run = writer(db);
    // A step that ends the transaction under the savepoints: the lists before it are lost.
    const ends: Step = { sql: "rollback", values: [] };
    expect(run([list(1, add("e1")), list(2, ends), list(3, add("e3"))])).toEqual([
      { id: 1, error: expect.anything() },
      { id: 2, error: expect.anything() },
      { id: 3 },
    ]);
    // A commit refused (a deferred key left dangling) leaves none of the batch written.
    const dangling: Step = { sql: "insert into owned (k) values ('nobody')", values: [] };
    const refused = run([list(4, add("e4")), list(5, { ...add("e1"), mustChange: 2 }), list(6, dangling)]);
    expect(refused).toEqual(
      [4, 5, 6].map((id) => ({
        id,
        error: expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }),
      })),
    );
    expect(keys().filter((k) => k.startsWith("e"))).toEqual(["e3"]);
    expect(db.inTransaction).toBe(false);
  });
});

describe("answers held until the writer's log is flushed", () => {
  it("answers only after a flush begun after the commit, runs the next lists during it, and never tells of an unflushed commit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-batch-"));
    const path = join(dir, "x.sqlite");
    const db = new SQLite(path);
    const other = new SQLite(path);
    try {
      db.pragma("journal_mode = WAL");
      db.exec("create table t (k text primary key)");
      const run = writer(db);
      const add = (k: string): Step => ({ sql: "insert into t (k) values (?)", values: [k] });
      const none: Step = { sql: "update t set k = k where k = 'none'", values: [], mustChange: 1 };
      // Each flush: what was committed when it began, and how to end it.
      const flushes: Array<{ seen: string[]; done: (error: Error | null) => void }> = [];
      const answered: WriterReply[][] = [];
      const flusher = new Flusher(
        (done) =>
          flushes.push({ seen: other.prepare("select k from t order by k").pluck().all() as string[], done }),
        (replies) => answered.push(replies),
      );
      const batch = (...lists: Array<[number, Step]>) =>
        flusher.add(run(lists.map(([id, step]) => ({ id, steps: [step] }))));

      batch([1, add("a")], [2, add("a")], [3, none], [4, add("b")]);
      expect(flushes.map((f) => f.seen)).toEqual([["a", "b"]]);
      expect(answered).toEqual([]);
      // While that flush runs, the next lists commit; they wait for a flush of their own, and a
      // list that committed nothing waits for the flush under way.
      batch([5, add("c")]);
      batch([6, none]);
      expect(flushes).toHaveLength(1);
      flushes[0]!.done(null);
      expect(answered[0]).toMatchObject([
        { id: 1 },
        { id: 2, error: { code: "SQLITE_CONSTRAINT_PRIMARYKEY" } },
        { id: 3, failedStep: 0 },
        { id: 4 },
      ]);
      expect(answered).toHaveLength(1);
      expect(flushes.map((f) => f.seen)).toEqual([
        ["a", "b"],
        ["a", "b", "c"],
      ]);
      // A flush that fails leaves no answer telling of a commit as if it were safe.
      const idle = flusher.idle();
      flushes[1]!.done(new Error("EIO"));
      await idle;
      expect(answered[1]).toEqual([
        { id: 5, error: { message: expect.stringContaining("EIO") } },
        { id: 6, error: { message: expect.stringContaining("EIO") } },
      ]);
      // Nothing committed and no flush under way: answered at once, with nothing to flush.
      batch([7, none]);
      expect(answered[2]).toEqual([{ id: 7, failedStep: 0 }]);
      expect(flushes).toHaveLength(2);
      await flusher.idle();
    } finally {
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails the answers of every group a failed flush covers, and counts their commits failed for the reads that saw them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-failed-flush-"));
    const db = new SQLite(join(dir, "x.sqlite"));
    try {
      db.pragma("journal_mode = WAL");
      db.exec("create table t (k text primary key)");
      const marks = newCommitMarks();
      const run = writer(db, marks);
      const flushes: Array<(error: Error | null) => void> = [];
      const answered: WriterReply[][] = [];
      const flusher = new Flusher(
        (done) => flushes.push(done),
        (replies) => answered.push(replies),
        marks,
      );
      const group = (id: number) =>
        flusher.add(run([{ id, steps: [{ sql: "insert into t (k) values (?)", values: [`k${id}`] }] }]));
      const counts = () => [COMMITS_BEGUN, COMMITS_FLUSHED, FLUSH_FAILED].map((i) => Number(marks[i]));

      group(1);
      // Three groups commit while the first flush runs: none is answered, and the next flush covers all three.
      group(2);
      group(3);
      group(4);
      expect(answered).toEqual([]);
      expect(counts()).toEqual([4, 0, 0]);
      flushes[0]!(null);
      expect(answered).toEqual([[{ id: 1 }]]);
      expect(counts()).toEqual([4, 1, 0]);
      expect(flushes).toHaveLength(2);
      flushes[1]!(new Error("EIO"));
      expect(answered[1]).toEqual(
        [2, 3, 4].map((id) => ({ id, error: { message: expect.stringContaining("EIO") } })),
      );
      expect(counts()).toEqual([4, 4, 4]);
      // The next group's flush is its own: it succeeds, and the failed count stays where it was.
      group(5);
      flushes[2]!(null);
      expect(answered[2]).toEqual([{ id: 5 }]);
      expect(counts()).toEqual([5, 5, 4]);
      await flusher.idle();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
