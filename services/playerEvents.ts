import type { ServerResponse } from "node:http";

/** The players' open event streams, as the services tell them of changes. */
export interface PlayerEvents {
  /** After a write through this process to the challenge `id` of `player` (its receiver). */
  written(id: number, player: string): void;
  /** The player's sessions ended or the player is gone: their streams close, in every process. */
  endPlayer(player: string): Promise<void>;
  /** Deletes the player's events up to `after`, which their page has read. */
  deleteRead(player: string, after: number): Promise<void>;
  /** Starts a stream for the player with the events after `after`. */
  open(player: string, after: number, out: ServerResponse, made: number): void;
  /** Ends every stream and the notices. */
  close(): Promise<void>;
}
