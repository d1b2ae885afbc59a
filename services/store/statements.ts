// Statements of the hot paths, written once in SQL and compiled by the query layer a single
// time; every call only binds new values (the drivers keep them prepared).
import { type CompiledQuery, type Kysely, type QueryResult, sql } from "kysely";
import type { Database } from "./schema";

/** A statement whose `?` marks each value in order; call it with the values on `db` or a transaction. */
export function statement<R>(
  db: Kysely<Database>,
  text: string,
): (on: Kysely<Database>, values: readonly unknown[]) => Promise<QueryResult<R>> {
  const parts = text.split("?");
  const pieces = parts.flatMap((p, i) => (i === 0 ? [sql.raw(p)] : [sql.val(null), sql.raw(p)]));
  const compiled: CompiledQuery<R> = sql<R>`${sql.join(pieces, sql.raw(""))}`.compile(db);
  return (on, values) => {
    if (values.length !== parts.length - 1) throw new Error("wrong number of values for the statement");
    return on.executeQuery<R>({ ...compiled, parameters: values });
  };
}

/**
 * Runs what arrives in the same moment as one transaction. The first write of a quiet moment
 * starts at once (after the requests already read in the same turn join it); while `inFlight`
 * transactions commit, the next ones gather, so that one commit's flush overlaps the next
 * group's statements. Every caller is answered when its own transaction has committed. If a
 * shared transaction fails, each write in it is tried alone, so one bad write fails only itself.
 */
export class GroupCommit<T> {
  readonly #queue: Array<{ item: T; done: () => void; fail: (e: unknown) => void }> = [];
  #active = 0;
  #starting = false;

  constructor(
    private readonly commit: (items: readonly T[]) => Promise<void>,
    private readonly most = 256,
    private readonly inFlight = 1,
    /** Told the size of every group committed. */
    private readonly onGroup: (size: number) => void = () => {},
    /** Whether a failed group's writes are worth trying one by one (not when the database is away). */
    private readonly eachAlone: (error: unknown) => boolean = () => true,
    /** Whether a group's failure means the database is gone, for the writes waiting behind it too. */
    private readonly databaseGone: (error: unknown) => boolean = () => false,
  ) {}

  submit(item: T): Promise<void> {
    return new Promise((done, fail) => {
      this.#queue.push({ item, done, fail });
      if (this.#active < this.inFlight && !this.#starting) {
        this.#active += 1;
        this.#starting = true;
        setImmediate(() => {
          this.#starting = false;
          void this.#drain();
        });
      }
    });
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.most);
      this.onGroup(batch.length);
      try {
        await this.commit(batch.map((b) => b.item));
        for (const b of batch) b.done();
      } catch (error) {
        // Those waiting would each wait out the same time-outs in turn: they are told at once.
        if (this.databaseGone(error)) batch.push(...this.#queue.splice(0));
        if (batch.length === 1 || !this.eachAlone(error)) {
          for (const b of batch) b.fail(error);
          continue;
        }
        for (const b of batch) {
          await this.commit([b.item]).then(b.done, b.fail);
        }
      }
    }
    this.#active -= 1;
  }
}
