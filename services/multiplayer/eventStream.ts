// One open event stream: it sends the player's events after the last one sent, then the count
// of the challenges waiting, whenever it is told something may have changed.
import type { ServerResponse } from "node:http";
import type { Kysely } from "kysely";
import type { Database } from "../store/schema";
import { EVENTS_KEPT_MS } from "./oldEvents";

/** Rows sent per read; a stream reads on until it has them all. */
const BATCH = 100;

/** What a stream asks of the streams it belongs to. */
export interface StreamHost {
  readonly db: Kysely<Database>;
  warn(message: string): void;
  /** Whether the player's session made at `made` still holds; asked before each read. */
  holds(player: string, made: number): Promise<boolean>;
  drop(stream: Stream): void;
}

export class Stream {
  #reading = false;
  #again = false;
  #waiting = -1;
  #ended = false;

  constructor(
    readonly player: string,
    private readonly events: StreamHost,
    private readonly out: ServerResponse,
    private lastSent: number,
    /** When the stream's session was made: it ends with the session. */
    private readonly made: number,
  ) {}

  /** Sends what is new for the player; reads again if told while a read runs. */
  pull(): void {
    if (this.#ended) return;
    if (this.#reading) {
      this.#again = true;
      return;
    }
    this.#reading = true;
    this.#read().then(
      () => {
        this.#reading = false;
        if (this.#again) {
          this.#again = false;
          this.pull();
        }
      },
      (error: unknown) => {
        this.#reading = false;
        this.events.warn(`an event stream could not be read: ${String(error)}`);
        this.end();
      },
    );
  }

  async #read(): Promise<void> {
    this.#again = false;
    if (!(await this.events.holds(this.player, this.made))) {
      this.end();
      return;
    }
    const db = this.events.db;
    for (;;) {
      const rows = await db
        .selectFrom("player_events")
        .select(["id", "kind", "challenge_id", "name", "score", "result"])
        .where("player_id", "=", this.player)
        .where("id", ">", this.lastSent)
        .where("created_at", ">", Date.now() - EVENTS_KEPT_MS)
        .orderBy("id")
        .limit(BATCH)
        .execute();
      for (const r of rows) {
        const data = {
          id: r.challenge_id,
          name: r.name,
          score: r.score,
          ...(r.result ? { result: r.result } : {}),
        };
        this.write(`id: ${r.id}\nevent: ${r.kind}\ndata: ${JSON.stringify(data)}\n\n`);
        this.lastSent = r.id;
      }
      if (rows.length < BATCH || this.#ended) break;
    }
    const row = await db
      .selectFrom("challenges")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("to_id", "=", this.player)
      .where("status", "=", "sent")
      .executeTakeFirstOrThrow();
    const waiting = Number(row.n);
    if (waiting !== this.#waiting) {
      this.#waiting = waiting;
      this.write(`event: waiting\ndata: {"waiting":${waiting}}\n\n`);
    }
  }

  write(text: string): void {
    if (!this.#ended) this.out.write(text);
  }

  /** The connection goes with the stream: a stopping server must not wait for it. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.events.drop(this);
    this.out.destroy();
  }
}
