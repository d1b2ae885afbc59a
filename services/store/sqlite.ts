import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { isBusy } from "./sqliteFile";
import type { StepResult } from "./writerMessages";

// The query layer's driver for the SQLite file: waits for the write lock (another program
// writing the file) happen between timers, never inside a call that holds the event loop, and
// end after a short time with SQLITE_BUSY.

/** How long a statement waits for another writer's lock before it gives up. */
export const LOCK_WAIT_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it does not fail with SQLITE_BUSY, waiting longer each time, up to the limit. */
async function withLockWait<T>(attempt: () => T, mayRetry: () => boolean): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || !mayRetry() || Date.now() + wait > deadline) throw error;
    }
    await sleep(wait);
  }
}

/**
 * A Kysely driver for one better-sqlite3 connection. Statements outside a transaction run as they
 * come; a transaction takes the write lock at its start (BEGIN IMMEDIATE) and, while it is open,
 * statements of other requests wait for it to end rather than fall into it.
 */
class SqliteDriver implements Driver {
  /** Where a write outside a transaction goes: the writer thread, once it runs. */
  writeThrough: ((sql: string, values: readonly unknown[]) => Promise<StepResult>) | null = null;
  /** What a read outside a transaction waits for: the flush of the commits it may have seen. */
  settled: () => Promise<void> | null = () => null;
  #owner: DatabaseConnection | null = null;
  #ownerDone: Promise<void> = Promise.resolve();
  #endOwner: () => void = () => {};
  /** Transactions take turns. */
  #queue: Promise<void> = Promise.resolve();
  #otherWriter: Promise<void> | null = null;

  constructor(readonly db: SQLite.Database) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  /** Waits while another connection's transaction is open. */
  async waitTurn(connection: DatabaseConnection): Promise<void> {
    while (this.#owner !== null && this.#owner !== connection) await this.#ownerDone;
  }

  inTransactionOf(connection: DatabaseConnection): boolean {
    return this.#owner === connection;
  }

  /** Waits for the turns of the transactions before; the result ends this one's turn. */
  async #queueUp(): Promise<() => void> {
    const leave = this.#queueUpNow();
    await this.#before;
    return leave;
  }

  #before: Promise<void> = Promise.resolve();
  /** Turns taken and not yet ended. */
  #waiting = 0;

  /** Takes the next turn; `#before` settles when the turns before it have ended. */
  #queueUpNow(): () => void {
    let leave: () => void = () => {};
    const turn = new Promise<void>((resolve) => {
      leave = resolve;
    });
    this.#before = this.#queue;
    this.#queue = this.#before.then(() => turn);
    this.#waiting += 1;
    return () => {
      this.#waiting -= 1;
      leave();
    };
  }

  #own(owner: DatabaseConnection, leave: () => void): void {
    this.#owner = owner;
    this.#ownerDone = new Promise<void>((resolve) => {
      this.#endOwner = () => {
        this.#owner = null;
        resolve();
        leave();
      };
    });
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const leave = await this.#queueUp();
    await this.waitTurn(connection);
    try {
      await withLockWait(
        () => this.db.exec("begin immediate"),
        () => !this.db.inTransaction,
      );
    } catch (error) {
      leave();
      throw error;
    }
    this.#own(connection, leave);
  }

  /**
   * Runs `work`, a transaction of another connection to the file, in the turn of a transaction:
   * this connection's writes wait for it (they would only find the file locked), its reads go on.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // With no transaction open or waiting, the work starts at once, in this very turn.
    const leave = this.#waiting === 0 && this.#owner === null ? this.#queueUpNow() : await this.#queueUp();
    let done: () => void = () => {};
    this.#otherWriter = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      return await work();
    } finally {
      this.#otherWriter = null;
      done();
      leave();
    }
  }

  get otherWriting(): boolean {
    return this.#otherWriter !== null;
  }

  /** Writes of this connection that wait for the other connection's turn to end. */
  #writesWaiting = 0;

  /** Waits while another connection's transaction runs in its turn. */
  async waitForOtherWriter(): Promise<void> {
    this.#writesWaiting += 1;
    try {
      while (this.#otherWriter !== null) await this.#otherWriter;
    } finally {
      this.#writesWaiting -= 1;
    }
  }

  /** While another connection's work holds its turn: whether this connection's own work waits. */
  get othersWaiting(): boolean {
    return this.#writesWaiting > 0 || this.#waiting > 1;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.inTransactionOf(connection)) throw new Error("commit outside the connection's transaction");
    try {
      await withLockWait(
        () => this.db.exec("commit"),
        () => this.db.inTransaction,
      );
    } finally {
      if (!this.db.inTransaction) this.#endOwner();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.inTransactionOf(connection)) return;
    try {
      if (this.db.inTransaction) this.db.exec("rollback");
    } finally {
      this.#endOwner();
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A connection given back with its transaction open (a fault of ours) must not keep the lock.
    if (this.inTransactionOf(connection)) await this.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class Connection implements DatabaseConnection {
  constructor(readonly driver: SqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const db = this.driver.db;
    const statement = db.prepare(compiled.sql);
    const through = this.driver.writeThrough;
    const own = this.driver.inTransactionOf(this);
    if (through && !statement.readonly && !own) {
      const done = await through(compiled.sql, compiled.parameters);
      return {
        insertId: done.lastInsertRowid !== undefined ? BigInt(done.lastInsertRowid) : undefined,
        numAffectedRows: BigInt(done.changes),
        rows: (done.rows ?? []) as R[],
      };
    }
    // Runs on as soon as nothing else holds the turn: the statement must not fall into another
    // request's transaction, and a write must not meet another connection's. A write that
    // returns rows (RETURNING) is a reader too, and a write all the same: `readonly` tells.
    for (;;) {
      await this.driver.waitTurn(this);
      if (statement.readonly || this.driver.inTransactionOf(this) || !this.driver.otherWriting) break;
      await this.driver.waitForOtherWriter();
    }
    const inTransaction = this.driver.inTransactionOf(this);
    const parameters = compiled.parameters as unknown[];
    const result = await withLockWait(
      () => {
        if (statement.reader) return { rows: statement.all(parameters) as R[] };
        const { changes, lastInsertRowid } = statement.run(parameters);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      },
      // Inside a transaction the write lock is held already; outside, a refused statement did nothing.
      () => !inTransaction && !db.inTransaction,
    );
    // A commit of the thread is there to read before it is on the disk: what a reply tells must
    // not rest on one that a power cut could take back. Asked after the read, so that any commit
    // it saw was counted.
    const flushed = inTransaction ? null : this.driver.settled();
    if (flushed) await flushed;
    return result;
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error("only selects can be streamed");
    await this.driver.waitTurn(this);
    const statement = this.driver.db.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters as unknown[])) {
      const flushed = this.driver.inTransactionOf(this) ? null : this.driver.settled();
      if (flushed) await flushed;
      yield { rows: [row as R] };
    }
  }
}

export function sqliteDialect(db: SQLite.Database): Dialect & {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Whether this connection's own work waits for a turn. */
  othersWaiting(): boolean;
  /**
   * Sends this connection's writes outside transactions to `write` (the writer thread); its reads
   * wait for `settled`, the flush of the commits they may have seen.
   */
  writeThrough(
    write: (sql: string, values: readonly unknown[]) => Promise<StepResult>,
    settled: () => Promise<void> | null,
  ): void;
} {
  const driver = new SqliteDriver(db);
  return {
    writeThrough: (write, settled) => {
      driver.writeThrough = write;
      driver.settled = settled;
    },
    exclusive: (work) => driver.exclusive(work),
    othersWaiting: () => driver.othersWaiting,
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
