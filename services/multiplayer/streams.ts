// The open event streams of one player on this process. They are read together: one read of
// the player's rows and one count of the challenges waiting serve every stream, each sent the
// rows after the last one it has. A session holds a few streams (a page or two on a phone); the
// oldest makes way for a new one past that, told so, so that one session cannot pile them up.
import type { ServerResponse } from "node:http";
import type { Kysely } from "kysely";
import type { Database } from "../store/schema";

/** The most streams one session holds open at once. */
export const STREAMS_PER_SESSION = 4;
/** Rows sent per read; a read goes on until it has them all. */
const BATCH = 100;

/** What the streams of a player need of the process's events. */
export interface StreamHost {
  readonly db: Kysely<Database>;
  readonly keptMs: number;
  /** Whether the player's session made at `made` still holds. */
  holds(player: string, made: number): Promise<boolean>;
  warn(message: string): void;
  /** The player has no stream left here. */
  empty(player: string): void;
}

/** The text of an event that tells a stream it was closed to make way for a newer one. */
export const REPLACED = 'event: replaced\ndata: {"error":"this session opened a newer event stream"}\n\n';

export class Stream {
  waiting = -1;
  #ended = false;

  constructor(
    private readonly out: ServerResponse,
    public lastSent: number,
    /** When the stream's session was made: it ends with the session. */
    readonly made: number,
    private readonly onEnd: (stream: Stream) => void,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  write(text: string): void {
    if (!this.#ended) this.out.write(text);
  }

  /** The connection goes with the stream: a stopping server must not wait for it. */
  end(last?: string): void {
    if (this.#ended) return;
    if (last !== undefined) this.out.end(last);
    this.#ended = true;
    this.onEnd(this);
    if (last === undefined) this.out.destroy();
  }
}

export class PlayerStreams {
  /** In the order they opened. */
  readonly #streams: Stream[] = [];
  #reading = false;
  #again = false;

  constructor(
    readonly player: string,
    private readonly host: StreamHost,
  ) {}

  get size(): number {
    return this.#streams.length;
  }

  /** Adds a stream of the session made at `made`; the session's oldest goes past the limit. */
  add(out: ServerResponse, after: number, made: number): Stream {
    const stream = new Stream(out, after, made, (s) => this.#drop(s));
    // In first, so that the player's streams are never none while the oldest go.
    this.#streams.push(stream);
    const same = this.#streams.filter((s) => s.made === made);
    for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION))) old.end(REPLACED);
    return stream;
  }

  #drop(stream: Stream): void {
    const at = this.#streams.indexOf(stream);
    if (at >= 0) this.#streams.splice(at, 1);
    if (this.#streams.length === 0) this.host.empty(this.player);
  }

  /** Sends what is new to every stream; reads again if told while a read runs. */
  pull(): void {
    if (this.#reading) {
      this.#again = true;
      return;
    }
    this.#reading = true;
    this.#again = false;
    // The streams of this read: one that opens meanwhile is read for on the next.
    const streams = [...this.#streams];
    this.#read(streams).then(
      () => this.#done(),
      (error: unknown) => {
        this.host.warn(`an event stream could not be read: ${String(error)}`);
        for (const s of streams) s.end();
        this.#done();
      },
    );
  }

  #done(): void {
    this.#reading = false;
    if (this.#again && this.#streams.length > 0) this.pull();
  }

  async #read(streams: readonly Stream[]): Promise<void> {
    const sessions = new Set(streams.map((s) => s.made));
    for (const made of sessions) {
      if (!(await this.host.holds(this.player, made))) for (const s of streams) if (s.made === made) s.end();
    }
    const open = () => streams.filter((s) => !s.ended);
    if (open().length === 0) return;
    const db = this.host.db;
    let from = Math.min(...open().map((s) => s.lastSent));
    for (;;) {
      const rows = await db
        .selectFrom("player_events")
        .select(["id", "kind", "challenge_id", "name", "score", "result"])
        .where("player_id", "=", this.player)
        .where("id", ">", from)
        .where("created_at", ">", Date.now() - this.host.keptMs)
        .orderBy("id")
        .limit(BATCH)
        .execute();
      const live = open();
      for (const r of rows) {
        const data = {
          id: r.challenge_id,
          name: r.name,
          score: r.score,
          ...(r.result ? { result: r.result } : {}),
        };
        const text = `id: ${r.id}\nevent: ${r.kind}\ndata: ${JSON.stringify(data)}\n\n`;
        for (const s of live) {
          if (s.lastSent >= r.id) continue;
          s.write(text);
          s.lastSent = r.id;
        }
        from = r.id;
      }
      if (rows.length < BATCH || live.length === 0) break;
    }
    if (open().length === 0) return;
    const row = await db
      .selectFrom("challenges")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("to_id", "=", this.player)
      .where("status", "=", "sent")
      .executeTakeFirstOrThrow();
    const waiting = Number(row.n);
    for (const s of open()) {
      if (waiting === s.waiting) continue;
      s.waiting = waiting;
      s.write(`event: waiting\ndata: {"waiting":${waiting}}\n\n`);
    }
  }

  /** Ends every stream. */
  end(): void {
    for (const s of [...this.#streams]) s.end();
  }
}
