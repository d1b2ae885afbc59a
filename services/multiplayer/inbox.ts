// The "fetchchallenges" reply of each player, kept ready to send.
// - Every change to the challenges waiting for a player moves the player's inbox version in the
//   database, in the same statement as the change (triggers on the challenges table), whichever
//   process made it: a kept reply is good while the version it was built at is the stored one.
// - A write through this process also drops the kept reply of the player it changes, so where
//   no other process writes the store the version need not be read at all.

export interface KeptReply {
  /** The inbox version read before the body was. */
  readonly version: number;
  /** A text, which goes out in one write with the headers (a Buffer takes a second one). */
  readonly body: string;
  /** The body's length in bytes. */
  readonly bytes: number;
  /** When the reply goes stale by itself: a chase it lists ends then (ms since the epoch). */
  readonly until: number;
}

/** Kept replies by player, the oldest dropped first once they hold more than `maxBytes`. */
export class InboxReplies {
  readonly #entries = new Map<string, KeptReply>();
  #bytes = 0;
  /** Moves with every write through this process, so a read that overlapped one is not kept. */
  #writes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(player: string): KeptReply | undefined {
    return this.#entries.get(player);
  }

  /** Taken before reading a reply's version and rows, and handed to `keep`. */
  get writes(): number {
    return this.#writes;
  }

  /**
   * Keeps a reply whose rows were read after its version, unless a write through this process
   * came in since `writes` was taken: its change may or may not be in the rows.
   */
  keep(player: string, writes: number, reply: KeptReply): void {
    if (writes !== this.#writes) return;
    this.#drop(player);
    if (reply.bytes > this.maxBytes) return;
    this.#entries.set(player, reply);
    this.#bytes += reply.bytes;
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(oldest);
    }
  }

  /** After a write through this process that may have changed what `player` is waiting for. */
  changed(player: string): void {
    this.#writes++;
    this.#drop(player);
  }

  get size(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  #drop(player: string): void {
    const entry = this.#entries.get(player);
    if (!entry) return;
    this.#entries.delete(player);
    this.#bytes -= entry.bytes;
  }
}

interface VersionWait {
  done(version: number | undefined): void;
  fail(error: unknown): void;
}

/**
 * Reads the inbox versions asked for in the same moment with one query. A read starts after
 * every request of its batch has arrived, so each sees every write answered before it was sent.
 */
export class InboxVersions {
  #waiting = new Map<string, VersionWait[]>();

  constructor(
    /** The stored versions of `players`; a player missing from the result is not one. */
    private readonly read: (players: readonly string[]) => Promise<Map<string, number>>,
    private readonly most = 64,
  ) {}

  /** The player's version, or undefined for no such player. */
  version(player: string): Promise<number | undefined> {
    return new Promise((done, fail) => {
      if (this.#waiting.size === 0) setImmediate(() => this.#flush());
      const waits = this.#waiting.get(player);
      if (waits) waits.push({ done, fail });
      else this.#waiting.set(player, [{ done, fail }]);
    });
  }

  #flush(): void {
    const waiting = this.#waiting;
    this.#waiting = new Map();
    const players = [...waiting.keys()];
    for (let i = 0; i < players.length; i += this.most) {
      const some = players.slice(i, i + this.most);
      this.read(some).then(
        (versions) => {
          for (const p of some) for (const w of waiting.get(p)!) w.done(versions.get(p));
        },
        (error) => {
          for (const p of some) for (const w of waiting.get(p)!) w.fail(error);
        },
      );
    }
  }
}
