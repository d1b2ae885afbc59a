// Each signed-in player's events, streamed to their open pages as Server-Sent Events. The events
// are rows written by the challenges' triggers; a stream sends the player's rows after the last
// one its page has (`Last-Event-ID`, or `after` for a page that starts anew), then a fresh count
// of the challenges waiting. A page that names the events it has read lets them go; the rest go
// after 30 days. On PostgreSQL the triggers also NOTIFY the players concerned, so a write through
// any process reaches the streams of every process; a SQLite file has one writer, this process.
import type { ServerResponse } from "node:http";
import { type Kysely, sql } from "kysely";
import type pg from "pg";
import type * as Events from "../playerEvents";
import { ClientError } from "../refusals";
import type { Database } from "../store/schema";
import { EVENTS_KEPT_MS, sweepOldEvents } from "./oldEvents";
import { PlayerStreams, type StreamHost } from "./streams";

const CHANNEL = "leafbat_events";
/** A comment now and then keeps proxies and the browser from taking a quiet stream for a dead one. */
const HEARTBEAT_MS = 20_000;
/** How long a browser waits before it connects again. */
const RETRY_MS = 2000;

/** The open streams of this process, by player, and what tells them of new events. */
export class PlayerEvents implements Events.PlayerEvents {
  readonly #streams = new Map<string, PlayerStreams>();
  #listener: pg.Client | null = null;
  #closed = false;
  readonly #timers: NodeJS.Timeout[] = [];
  /** Told of every write through this process that may have made events (the pushes' sender). */
  afterWrite: () => void = () => {};
  /** Whether the player's session made at `made` still holds; asked before each read. */
  holds: (player: string, made: number) => Promise<boolean> = async () => true;

  readonly #host: StreamHost;

  constructor(
    readonly db: Kysely<Database>,
    /** No other process writes the store: the writes of this process are all there are. */
    private readonly soleWriter: boolean,
    readonly warn: (message: string) => void,
  ) {
    this.#host = {
      db,
      keptMs: EVENTS_KEPT_MS,
      holds: (player, made) => this.holds(player, made),
      warn,
      empty: (player) => this.#streams.delete(player),
    };
    this.#timers.push(sweepOldEvents(db, warn));
  }

  /** The number of open streams. */
  get size(): number {
    let n = 0;
    for (const player of this.#streams.values()) n += player.size;
    return n;
  }

  /** The events or waiting challenges of these players may have changed. */
  changed(players: Iterable<string>): void {
    for (const p of players) this.#streams.get(p)?.pull();
  }

  /**
   * After a write through this process to the challenge `id` of `player` (its receiver). On
   * PostgreSQL the database's notice tells every process, this one too.
   */
  written(id: number, player: string): void {
    this.afterWrite();
    if (!this.soleWriter || this.#streams.size === 0) return;
    this.changed([player]);
    this.db
      .selectFrom("challenges")
      .select("from_id")
      .where("id", "=", id)
      .executeTakeFirst()
      .then(
        (row) => row && this.changed([row.from_id]),
        (error: unknown) => this.warn(`a challenge's sender could not be read: ${String(error)}`),
      );
  }

  /** Hears the database's notices: a dedicated connection, made again should it end. */
  async listen(databaseUrl: string): Promise<void> {
    const { default: postgres } = await import("pg");
    const connect = async () => {
      const client = new postgres.Client({ connectionString: databaseUrl });
      client.on("notification", (n) => {
        if (n.channel === CHANNEL && n.payload) this.changed([n.payload]);
      });
      client.on("error", (error) => {
        this.warn(`the events' connection ended: ${error.message}`);
        void client.end().catch(() => {});
        if (this.#listener === client) this.#listener = null;
        if (!this.#closed) again();
      });
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
      if (this.#closed) {
        await client.end();
        return;
      }
      this.#listener = client;
      // Whatever was written while nobody listened.
      this.changed(this.#streams.keys());
    };
    const again = () => {
      const timer = setTimeout(() => {
        connect().catch((error: unknown) => {
          this.warn(`the events' connection could not be made: ${String(error)}`);
          if (!this.#closed) again();
        });
      }, 1000);
      timer.unref();
      this.#timers.push(timer);
    };
    await connect();
  }

  /**
   * The player's sessions ended or the player is gone: their streams here close, and on
   * PostgreSQL every other process's streams read again, find the session over and close.
   */
  async endPlayer(player: string): Promise<void> {
    this.#streams.get(player)?.end();
    if (!this.soleWriter) await sql`select pg_notify(${CHANNEL}, ${player})`.execute(this.db);
  }

  /** Deletes what the player has read: the events up to `after`. */
  async deleteRead(player: string, after: number): Promise<void> {
    if (after > 0) {
      await this.db
        .deleteFrom("player_events")
        .where("player_id", "=", player)
        .where("id", "<=", after)
        .execute();
    }
    if (this.#closed) throw new ClientError(503, "the server is stopping");
  }

  /** Starts a stream for the player with the events after `after`. */
  open(player: string, after: number, out: ServerResponse, made: number): void {
    out.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "same-origin",
      // Proxies must pass each event on as it comes.
      "x-accel-buffering": "no",
      // HTTP/2 has no such header (a stream ends on its own there).
      ...(out.req.httpVersionMajor < 2 ? { connection: "close" } : {}),
    });
    out.flushHeaders();
    let streams = this.#streams.get(player);
    if (!streams) {
      streams = new PlayerStreams(player, this.#host);
      this.#streams.set(player, streams);
    }
    const stream = streams.add(out, after, made);
    stream.write(`retry: ${RETRY_MS}\n\n`);
    const heartbeat = setInterval(() => stream.write(":\n\n"), HEARTBEAT_MS);
    out.on("close", () => {
      clearInterval(heartbeat);
      stream.end();
    });
    streams.pull();
  }

  /** Ends every stream (a server that stops must not wait for them) and the notices. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const t of this.#timers) clearTimeout(t);
    for (const player of [...this.#streams.values()]) player.end();
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => {});
  }
}
