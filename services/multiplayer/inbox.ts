// The "fetchchallenges" reply of each player, kept ready to send.
// - Every change to the challenges waiting for a player moves the player's inbox version in the
//   database, in the same statement as the change (triggers on the challenges table), whichever
//   process made it: a kept reply is good while the version it was built at is the stored one.
// - A write through this process also drops the kept reply of the player it changes, so where
//   no other process writes the store the version need not be read at all.

export interface KeptReply {
  /** The inbox version read before the body was. */
  readonly version: number;
  readonly body: Buffer;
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
    if (writes !== this.#writes || reply.body.length > this.maxBytes) return;
    this.#drop(player);
    this.#entries.set(player, reply);
    this.#bytes += reply.body.length;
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
    this.#bytes -= entry.body.length;
  }
}
